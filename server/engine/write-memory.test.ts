/*
 * Runs the engine on SQLite files on disk and checks how it remembers the outcomes of writes that
 * carry a client and a sequence number. Opening the same file again stands for a restart, and a
 * clock passed in lets time jump without waiting. Answers are compared after turning a refusal
 * into its error code, so results and failures can be checked alike. What is still remembered is
 * read straight from the database tables.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteStorage } from '../storage/sqlite';
import { Engine, type Operation } from './engine';

const dirs: string[] = [];
const engines: Engine[] = [];
afterEach(async () => {
  // The engines are closed before their directories are removed, since they hold files in them.
  await Promise.all(engines.splice(0).map((e) => e.close()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function open(file: string, now: () => number = Date.now) {
  const storage = new SqliteStorage({ file, sync: 'off' });
  const engine = new Engine({ storage, now });
  engines.push(engine);
  return { engine, storage };
}

/** The clients of the outcomes stored, one per outcome: in rows of their own, and in the rows of the batches' log. */
const storedOutcomes = (storage: SqliteStorage) =>
  storage.db
    .prepare<[], { client: string }>(
      `SELECT client, seq FROM write_answers
       UNION ALL SELECT json_extract(e.value, '$[0]'), json_extract(o.value, '$[0]') FROM write_log, json_each(write_log.entries) e, json_each(e.value, '$[3]') o
       ORDER BY client, seq`,
    )
    .all()
    .map((r) => r.client);

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ratewerk-memory-'));
  dirs.push(dir);
  return join(dir, 'db.sqlite');
}

const inc = (path: string, by = 1): Operation => ({ kind: 'increment', path: Engine.path(path), by });
const settle = (p: Promise<unknown>) => p.then((v) => v, (e: { code: string }) => e.code);

describe('the memory of write outcomes', () => {
  it('answers a write sent again after a crash with its first outcome, and applies it once', async () => {
    const file = tempFile();
    const first = open(file);
    await first.engine.submit({ kind: 'set', path: ['c', 'text'], value: 'abc' });
    // The counter starts from nothing and becomes 5, while the text cannot be counted up. Both the
    // answer and the refusal are outcomes to remember.
    expect(await Promise.all([settle(first.engine.submit(inc('c/n', 5), { client: 'k', seq: 1 })), settle(first.engine.submit(inc('c/text'), { client: 'k', seq: 2 }))])).toEqual([5, 'not-a-counter']);
    // The process dies: nothing is closed or confirmed. A second one opens the same file.
    const second = open(file);
    // With a number in place an increment of c/text would now succeed, so a second "not-a-counter"
    // can only come from memory.
    await second.engine.submit({ kind: 'set', path: ['c', 'text'], value: 0 });
    expect(await settle(second.engine.submit(inc('c/n', 5), { client: 'k', seq: 1 }))).toBe(5);
    expect(await settle(second.engine.submit(inc('c/text'), { client: 'k', seq: 2 }))).toBe('not-a-counter');
    // Another client's numbers are its own.
    expect(await settle(second.engine.submit(inc('c/n', 5), { client: 'other', seq: 1 }))).toBe(10);
    // 5 from client k and 5 from the other make 10; applying k's write twice would have given 15.
    expect(await second.engine.submit({ kind: 'get', path: ['c'] })).toEqual({ n: 10, text: 0 });
    first.storage.closeNow();
  });

  it('forgets confirmed outcomes, so the memory stays small under sustained writes, and still applies nothing twice', async () => {
    const { engine, storage } = open(tempFile());
    let seq = 0;
    for (let round = 0; round < 200; round++) {
      // The clients draw from one sequence: in the first round a gets 1 and 2, b gets 3 and 4, c
      // gets 5 and 6. 200 rounds of six increments make 1200.
      await Promise.all(['a', 'b', 'c'].flatMap((client) => [++seq, ++seq].map((s) => engine.submit(inc('c/n'), { client, seq: s }))));
      for (const client of ['a', 'b', 'c']) engine.confirmWrites(client, seq);
    }
    expect(await engine.submit({ kind: 'get', path: ['c', 'n'] })).toBe(1200);
    // The last round's outcomes go with the next write.
    expect(storedOutcomes(storage).length).toBeLessThanOrEqual(6);
    // A confirmed write that turns up again is not applied again.
    expect(await settle(engine.submit(inc('c/n'), { client: 'a', seq: 3 }))).toBe('internal');
    expect(await engine.submit({ kind: 'get', path: ['c', 'n'] })).toBe(1200);
  });

  it('keeps the outcomes of a client that went away for the retention time, then drops them', async () => {
    let now = 1_000_000;
    const file = tempFile();
    const { engine, storage } = open(file, () => now);
    // Each write is awaited, so number n is answered with n. That lets the repeats below tell a
    // remembered answer from a new count, which would be 51.
    for (let seq = 1; seq <= 50; seq++) await engine.submit(inc('c/gone'), { client: 'gone', seq });
    expect(storedOutcomes(storage).length).toBe(50);
    now += 60_000;
    await engine.submit(inc('c/n'), { client: 'busy', seq: 1 });
    engine.confirmWrites('busy', 1);
    expect(await engine.submit(inc('c/gone'), { client: 'gone', seq: 50 })).toBe(50);
    // Kept that long, they were moved out of the batches' log: a restart finds them where they went.
    expect(await open(file, () => now).engine.submit(inc('c/gone'), { client: 'gone', seq: 49 })).toBe(49);
    // Eleven minutes after the first writes the outcomes must be gone, where one minute was still
    // within the retention time.
    now += 10 * 60_000;
    await engine.submit(inc('c/n'), { client: 'busy', seq: 2 });
    // Number 1 of this client was confirmed and number 2 was not, so one entry is left.
    expect(storedOutcomes(storage)).toEqual(['busy']);
  });
});
