import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { Engine } from './engine/engine';
import type { Settings } from './settings';
import { SqliteStorage } from './storage/sqlite';
import { registerDatabaseSocket } from './transport/socket';

export interface Service {
  app: FastifyInstance;
  engine: Engine;
  storage: SqliteStorage;
}

// Messages up to this many times the limit are read and answered with "too-large";
// larger ones close the connection before they are buffered whole.
const HARD_LIMIT_FACTOR = 4;

/** Builds the service without listening; `app.close()` finishes the writes in flight and closes the database. */
export async function buildApp(settings: Settings, log: (line: string) => void = () => {}): Promise<Service> {
  const storage = new SqliteStorage({ file: settings.DB_FILE, sync: settings.DB_SYNC });
  const engine = new Engine({ storage, log });
  const app = Fastify({ logger: false, forceCloseConnections: true });

  await app.register(websocket, {
    options: {
      maxPayload: settings.MAX_MESSAGE_BYTES * HARD_LIMIT_FACTOR,
      skipUTF8Validation: true,
      perMessageDeflate: false,
    },
  });
  registerDatabaseSocket(app, engine, { maxMessageBytes: settings.MAX_MESSAGE_BYTES, log });
  app.get('/health', async () => ({ ok: true }));
  app.addHook('onClose', async () => {
    await engine.close();
  });
  return { app, engine, storage };
}
