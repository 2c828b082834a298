import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildApp, type Service } from '../app';
import { loadSettings, type Settings } from '../settings';
import { freshPostgresUrl } from './databases';
import { memorySessionStore } from '../../src/backend/auth';
import { connectDatabase, type ConnectOptions, type Database, type SocketFactory } from '../../src/backend/database';

export interface TestService extends Service {
  url: string;
  dir: string;
  /** Where the service puts its mails. */
  outbox: string;
  /** Every line the service logged. */
  logLines: string[];
  /** A client connected to this service (its sign-in kept in memory unless given a store); closed with the service. */
  client(options?: Partial<ConnectOptions>): Promise<Database>;
  /** How many outcomes of clients' writes the database keeps. */
  keptOutcomes(): Promise<number>;
  /** Cuts every open socket, as a network drop would. */
  dropConnections(): void;
  close(): Promise<void>;
}

export const TEST_ADDRESS_LIMITS: Partial<Settings> = {
  SOCKETS_PER_ADDRESS: 100_000,
  AUTH_SIGNUPS_PER_HOUR: 100_000,
  AUTH_RESETS_PER_HOUR: 100_000,
  AUTH_MAX_FAILURES_PER_CLIENT_ADDRESS: 100_000,
  QUOTA_REQUESTS_PER_SECOND: 100_000,
  QUOTA_REQUEST_BURST: 100_000,
  QUOTA_ADDRESS_REQUESTS_PER_SECOND: 100_000,
  QUOTA_ACCOUNT_REQUESTS_PER_SECOND: 100_000,
};

/** Whether test services run on PostgreSQL (TEST_SERVICE_DATABASE=postgres, with TEST_DATABASE_URL) instead of SQLite. */
export const SERVICES_ON_POSTGRES = process.env.TEST_SERVICE_DATABASE === 'postgres';

/**
 * A service on a free port of 127.0.0.1 with its own temporary database. `open: true`
 * leaves out the access rules, for tests of the bare tree. A `DATABASE_URL` among the
 * overrides puts it on that database, beside other instances. `refereeNow` sets the
 * referee's clock, for tests of its pauses and limits.
 */
export async function startTestService(
  overrides: Partial<Settings> = {},
  { open = false, now, refereeNow }: { open?: boolean; now?: () => number; refereeNow?: () => number } = {},
): Promise<TestService> {
  const dir = mkdtempSync(join(tmpdir(), 'ratewerk-test-'));
  const outbox = join(dir, 'outbox');
  // Every test client comes from 127.0.0.1: the limits per client address stay out of the
  // way unless a test sets them.
  const settings = loadSettings(
    {},
    {
      HOST: '127.0.0.1',
      PORT: 0,
      DB_FILE: join(dir, 'db.sqlite'),
      DB_SYNC: 'normal',
      OUTBOX_DIR: outbox,
      ...(SERVICES_ON_POSTGRES ? { DATABASE_URL: await freshPostgresUrl() } : {}),
      ...TEST_ADDRESS_LIMITS,
      ...overrides,
    },
  );
  const logLines: string[] = [];
  const service = await buildApp(settings, { log: (line) => logLines.push(line), now, refereeNow, ...(open ? { policy: null } : {}) });
  await service.app.listen({ host: settings.HOST, port: 0 });
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const url = `ws://127.0.0.1:${port}`;
  const clients: Database[] = [];
  return {
    ...service,
    url,
    dir,
    outbox,
    logLines,
    async client(options: Partial<ConnectOptions> = {}) {
      const db = await connectDatabase({
        url,
        WebSocket: WebSocket as unknown as SocketFactory,
        minReconnectMs: 20,
        maxReconnectMs: 200,
        sessionStore: memorySessionStore(),
        ...options,
      });
      clients.push(db);
      return db;
    },
    async keptOutcomes() {
      return (await service.storage.sql.get<{ n: number }>('SELECT CAST(count(*) AS INTEGER) AS n FROM write_answers'))?.n ?? 0;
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
