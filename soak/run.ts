// npm run soak: players duel through the app's services against two instances of the
// service on one PostgreSQL database, behind HAProxy (scripts/haproxy.cfg), while faults
// strike: an instance killed with SIGKILL and started again (HAProxy takes it out by its
// health check and back in), players' sockets cut at random (through HAProxy's runtime
// API), the database restarted. The players live in processes of their own; afterwards the
// stored duels must add up with what they played. Everything runs on 127.0.0.1 and stops
// by itself.
//   SOAK_DUELS (1000): duels, two players each; SOAK_PROCESSES (4): the player processes;
//   SOAK_CUTS_PER_SECOND (10): sockets cut at random; SOAK_MAX_SECONDS (1800): the run gives up after this.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Engine } from '../server/engine/engine';
import { PostgresStorage } from '../server/storage/postgres';
import { ClientGroup } from '../bench/client-group';
import { clientCoresRow, dir as benchDir, fmt, percentile, shareOf } from '../bench/common';
import { spawnListening, type Spawned } from '../bench/service-process';
import { startHaproxy, type Haproxy } from '../scripts/haproxy';
import { countersMatchAnswers, duelsComplete, pointsMatchAnswers, statisticsMatchAnswers, type CheckResult } from './checks';
import type { PlayersReport } from './players';

const DUELS = Number(process.env.SOAK_DUELS ?? 1000);
const PROCESSES = Number(process.env.SOAK_PROCESSES ?? 4);
const MAX_SECONDS = Number(process.env.SOAK_MAX_SECONDS ?? 1800);
const CUTS_PER_SECOND = Number(process.env.SOAK_CUTS_PER_SECOND ?? 10);
/** After a fault is over, the players' reconnects still settle this long: part of its window. */
const SETTLE_MS = 2000;

const work = mkdtempSync(join(tmpdir(), 'ratewerk-soak-'));
let cluster = '';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const now = () => performance.timeOrigin + performance.now();
const startedAt = performance.now();
const seconds = (since: number) => `${fmt((performance.now() - since) / 1000, 1)} s`;
const log = (line: string) => console.log(`[${seconds(startedAt)}] ${line}`);

function pgCluster(...args: string[]): string {
  return execFileSync('bash', ['scripts/pg-cluster.sh', ...args], { encoding: 'utf8' });
}

/** An instance of the service on the database, on `port` (a free one when 0), trusting HAProxy's X-Forwarded-For. */
function startInstance(databaseUrl: string, port = 0): Promise<Spawned> {
  return spawnListening(
    'server/main.ts',
    {
      HOST: '127.0.0.1', PORT: String(port), DATABASE_URL: databaseUrl, OUTBOX_DIR: join(work, 'outbox'), TRUST_PROXY: '127.0.0.1',
      SOCKETS_PER_ADDRESS: '100000', AUTH_SIGNUPS_PER_HOUR: '100000', AUTH_MAX_FAILURES_PER_CLIENT_ADDRESS: '100000',
      QUOTA_REQUESTS_PER_SECOND: '100000', QUOTA_REQUEST_BURST: '100000',
      QUOTA_ADDRESS_REQUESTS_PER_SECOND: '1000000', QUOTA_ACCOUNT_REQUESTS_PER_SECOND: '100000',
    },
    /running at http:\/\/[^:]+:(\d+)/,
  );
}

/** A fault's time, from when it struck until the players had settled after it, in ms since the epoch. */
interface Window {
  from: number;
  to: number;
}

