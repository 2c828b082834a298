// `npm run bench -- pg`: the service as one, two and four instances on one PostgreSQL
// database, each instance a process of its own behind HAProxy (scripts/haproxy.cfg), against
// one instance on SQLite behind it too, on a private cluster of this machine with
// PostgreSQL's durable defaults (every commit synced). The load comes from client
// processes, each kept below CLIENT_CORE_LIMIT of a core and printed:
//   - the spread workload of (2): 100 players booking on 10,000 counters (bench/booking-clients.ts);
//   - the duel traffic of (7): BENCH_DUEL_PAIRS pairs playing whole duels (bench/duel-clients.ts);
//   - a sustained run of the spread workload on four instances, BENCH_PG_SUSTAINED_SECONDS
//     (600), its rate in every minute and each table's dead rows at the end;
//   - a write on one instance to a listener on another while the duels are paced to 80 %
//     of what four instances took.
import { execFileSync } from 'node:child_process';
import { ClientGroup } from './client-group';
import { appClient, clientCoresRow, fmt, median, percentile, registeredPlayer, SECONDS, shareOf, sleep, type Row } from './common';
import { playDuelPhase, type DuelPhase } from './duels';
import { clientCpu, createDatabase, deadRows, deploy, type Deployment } from './pg-deployment';
import { bookedTotal, ClientProcesses } from './writes';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const SUSTAINED_SECONDS = Number(process.env.BENCH_PG_SUSTAINED_SECONDS ?? 600);
const DUEL_PAIRS = Number(process.env.BENCH_DUEL_PAIRS ?? 200);
const DUEL_PROCESSES = Number(process.env.BENCH_DUEL_PROCESSES ?? 8);
const COUNTERS = 10_000;
const MINUTE_MS = 60_000;
/** The cross-instance probe's writes, one after another, this far apart. */
const PROBE_GAP_MS = 20;

const pgCluster = (...args: string[]) => execFileSync('bash', ['scripts/pg-cluster.sh', ...args], { encoding: 'utf8' });
// Every run signs up players of its own: their numbers start apart.
let playerBase = 2_000_000;
const nextBase = () => (playerBase += 100_000);

interface Spread {
  perSecond: number;
  exact: boolean;
  cores: number[];
}

/** The spread workload on a deployment without the rules: the median of ROUNDS turns of SECONDS; then `after` with the same clients. */
async function spread(deployment: Deployment, after?: (clients: ClientProcesses, uids: string[]) => Promise<void>): Promise<Spread> {
  const { clients, uids } = await ClientProcesses.open(deployment.url, true, nextBase());
  try {
    await clients.warm(uids);
    const rates: number[] = [];
    let acked = 0;
    const cpu = clientCpu('bench/booking-clients.ts');
    for (let round = 0; round < ROUNDS; round++) {
      const turn = await clients.book(uids, COUNTERS, SECONDS);
      rates.push(turn.perSecond);
      acked += turn.acked;
    }
    const cores = cpu.shares();
    const reader = await appClient(deployment.url);
    // The warm-up booked on counters outside the 10,000.
    const exact = (await bookedTotal(reader, uids, COUNTERS)) === acked * 5;
    reader.close();
    await after?.(clients, uids);
    return { perSecond: median(rates), exact, cores };
  } finally {
    await clients.close();
  }
}

type Duels = DuelPhase;

/** The duel players of (7) on a deployment with the rules: one duel each as fast as they go, then `after` with the same players. */
async function duels(deployment: Deployment, after?: (group: ClientGroup, free: Duels) => Promise<void>): Promise<Duels> {
  const base = nextBase();
  const group = ClientGroup.fork('bench/duel-clients.ts', DUEL_PROCESSES, (i) => ({ BENCH_PLAYER_BASE: String(base + i * 10_000) }));
  try {
    await group.all(Array.from({ length: DUEL_PROCESSES }, (_, i) => ({ do: 'open', url: deployment.url, pairs: shareOf(DUEL_PAIRS, DUEL_PROCESSES, i) })));
    const free = await playDuelPhase(group, DUEL_PAIRS);
    await after?.(group, free);
    return free;
  } finally {
    await group.close();
  }
}

