import { describe } from 'vitest';
import { postgresDatabase, TEST_DATABASE_URL } from '../testing/databases';
import { storageContract } from './storage-contract';

describe.skipIf(!TEST_DATABASE_URL)('PostgreSQL', () => {
  storageContract('PostgreSQL', postgresDatabase.open);
});
