import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { memorySessionStore } from '../src/backend/auth';
import { connectDatabase, type Database as Db, type SocketFactory } from '../src/backend/database';
import { processTree, spawnListening, sumOver, type Spawned } from './service-process';

export interface Row {
  measure: string;
  service: string;
  baseline: string;
  ratio: string;
  target: string;
}

export const dir = mkdtempSync(join(tmpdir(), 'ratewerk-bench-'));
export const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
/** Socket worker processes of the service where a part runs it with them (its WORKERS setting). */
export const WORKERS = Number(process.env.BENCH_WORKERS ?? 4);
export const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
export const median = (values: number[]) => percentile([...values].sort((a, b) => a - b), 50);
/** The i-th of `parts` nearly equal shares of `total`. */
export const shareOf = (total: number, parts: number, i: number) => Math.floor(total / parts) + (i < total % parts ? 1 : 0);

/** Settings of a benchmark's service: every client comes from 127.0.0.1, so the per-address caps are lifted. */
export function benchEnv(file: string): Record<string, string> {
  return {
    HOST: '127.0.0.1', PORT: '0', DB_FILE: file, OUTBOX_DIR: join(dir, 'outbox'),
    SOCKETS_PER_ADDRESS: '100000', AUTH_SIGNUPS_PER_HOUR: '100000', QUOTA_REQUESTS_PER_SECOND: '100000', QUOTA_REQUEST_BURST: '100000',
    QUOTA_ADDRESS_REQUESTS_PER_SECOND: '1000000', QUOTA_ACCOUNT_REQUESTS_PER_SECOND: '100000',
  };
}

let serviceCount = 0;
export function newDatabaseFile(): string {
  return join(dir, `service-${serviceCount++}.sqlite`);
}

/**
 * The service as `npm start` runs it (rules, DB_SYNC=full), in its own process; with
 * `defaultQuotas` it keeps the request quotas a player has in production.
 */
export async function startService(file = newDatabaseFile(), workers = 1, { defaultQuotas = false } = {}): Promise<Spawned & { url: string; file: string }> {
  const lifted = benchEnv(file);
  const env = defaultQuotas ? { HOST: lifted.HOST, PORT: lifted.PORT, DB_FILE: lifted.DB_FILE, OUTBOX_DIR: lifted.OUTBOX_DIR } : lifted;
  const service = await spawnListening('server/main.ts', { ...env, WORKERS: String(workers) }, /running at http:\/\/[^:]+:(\d+)/);
  return { ...service, url: `ws://127.0.0.1:${service.port}`, file };
}

/**
 * The service with its access rules timed (`measured-service.ts`); with `rules: false`
 * without them, for raw writes that no player may make (points change only by bookings);
 * with `openNode` the rules hold everywhere but under that top node, where any
 * signed-in client may read and add to counters.
 */
export async function startMeasuredService({ rules = true, file = newDatabaseFile(), workers = 1, openNode = '' } = {}): Promise<Spawned & { url: string; file: string }> {
  const env = { ...benchEnv(file), WORKERS: String(workers) };
  const args = rules ? (openNode ? [`--open-node=${openNode}`] : []) : ['--open'];
  const service = await spawnListening('bench/measured-service.ts', env, /running at http:\/\/[^:]+:(\d+)/, args);
  return { ...service, url: `ws://127.0.0.1:${service.port}`, file };
}

/** A benchmark's client processes stay below this share of a core, so that they are not what holds the service back. */
export const CLIENT_CORE_LIMIT = 0.85;
export const percent = (share: number) => `${fmt(share * 100)} %`;

/** A row of the load-generating processes' shares of a core, with the headroom the busiest leaves to the limit. */
export function clientCoresRow(measure: string, cores: number[]): Row {
  const highest = Math.max(...cores);
  const over = highest >= CLIENT_CORE_LIMIT ? " (A CLIENT PROCESS AT THE LIMIT: THE FIGURES ARE THE CLIENTS')" : '';
  return {
    measure: `${measure}${over}`,
    service: cores.map(percent).join(' '),
    baseline: `headroom to ${percent(CLIENT_CORE_LIMIT)}: ${fmt((CLIENT_CORE_LIMIT - highest) * 100)} points at the least`,
    ratio: '',
    target: `< ${percent(CLIENT_CORE_LIMIT)} each`,
  };
}

/** CPU time (user and system) a process has used so far, in milliseconds. */
export function cpuMs(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** CPU time of a process and every process under it (a service's socket workers), in milliseconds. */
export function treeCpuMs(pid: number): number {
  return sumOver(processTree(pid), cpuMs);
}

/** The app's client; with `localAddress` (another loopback address, 127.0.0.2 and on) its sockets come from there. */
export function appClient(url: string, store = memorySessionStore(), localAddress?: string): Promise<Db> {
  const Socket = localAddress
    ? class extends WebSocket {
        constructor(address: string) {
          super(address, { localAddress });
        }
      }
    : WebSocket;
  return connectDatabase({ url, WebSocket: Socket as unknown as SocketFactory, sessionStore: store });
}

// Client processes of one run number their players apart, so that names and addresses stay unique.
let players = Number(process.env.BENCH_PLAYER_BASE ?? 0);
export const PLAYER_PASSWORD = 'bench-password';

/**
 * A signed-up player with its user and statistics records, registered through the referee
 * as the app does; with `localAddress` its sockets come from that loopback address.
 */
export async function registeredPlayer(url: string, localAddress?: string): Promise<{ db: Db; uid: string; token: string; email: string }> {
  const store = memorySessionStore();
  const db = await appClient(url, store, localAddress);
  const n = ++players;
  const email = `bench${n}@example.org`;
  const { uid } = await db.auth.signUp(email, PLAYER_PASSWORD);
  await db.call('user.register', { username: `bench${n}` });
  return { db, uid, token: store.load()?.token ?? '', email };
}