/** The faults, one after another while the duels run; returns what struck and the windows of the faults. */
async function faults(instances: Spawned[], proxy: Haproxy, databaseUrl: string, running: () => boolean): Promise<{ struck: string[]; windows: Window[] }> {
  const struck: string[] = [];
  const windows: Window[] = [];
  let cut = 0;
  let cutting = Promise.resolve();
  const cutter = setInterval(() => {
    cutting = cutting.then(async () => {
      cut += await proxy.cut(CUTS_PER_SECOND);
    });
  }, 1000);
  const at = async (after: number, what: string, strike: () => Promise<void>) => {
    const start = performance.now();
    while (running() && performance.now() - start < after * 1000) await sleep(100);
    if (!running()) return;
    log(what);
    const from = now();
    await strike();
    windows.push({ from, to: now() + SETTLE_MS });
    struck.push(what);
  };
  await at(4, 'SIGKILL to instance A', async () => {
    const [a] = instances;
    const killed = performance.now();
    a.child.kill('SIGKILL');
    await new Promise((resolve) => a.child.once('exit', resolve));
    await proxy.until('i1', 'DOWN');
    log(`HAProxy took instance A out ${seconds(killed)} after the kill`);
    await sleep(1000);
    const restarted = performance.now();
    instances[0] = await startInstance(databaseUrl, a.port);
    log(`instance A is running again on its port ${a.port}`);
    await proxy.until('i1', 'UP');
    log(`HAProxy took instance A back in ${seconds(restarted)} after its start`);
  });
  await at(5, 'the database restarts', async () => {
    pgCluster('restart', cluster);
    log('the database is back');
  });
  while (running()) await sleep(100);
  clearInterval(cutter);
  await cutting;
  struck.push(`${cut} players' sockets cut at random through HAProxy`);
  return { struck, windows };
}

/** What the soak started outside its own process tree, stopped at once: the cluster, HAProxy, the instances. */
const leftBehind: (() => void)[] = [];
function stopStarted(): void {
  for (const stop of leftBehind.splice(0).reverse()) {
    try {
      stop();
    } catch (error) {
      console.error(error);
    }
  }
  rmSync(work, { recursive: true, force: true });
  rmSync(benchDir, { recursive: true, force: true });
}

/** Ends the run at once, leaving nothing running. */
function abandon(code: number): never {
  stopStarted();
  process.exit(code);
}
process.once('SIGINT', () => abandon(130));
process.once('SIGTERM', () => abandon(143));

