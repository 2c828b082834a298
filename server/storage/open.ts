import { PostgresStorage } from './postgres';
import { SqliteStorage, type SyncMode } from './sqlite';

/** The storage the service runs on, with the SQL beside it for the accounts and the analytics. */
export type ServiceStorage = SqliteStorage | PostgresStorage;

export interface StorageSettings {
  DB_FILE: string;
  DB_SYNC: SyncMode;
  DATABASE_URL?: string;
}

/** PostgreSQL when `DATABASE_URL` names one, else the SQLite file. */
export async function openStorage(settings: StorageSettings, log?: (line: string) => void): Promise<ServiceStorage> {
  if (settings.DATABASE_URL) return PostgresStorage.open({ url: settings.DATABASE_URL, log });
  return new SqliteStorage({ file: settings.DB_FILE, sync: settings.DB_SYNC, log });
}

/** Where the data is, for the log: the file, or the database without its password. */
export function describeStorage(settings: StorageSettings): string {
  if (!settings.DATABASE_URL) return settings.DB_FILE;
  const url = new URL(settings.DATABASE_URL);
  url.password = '';
  url.search = '';
  return `PostgreSQL ${url.toString()}`;
}
