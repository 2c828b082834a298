import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { createAccounts, type Accounts } from './accounts/accounts';
import { registerPasswordResetRoutes } from './accounts/reset-page';
import { createAnalyticsStore, type AnalyticsStore } from './analytics/analytics-store';
import { registerContentPictures } from './content/picture-route';
import { loadSampleContentIfEmpty } from './content/sample-content';
import { Engine, type Policy } from './engine/engine';
import { createMailer, type Mailer } from './mail/mailer';
import { createPushMessages, type PushMessages } from './push/push-service';
import { registerPushRoutes } from './push/push-routes';
import { accountSettings, type Settings } from './settings';
import { openStorage, type ServiceStorage } from './storage/open';
import type { ChangeFeed } from './storage/pg-changes';
import { PostgresStorage } from './storage/postgres';
import { SqliteStorage } from './storage/sqlite';
import { treeRules } from './rules/rules';
import { originChecker } from './transport/origins';
import { registerDatabaseSocket } from './transport/socket';
import { registerSecurityHeaders } from './web/security-headers';
import { registerWebApp } from './web/web-app';
import { loadWebSettings, type WebSettings } from './web/web-settings';

export interface Service {
  app: FastifyInstance;
  engine: Engine;
  storage: ServiceStorage;
  accounts: Accounts;
  analytics: AnalyticsStore;
  mailer: Mailer;
  push: PushMessages;
  /** How this instance hears of the others on the same PostgreSQL database; null on SQLite. */
  feed: ChangeFeed | null;
  /** The address players reach the service at. */
  publicUrl(): string;
}

// Messages up to this many times the limit are read and answered with "too-large";
// larger ones close the connection before they are buffered whole.
const HARD_LIMIT_FACTOR = 4;

const DAY_MS = 86_400_000;

/** Fastify's form of TRUST_PROXY: a hop count, or the list of trusted addresses; nothing trusted when unset. */
function trustedProxies(setting: string | undefined): ((address: string, hop: number) => boolean) | string | false {
  if (setting === undefined) return false;
  if (!/^\d+$/.test(setting)) return setting.replace(/\s+/g, '');
  const hops = Number(setting);
  return (_address, hop) => hop < hops;
}

export interface BuildOptions {
  log?: (line: string) => void;
  /** The access rules; only tests of the bare tree pass null. */
  policy?: Policy | null;
  /** The clock of the push messages' queue and reminders. */
  now?: () => number;
  /** The served app's settings; read from the environment when not given. */
  web?: WebSettings;
}

/** Builds the service without listening; `app.close()` finishes the writes in flight and closes the database. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<Service> {
  const log = options.log ?? (() => {});
  const storage = await openStorage(settings, log);
  const engine = new Engine({ storage, log, policy: options.policy === undefined ? (treeRules as Policy) : (options.policy ?? undefined) });
  const app = Fastify({ logger: false, forceCloseConnections: true, trustProxy: trustedProxies(settings.TRUST_PROXY) });
  const publicUrl = () => {
    if (settings.PUBLIC_URL) return settings.PUBLIC_URL.replace(/\/+$/, '');
    const address = app.server.address();
    return `http://localhost:${typeof address === 'object' && address ? address.port : settings.PORT}`;
  };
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
  const accounts = createAccounts({ sql: storage.sql, mailer, publicUrl, ...accountSettings(settings), publishRevoked, log });
  // Other instances on the same database: their commits reach this instance's listeners, their revocations its sockets.
  const feed = await shared?.listen({
    tree: (paths) => engine.changedElsewhere(paths.map((path) => Engine.path(path))),
    revoked: (uid) => accounts.revokedElsewhere(uid),
    lost: () => engine.changedElsewhere([[]]),
  });
  const analytics = createAnalyticsStore({
    sql: storage.sql,
    log,
    bytesPerHour: settings.ANALYTICS_KIB_PER_HOUR * 1024,
    retentionMs: settings.ANALYTICS_RETENTION_DAYS * DAY_MS,
  });

  const push = createPushMessages({ engine, sql: storage.sql, settings, log, now: options.now });

  await app.register(websocket, {
    options: {
      maxPayload: settings.MAX_MESSAGE_BYTES * HARD_LIMIT_FACTOR,
      skipUTF8Validation: true,
      perMessageDeflate: false,
    },
  });
  const sockets = registerDatabaseSocket(
    app,
    { engine, accounts, analytics },
    {
      maxMessageBytes: settings.MAX_MESSAGE_BYTES,
      requestsPerSecond: settings.QUOTA_REQUESTS_PER_SECOND,
      requestBurst: settings.QUOTA_REQUEST_BURST,
      maxListeners: settings.QUOTA_LISTENERS,
      socketsPerAddress: settings.SOCKETS_PER_ADDRESS,
      helloTimeoutMs: settings.HELLO_TIMEOUT_SECONDS * 1000,
      heartbeatMs: settings.HEARTBEAT_SECONDS * 1000,
      originAllowed: originChecker({ publicUrl, allowed: settings.ALLOWED_ORIGINS }),
      log,
    },
  );
  // The operators' command writes to the SQLite file beside the service: what it changed
  // reaches the listeners, and a sign-in it ended (an erased player's) ends here too.
  if (storage instanceof SqliteStorage) {
    storage.onChangedElsewhere(() => {
      engine.changedElsewhere([[]]);
      sockets.recheckSessions();
    });
  }
  const web = options.web ?? loadWebSettings();
  registerSecurityHeaders(app, { databaseUrl: web.APP_DATABASE_URL });
  registerPasswordResetRoutes(app, accounts);
  registerPushRoutes(app, push);
  await loadSampleContentIfEmpty(engine, log);
  await registerContentPictures(app, settings);
  await registerWebApp(app, settings, web);
  app.get('/health', async () => ({ ok: true }));
  app.addHook('onClose', async () => {
    await push.close();
    await analytics.close();
    await engine.close();
  });
  return { app, engine, storage, accounts, analytics, mailer, push, feed: feed ?? null, publicUrl };
}
