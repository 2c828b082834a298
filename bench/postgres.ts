// `npm run bench -- pg`: the service as two instances on one PostgreSQL database against
// one instance on SQLite and against raw `pg` batched upserts, on a private cluster of this
// machine (synced commits, as PostgreSQL's defaults have it); and a change's way from one
// instance to 1000 listeners on the other, against the same on one instance.
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { benchEnv, fmt, median, newDatabaseFile, percentile, registeredPlayer, SECONDS, startMeasuredService, type Row } from './common';
import { deliveries, LISTENERS, startReceivers } from './fanout';
import { spawnListening, type Spawned } from './service-process';
import { bookedTotal, bookFor, bookingTarget, warmed } from './writes';

const pgCluster = (...args: string[]) => execFileSync('bash', ['scripts/pg-cluster.sh', ...args], { encoding: 'utf8' });

async function instance(databaseUrl: string): Promise<Spawned & { url: string }> {
  const service = await spawnListening('bench/measured-service.ts', { ...benchEnv(newDatabaseFile()), DATABASE_URL: databaseUrl }, /running at http:\/\/[^:]+:(\d+)/, ['--open']);
  return { ...service, url: `ws://127.0.0.1:${service.port}` };
}

/** Raw `pg`: each commit adds 100 bookings, summed per counter into one upsert, as the service's batches do. */
async function rawUpserts(databaseUrl: string, counters: number): Promise<number> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  await client.query('CREATE TABLE IF NOT EXISTS raw_counters (k TEXT PRIMARY KEY, v BIGINT NOT NULL)');
  const end = performance.now() + SECONDS * 1000;
  let n = 0;
  while (performance.now() < end) {
    const sums = new Map<string, number>();
    for (let i = 0; i < 100; i++) {
      const key = `c${counters === 1 ? 0 : Math.floor(Math.random() * counters)}`;
      sums.set(key, (sums.get(key) ?? 0) + 5);
    }
    await client.query('BEGIN');
    await client.query(
      'INSERT INTO raw_counters (k, v) SELECT * FROM unnest($1::text[], $2::bigint[]) ON CONFLICT (k) DO UPDATE SET v = raw_counters.v + EXCLUDED.v',
      [[...sums.keys()], [...sums.values()]],
    );
    await client.query('COMMIT');
    n += 100;
  }
  await client.end();
  return n / SECONDS;
}

export async function postgres(rows: Row[], rounds = Number(process.env.BENCH_ROUNDS ?? 3)): Promise<void> {
  const started = pgCluster('start');
  const databaseUrl = /DATABASE_URL=(\S+)/.exec(started)![1];
  const cluster = /PG_CLUSTER_DIR=(\S+)/.exec(started)![1];
  try {
    const [a, b] = [await instance(databaseUrl), await instance(databaseUrl)];
    const sqlite = await startMeasuredService({ rules: false });
    for (const counters of [1, 10_000]) {
      // Half of the players on each instance; the SQLite players on the one instance.
      const onPg = await Promise.all(Array.from({ length: 100 }, (_, i) => registeredPlayer((i % 2 ? a : b).url)));
      const onSqlite = await Promise.all(Array.from({ length: 100 }, () => registeredPlayer(sqlite.url)));
      await warmed(onPg.map((p) => p.db), onPg.map((p) => p.uid));
      await warmed(onSqlite.map((p) => p.db), onSqlite.map((p) => p.uid));
      const figures = { pg: [] as number[], sqlite: [] as number[], raw: [] as number[] };
      let acked = 0;
      for (let round = 0; round < rounds; round++) {
        const p = await bookFor(onPg.map((x) => x.db), bookingTarget(onPg.map((x) => x.uid), counters), SECONDS);
        acked += p.acked;
        figures.pg.push(p.perSecond);
        figures.sqlite.push((await bookFor(onSqlite.map((x) => x.db), bookingTarget(onSqlite.map((x) => x.uid), counters), SECONDS)).perSecond);
        figures.raw.push(await rawUpserts(databaseUrl, counters));
      }
      const exact = (await bookedTotal(onPg[0].db, onPg.map((x) => x.uid), counters)) === acked * 5;
      for (const player of [...onPg, ...onSqlite]) player.db.close();
      const label = counters === 1 ? '(8) increments/s, one hot counter, 100 clients' : '(8) increments/s, 10,000 counters, 100 clients';
      const pgRate = median(figures.pg);
      rows.push({
        measure: `${label}, two instances on PostgreSQL${exact ? '' : ' (FINAL VALUE WRONG)'}`,
        service: fmt(pgRate),
        baseline: `${fmt(median(figures.sqlite))} (one instance on SQLite)`,
        ratio: fmt(pgRate / median(figures.sqlite), 2),
        target: counters === 1 ? '' : '>= 0.5',
      });
      rows.push({ measure: '    raw pg, 100 bookings summed per counter into one upsert per commit', service: '', baseline: fmt(median(figures.raw)), ratio: fmt(pgRate / median(figures.raw), 2), target: '' });
    }
    await sqlite.stop();

    // One writer on instance A; the listeners on A itself, then on B.
    const latency: Record<'same' | 'other', number[]> = { same: [], other: [] };
    for (const where of ['same', 'other'] as const) {
      const writer = await registeredPlayer(a.url);
      const receivers = await startReceivers([(where === 'same' ? a : b).url, 'service', writer.token, `users/${writer.uid}`]);
      latency[where] = (await deliveries(writer, receivers)).map((d) => d.latency).sort((x, y) => x - y);
      writer.db.close();
    }
    const show = (values: number[]) => `${fmt(percentile(values, 50), 1)} / ${fmt(percentile(values, 99), 1)} ms`;
    rows.push({
      measure: `(9) write on instance A to delivery at ${LISTENERS} listeners on instance B, p50 / p99`,
      service: show(latency.other),
      baseline: `${show(latency.same)} (listeners on A)`,
      ratio: fmt(percentile(latency.other, 99) / percentile(latency.same, 99), 2),
      target: 'p99 ratio <= 2',
    });
    await Promise.all([a.stop(), b.stop()]);
  } finally {
    pgCluster('stop', cluster);
  }
}
