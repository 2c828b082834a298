import Database from 'better-sqlite3';
import { existsSync, mkdirSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { ServiceStorage } from '../storage/open';
import { SqliteStorage } from '../storage/sqlite';
import { AdminError } from './errors';

export interface BackupResult {
  file: string;
  bytes: number;
}

/**
 * A consistent copy through SQLite's online backup, taken while the service may keep
 * writing. The copy is left as one self-contained file (no -wal beside it) and checked
 * before it is reported.
 */
export async function backupDatabase(storage: ServiceStorage, databaseFile: string, target: string): Promise<BackupResult> {
  if (!(storage instanceof SqliteStorage)) throw new AdminError('the database is PostgreSQL (DATABASE_URL): back it up with pg_dump');
  const file = resolve(target);
  if (databaseFile !== ':memory:' && file === resolve(databaseFile)) throw new AdminError('the backup file must not be the database file itself');
  if (existsSync(file)) throw new AdminError(`${target} already exists; choose a new file name`);
  mkdirSync(dirname(file), { recursive: true });
  try {
    await storage.db.backup(file);
    const copy = new Database(file);
    try {
      copy.pragma('journal_mode = DELETE');
      const check = copy.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new AdminError(`the copy failed its check: ${String(check)}`);
    } finally {
      copy.close();
    }
  } catch (error) {
    rmSync(file, { force: true });
    if (error instanceof AdminError) throw error;
    throw new AdminError(`backup to ${target} failed: ${(error as Error).message}`);
  }
  return { file, bytes: statSync(file).size };
}
