// The player's own place on the all-time toplist among a million players: `toplist.rank`
// over the socket for players from the top to the bottom of the list, beside the count a
// hand-written program asks of SQLite on an index of the same points.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { keySortText, sortValueOf } from '../protocol/key-order';
import { SqliteStorage } from '../server/storage/sqlite';
import { inBatch } from '../server/storage/storage';
import { appClient, clientCoresRow, dir, fmt, newDatabaseFile, percentile, PLAYER_PASSWORD, registeredPlayer, startService, type Row } from './common';

const USERS = Number(process.env.BENCH_RANK_USERS ?? 1_000_000);
const CALLS = Number(process.env.BENCH_RANK_CALLS ?? 1000);
/** Where the measured players stand: the share of the ranked players above them, or not ranked. */
const STANDINGS: Array<number | 'unranked'> = [0, 0.01, 0.25, 0.5, 0.75, 1, 'unranked'];
const LOAD_CHUNK = 50_000;

/** A repeatable sequence in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/**
 * Points as many players hold them: a quarter never played (0), a few are below zero, the
 * rest spread thinly towards the top, with many ties among the low ones.
 */
function pointsOf(random: () => number): number {
  const r = random();
  if (r < 0.25) return 0;
  if (r < 0.3) return -1 - Math.floor(random() * 45);
  return 1 + Math.floor(-Math.log(1 - random()) * 900);
}

const userKey = (i: number) => `bench-user-${String(i).padStart(7, '0')}`;

/** Writes the users straight into the storage, a chunk per transaction, as an import would: records, members and index entries. */
async function bulkLoad(file: string, points: Int32Array): Promise<void> {
  const storage = new SqliteStorage({ file, sync: 'off' });
  for (let from = 0; from < points.length; from += LOAD_CHUNK) {
    await inBatch(storage, true, (v) => {
      for (let i = from; i < Math.min(points.length, from + LOAD_CHUNK); i++) {
        const key = userKey(i);
        const keySort = keySortText(key);
        const username = `spieler${i}`;
        v.putLeaves([
          [`users/${key}/avatar`, '1'],
          [`users/${key}/points`, String(points[i])],
          [`users/${key}/userId`, JSON.stringify(key)],
          [`users/${key}/username`, JSON.stringify(username)],
        ]);
        v.memberPut('users', key, keySort);
        v.indexPut('users', 'points', key, keySort, sortValueOf(points[i]));
        v.indexPut('users', 'username', key, keySort, sortValueOf(username));
      }
    });
  }
  await storage.close();
}

/** Sets a registered player's points past the service, as the bookings of many games would leave them. */
async function setPoints(file: string, players: { uid: string; points: number }[]): Promise<void> {
  const storage = new SqliteStorage({ file, sync: 'off' });
  await inBatch(storage, true, (v) => {
    for (const { uid, points } of players) {
      v.putLeaf(`users/${uid}/points`, String(points));
      v.indexPut('users', 'points', uid, keySortText(uid), sortValueOf(points));
    }
  });
  await storage.close();
}

const summary = (sorted: number[]) => `${fmt(percentile(sorted, 50), 2)} / ${fmt(percentile(sorted, 99), 2)} ms`;
const ratio = (service: number[], baseline: number[]) => fmt(percentile(service, 99) / percentile(baseline, 99), 2);

