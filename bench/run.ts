// npm run bench: the service against the raw engines under it, side by side on this machine.
// Figures are printed, never asserted.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Engine } from '../server/engine/engine';
import { SqliteStorage } from '../server/storage/sqlite';
import { memorySessionStore } from '../src/backend/auth';
import { connectDatabase, type Database as Db, type SocketFactory } from '../src/backend/database';
import { spawnListening, type Spawned } from './service-process';
import { benchDuels } from './duels';
import { benchSignIn } from './sign-in';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-bench-'));
const rows: { measure: string; service: string; baseline: string; ratio: string; target: string }[] = [];
const fmt = (n: number, digits = 0) => n.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);

let serviceCount = 0;
async function startService(file = join(dir, `service-${serviceCount++}.sqlite`)): Promise<Spawned & { url: string }> {
  const service = await spawnListening(
    'server/main.ts',
    // Every benchmark client comes from 127.0.0.1.
    { HOST: '127.0.0.1', PORT: '0', DB_FILE: file, OUTBOX_DIR: join(dir, 'outbox'), SOCKETS_PER_ADDRESS: '100000', AUTH_SIGNUPS_PER_HOUR: '100000' },
    /running at http:\/\/[^:]+:(\d+)/,
  );
  return { ...service, url: `ws://127.0.0.1:${service.port}` };
}


