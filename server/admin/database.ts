import { existsSync } from 'node:fs';
import { createAccounts, type Accounts } from '../accounts/accounts';
import { createAnalyticsStore, type AnalyticsStore } from '../analytics/analytics-store';
import { Engine } from '../engine/engine';
import { createMailer } from '../mail/mailer';
import { accountSettings, type Settings } from '../settings';
import { openStorage, type ServiceStorage } from '../storage/open';
import { PostgresStorage } from '../storage/postgres';
import { AdminError } from './errors';

/** The service's database, opened beside a running service: SQLite lets both work on the file, PostgreSQL any number of them. */
export interface AdminDatabase {
  settings: Settings;
  storage: ServiceStorage;
  engine: Engine;
  accounts(): Accounts;
  analytics(): AnalyticsStore;
  close(): Promise<void>;
}

export interface OpenOptions {
  /** Refuse to create a database: reading or backing up a file that is not there is a mistake in DB_FILE. */
  mustExist: boolean;
}

export async function openDatabase(settings: Settings, options: OpenOptions): Promise<AdminDatabase> {
  const file = settings.DB_FILE;
  if (options.mustExist && !settings.DATABASE_URL && file !== ':memory:' && !existsSync(file)) {
    throw new AdminError(`no database at ${file} (check DB_FILE, or start the service once to create it)`);
  }
  const storage = await openStorage(settings);
  const engine = new Engine({ storage });
  let accounts: Accounts | undefined;
  let analytics: AnalyticsStore | undefined;
  // On PostgreSQL the running instances hear of ended sign-ins through the database, as
  // from one another; SQLite's service finds the command's commits in the file by itself.
  const shared = storage instanceof PostgresStorage ? storage : null;
  const publications: Promise<void>[] = [];
  const publishRevoked = shared
    ? (uid: string) => {
        publications.push(
          shared.publishRevocation(uid).catch((error: Error) => {
            throw new AdminError(`the running service was not told that the sign-ins of ${uid} ended (${error.message}); they end when its connections close`);
          }),
        );
      }
    : undefined;
  return {
    settings,
    storage,
    engine,
    accounts() {
      accounts ??= createAccounts({
        sql: storage.sql,
        // The command sends no mail; the mailer is there because accounts need one.
        mailer: createMailer({ smtpUrl: settings.SMTP_URL, from: settings.MAIL_FROM, outboxDir: settings.OUTBOX_DIR }),
        publicUrl: settings.PUBLIC_URL ?? `http://localhost:${settings.PORT}`,
        ...accountSettings(settings),
        publishRevoked,
      });
      return accounts;
    },
    analytics() {
      analytics ??= createAnalyticsStore({ sql: storage.sql, retentionMs: settings.ANALYTICS_RETENTION_DAYS * 86_400_000 });
      return analytics;
    },
    async close() {
      try {
        await Promise.all(publications);
      } finally {
        await analytics?.close();
        await engine.close();
      }
    },
  };
}
