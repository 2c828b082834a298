import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildApp, type Service } from '../app';
import { loadSettings, type Settings } from '../settings';
import { connectDatabase, type Database, type SocketFactory } from '../../src/backend/database';

export interface TestService extends Service {
  url: string;
  dir: string;
  /** A client connected to this service; closed with the service. */
  client(): Promise<Database>;
  /** Cuts every open socket, as a network drop would. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** A service on a free port of 127.0.0.1 with its own temporary database. */
export async function startTestService(overrides: Partial<Settings> = {}): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'ratewerk-test-'));
  const settings = loadSettings({}, { HOST: '127.0.0.1', PORT: 0, DB_FILE: join(dir, 'db.sqlite'), DB_SYNC: 'normal', ...overrides });
  const service = await buildApp(settings);
  await service.app.listen({ host: settings.HOST, port: 0 });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `ws://127.0.0.1:${port}`;
  const clients: Database[] = [];
  return {
    ...service,
    url,
    dir,
    async client() {
      const db = await connectDatabase({ url, WebSocket: WebSocket as unknown as SocketFactory, minReconnectMs: 20, maxReconnectMs: 200 });
      clients.push(db);
      return db;
    },
    dropConnections() {
      for (const socket of service.app.websocketServer.clients) socket.terminate();
    },
    async close() {
      for (const db of clients) db.close();
      await service.app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
