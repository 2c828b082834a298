// Write throughput: 100 players booking points, against the raw engines under the service
// and against a bare socket server with batched synced commits.
import Database from 'better-sqlite3';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import type { Database as Db } from '../src/backend/database';
import { ClientGroup } from './client-group';
import { appClient, dir, fmt, median, SECONDS, sleep, startMeasuredService, treeCpuMs, WORKERS, type Row } from './common';
import { spawnListening, type Spawned } from './service-process';

/** Raw better-sqlite3 in a loop: `perCommit` counter upserts per synced commit. */
function rawUpserts(counters: number, perCommit: number): number {
  const db = new Database(join(dir, `raw-${counters}-${perCommit}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE IF NOT EXISTS counters (k TEXT PRIMARY KEY, v INTEGER NOT NULL) WITHOUT ROWID');
  const upsert = db.prepare('INSERT INTO counters (k, v) VALUES (?, 5) ON CONFLICT (k) DO UPDATE SET v = v + 5');
  const key = () => `c${counters === 1 ? 0 : Math.floor(Math.random() * counters)}`;
  const commitBatch = db.transaction(() => {
    for (let i = 0; i < perCommit; i++) upsert.run(key());
  });
  const end = performance.now() + SECONDS * 1000;
  let n = 0;
  while (performance.now() < end) {
    if (perCommit === 1) upsert.run(key());
    else commitBatch();
    n += perCommit;
  }
  db.close();
  return n / SECONDS;
}

const monthKey = (j: number) => `p${1 + (j % 12)}-${2001 + Math.floor(j / 12)}`;

/** Where the players book: one player's points, or 100 monthly keys of each of them (10,000 counters). */
export function bookingTarget(uids: string[], counters: number): () => string {
  return counters === 1 ? () => `users/${uids[0]}/points` : () => `users/${uids[Math.floor(Math.random() * uids.length)]}/${monthKey(Math.floor(Math.random() * 100))}`;
}

/**
 * Each client keeps one booking of 5 points in flight for `seconds`; `onWindow` hears the
 * bookings acknowledged in each window of `windowMs`.
 */
export async function bookFor(
  dbs: Db[],
  target: () => string,
  seconds: number,
  onWindow?: { ms: number; report: (perSecond: number) => void },
): Promise<{ perSecond: number; acked: number }> {
  let acked = 0;
  let running = true;
  const start = performance.now();
  let lastAcked = 0;
  const ticker = onWindow
    ? setInterval(() => {
        onWindow.report(((acked - lastAcked) * 1000) / onWindow.ms);
        lastAcked = acked;
      }, onWindow.ms)
    : undefined;
  await Promise.all(
    dbs.map(async (db) => {
      while (running) {
        await db.ref(target()).increment(5);
        acked++;
        if (performance.now() - start > seconds * 1000) running = false;
      }
    }),
  );
  clearInterval(ticker);
  return { perSecond: acked / ((performance.now() - start) / 1000), acked };
}

/**
 * 100 clients on a started server, warmed up (module loading, JIT) for `ms` on counters not
 * counted after: the players' own, or the one at `path`.
 */
export async function warmed(dbs: Db[], uids: string[], ms = 500, path?: string): Promise<void> {
  const until = performance.now() + ms;
  await Promise.all(
    dbs.map(async (db, i) => {
      while (performance.now() < until) await db.ref(path ?? `users/${uids[i]}/p1-1999`).increment(5);
    }),
  );
}

export async function bookedTotal(db: Db, uids: string[], counters: number): Promise<number> {
  let total = 0;
  for (const uid of uids) {
    const user = (await db.ref(`users/${uid}`).once()) as Record<string, number>;
    total += counters === 1 ? user.points : Array.from({ length: 100 }, (_, j) => user[monthKey(j)] ?? 0).reduce((a, b) => a + b, 0);
  }
  return total;
}

const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 4);

/** The benchmark's 100 clients, spread over processes of their own (`booking-clients.ts`). */
export class ClientProcesses {
  private constructor(private readonly group: ClientGroup) {}

  /** Opens 100 clients to `url`, signed-in players of their own when `players`; returns the players' uids. */
  static async open(url: string, players: boolean, base: number): Promise<{ clients: ClientProcesses; uids: string[] }> {
    const group = ClientGroup.fork('bench/booking-clients.ts', CLIENT_PROCESSES, (i) => ({ BENCH_PLAYER_BASE: String(base + i * 1000) }));
    const share = (i: number) => Math.floor(100 / CLIENT_PROCESSES) + (i < 100 % CLIENT_PROCESSES ? 1 : 0);
    const answers = await group.all(Array.from({ length: CLIENT_PROCESSES }, (_, i) => ({ do: 'open', url, clients: share(i), players })));
    return { clients: new ClientProcesses(group), uids: answers.flatMap((a) => a.uids as string[]) };
  }

  /** Warms up on the players' own counters, or on the one counter at `path`. */
  async warm(uids: string[], ms?: number, path?: string): Promise<void> {
    await this.group.all(Array.from({ length: this.group.size }, () => ({ do: 'warm', uids, ms, path })));
  }

  /** Every client books for `seconds`; the bookings acknowledged per second, in all, and per second in each window of `windowMs` over all processes. */
  book(uids: string[], counters: number, seconds: number, windowMs?: number): Promise<{ perSecond: number; acked: number; windows: number[] }> {
    return this.booked({ do: 'book', uids, counters, seconds, windowMs });
  }

  /** Every client books on the one counter at `path` for `seconds`. */
  bookOn(path: string, seconds: number): Promise<{ perSecond: number; acked: number; windows: number[] }> {
    return this.booked({ do: 'book', uids: [], counters: 1, seconds, path });
  }

  private async booked(command: object): Promise<{ perSecond: number; acked: number; windows: number[] }> {
    const start = performance.now();
    const answers = await this.group.all(Array.from({ length: this.group.size }, () => command));
    const acked = answers.reduce((sum, a) => sum + (a.acked as number), 0);
    const each = answers.map((a) => (a.windows as number[] | undefined) ?? []);
    const windows = Array.from({ length: Math.min(...each.map((w) => w.length)) }, (_, i) => each.reduce((sum, w) => sum + w[i], 0));
    return { perSecond: acked / ((performance.now() - start) / 1000), acked, windows };
  }

  close(): Promise<void> {
    return this.group.close();
  }
}

/** The bare socket server on a file of its own, with the benchmark's 100 clients on it. */
async function bareServerWithClients(name: string): Promise<{ bare: Spawned; clients: ClientProcesses }> {
  const bare = await spawnListening('bench/raw-ws-writes.ts', { DB_FILE: join(dir, `bare-${name}.sqlite`) }, /raw ws writes listening on (\d+)/);
  const { clients } = await ClientProcesses.open(`ws://127.0.0.1:${bare.port}`, false, 0);
  return { bare, clients };
}

interface Contender {
  name: string;
  server: Spawned;
  clients: ClientProcesses;
  rates: number[];
  cpu: number[];
}

/** One round of bookings on a contender: keeps its rate and the CPU time per booking of all its processes; returns the bookings acknowledged. */
async function bookRound(contender: Contender, uids: string[], counters: number): Promise<number> {
  const pid = contender.server.child.pid as number;
  const cpu = treeCpuMs(pid);
  const round = await contender.clients.book(uids, counters, SECONDS);
  contender.cpu.push(((treeCpuMs(pid) - cpu) * 1000) / round.acked);
  contender.rates.push(round.perSecond);
  return round.acked;
}

/**
 * The service with WORKERS socket processes and in one process (100 signed-in players,
 * every booking synced before its answer), and the bare socket server (the same clients
 * and bookings), run in turns so that all see the same load of this machine; figures are
 * the medians of the turns. The clients run in `BENCH_CLIENT_PROCESSES` processes: one
 * process alone held the bare server back.
 */
export async function increments(rows: Row[], rounds = Number(process.env.BENCH_ROUNDS ?? 3), counterCounts = [1, 10_000]): Promise<void> {
  for (const counters of counterCounts) {
    const services = await Promise.all([startMeasuredService({ rules: false, workers: WORKERS }), startMeasuredService({ rules: false })]);
    const opened = await Promise.all(services.map((service, i) => ClientProcesses.open(service.url, true, counters * 10_000 + i * 100_000)));
    const { bare, clients: bareClients } = await bareServerWithClients(String(counters));
    const contenders: Contender[] = [
      { name: 'workers', server: services[0], clients: opened[0].clients, rates: [], cpu: [] },
      { name: 'one process', server: services[1], clients: opened[1].clients, rates: [], cpu: [] },
      { name: 'bare', server: bare, clients: bareClients, rates: [], cpu: [] },
    ];
    for (const [i, contender] of contenders.entries()) await contender.clients.warm(opened[Math.min(i, 1)].uids);
    const acked = [0, 0];
    for (let round = 0; round < rounds; round++) {
      for (const i of [0, 1]) acked[i] += await bookRound(contenders[i], opened[i].uids, counters);
      await bookRound(contenders[2], opened[0].uids, counters);
    }
    const exact = await Promise.all(
      services.map(async (service, i) => {
        const reader = await appClient(service.url);
        const right = (await bookedTotal(reader, opened[i].uids, counters)) === acked[i] * 5;
        reader.close();
        return right;
      }),
    );
    await Promise.all(contenders.map((c) => c.clients.close()));
    await Promise.all(contenders.map((c) => c.server.stop()));
    const single = rawUpserts(counters, 1);
    const batched = rawUpserts(counters, 100);
    const [workers, oneProcess, bareServer] = contenders;
    const ratio = (contender: Contender) => median(contender.rates.map((rate, i) => rate / bareServer.rates[i]));
    const servicePerSecond = median(workers.rates);
    const label = counters === 1 ? '(1) increments/s, one hot counter, 100 clients' : '(2) increments/s, 10,000 counters, 100 clients';
    const wrong = (right: boolean) => (right ? '' : ' (FINAL VALUE WRONG)');
    rows.push({
      measure: `${label}, ${WORKERS} socket workers${wrong(exact[0])}`,
      service: fmt(servicePerSecond),
      baseline: `${fmt(median(bareServer.rates))} (bare ws server, batched synced commits)`,
      ratio: fmt(ratio(workers), 2),
      target: counters === 1 ? '>= 0.8, >= 30,000/s' : '>= 0.6',
    });
    rows.push({ measure: `    the service in one process (WORKERS=1)${wrong(exact[1])}`, service: fmt(median(oneProcess.rates)), baseline: '', ratio: fmt(ratio(oneProcess), 2), target: '' });
    rows.push({ measure: '    raw better-sqlite3, one synced commit per upsert', service: '', baseline: fmt(single), ratio: fmt(servicePerSecond / single, 2), target: '' });
    rows.push({ measure: '    raw better-sqlite3, 100 upserts per synced commit', service: '', baseline: fmt(batched), ratio: fmt(servicePerSecond / batched, 2), target: '' });
    for (const contender of [workers, oneProcess]) {
      rows.push({
        measure: `    CPU time per increment, all processes (${contender.name === 'workers' ? `${WORKERS} socket workers` : 'one process'})`,
        service: `${fmt(median(contender.cpu), 1)} µs`,
        baseline: `${fmt(median(bareServer.cpu), 1)} µs (bare ws server)`,
        ratio: fmt(median(contender.cpu) / median(bareServer.cpu), 2),
        target: '',
      });
    }
  }
}

const fileBytes = (file: string) => {
  try {
    return statSync(file).size;
  } catch {
    return 0;
  }
};

// Long enough for the JIT to settle, so that the first window is a fair measure to hold the others to.
const SUSTAINED_WARM_MS = 3000;

const lowestOfFirst = (windows: number[]) => Math.min(...windows) / (windows[0] ?? 1);

/**
 * The hot counter for a minute: the rate in each window against the first, and what the
 * database file does meanwhile; then the bare server for as long, as the measure of how
 * much the machine alone lets a rate wander.
 */
export async function sustained(rows: Row[], seconds = Number(process.env.BENCH_SUSTAINED_SECONDS ?? 60)): Promise<void> {
  const service = await startMeasuredService({ rules: false, workers: WORKERS });
  // The clients in processes of their own, as in (1): one process alone would be what slows down.
  const { clients: players, uids } = await ClientProcesses.open(service.url, true, 0);
  await players.warm(uids, SUSTAINED_WARM_MS);
  await sleep(200);
  const before = { db: fileBytes(service.file), wal: fileBytes(`${service.file}-wal`) };
  const { perSecond, windows } = await players.book(uids, 1, seconds, 5000);
  const after = { db: fileBytes(service.file), wal: fileBytes(`${service.file}-wal`) };
  await players.close();
  await service.stop();
  // The bare server over the same minute: how much this machine alone lets a rate wander.
  const { bare, clients: bareClients } = await bareServerWithClients('sustained');
  await bareClients.warm(uids, SUSTAINED_WARM_MS);
  const bareRun = await bareClients.book(uids, 1, seconds, 5000);
  await bareClients.close();
  await bare.stop();
  const reader = new Database(service.file, { readonly: true });
  // Outcomes in rows of their own, and in the rows of the batches' log.
  const kept = reader
    .prepare(
      `SELECT (SELECT count(*) FROM write_answers) + (SELECT count(*) FROM write_log, json_each(write_log.entries) e, json_each(e.value, '$[3]')) AS rows,
              (SELECT coalesce(sum(length(outcome)), 0) FROM write_answers) + (SELECT coalesce(sum(length(entries)), 0) FROM write_log) AS bytes`,
    )
    .get() as { rows: number; bytes: number };
  reader.close();
  const mib = (n: number) => `${fmt(n / 2 ** 20, 1)} MiB`;
  rows.push({
    measure: `(6) sustained ${seconds} s, hot counter, ${WORKERS} socket workers: mean, first 5 s, lowest 5 s`,
    service: `${fmt(perSecond)}, ${fmt(windows[0] ?? 0)}, ${fmt(Math.min(...windows))}`,
    baseline: '',
    ratio: fmt(lowestOfFirst(windows), 2),
    target: 'lowest >= 0.9 of first',
  });
  rows.push({
    measure: '    rate in each 5 s window',
    service: windows.map((w) => fmt(w)).join(' '),
    baseline: '',
    ratio: '',
    target: '',
  });
  rows.push({
    measure: '    bare ws server, as long after: mean, first 5 s, lowest 5 s',
    service: '',
    baseline: `${fmt(bareRun.perSecond)}, ${fmt(bareRun.windows[0] ?? 0)}, ${fmt(Math.min(...bareRun.windows))} (lowest of first ${fmt(lowestOfFirst(bareRun.windows), 2)})`,
    ratio: '',
    target: '',
  });
  rows.push({
    measure: '    bare ws server, rate in each 5 s window',
    service: '',
    baseline: bareRun.windows.map((w) => fmt(w)).join(' '),
    ratio: '',
    target: '',
  });
  rows.push({
    measure: '    database file (+ WAL) before and after',
    service: `${mib(before.db)} + ${mib(before.wal)} -> ${mib(after.db)} + ${mib(after.wal)}`,
    baseline: `write outcomes kept after: ${kept.rows}, ${fmt(kept.bytes / 1024, 1)} KiB`,
    ratio: '',
    target: 'grows with the data only',
  });
}
