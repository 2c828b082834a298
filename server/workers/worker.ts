// A socket worker: the players' connections and pages, with the database and the accounts
// reached in the primary process.
import type { FastifyInstance } from 'fastify';
import { createServer, registerRoutes } from '../app';
import { loadSettings } from '../settings';
import type { DatabaseSockets } from '../transport/socket';
import { PrimaryLink } from './primary-link';
import { WEB_PUSH_KEY_VARIABLE, type PrimaryMessage, type WorkerMessage } from './wire';

// Ctrl-C reaches every process of the group: the primary decides when the workers stop.
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
process.stdout.on('error', () => {});

const settings = loadSettings();
const log = (line: string) => console.log(line);
const tell = (message: WorkerMessage) => {
  if (process.connected) process.send?.(message);
};

let sockets: DatabaseSockets | null = null;
const link = new PrimaryLink(tell, () => sockets?.recheckSessions());
const app: FastifyInstance = createServer(settings);

let stopping = false;
process.on('message', (message: PrimaryMessage) => {
  if (message.t === 'items') link.received(message.items);
  else if (!stopping) {
    stopping = true;
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  }
});
process.on('disconnect', () => link.disconnected());

sockets = await registerRoutes(
  app,
  settings,
  { engine: link.engine, accounts: link.accounts, analytics: link.analytics, webPushKey: process.env[WEB_PUSH_KEY_VARIABLE] || null },
  { log },
);
await app.listen({ host: settings.HOST, port: settings.PORT });
const address = app.server.address();
tell({ t: 'listening', port: typeof address === 'object' && address ? address.port : settings.PORT });
