import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { expect, it } from 'vitest';
import { SQLITE_STEPS, migrateSqlite } from './migrations';
import { SqliteStorage } from './sqlite';
import { inBatch, type StorageView } from './storage';
import { storageContract } from './storage-contract';

const tempFile = () => join(mkdtempSync(join(tmpdir(), 'ratewerk-storage-')), 'db.sqlite');
/** An index entry of a number. */
const points = (v: number) => ({ rank: 3, num: v, text: null });

storageContract('SQLite', () => new SqliteStorage({ file: tempFile(), sync: 'off' }));

it('syncs the batches off the event loop, and keeps every other commit synced before it returns', async () => {
  const storage = new SqliteStorage({ file: tempFile(), sync: 'full' });
  // NORMAL is 1: the batch's commit leaves the sync to `sync()`.
  await inBatch(storage, true, (v) => {
    v.putLeaf('a', '1');
    expect(storage.db.pragma('synchronous', { simple: true })).toBe(1);
  });
  // FULL is 2: a commit made outside a batch, as the accounts make theirs, syncs at once.
  expect(storage.db.pragma('synchronous', { simple: true })).toBe(2);
  const first = (await storage.begin(true).commit([])).durable;
  await Promise.all([first, inBatch(storage, true, (v) => v.putLeaf('c', '3'))]);
  expect((await inBatch(storage, false, (v) => v.readLeaves(''))).length).toBe(2);
  await storage.close();
});

it('keeps the write-ahead log at a bounded size while batches keep writing, and loses nothing of them', async () => {
  const file = tempFile();
  // Copied often and started over early, so that a second of writing sees it many times.
  const storage = new SqliteStorage({ file, sync: 'full', checkpoints: { everyMs: 20, restartAfterPages: 100 } });
  let written = 0;
  const started = Date.now();
  const durable: Promise<void>[] = [];
  // As the engine runs them: each batch begins as soon as the one before has committed, not synced.
  // Long enough that a checkpoint thread held back for a while by a busy machine still catches up.
  for (let n = 0; n < 600 || Date.now() - started < 2000; n++) {
    const batch = storage.begin(true);
    // Each value differs from the one before it: SQLite does not write a page again for an unchanged one.
    const value = JSON.stringify(String(n).padEnd(500, '.'));
    batch.putLeaves(Array.from({ length: 200 }, (_, i) => [`p/${(n * 200 + i) % 20_000}`, value]));
    durable.push((await batch.commit([])).durable);
    written += 200 * value.length;
    await new Promise((resolve) => setImmediate(resolve));
  }
  await Promise.all(durable);
  // Without checkpoints the log would hold every page written, at least all the values.
  expect(statSync(`${file}-wal`).size).toBeLessThan(written / 2);
  await storage.close();
  const reopened = new SqliteStorage({ file, sync: 'off' });
  expect((await inBatch(reopened, false, (v) => v.readLeaves('p'))).length).toBe(20_000);
  await reopened.close();
});

