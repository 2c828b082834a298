import { existsSync } from 'node:fs';
import { createAccounts, type Accounts } from '../accounts/accounts';
import { createAnalyticsStore, type AnalyticsStore } from '../analytics/analytics-store';
import { Engine } from '../engine/engine';
import { createMailer } from '../mail/mailer';
import { accountSettings, type Settings } from '../settings';
import { SqliteStorage } from '../storage/sqlite';
import { AdminError } from './errors';

/** The service's database, opened beside a running service: SQLite lets both work on the file. */
export interface AdminDatabase {
  settings: Settings;
  storage: SqliteStorage;
  engine: Engine;
  accounts(): Accounts;
  analytics(): AnalyticsStore;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Refuse to create a database: reading or backing up a file that is not there is a mistake in DB_FILE. */
  mustExist: boolean;
}

export function openDatabase(settings: Settings, options: OpenOptions): AdminDatabase {
  const file = settings.DB_FILE;
  if (options.mustExist && file !== ':memory:' && !existsSync(file)) {
    throw new AdminError(`no database at ${file} (check DB_FILE, or start the service once to create it)`);
  }
  const storage = new SqliteStorage({ file, sync: settings.DB_SYNC });
  const engine = new Engine({ storage });
  let accounts: Accounts | undefined;
  let analytics: AnalyticsStore | undefined;
  return {
    settings,
    storage,
    engine,
    accounts() {
      accounts ??= createAccounts({
        db: storage.db,
        // The command sends no mail; the mailer is there because accounts need one.
        mailer: createMailer({ smtpUrl: settings.SMTP_URL, from: settings.MAIL_FROM, outboxDir: settings.OUTBOX_DIR }),
        publicUrl: settings.PUBLIC_URL ?? `http://localhost:${settings.PORT}`,
        ...accountSettings(settings),
      });
      return accounts;
    },
    analytics() {
      analytics ??= createAnalyticsStore({ db: storage.db, retentionMs: settings.ANALYTICS_RETENTION_DAYS * 86_400_000 });
      return analytics;
    },
    async close() {
      analytics?.close();
      await engine.close();
    },
  };
}
