// npm run soak: players duel through the app's services against two instances of the
// service on one PostgreSQL database, while faults strike: an instance killed with SIGKILL
// and started again, client sockets cut at random, the database restarted. Afterwards the
// stored duels must add up. Everything runs on 127.0.0.1 and stops by itself.
//   SOAK_DUELS (1000): duels, two players each; SOAK_CUTS_PER_SECOND (10): sockets cut at random;
//   SOAK_MAX_SECONDS (1800): the run gives up after this.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Engine } from '../server/engine/engine';
import { PostgresStorage } from '../server/storage/postgres';
import { memorySessionStore } from '../src/backend/auth';
import { connectDatabase, type SocketFactory } from '../src/backend/database';
import { deviceOn, type Device } from '../src/testing/device';
import { playDuel } from '../src/testing/duel-play';
import { fmt, percentile } from '../bench/common';
import { spawnListening, type Spawned } from '../bench/service-process';
import { countersMatchAnswers, duelsComplete, pointsMatchAnswers, statisticsMatchAnswers, type CheckResult } from './checks';
import { startProxy, type Proxy } from './proxy';

const DUELS = Number(process.env.SOAK_DUELS ?? 1000);
const MAX_SECONDS = Number(process.env.SOAK_MAX_SECONDS ?? 1800);
const CUTS_PER_SECOND = Number(process.env.SOAK_CUTS_PER_SECOND ?? 10);
const REGISTERING_AT_ONCE = 32;
const WRITE_OPS = /"op":"(?:set|update|push|increment|transaction|remove|call)"/;

const work = mkdtempSync(join(tmpdir(), 'ratewerk-soak-'));
let cluster = '';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const log = (line: string) => console.log(`[${((performance.now() - startedAt) / 1000).toFixed(1)} s] ${line}`);
const startedAt = performance.now();

let writes = 0;
const reconnectMs: number[] = [];
let backInTime = 0;

function pgCluster(...args: string[]): string {
  return execFileSync('bash', ['scripts/pg-cluster.sh', ...args], { encoding: 'utf8' });
}

interface Instance {
  name: string;
  proxy: Proxy;
  process: Spawned;
}

async function startInstance(databaseUrl: string): Promise<Spawned> {
  return spawnListening(
    'server/main.ts',
    {
      HOST: '127.0.0.1', PORT: '0', DATABASE_URL: databaseUrl, OUTBOX_DIR: join(work, 'outbox'),
      SOCKETS_PER_ADDRESS: '100000', AUTH_SIGNUPS_PER_HOUR: '100000', AUTH_MAX_FAILURES_PER_CLIENT_ADDRESS: '100000',
      QUOTA_REQUESTS_PER_SECOND: '100000', QUOTA_REQUEST_BURST: '100000',
      QUOTA_ADDRESS_REQUESTS_PER_SECOND: '1000000', QUOTA_ACCOUNT_REQUESTS_PER_SECOND: '100000',
    },
    /running at http:\/\/[^:]+:(\d+)/,
  );
}