/** Raw better-sqlite3: one autocommitted upsert per counter change, in a loop. */
function rawUpserts(counters: number, sync: 'FULL' | 'NORMAL'): number {
  const db = new Database(join(dir, `raw-${counters}-${sync}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${sync}`);
  db.exec('CREATE TABLE IF NOT EXISTS counters (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID');
  const upsert = db.prepare('INSERT INTO counters (k, v) VALUES (?, 1) ON CONFLICT (k) DO UPDATE SET v = v + 1');
  const end = performance.now() + SECONDS * 1000;
  let n = 0;
  while (performance.now() < end) {
    upsert.run(`c${counters === 1 ? 0 : Math.floor(Math.random() * counters)}`);
    n++;
  }
  db.close();
  return n / SECONDS;
}

let players = 0;
/** A signed-up player with its user record, as registration leaves it. */
async function registeredPlayer(url: string): Promise<{ db: Db; uid: string; token: string }> {
  const store = memorySessionStore();
  const db = await connectDatabase({ url, WebSocket: WebSocket as unknown as SocketFactory, sessionStore: store });
  const n = ++players;
  const email = `bench${n}@example.org`;
  const { uid } = await db.auth.signUp(email, 'bench-password');
  await db.ref(`users/${uid}`).set({ userId: uid, username: `bench${n}`, email, registerDate: Date.now(), points: 0, avatar: 1, registerNumber: n });
  return { db, uid, token: store.load()?.token ?? '' };
}

/**
 * 100 signed-in players, each with one booking of 5 points in flight at a time, for SECONDS:
 * on one player's points, or spread over 100 monthly keys of all 100 players (10,000 counters).
 */
async function serviceIncrements(counters: number): Promise<{ perSecond: number; exact: boolean }> {
  const service = await startService();
  players = 0;
  const all = await Promise.all(Array.from({ length: 100 }, () => registeredPlayer(service.url)));
  const monthKey = (j: number) => `p${1 + (j % 12)}-${2001 + Math.floor(j / 12)}`;
  const target = () =>
    counters === 1 ? `users/${all[0].uid}/points` : `users/${all[Math.floor(Math.random() * 100)].uid}/${monthKey(Math.floor(Math.random() * 100))}`;
  // Warm up (module loading, JIT) before the clock runs, on counters not counted after.
  const warmUntil = performance.now() + 500;
  await Promise.all(all.map(async ({ db, uid }) => {
    while (performance.now() < warmUntil) await db.ref(`users/${uid}/p1-1999`).increment(5);
  }));
  let acked = 0;
  let running = true;
  const start = performance.now();
  await Promise.all(
    all.map(async ({ db }) => {
      while (running) {
        await db.ref(target()).increment(5);
        acked++;
        if (performance.now() - start > SECONDS * 1000) running = false;
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  let total = 0;
  for (const { uid } of all) {
    const user = (await all[0].db.ref(`users/${uid}`).once()) as Record<string, number>;
    total += counters === 1 ? user.points : Array.from({ length: 100 }, (_, j) => user[monthKey(j)] ?? 0).reduce((a, b) => a + b, 0);
  }
  for (const { db } of all) db.close();
  await service.stop();
  return { perSecond: acked / elapsed, exact: total === acked * 5 };
}

/** Opens `n` raw sockets; with `listen` each greets the service, resumes `token`'s sign-in and listens to `path`. */
async function openSockets(url: string, n: number, listen?: { token: string; path: string }, onValue?: (text: string) => void): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  for (let i = 0; i < n; i += 250) {
    const batch = await Promise.all(
      Array.from({ length: Math.min(250, n - i) }, (_, j) => {
        const socket = new WebSocket(listen ? `${url}/db` : url, { perMessageDeflate: false });
        return new Promise<WebSocket>((resolve, reject) => {
          socket.once('error', reject);
          socket.once('open', () => {
            if (listen) {
              socket.send(JSON.stringify({ id: 1, op: 'hello', client: `bench-listener-${i + j}`, version: 1 }));
              if (listen.token) socket.send(JSON.stringify({ id: 2, op: 'auth.resume', token: listen.token }));
              if (listen.path) socket.send(JSON.stringify({ id: 3, op: 'listen', path: listen.path }));
            }
            if (onValue) socket.on('message', (data) => onValue(data.toString()));
            resolve(socket);
          });
        });
      }),
    );
    sockets.push(...batch);
  }
  return sockets;
}

/** First and last arrival of each numbered change, to time how fast one change reaches every socket. */
class Spread {
  private readonly first = new Map<number, number>();
  private readonly last = new Map<number, number>();
  count = 0;

  arrived(round: number, at: number): void {
    this.count++;
    if (!this.first.has(round)) this.first.set(round, at);
    this.last.set(round, at);
  }

  /** Messages per second while a change is being fanned out: sockets over the median spread. */
  perSecond(sockets: number): number {
    const spreads = [...this.first.keys()].map((r) => (this.last.get(r) as number) - (this.first.get(r) as number)).sort((a, b) => a - b);
    return sockets / (percentile(spreads, 50) / 1000);
  }
}

async function fanOut(): Promise<void> {
  const LISTENERS = 1000;
  const ROUNDS = 60;
  // Service: 1000 signed-in listeners on one player's record, which changes its avatar
  // (writes far enough apart that each is fanned out on its own).
  const service = await startService();
  const writer = await registeredPlayer(service.url);
  const latencies: number[] = [];
  const spread = new Spread();
  const sentAt = new Map<number, { round: number; at: number }>();
  const sockets = await openSockets(service.url, LISTENERS, { token: writer.token, path: `users/${writer.uid}` }, (text) => {
    if (!text.startsWith('{"ev":"value"')) return;
    const now = performance.now();
    const sent = sentAt.get((JSON.parse(text) as { value: { avatar: number } }).value.avatar);
    if (!sent) return;
    latencies.push(now - sent.at);
    spread.arrived(sent.round, now);
  });
  await sleep(500);
  for (let round = 1; round <= ROUNDS; round++) {
    const avatar = (round % 14) + 2;
    sentAt.set(avatar, { round, at: performance.now() });
    await writer.db.ref(`users/${writer.uid}/avatar`).set(avatar);
    await sleep(40);
  }
  await sleep(300);
  writer.db.close();
  for (const s of sockets) s.terminate();
  await service.stop();

  // Baseline: bare ws, one prepared frame per round to the same number of sockets.
  const raw = await spawnListening('bench/raw-ws-server.ts', {}, /raw ws listening on (\d+)/);
  const rawSpread = new Spread();
  const rawSockets = await openSockets(`ws://127.0.0.1:${raw.port}`, LISTENERS, undefined, (text) => {
    const now = performance.now();
    rawSpread.arrived((JSON.parse(text) as { value: { round: number } }).value.round, now);
  });
  const trigger = await openSockets(`ws://127.0.0.1:${raw.port}`, 1);
  await sleep(300);
  trigger[0].send(`broadcast ${ROUNDS} 40`);
  const rawStart = performance.now();
  while (rawSpread.count < LISTENERS * ROUNDS && performance.now() - rawStart < 20_000) await sleep(50);
  for (const s of [...rawSockets, ...trigger]) s.terminate();
  await raw.stop();

  latencies.sort((a, b) => a - b);
  rows.push({
    measure: `(3) write to delivery at ${LISTENERS} listeners, p50 / p99`,
    service: `${fmt(percentile(latencies, 50), 1)} / ${fmt(percentile(latencies, 99), 1)} ms`,
    baseline: '',
    ratio: '',
    target: 'p99 <= 50 ms',
  });
  const servicePerSecond = spread.perSecond(LISTENERS);
  const rawPerSecond = rawSpread.perSecond(LISTENERS);
  rows.push({
    measure: `(3) fan-out messages per second while one change goes out`,
    service: fmt(servicePerSecond),
    baseline: `${fmt(rawPerSecond)} (raw ws)`,
    ratio: fmt(servicePerSecond / rawPerSecond, 2),
    target: '>= 0.8',
  });
}

async function toplist(): Promise<void> {
  const USERS = 100_000;
  // Players are written straight into the database file, as an import would, then the
  // service opens it and a signed-in player asks for the toplist.
  const file = join(dir, `service-${serviceCount++}.sqlite`);
  const engine = new Engine({ storage: new SqliteStorage({ file, sync: 'off' }) });
  for (let i = 0; i < USERS; i += 5000) {
    const chunk: Record<string, unknown> = {};
    for (let j = i; j < i + 5000; j++) {
      chunk[`user${String(j).padStart(6, '0')}`] = { userId: `user${j}`, username: `spieler${j}`, points: Math.floor(Math.random() * 5000), avatar: 1, registerNumber: 1_000_000 + j };
    }
    await engine.submit({ kind: 'update', path: ['users'], children: Engine.updateChildren(['users'], chunk) });
  }
  await engine.close();
  const service = await startService(file);
  const { db } = await registeredPlayer(service.url);
  const times: number[] = [];
  for (let i = 0; i < 300; i++) {
    const start = performance.now();
    await db.ref('users').orderByChild('points').limitToLast(10).once();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  rows.push({
    measure: `(4) toplist query round trip, ${fmt(USERS)} users, median`,
    service: `${fmt(percentile(times, 50), 2)} ms`,
    baseline: '',
    ratio: '',
    target: '<= 2 ms',
  });
  db.close();
  await service.stop();
}

async function idleConnections(): Promise<void> {
  const CONNECTIONS = 5000;
  const service = await startService();
  const warm = await openSockets(service.url, 100, { token: '', path: '' });
  await sleep(1000);
  const before = service.rssBytes();
  const sockets = await openSockets(service.url, CONNECTIONS, { token: '', path: '' });
  await sleep(2000);
  const after = service.rssBytes();
  rows.push({
    measure: `(5) memory per idle connection, ${fmt(CONNECTIONS)} connections`,
    service: `${fmt((after - before) / CONNECTIONS / 1024, 1)} KiB`,
    baseline: '',
    ratio: '',
    target: '<= 30 KiB',
  });
  for (const s of [...warm, ...sockets]) s.terminate();
  await service.stop();
}

async function main(): Promise<void> {
  // `npm run bench -- fanout toplist` runs only the named parts: increments, duels, fanout, toplist, idle, signin.
  const only = new Set(process.argv.slice(2));
  const wanted = (name: string) => only.size === 0 || only.has(name);
  console.log(`Ratewerk benchmarks on ${cpus().length} cores, ${SECONDS} s per throughput run\n`);
  for (const counters of [1, 10_000]) {
    if (!wanted('increments')) break;
    const service = await serviceIncrements(counters);
    const full = rawUpserts(counters, 'FULL');
    const normal = rawUpserts(counters, 'NORMAL');
    const label = counters === 1 ? '(1) increments/s, one hot counter, 100 clients' : '(2) increments/s, 10,000 counters, 100 clients';
    rows.push({
      measure: `${label}${service.exact ? '' : ' (FINAL VALUE WRONG)'}`,
      service: fmt(service.perSecond),
      baseline: `${fmt(full)} (raw upserts, synced)`,
      ratio: fmt(service.perSecond / full, 2),
      target: counters === 1 ? '>= 0.25, >= 10,000/s' : '>= 0.4',
    });
    rows.push({
      measure: '    the same raw upserts without a sync per commit',
      service: '',
      baseline: fmt(normal),
      ratio: fmt(service.perSecond / normal, 2),
      target: '',
    });
  }
  if (wanted('duels')) {
    const { rules, open } = await benchDuels();
    const unbooked = rules.unbooked > 0 ? ` (${rules.unbooked} GAMES WITHOUT A RESULT)` : '';
    rows.push({
      measure: `(6) answers/s, ${rules.pairs} pairs playing whole duels${unbooked}`,
      service: fmt(rules.answersPerSecond),
      baseline: `${fmt(open.answersPerSecond)} (the same without access rules)`,
      ratio: fmt(rules.answersPerSecond / open.answersPerSecond, 2),
      target: '',
    });
    rows.push({
      measure: "(6) answer to the other player's listener, p50 / p99",
      service: `${fmt(rules.latencyMs.p50, 1)} / ${fmt(rules.latencyMs.p99, 1)} ms`,
      baseline: `${fmt(open.latencyMs.p50, 1)} / ${fmt(open.latencyMs.p99, 1)} ms`,
      ratio: '',
      target: '',
    });
    rows.push({ measure: "(6) the access rules' share of the service's CPU time", service: `${fmt((rules.rulesShare ?? 0) * 100, 1)} %`, baseline: '', ratio: '', target: '' });
  }
  if (wanted('fanout')) await fanOut();
  if (wanted('toplist')) await toplist();
  if (wanted('idle')) await idleConnections();
  if (wanted('signin')) {
    const signIn = await benchSignIn();
    rows.push({
      measure: `sign-ins per second (${signIn.concurrency} at once), median sign-in`,
      service: `${fmt(signIn.perSecond)}/s, ${fmt(signIn.medianMs, 1)} ms`,
      baseline: signIn.hashing,
      ratio: '',
      target: '',
    });
  }

  const widths = { measure: 0, service: 0, baseline: 0, ratio: 0, target: 0 };
  const header = { measure: 'measure', service: 'service', baseline: 'baseline', ratio: 'ratio', target: 'target' };
  for (const row of [header, ...rows]) for (const k of Object.keys(widths) as (keyof typeof widths)[]) widths[k] = Math.max(widths[k], row[k].length);
  const line = (row: typeof header) => `| ${(Object.keys(widths) as (keyof typeof widths)[]).map((k) => row[k].padEnd(widths[k])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${(Object.keys(widths) as (keyof typeof widths)[]).map((k) => '-'.repeat(widths[k] + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