/**
 * A player's avatar changed on instance `from`, one change after another, and another
 * player listening to it on instance `to`, straight to the instances: from each change
 * sent to its arrival, until `running` says no more.
 */
async function crossInstance(from: string, to: string, running: () => boolean): Promise<number[]> {
  const writer = await registeredPlayer(from);
  const listener = await registeredPlayer(to);
  let waiting: { avatar: number; sentAt: number; arrived: (at: number) => void } | undefined;
  const stop = listener.db.ref(`users/${writer.uid}/avatar`).on((value) => {
    if (waiting && value === waiting.avatar) waiting.arrived(performance.now());
  });
  const latencies: number[] = [];
  try {
    await sleep(300);
    for (let n = 0; running(); n++) {
      const avatar = (n % 14) + 2;
      const arrival = new Promise<number>((resolve) => (waiting = { avatar, sentAt: performance.now(), arrived: resolve }));
      const sentAt = waiting!.sentAt;
      await writer.db.ref(`users/${writer.uid}/avatar`).set(avatar);
      latencies.push((await Promise.race([arrival, sleep(5000).then(() => Infinity)])) - sentAt);
      await sleep(PROBE_GAP_MS);
    }
  } finally {
    stop();
    writer.db.close();
    listener.db.close();
  }
  return latencies.sort((a, b) => a - b);
}

const rate = (perSecond: number) => `${fmt(perSecond)}/s`;
const ms = (value: number) => `${value === Infinity ? 'LOST' : fmt(value, 1)} ms`;