it('takes a file of the schema before the numbered steps to the current one, with its outcome log and push queue', async () => {
  const file = tempFile();
  const old = new Database(file);
  old.exec(`CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    CREATE TABLE write_outcomes (n INTEGER PRIMARY KEY, at INTEGER NOT NULL, entries TEXT NOT NULL);
    CREATE TABLE auth_sessions (token_hash BLOB PRIMARY KEY, uid TEXT NOT NULL, created_at INTEGER NOT NULL) WITHOUT ROWID;
    INSERT INTO nodes VALUES ('a', '1');
    INSERT INTO write_outcomes VALUES (1, 500, '[["k",7,{"ok":true,"result":3}]]');
    INSERT INTO auth_sessions VALUES (x'01', 'u', 42);
    CREATE TABLE push_queue (id INTEGER PRIMARY KEY, player TEXT NOT NULL, game_id TEXT NOT NULL, device_key TEXT NOT NULL, kind TEXT NOT NULL,
      body TEXT NOT NULL, due_at INTEGER NOT NULL, tries INTEGER NOT NULL DEFAULT 0, UNIQUE (player, game_id, device_key));
    INSERT INTO push_queue (player, game_id, device_key, kind, body, due_at) VALUES ('u', 'g', 'd', 'turn', 'Du bist dran', 9);`);
  old.close();
  const storage = new SqliteStorage({ file, sync: 'off' });
  expect(await inBatch(storage, false, (v) => [v.getLeaf('a'), v.clientWrites('k')?.high, [...(v.clientWrites('k')?.outcomes ?? [])]])).toEqual(['1', 7, [[7, '{"ok":true,"result":3}']]]);
  expect(storage.db.prepare('SELECT last_used_at FROM auth_sessions').get()).toEqual({ last_used_at: 42 });
  expect(storage.db.prepare('SELECT max(version) AS v FROM schema_version').get()).toEqual({ v: 5 });
  expect(storage.db.prepare('SELECT player, body FROM push_queue').all()).toEqual([{ player: 'u', body: 'Du bist dran' }]);
  await storage.close();
});

it('keeps the index entries of a file from before the index was one table, and moves them on after a reopen', async () => {
  const file = tempFile();
  const old = new Database(file);
  migrateSqlite(old, SQLITE_STEPS.slice(0, 4));
  old.exec(`INSERT INTO idx (node, child, key, ks, rank, num, txt) VALUES
    ('users', 'points', 'a', '1a', 3, 10, NULL), ('users', 'points', 'b', '1b', 3, 20, NULL), ('users', 'points', 'c', '1c', 4, NULL, 'x'),
    ('users', 'points', 'd', '1d', 2, NULL, NULL), ('users', 'username', 'a', '1a', 4, NULL, 'anna')`);
  old.close();
  let storage = new SqliteStorage({ file, sync: 'off' });
  expect(await inBatch(storage, false, (v) => [v.indexLast('users', 'points', 10), v.indexHeldByOther('users', 'username', { rank: 4, num: null, text: 'anna' }, 'b')])).toEqual([
    ['d', 'a', 'b', 'c'],
    true,
  ]);
  await storage.close();
  storage = new SqliteStorage({ file, sync: 'off' });
  await inBatch(storage, true, (v) => {
    v.indexPut('users', 'points', 'a', '1a', points(30));
    v.indexDeleteRecord('users', 'b');
  });
  expect(await inBatch(storage, false, (v) => [v.indexLast('users', 'points', 10), v.indexEqual('users', 'points', points(10)), v.indexHas('users', 'username', 'a')])).toEqual([
    ['d', 'a', 'c'],
    [],
    true,
  ]);
  await storage.close();
});

it('reads its index and kept outcomes again once another process has changed the file', async () => {
  const file = tempFile();
  const service = new SqliteStorage({ file, sync: 'off' });
  await inBatch(service, true, (v) => {
    v.indexPut('users', 'points', 'a', '1a', points(10));
    v.indexPut('users', 'points', 'b', '1b', points(20));
    v.memberPut('users', 'a', '1a');
    v.putClientWrites('k', 1, Date.now(), [[1, '{"ok":true,"result":1}']]);
  });
  const counted = (v: StorageView) => v.indexCountNumbers('users', 'points', [15]);
  expect(await inBatch(service, false, counted)).toEqual({ all: 2, above: [1], equal: [0] });
  // A command that only reads changes nothing, not even the service's log rows.
  const version = () => service.db.pragma('data_version', { simple: true });
  const before = version();
  await new SqliteStorage({ file, sync: 'off' }).close();
  expect([version(), service.db.prepare('SELECT count(*) AS n FROM write_log').get()]).toEqual([before, { n: 1 }]);
  // Beside it: puts c, takes a out; and keeps an outcome of the same client, as a second
  // service on the file would, so that closing it folds the log.
  const other = new SqliteStorage({ file, sync: 'off' });
  await inBatch(other, true, (v) => {
    v.indexPut('users', 'points', 'c', '1c', points(30));
    v.indexDeleteRecord('users', 'a');
    v.memberDelete('users', '1a');
    v.putClientWrites('k', 2, Date.now(), [[2, '{"ok":true,"result":2}']]);
  });
  await other.close();
  await inBatch(service, true, (v) => {
    expect(counted(v)).toEqual({ all: 2, above: [2], equal: [0] });
    v.indexPut('users', 'points', 'c', '1c', points(5));
    v.indexPut('users', 'points', 'a', '1a', points(40));
    v.memberPut('users', 'a', '1a');
    v.dropClientWrites('k', 2);
  });
  await service.close();
  const reopened = new SqliteStorage({ file, sync: 'off' });
  expect(await inBatch(reopened, false, (v) => [v.indexLast('users', 'points', 10), v.membersBefore('users', null, 10), v.clientWrites('k')?.outcomes.size, counted(v)])).toEqual([
    ['c', 'b', 'a'],
    [{ key: 'a', keySort: '1a' }],
    0,
    { all: 3, above: [2], equal: [0] },
  ]);
  await reopened.close();
});