export async function toplistRank(rows: Row[]): Promise<void> {
  const random = seeded(4012);
  const points = Int32Array.from({ length: USERS }, () => pointsOf(random));
  const ranked = Int32Array.from(points.filter((p) => p !== 0)).sort().reverse();
  // A standing's points: those of the player that far down the ranked players, above the top for the first.
  const standingPoints = (standing: number | 'unranked') =>
    standing === 'unranked' ? 0 : standing === 0 ? ranked[0] + 1 : ranked[Math.min(ranked.length - 1, Math.floor(standing * ranked.length))];

  // The measured players sign up through the service; everything else goes straight into the file.
  const file = newDatabaseFile();
  let service = await startService(file);
  const probes: { standing: number | 'unranked'; uid: string; email: string; points: number }[] = [];
  for (const standing of STANDINGS) {
    const { db, uid, email } = await registeredPlayer(service.url);
    db.close();
    probes.push({ standing, uid, email, points: standingPoints(standing) });
  }
  await service.stop();
  const loadStart = performance.now();
  await bulkLoad(file, points);
  await setPoints(file, probes);
  const loadSeconds = (performance.now() - loadStart) / 1000;

  // The hand-written program: the same points in a table of their own, counted on an index.
  const raw = new Database(join(dir, 'rank-baseline.sqlite'));
  raw.pragma('journal_mode = WAL');
  raw.exec('CREATE TABLE players (uid TEXT PRIMARY KEY, points INTEGER NOT NULL) WITHOUT ROWID');
  const insert = raw.prepare<[string, number]>('INSERT INTO players (uid, points) VALUES (?, ?)');
  raw.transaction(() => {
    points.forEach((p, i) => insert.run(userKey(i), p));
    for (const probe of probes) insert.run(probe.uid, probe.points);
  })();
  raw.exec('CREATE INDEX players_points ON players (points)');
  const above = raw.prepare<[number], number>('SELECT count(*) FROM players WHERE points > ?').pluck();
  const baseline = probes.map((probe) => {
    const times: number[] = [];
    for (let i = 0; i < CALLS; i++) {
      const start = performance.now();
      above.get(probe.points);
      times.push(performance.now() - start);
    }
    return times.sort((a, b) => a - b);
  });
  raw.close();

  service = await startService(file);
  const clients = await Promise.all(
    probes.map(async (probe) => {
      const db = await appClient(service.url);
      await db.auth.signIn(probe.email, PLAYER_PASSWORD);
      return db;
    }),
  );
  // The first count after the start reads the points of the index into the service's tally.
  const firstStart = performance.now();
  const first = await clients[0].call('toplist.rank', { child: 'points' });
  const firstMs = performance.now() - firstStart;
  const cpuBefore = process.cpuUsage();
  const wallBefore = performance.now();
  const measured = [];
  for (const [i, db] of clients.entries()) {
    const times: number[] = [];
    let rank = first;
    for (let n = 0; n < CALLS; n++) {
      const start = performance.now();
      rank = await db.call('toplist.rank', { child: 'points' });
      times.push(performance.now() - start);
    }
    measured.push({ probe: probes[i], rank, times: times.sort((a, b) => a - b) });
  }
  const cpu = process.cpuUsage(cpuBefore);
  const clientShare = (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore);
  for (const db of clients) db.close();
  await service.stop();

  const all = measured.flatMap((m) => m.times).sort((a, b) => a - b);
  const allBaseline = baseline.flat().sort((a, b) => a - b);
  rows.push({
    measure: `(12) own place on the all-time toplist, ${fmt(USERS)} users, p50 / p99 over ${fmt(all.length)} calls at ${probes.length} places`,
    service: summary(all),
    baseline: `${summary(allBaseline)} (better-sqlite3, count(*) on an index of the points)`,
    ratio: ratio(all, allBaseline),
    target: '<= 5 ms',
  });
  for (const [i, { probe, rank, times }] of measured.entries()) {
    const where = rank.place === null ? `not ranked (of ${fmt(rank.of)})` : `place ${fmt(rank.place)} of ${fmt(rank.of)}`;
    rows.push({ measure: `&nbsp;&nbsp;${where}, ${fmt(probe.points)} points`, service: summary(times), baseline: summary(baseline[i]), ratio: ratio(times, baseline[i]), target: '' });
  }
  rows.push({
    measure: '&nbsp;&nbsp;the first call after the service started (the points read into its tally); loading the users into the file',
    service: `${fmt(firstMs)} ms`,
    baseline: `${fmt(loadSeconds, 1)} s`,
    ratio: '',
    target: '',
  });
  rows.push(clientCoresRow('&nbsp;&nbsp;the calling process, share of a core', [clientShare]));
}