async function main(): Promise<void> {
  const deadline = setTimeout(() => {
    console.error(`the soak did not finish within ${MAX_SECONDS} s`);
    abandon(1);
  }, MAX_SECONDS * 1000);
  deadline.unref();
  // A cluster of its own, in a folder of /tmp that its unprivileged owner can reach.
  const started = pgCluster('start');
  const databaseUrl = /DATABASE_URL=(\S+)/.exec(started)![1];
  cluster = /PG_CLUSTER_DIR=(\S+)/.exec(started)![1];
  leftBehind.push(() => pgCluster('stop', cluster));
  const instances: Spawned[] = [];
  let proxy: Haproxy | undefined;
  let players: ClientGroup | undefined;
  let finished = false;
  try {
    leftBehind.push(() => instances.forEach((instance) => instance.child.kill('SIGKILL')));
    instances.push(await startInstance(databaseUrl), await startInstance(databaseUrl));
    proxy = startHaproxy(instances.map((instance) => instance.port));
    leftBehind.push(() => proxy?.stop());
    await Promise.all([proxy.until('i1', 'UP'), proxy.until('i2', 'UP')]);
    log(`two instances on ${databaseUrl} behind HAProxy at ${proxy.url}; ${DUELS} duels, ${2 * DUELS} players in ${PROCESSES} processes sign up`);
    players = ClientGroup.fork('soak/players.ts', PROCESSES, () => ({}));
    const share = (i: number) => shareOf(DUELS, PROCESSES, i);
    const firsts = Array.from({ length: PROCESSES }, (_, i) => 2 * Array.from({ length: i }, (__, j) => share(j)).reduce((a, b) => a + b, 0));
    await players.all(Array.from({ length: PROCESSES }, (_, i) => ({ do: 'open', url: proxy!.url, first: firsts[i], duels: share(i) })));
    log('players signed up; the duels begin, and the faults with them');

    let playing = true;
    const struck = faults(instances, proxy, databaseUrl, () => playing);
    const start = performance.now();
    const reports = (await players.all(Array.from({ length: PROCESSES }, () => ({ do: 'play' })))) as unknown as PlayersReport[];
    const playedSeconds = (performance.now() - start) / 1000;
    playing = false;
    const { struck: faultsStruck, windows } = await struck;
    log(`all duels played in ${fmt(playedSeconds, 1)} s`);

    // Every booking was made in the step of the call that earned it, before its answer.
    const reader = new Engine({ storage: await PostgresStorage.open({ url: databaseUrl }) });
    const read = async (path: string) => ((await reader.submit({ kind: 'get', path: [path] })) ?? {}) as Record<string, unknown>;
    const [storedGames, users, statistic] = [await read('games'), await read('users'), await read('statistic')];
    await reader.close();
    const played = reports.flatMap((r) => r.games);
    const backInTime = reports.reduce((sum, r) => sum + r.backInTime, 0);
    const checks: CheckResult[] = [
      { name: 'every duel was played to its end without a step refused or misjudged', failures: reports.flatMap((r) => r.broken) },
      duelsComplete(storedGames, played),
      countersMatchAnswers(storedGames),
      pointsMatchAnswers(storedGames, users),
      statisticsMatchAnswers(storedGames, users, statistic),
      { name: 'listeners never saw a game go back in time', failures: backInTime > 0 ? [`${backInTime} values with fewer answers than one before`] : [] },
    ];

    const writes = reports.reduce((sum, r) => sum + r.writes, 0);
    const all = reports.flatMap((r) => r.latencies);
    const quiet = all.filter(([sentAt, ms]) => windows.every((w) => sentAt + ms < w.from || sentAt > w.to)).map(([, ms]) => ms);
    const sorted = (values: number[]) => values.sort((a, b) => a - b);
    const show = (values: number[]) => `p50 ${fmt(percentile(values, 50), 1)} ms, p99 ${fmt(percentile(values, 99), 1)} ms (${fmt(values.length)} answers)`;
    const reconnectMs = sorted(reports.flatMap((r) => r.reconnects.map(([, ms]) => ms)));
    const cores = clientCoresRow('player processes, share of a core each while they played', reports.map((r) => r.cpuMs / 1000 / r.seconds));
    const quietP99 = percentile(sorted(quiet), 99);
    console.log('');
    console.log(`faults: ${faultsStruck.join('; ')}`);
    console.log(`writes and calls per second: ${fmt(writes / playedSeconds)} (${fmt(writes)} writes and calls, ${fmt(played.length * 36)} answers in ${fmt(playedSeconds, 1)} s)`);
    console.log(`answer to the other player's listener, outside the faults' windows: ${show(quiet)}; target p99 <= 1,000 ms${quietP99 > 1000 ? ' (MISSED)' : ''}`);
    console.log(`    all answers, the faults' windows included: ${show(sorted(all.map(([, ms]) => ms)))}`);
    if (reconnectMs.length > 0) {
      console.log(`reconnects: ${fmt(reconnectMs.length)}, p50 ${fmt(percentile(reconnectMs, 50))} ms, p99 ${fmt(percentile(reconnectMs, 99))} ms, longest ${fmt(reconnectMs.at(-1)!)} ms`);
    }
    console.log(`${cores.measure}: ${cores.service} (${cores.target}; ${cores.baseline})`);
    for (const check of checks) {
      console.log(`${check.failures.length === 0 ? 'ok  ' : 'FAIL'} ${check.name}${check.failures.length ? `: ${check.failures.length} failures, e.g. ${check.failures.slice(0, 3).join('; ')}` : ''}`);
    }
    if (checks.some((c) => c.failures.length > 0)) process.exitCode = 1;
    finished = true;
  } finally {
    // After a failure the player processes end with this one (their channel to it closes).
    if (finished) await players?.close();
    for (const instance of instances) await instance.stop();
    stopStarted();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
