// npm run bench: the service against the raw engines under it, side by side on this machine.
// Figures are printed, never asserted.
import { rmSync } from 'node:fs';
import { cpus } from 'node:os';
import { Engine } from '../server/engine/engine';
import { SqliteStorage } from '../server/storage/sqlite';
import { dir, fmt, newDatabaseFile, percentile, registeredPlayer, SECONDS, startService, type Row } from './common';
import { duels } from './duels';
import { fanOut } from './fanout';
import { farm } from './farm';
import { flood } from './flood';
import { idleAndSignIns } from './idle';
import { postgres } from './postgres';
import { toplistRank } from './toplist-rank';
import { increments, sustained } from './writes';

const rows: Row[] = [];

async function toplist(): Promise<void> {
  const USERS = 100_000;
  // Players are written straight into the database file, as an import would, then the
  // service opens it and a signed-in player asks for the toplist.
  const file = newDatabaseFile();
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

async function main(): Promise<void> {
  // `npm run bench -- fanout toplist` runs only the named parts.
  const only = new Set(process.argv.slice(2));
  const wanted = (name: string) => only.size === 0 || only.has(name);
  console.log(`Ratewerk benchmarks on ${cpus().length} cores, ${SECONDS} s per throughput run\n`);
  if (wanted('increments')) await increments(rows);
  if (wanted('sustained')) await sustained(rows);
  if (wanted('duels')) await duels(rows);
  if (wanted('farm')) await farm(rows);
  if (wanted('fanout')) await fanOut(rows);
  if (wanted('toplist')) {
    await toplist();
    await toplistRank(rows);
  }
  if (wanted('idle') || wanted('signin')) await idleAndSignIns(rows);
  if (wanted('pg')) await postgres(rows);
  if (wanted('flood')) await flood(rows);

  const keys = ['measure', 'service', 'baseline', 'ratio', 'target'] as const;
  const header: Row = { measure: 'measure', service: 'service', baseline: 'baseline', ratio: 'ratio', target: 'target' };
  const widths = Object.fromEntries(keys.map((k) => [k, Math.max(...[header, ...rows].map((r) => r[k].length))])) as Record<keyof Row, number>;
  const line = (row: Row) => `| ${keys.map((k) => row[k].padEnd(widths[k])).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${keys.map((k) => '-'.repeat(widths[k] + 2)).join('|')}|`);
  for (const row of rows) console.log(line(row));
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
