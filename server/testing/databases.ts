// The databases tests run on: SQLite always, PostgreSQL too when TEST_DATABASE_URL names
// one (`.ci/run` starts a private cluster for it). Each PostgreSQL store gets a schema of
// its own, so that tests never see each other's data.
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { PostgresStorage } from '../storage/postgres';
import type { ServiceStorage } from '../storage/open';
import { SqliteStorage } from '../storage/sqlite';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || undefined;

/** A database URL whose connections work in a new, empty schema. */
export async function freshPostgresUrl(): Promise<string> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  try {
    await client.query(`CREATE SCHEMA ${schema}`);
  } finally {
    await client.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return url.toString();
}

/** One database, to be opened as often as a test likes (as a restarted service, or a second instance, opens it). */
export interface DatabasePlace {
  open(): Promise<ServiceStorage>;
  /** The SQLite file, or the PostgreSQL URL. */
  where: string;
}

export interface TestDatabase {
  name: 'SQLite' | 'PostgreSQL';
  /** A new, empty database. */
  place(): Promise<DatabasePlace>;
  /** A new, empty database, opened. */
  open(): Promise<ServiceStorage>;
}

function testDatabase(name: TestDatabase['name'], place: () => Promise<DatabasePlace>): TestDatabase {
  return { name, place, open: async () => (await place()).open() };
}

export const sqliteDatabase = testDatabase('SQLite', async () => {
  const file = join(mkdtempSync(join(tmpdir(), 'ratewerk-db-')), 'db.sqlite');
  return { where: file, open: async () => new SqliteStorage({ file, sync: 'off' }) };
});

export const postgresDatabase = testDatabase('PostgreSQL', async () => {
  const url = await freshPostgresUrl();
  return { where: url, open: () => PostgresStorage.open({ url }) };
});

/** The databases to run a suite on. */
export const testDatabases: TestDatabase[] = TEST_DATABASE_URL ? [sqliteDatabase, postgresDatabase] : [sqliteDatabase];