it('reads the outcomes of its log rows after a reopen, also from rows that hold them as texts', async () => {
  const file = tempFile();
  const storage = new SqliteStorage({ file, sync: 'off' });
  const outcome = '{"ok":false,"code":"denied","message":"nicht \\"erlaubt\\""}';
  await inBatch(storage, true, (v) => v.putClientWrites('k', 2, Date.now(), [[1, '{"ok":true,"result":1}'], [2, outcome]]));
  // As a row was written before: each outcome a JSON text inside the row's JSON.
  storage.db.prepare('INSERT INTO write_log (n, at, entries) VALUES (?, ?, ?)').run(99, Date.now(), JSON.stringify([['old', 5, Date.now(), [[5, '{"ok":true,"result":"x"}']]]]));
  storage.closeNow();
  const reopened = new SqliteStorage({ file, sync: 'off' });
  expect(await inBatch(reopened, false, (v) => [[...(v.clientWrites('k')?.outcomes ?? [])], [...(v.clientWrites('old')?.outcomes ?? [])]])).toEqual([
    [
      [1, '{"ok":true,"result":1}'],
      [2, outcome],
    ],
    [[5, '{"ok":true,"result":"x"}']],
  ]);
  await reopened.close();
});

it('reads the places of a child when first needed after a reopen, and rolled-back work leaves them as they were', async () => {
  const file = tempFile();
  let storage = new SqliteStorage({ file, sync: 'off' });
  await inBatch(storage, true, (v) => {
    v.indexPut('users', 'points', 'a', '1a', points(10));
    v.indexPut('users', 'points', 'b', '1b', points(20));
    v.indexPut('users', 'username', 'a', '1a', { rank: 4, num: null, text: 'anna' });
  });
  await storage.close();
  storage = new SqliteStorage({ file, sync: 'off' });
  // Nothing read yet: the node goes, a child of it is made anew, and all of it is rolled back.
  const batch = storage.begin(true);
  batch.indexDeleteNode('users');
  batch.indexPut('users', 'points', 'c', '1c', points(5));
  batch.rollback();
  await inBatch(storage, true, (v) => {
    expect(() =>
      v.atomic(() => {
        v.indexDeleteRecord('users', 'a');
        throw new Error('taken back');
      }),
    ).toThrow('taken back');
    v.indexPut('users', 'points', 'b', '1b', points(30));
  });
  // Moved from the place read after all that, `a` keeps one entry.
  await inBatch(storage, true, (v) => v.indexPut('users', 'points', 'a', '1a', points(40)));
  expect(await inBatch(storage, false, (v) => [v.indexLast('users', 'points', 10), v.indexHas('users', 'username', 'a'), v.indexHas('users', 'points', 'c')])).toEqual([
    ['b', 'a'],
    true,
    false,
  ]);
  await storage.close();
});
