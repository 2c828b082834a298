import type { FastifyInstance } from 'fastify';
import { createAccounts, type Accounts } from './accounts/accounts';
import { createAnalyticsStore, type AnalyticsStore } from './analytics/analytics-store';
import { loadSampleContentIfEmpty } from './content/sample-content';
import { Engine, type Policy } from './engine/engine';
import { createMailer, type Mailer } from './mail/mailer';
import { createPushMessages, type PushMessages } from './push/push-service';
import { accountSettings, type Settings } from './settings';
import { openStorage, type ServiceStorage } from './storage/open';
import type { ChangeFeed } from './storage/pg-changes';
import { PostgresStorage } from './storage/postgres';
import { SqliteStorage } from './storage/sqlite';
import { createServer, listeningPort, publicUrlOf, registerRoutes } from './routes';
import { treeRules } from './rules/rules';
import { createReferee } from './referee/referee';
import type { DatabaseSockets } from './transport/socket';
import type { WebSettings } from './web/web-settings';

/** What the service runs beside its routes: the database, the accounts, mail, analytics and push messages. */
export interface CoreServices {
  engine: Engine;
  storage: ServiceStorage;
  accounts: Accounts;
  analytics: AnalyticsStore;
  mailer: Mailer;
  push: PushMessages;
  /** How this instance hears of the others on the same PostgreSQL database; null on SQLite. */
  feed: ChangeFeed | null;
  /** Finishes the writes in flight and closes the database. */
  close(): Promise<void>;
}

export interface Service extends Omit<CoreServices, 'close'> {
  app: FastifyInstance;
  /** The address players reach the service at. */
  publicUrl(): string;
}

const DAY_MS = 86_400_000;

export interface BuildOptions {
  log?: (line: string) => void;
  /** The access rules; only tests of the bare tree pass null. */
  policy?: Policy | null;
  /** The clock of the push messages' queue and reminders. */
  now?: () => number;
  /** The referee's clock: the times stamped on games and expert attempts. */
  refereeNow?: () => number;
  /** The served app's settings; read from the environment when not given. */
  web?: WebSettings;
}

export interface CoreOptions extends BuildOptions {
  /** The address players reach the service at, for links in mails. */
  publicUrl: () => string;
  /**
   * Every signed-in connection should look at its session again: the operators' command
   * wrote to the SQLite file beside the service, and may have ended sign-ins.
   */
  recheckSessions: () => void;
}

/** Opens the database and the services around it; what players reach them through is added apart. */
export async function openServices(settings: Settings, options: CoreOptions): Promise<CoreServices> {
  const log = options.log ?? (() => {});
  const storage = await openStorage(settings, log);
  const engine = new Engine({
    storage,
    log,
    policy: options.policy === undefined ? (treeRules as Policy) : (options.policy ?? undefined),
    calls: createReferee({ rankedGamesPerPairPerDay: settings.RANKED_GAMES_PER_PAIR_PER_DAY, now: options.refereeNow }),
  });
  const mailer = createMailer({
    smtpUrl: settings.SMTP_URL,
    from: settings.MAIL_FROM,
    outboxDir: settings.OUTBOX_DIR,
    timeoutMs: settings.MAIL_TIMEOUT_SECONDS * 1000,
  });
  const shared = storage instanceof PostgresStorage ? storage : null;
  const publishRevoked = shared
    ? (uid: string) => void shared.publishRevocation(uid).catch((error: Error) => log(`telling the other instances of a revocation failed: ${error.message}`))
    : undefined;
  const accounts = createAccounts({ sql: storage.sql, mailer, publicUrl: options.publicUrl, ...accountSettings(settings), publishRevoked, log });
  // Other instances on the same database: their commits reach this instance's listeners, their revocations its sockets.
  const feed = await shared?.listen({
    tree: (paths) => engine.changedElsewhere(paths.map((path) => Engine.path(path))),
    revoked: (uid) => accounts.revokedElsewhere(uid),
    lost: () => engine.changedElsewhere([[]]),
  });
  // The operators' command writes to the SQLite file beside the service: what it changed
  // reaches the listeners, and a sign-in it ended (an erased player's) ends here too.
  if (storage instanceof SqliteStorage) {
    storage.onChangedElsewhere(() => {
      engine.changedElsewhere([[]]);
      options.recheckSessions();
    });
  }
  const analytics = createAnalyticsStore({
    sql: storage.sql,
    log,
    bytesPerHour: settings.ANALYTICS_KIB_PER_HOUR * 1024,
    retentionMs: settings.ANALYTICS_RETENTION_DAYS * DAY_MS,
  });
  const push = createPushMessages({ engine, sql: storage.sql, settings, log, now: options.now });
  await loadSampleContentIfEmpty(engine, log);
  return {
    engine,
    storage,
    accounts,
    analytics,
    mailer,
    push,
    feed: feed ?? null,
    async close() {
      await push.close();
      await analytics.close();
      await engine.close();
    },
  };
}

/** Builds the service in one process, without listening; `app.close()` finishes the writes in flight and closes the database. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<Service> {
  const log = options.log ?? (() => {});
  const app = createServer(settings);
  const publicUrl = publicUrlOf(settings, listeningPort(app, settings));
  let sockets: DatabaseSockets | null = null;
  const core = await openServices(settings, { ...options, publicUrl, recheckSessions: () => sockets?.recheckSessions() });
  sockets = await registerRoutes(app, settings, { ...core, webPushKey: core.push.webPushKey }, { log, web: options.web });
  app.addHook('onClose', () => core.close());
  const { engine, storage, accounts, analytics, mailer, push, feed } = core;
  return { app, engine, storage, accounts, analytics, mailer, push, feed, publicUrl };
}
