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
import { registerDatabaseSocket, type DatabaseSockets, type SocketServices } from './transport/socket';
import { registerSecurityHeaders } from './web/security-headers';
import { registerWebApp } from './web/web-app';
import { loadWebSettings, type WebSettings } from './web/web-settings';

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
  const engine = new Engine({ storage, log, policy: options.policy === undefined ? (treeRules as Policy) : (options.policy ?? undefined) });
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

/** The web server of the service, not yet listening. */
export function createServer(settings: Settings): FastifyInstance {
  return Fastify({ logger: false, forceCloseConnections: true, trustProxy: trustedProxies(settings.TRUST_PROXY) });
}

/** The address players reach a server at: PUBLIC_URL, or its own port on localhost. */
export function publicUrlOf(app: FastifyInstance, settings: Settings): () => string {
  return () => {
    if (settings.PUBLIC_URL) return settings.PUBLIC_URL.replace(/\/+$/, '');
    const address = app.server.address();
    return `http://localhost:${typeof address === 'object' && address ? address.port : settings.PORT}`;
  };
}

export interface RouteServices extends SocketServices {
  /** The Web Push key browsers subscribe with; null when Web Push is not set up. */
  webPushKey: string | null;
}

/** Registers what players reach: the database socket, the password reset pages, the app and its pictures. */
export async function registerRoutes(
  app: FastifyInstance,
  settings: Settings,
  services: RouteServices,
  options: { log: (line: string) => void; web?: WebSettings },
): Promise<DatabaseSockets> {
  await app.register(websocket, {
    options: {
      maxPayload: settings.MAX_MESSAGE_BYTES * HARD_LIMIT_FACTOR,
      skipUTF8Validation: true,
      perMessageDeflate: false,
    },
  });
  const sockets = registerDatabaseSocket(app, services, {
    maxMessageBytes: settings.MAX_MESSAGE_BYTES,
    requestsPerSecond: settings.QUOTA_REQUESTS_PER_SECOND,
    requestBurst: settings.QUOTA_REQUEST_BURST,
    maxListeners: settings.QUOTA_LISTENERS,
    socketsPerAddress: settings.SOCKETS_PER_ADDRESS,
    helloTimeoutMs: settings.HELLO_TIMEOUT_SECONDS * 1000,
    heartbeatMs: settings.HEARTBEAT_SECONDS * 1000,
    originAllowed: originChecker({ publicUrl: publicUrlOf(app, settings), allowed: settings.ALLOWED_ORIGINS }),
    log: options.log,
  });
  const web = options.web ?? loadWebSettings();
  registerSecurityHeaders(app, { databaseUrl: web.APP_DATABASE_URL });
  registerPasswordResetRoutes(app, services.accounts);
  registerPushRoutes(app, services.webPushKey);
  await registerContentPictures(app, settings);
  await registerWebApp(app, settings, web);
  app.get('/health', async () => ({ ok: true }));
  return sockets;
}

/** Builds the service in one process, without listening; `app.close()` finishes the writes in flight and closes the database. */
export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<Service> {
  const log = options.log ?? (() => {});
  const app = createServer(settings);
  const publicUrl = publicUrlOf(app, settings);
  let sockets: DatabaseSockets | null = null;
  const core = await openServices(settings, { ...options, publicUrl, recheckSessions: () => sockets?.recheckSessions() });
  sockets = await registerRoutes(app, settings, { ...core, webPushKey: core.push.webPushKey }, { log, web: options.web });
  app.addHook('onClose', () => core.close());
  const { engine, storage, accounts, analytics, mailer, push, feed } = core;
  return { app, engine, storage, accounts, analytics, mailer, push, feed, publicUrl };
}
