// What players reach: the database socket, the reset pages, the app; in the service's one
// process, or in each of its socket workers.
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { registerPasswordResetRoutes } from './accounts/reset-page';
import { registerContentPictures } from './content/picture-route';
import { registerPushRoutes } from './push/push-routes';
import type { Settings } from './settings';
import { originChecker } from './transport/origins';
import { registerDatabaseSocket, type DatabaseSockets, type SocketServices } from './transport/socket';
import { registerSecurityHeaders } from './web/security-headers';
import { registerWebApp } from './web/web-app';
import { loadWebSettings, type WebSettings } from './web/web-settings';

// Messages up to this many times the limit are read and answered with "too-large";
// larger ones close the connection before they are buffered whole.
const HARD_LIMIT_FACTOR = 4;

/**
 * The web server of the service, not yet listening. `X-Forwarded-For` is believed only
 * from the addresses of TRUST_PROXY, and only up to the first address not among them.
 */
export function createServer(settings: Settings): FastifyInstance {
  return Fastify({ logger: false, forceCloseConnections: true, trustProxy: settings.TRUST_PROXY?.replace(/\s+/g, '') ?? false });
}

/** The address players reach the service at: PUBLIC_URL, or the port it listens on at localhost. */
export function publicUrlOf(settings: Settings, port: () => number): () => string {
  return () => (settings.PUBLIC_URL ? settings.PUBLIC_URL.replace(/\/+$/, '') : `http://localhost:${port()}`);
}

/** The port a server listens on, or the one it was given before it listens. */
export function listeningPort(app: FastifyInstance, settings: Settings): () => number {
  return () => {
    const address = app.server.address();
    return typeof address === 'object' && address ? address.port : settings.PORT;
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
    addressRequestsPerSecond: settings.QUOTA_ADDRESS_REQUESTS_PER_SECOND,
    accountRequestsPerSecond: settings.QUOTA_ACCOUNT_REQUESTS_PER_SECOND,
    maxListeners: settings.QUOTA_LISTENERS,
    socketsPerAddress: settings.SOCKETS_PER_ADDRESS,
    helloTimeoutMs: settings.HELLO_TIMEOUT_SECONDS * 1000,
    heartbeatMs: settings.HEARTBEAT_SECONDS * 1000,
    originAllowed: originChecker({ publicUrl: publicUrlOf(settings, listeningPort(app, settings)), allowed: settings.ALLOWED_ORIGINS }),
    log: options.log,
  });
  const web = options.web ?? loadWebSettings();
  registerSecurityHeaders(app, { databaseUrl: web.APP_DATABASE_URL });
  registerPasswordResetRoutes(app, services.accounts);
  registerPushRoutes(app, services.webPushKey);
  await registerContentPictures(app, settings);
  await registerWebApp(app, settings, web, { webPush: services.webPushKey !== null });
  app.get('/health', async () => ({ ok: true }));
  return sockets;
}
