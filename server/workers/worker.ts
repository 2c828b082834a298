// A socket worker: the players' connections and pages, with the database and the accounts
// reached in the primary process.
import type { FastifyInstance } from 'fastify';
import { createServer, listeningPort, registerRoutes } from '../routes';
import type { DatabaseSockets } from '../transport/socket';
import { PrimaryLink } from './primary-link';
import type { PrimaryMessage, WorkerMessage } from './wire';

// Ctrl-C reaches every process of the group: the primary decides when its workers stop.
process.on('SIGINT', () => {});
process.stdout.on('error', () => {});

const log = (line: string) => console.log(line);
const tell = (message: WorkerMessage) => {
  if (process.connected) process.send?.(message);
};

let sockets: DatabaseSockets | null = null;
let app: FastifyInstance | null = null;
let stopping = false;
const link = new PrimaryLink(tell, () => sockets?.recheckSessions());

/** Serves the routes with the settings the primary was started with. */
async function start({ settings, web, webPushKey }: Extract<PrimaryMessage, { t: 'start' }>): Promise<void> {
  const server = createServer(settings);
  app = server;
  sockets = await registerRoutes(server, settings, { engine: link.engine, accounts: link.accounts, analytics: link.analytics, webPushKey }, { log, web });
  await server.listen({ host: settings.HOST, port: settings.PORT });
  tell({ t: 'listening', port: listeningPort(server, settings)() });
}

/** Closes the sockets and ends; the primary finishes what they sent. */
function stop(): void {
  if (stopping) return;
  stopping = true;
  (app?.close() ?? Promise.resolve()).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

process.on('message', (message: PrimaryMessage) => {
  if (message.t === 'items') {
    link.received(message.items);
  } else if (message.t === 'start') {
    start(message).catch((error: Error) => {
      console.error(`socket worker ${process.pid} could not start: ${error.message}`);
      process.exit(1);
    });
  } else {
    stop();
  }
});
process.on('SIGTERM', stop);
tell({ t: 'loaded' });
process.on('disconnect', () => link.disconnected());
