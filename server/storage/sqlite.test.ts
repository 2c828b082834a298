import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteStorage } from './sqlite';
import { storageContract } from './storage-contract';

storageContract('SQLite', () => new SqliteStorage({ file: join(mkdtempSync(join(tmpdir(), 'ratewerk-storage-')), 'db.sqlite'), sync: 'off' }));