/** A device connected through an instance's proxy, whose socket counts its writes and times its reconnects. */
async function device(instance: Instance, n: number): Promise<Device> {
  let lostAt: number | null = null;
  class Counted extends WebSocket {
    constructor(...args: ConstructorParameters<typeof WebSocket>) {
      super(...args);
      this.once('close', () => (lostAt ??= performance.now()));
    }

    override send(data: unknown, ...rest: unknown[]): void {
      if (typeof data === 'string' && WRITE_OPS.test(data)) writes++;
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  }
  const db = await connectDatabase({
    url: `ws://127.0.0.1:${instance.proxy.port}`,
    WebSocket: Counted as unknown as SocketFactory,
    sessionStore: memorySessionStore(),
    minReconnectMs: 50,
    maxReconnectMs: 1000,
  });
  db.onOpen(() => {
    if (lostAt === null) return;
    reconnectMs.push(performance.now() - lostAt);
    lostAt = null;
  });
  const app = deviceOn(db);
  const player = { email: `soak${n}@example.org`, username: `soak${n}`, password: 'soak-passwort' };
  const outcome = await app.accounts.register(player);
  if (outcome !== 'registered') throw new Error(`player ${n} could not register: ${outcome}`);
  while (!app.users.user()) await sleep(5);
  return { ...app, uid: app.users.user()!.userId, username: player.username, email: player.email, password: player.password };
}

/** Right answers in a delivered game value: a listener must never see fewer than before. */
function answersIn(game: unknown): number {
  let count = 0;
  for (const round of Object.values(((game as Record<string, unknown> | null)?.rounds ?? {}) as Record<string, Record<string, Record<string, unknown>>>)) {
    for (const n of [1, 2, 3]) for (const side of ['player', 'oponent']) if (round[`question${n}`]?.[`${side}Answer`]) count++;
  }
  return count;
}

/** A listener must never see a game with fewer answers than it saw before. */
function watchGoingBack(): (device: Device, game: unknown) => void {
  const seen = new Map<Device, number>();
  return (device, game) => {
    const answers = answersIn(game);
    if (answers < (seen.get(device) ?? 0)) backInTime++;
    seen.set(device, Math.max(answers, seen.get(device) ?? 0));
  };
}

/** The faults, one after another while the duels run; returns what struck and when. */
async function faults(instances: Instance[], databaseUrl: string, running: () => boolean): Promise<string[]> {
  const struck: string[] = [];
  let cut = 0;
  const cutter = setInterval(() => {
    const instance = instances[Math.floor(Math.random() * instances.length)];
    cut += instance.proxy.cut(0);
  }, 1000 / CUTS_PER_SECOND);
  const at = async (seconds: number, what: string, strike: () => Promise<void>) => {
    const start = performance.now();
    while (running() && performance.now() - start < seconds * 1000) await sleep(100);
    if (!running()) return;
    log(what);
    await strike();
    struck.push(what);
  };
  await at(4, 'SIGKILL to instance A', async () => {
    const [a] = instances;
    a.process.child.kill('SIGKILL');
    await new Promise((resolve) => a.process.child.once('exit', resolve));
    await sleep(1000);
    a.process = await startInstance(databaseUrl);
    a.proxy.target = a.process.port;
    log('instance A is running again');
  });
  await at(5, 'the database restarts', async () => {
    pgCluster('restart', cluster);
    log('the database is back');
  });
  while (running()) await sleep(100);
  clearInterval(cutter);
  struck.push(`${cut} client sockets cut at random`);
  return struck;
}

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`the soak did not finish within ${MAX_SECONDS} s`);
    process.exit(1);
  }, MAX_SECONDS * 1000);
  deadline.unref();
  // A cluster of its own, in a folder of /tmp that its unprivileged owner can reach.
  const started = pgCluster('start');
  const databaseUrl = /DATABASE_URL=(\S+)/.exec(started)![1];
  cluster = /PG_CLUSTER_DIR=(\S+)/.exec(started)![1];
  const instances: Instance[] = [];
  try {
    for (const name of ['A', 'B']) {
      const spawned = await startInstance(databaseUrl);
      instances.push({ name, process: spawned, proxy: await startProxy(spawned.port) });
    }
    log(`two instances on ${databaseUrl}; ${DUELS} duels, ${2 * DUELS} players sign up`);
    const devices: Device[] = [];
    for (let n = 0; n < 2 * DUELS; n += REGISTERING_AT_ONCE) {
      // Each duel's two players on different instances: every answer crosses between them.
      devices.push(...(await Promise.all(Array.from({ length: Math.min(REGISTERING_AT_ONCE, 2 * DUELS - n) }, (_, i) => device(instances[(n + i) % 2], n + i)))));
    }
    const stored = (await devices[0].db.ref('categories').once()) as Record<string, { name: string }>;
    const categories = Object.entries(stored).map(([id, { name }]) => ({ id, name }));
    log('players signed up; the duels begin, and the faults with them');

    const latencies: number[] = [];
    let playing = true;
    const struck = faults(instances, databaseUrl, () => playing);
    const writesBefore = writes;
    const start = performance.now();
    const games = await Promise.all(
      Array.from({ length: DUELS }, (_, i) => playDuel(devices[2 * i], devices[2 * i + 1], categories, (ms) => latencies.push(ms), watchGoingBack())),
    );
    const seconds = (performance.now() - start) / 1000;
    const duelWrites = writes - writesBefore;
    playing = false;
    const faultsStruck = await struck;
    log(`all duels played in ${fmt(seconds, 1)} s`);

    // Every booking was made in the step of the call that earned it, before its answer.
    const reader = new Engine({ storage: await PostgresStorage.open({ url: databaseUrl }) });
    const read = async (path: string) => ((await reader.submit({ kind: 'get', path: [path] })) ?? {}) as Record<string, unknown>;
    const [storedGames, users, statistic] = [await read('games'), await read('users'), await read('statistic')];
    await reader.close();
    const checks: CheckResult[] = [
      duelsComplete(storedGames, games.length),
      countersMatchAnswers(storedGames),
      pointsMatchAnswers(storedGames, users),
      statisticsMatchAnswers(storedGames, users, statistic),
      { name: 'listeners never saw a game go back in time', failures: backInTime > 0 ? [`${backInTime} values with fewer answers than one before`] : [] },
    ];
    for (const d of devices) d.db.close();

    latencies.sort((a, b) => a - b);
    reconnectMs.sort((a, b) => a - b);
    console.log('');
    console.log(`faults: ${faultsStruck.join('; ')}`);
    console.log(`writes and calls per second: ${fmt(duelWrites / seconds)} (${fmt(duelWrites)} writes and calls, ${fmt(games.length * 36)} answers in ${fmt(seconds, 1)} s)`);
    console.log(`answer on one instance to the other player's listener on the other: p50 ${fmt(percentile(latencies, 50), 1)} ms, p99 ${fmt(percentile(latencies, 99), 1)} ms (${fmt(latencies.length)} answers)`);
    if (reconnectMs.length > 0) {
      console.log(`reconnects: ${fmt(reconnectMs.length)}, p50 ${fmt(percentile(reconnectMs, 50))} ms, p99 ${fmt(percentile(reconnectMs, 99))} ms, longest ${fmt(reconnectMs.at(-1)!)} ms`);
    }
    for (const check of checks) {
      console.log(`${check.failures.length === 0 ? 'ok  ' : 'FAIL'} ${check.name}${check.failures.length ? `: ${check.failures.length} failures, e.g. ${check.failures.slice(0, 3).join('; ')}` : ''}`);
    }
    if (checks.some((c) => c.failures.length > 0)) process.exitCode = 1;
  } finally {
    for (const instance of instances) {
      await instance.proxy.close();
      await instance.process.stop();
    }
    pgCluster('stop', cluster);
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