export async function postgres(rows: Row[]): Promise<void> {
  const started = pgCluster('start');
  const clusterUrl = /DATABASE_URL=(\S+)/.exec(started)![1];
  const cluster = /PG_CLUSTER_DIR=(\S+)/.exec(started)![1];
  let databases = 0;
  /** A deployment on a database of its own (or SQLite with 0 instances on PostgreSQL), stopped after `run`. */
  const on = async <T>(count: number, rules: boolean, run: (deployment: Deployment, databaseUrl?: string) => Promise<T>): Promise<T> => {
    const databaseUrl = count === 0 ? undefined : await createDatabase(clusterUrl, `bench_${++databases}`);
    const deployment = await deploy({ databaseUrl, count: Math.max(count, 1), rules });
    try {
      return await run(deployment, databaseUrl);
    } finally {
      await deployment.stop();
    }
  };
  try {
    const counts = [0, 1, 2, 4];
    const name = (count: number) => (count === 0 ? 'one instance on SQLite' : `${['', 'one', 'two', '', 'four'][count]} instance${count > 1 ? 's' : ''} on PostgreSQL`);

    // The spread workload; the sustained run after the four instances' turns, with the same clients.
    const spreads = new Map<number, Spread>();
    let sustained: { perSecond: number; windows: number[]; dead: Awaited<ReturnType<typeof deadRows>> } | undefined;
    for (const count of counts) {
      spreads.set(
        count,
        await on(count, false, (deployment, databaseUrl) =>
          spread(deployment, async (clients, uids) => {
            if (count !== 4) return;
            // A second past the last minute, so that its window closes while the clients still book.
            const run = await clients.book(uids, COUNTERS, SUSTAINED_SECONDS + 1, MINUTE_MS);
            sustained = { perSecond: run.perSecond, windows: run.windows, dead: await deadRows(databaseUrl!) };
          }),
        ),
      );
    }

    // The duels; on four instances then paced to 80 % of what they took, with the probe across instances.
    const duelRuns = new Map<number, Duels>();
    let cross: { offered: number; paced: Duels; latencies: number[] } | undefined;
    for (const count of counts) {
      duelRuns.set(
        count,
        await on(count, true, (deployment) =>
          duels(deployment, async (group, free) => {
            if (count !== 4) return;
            const offered = 0.8 * free.answersPerSecond;
            let pacing = true;
            const probe = crossInstance(deployment.instances[0].url, deployment.instances[1].url, () => pacing);
            const paced = await playDuelPhase(group, DUEL_PAIRS, offered).finally(() => (pacing = false));
            cross = { offered, paced, latencies: await probe };
          }),
        ),
      );
    }

    const sqlite = spreads.get(0)!;
    const onePg = spreads.get(1)!;
    for (const count of counts) {
      const run = spreads.get(count)!;
      const wrong = run.exact ? '' : ' (FINAL VALUE WRONG)';
      const against = count === 0 ? undefined : count === 1 ? sqlite : onePg;
      rows.push({
        measure: `${count === 0 ? `(8) increments/s, ${fmt(COUNTERS)} counters, 100 clients behind HAProxy: ` : '    '}${name(count)}${wrong}`,
        service: rate(run.perSecond),
        baseline: against ? `${rate(against.perSecond)} (${name(count === 1 ? 0 : 1)})` : '',
        ratio: against ? fmt(run.perSecond / against.perSecond, 2) : '',
        target: count === 1 ? '>= 0.5' : count === 4 ? '>= 2.5' : '',
      });
    }
    for (const count of counts) rows.push(clientCoresRow(`    client processes, share of a core each: ${name(count)}`, spreads.get(count)!.cores));

    const sqliteDuels = duelRuns.get(0)!;
    const onePgDuels = duelRuns.get(1)!;
    for (const count of counts) {
      const run = duelRuns.get(count)!;
      const against = count === 0 ? undefined : count === 1 ? sqliteDuels : onePgDuels;
      rows.push({
        measure: `${count === 0 ? `(8) duels: answers/s, ${DUEL_PAIRS} pairs in ${DUEL_PROCESSES} processes, behind HAProxy (answer to the other player's listener, p50 / p99): ` : '    '}${name(count)}${run.unfinished ? ` (${run.unfinished} GAMES NOT FINISHED)` : ''}`,
        service: `${rate(run.answersPerSecond)} (${ms(run.p50)} / ${ms(run.p99)})`,
        baseline: against ? `${rate(against.answersPerSecond)} (${name(count === 1 ? 0 : 1)})` : '',
        ratio: against ? fmt(run.answersPerSecond / against.answersPerSecond, 2) : '',
        target: '',
      });
    }
    for (const count of counts) rows.push(clientCoresRow(`    client processes, share of a core each: ${name(count)}`, duelRuns.get(count)!.clientCores));

    if (sustained) {
      const { windows } = sustained;
      const [first, last] = [windows[0] ?? 0, windows.at(-1) ?? 0];
      rows.push({
        measure: `(8) sustained ${fmt(SUSTAINED_SECONDS)} s, ${fmt(COUNTERS)} counters, four instances on PostgreSQL: mean, first minute, last minute`,
        service: `${rate(sustained.perSecond)}, ${rate(first)}, ${rate(last)}`,
        baseline: windows.length < 2 ? 'one minute only' : '',
        ratio: fmt(last / first, 2),
        target: 'last >= 0.9 of first',
      });
      rows.push({ measure: '    rate in each minute', service: windows.map((w) => fmt(w)).join(' '), baseline: '', ratio: '', target: '' });
      for (const { table, dead, live } of sustained.dead.filter((t) => t.dead > 0 || t.live > 0)) {
        rows.push({ measure: `    dead rows at the end (n_dead_tup), ${table}`, service: fmt(dead), baseline: `${fmt(live)} live`, ratio: '', target: '' });
      }
    }

    if (cross) {
      const { latencies, paced, offered } = cross;
      rows.push({
        measure: `(9) write on instance 1 to a listener on instance 2 of four, duels paced to 80 % of their rate (${rate(offered)} offered, ${rate(paced.answersPerSecond)} taken), p50 / p99`,
        service: `${ms(percentile(latencies, 50))} / ${ms(percentile(latencies, 99))}`,
        baseline: `${fmt(latencies.length)} changes`,
        ratio: '',
        target: 'p99 <= 50 ms',
      });
      rows.push({ measure: "    meanwhile the duels' answer to the other player's listener, p50 / p99", service: `${ms(paced.p50)} / ${ms(paced.p99)}`, baseline: '', ratio: '', target: '' });
      rows.push(clientCoresRow('    client processes, share of a core each', paced.clientCores));
    }
  } finally {
    pgCluster('stop', cluster);
  }
}
