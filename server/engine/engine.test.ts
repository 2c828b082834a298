/*
 * Exercises the engine through submitted operations, with real SQLite storage underneath. The
 * first group runs on each of the test databases and covers queries, writes and batches by
 * comparing what is read back. The later groups use in-memory storages whose commit fails or whose
 * sync is held back, to pin down when writes are answered and when listeners see values. Many
 * tests depend on submitting several operations without awaiting between them, so that they land
 * in one batch; an added await would change what is tested.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Json, Query } from '../../protocol/protocol';
import { SqliteStorage } from '../storage/sqlite';
import { testDatabases, type TestDatabase } from '../testing/databases';
import { Engine, type Policy } from './engine';
import { DbError } from './errors';

let engines: Engine[] = [];
// Closes the engines the tests registered here, also after a failed test. A test that creates its
// own engine must push it to this list or close its storage itself.
afterEach(async () => {
  await Promise.all(engines.map((e) => e.close()));
  engines = [];
});

/** SQLite whose next commit fails, as a full disk or a lost device would make it. */
class FailingCommit extends SqliteStorage {
  failNext = false;
  /**
   * The failure happens once: the flag is cleared first, the open changes are rolled back, and
   * later commits work again. Without the rollback the refused values would still be readable in
   * the storage.
   */
  override commit(changed: readonly string[]): Promise<{ durable: Promise<void> }> {
    if (!this.failNext) return super.commit(changed);
    this.failNext = false;
    this.rollback();
    return Promise.reject(new Error('disk I/O error'));
  }
}

/**
 * Wraps an engine so that tests can pass plain path strings and values. Paths, values and queries
 * go through the engine's static converters before they are submitted, so bad input can throw at
 * once instead of rejecting a promise.
 */
async function treeOn(database: TestDatabase) {
  const engine = new Engine({ storage: await database.open() });
  engines.push(engine);
  const p = Engine.path;
  return {
    set: (path: string, value: unknown) => engine.submit({ kind: 'set', path: p(path), value: Engine.value(p(path), value) }),
    update: (path: string, values: Record<string, unknown>) =>
      engine.submit({ kind: 'update', path: p(path), children: Engine.updateChildren(p(path), values) }),
    push: (path: string, value: unknown) => engine.submit({ kind: 'push', path: p(path), value: Engine.value(p(path), value) }) as Promise<string>,
    increment: (path: string, by: number) => engine.submit({ kind: 'increment', path: p(path), by }),
    get: (path: string, query?: Query) => engine.submit({ kind: 'get', path: p(path), query: Engine.query(query) }) as Promise<Json>,
  };
}

describe.each(testDatabases)('the tree on $name', (database) => {
  const tree = () => treeOn(database);

  describe('queries', () => {
    // Children of `users` whose `points` take every kind of value the order knows.
    const mixed = {
      k1: { points: 'b' },
      k2: { points: 10 },
      k3: { name: 'no points' },
      k4: { points: -5 },
      k5: { points: 'a' },
      k6: { points: 10 },
      k7: { points: true },
      k8: { points: { nested: 1 } },
      k9: { points: false },
      '3': { points: 3 },
    };

    // The growing limits reveal the order from the top: objects (k8), strings (k1, k5), numbers
    // (k2, k6, 3, k4), booleans (k7, k9) and last the record without the field (k3). With limit 6
    // the numbers 10, 10 and 3 come in, while -5 stays out.
    it.each([
      { limit: 1, keys: ['k8'] },
      { limit: 3, keys: ['k1', 'k5', 'k8'] },
      { limit: 6, keys: ['3', 'k1', 'k2', 'k5', 'k6', 'k8'] },
      { limit: 9, keys: ['3', 'k1', 'k2', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9'] },
      { limit: 10, keys: ['3', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9'] },
    ])('last $limit by points holds the right children, handed over in key order', async ({ limit, keys }) => {
      const t = await tree();
      await t.set('users', mixed);
      const result = await t.get('users', { orderBy: 'points', limitToLast: limit });
      expect(Object.keys(result as object)).toEqual(keys);
    });

    it.each([
      { equalTo: 10, keys: ['k2', 'k6'] },
      { equalTo: '10', keys: [] },
      { equalTo: 'a', keys: ['k5'] },
      { equalTo: true, keys: ['k7'] },
      { equalTo: false, keys: ['k9'] },
      { equalTo: 3, keys: ['3'] },
      { equalTo: '3', keys: [] },
    ])('equalTo $equalTo matches value and type', async ({ equalTo, keys }) => {
      const t = await tree();
      await t.set('users', mixed);
      const result = await t.get('users', { orderBy: 'points', equalTo });
      expect(result === null ? [] : Object.keys(result as object)).toEqual(keys);
    });

    it('fills a last-N on a monthly key with records that lack it, the last by key', async () => {
      const t = await tree();
      // Only b and d hold the key, so two of the four places are left for a, c and e. Those that
      // lack it are ranked by key, so c and e fill them and a drops out.
      await t.set('users', { a: { points: 1 }, b: { points: 2, 'p3-2026': 7 }, c: { points: 3 }, d: { points: 4, 'p3-2026': -2 }, e: { points: 5 } });
      const result = (await t.get('users', { orderBy: 'p3-2026', limitToLast: 4 })) as Record<string, Json>;
      expect(Object.keys(result)).toEqual(['b', 'c', 'd', 'e']);
    });

    it('equalTo with last 30 of 31 equal children takes the last by key', async () => {
      const t = await tree();
      const keys: string[] = [];
      // The pushes are awaited one by one, so the keys rise with n. Of the 31 matches the one with
      // n = 0 has the lowest key and is the one cut off.
      for (let i = 0; i < 31; i++) keys.push(await t.push('games', { playerId: 'me', n: i }));
      await t.push('games', { playerId: 'someone else' });
      const result = (await t.get('games', { orderBy: 'playerId', equalTo: 'me', limitToLast: 30 })) as Record<string, { n: number }>;
      expect(Object.keys(result)).toEqual(keys.slice(1));
      expect(Object.values(result).map((g) => g.n)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1));
    });

    it('keeps the index right through every kind of write', async () => {
      const t = await tree();
      await t.set('users/a', { username: 'anna', points: 5 });
      await t.set('users/b/points', 9);
      // The counter of a goes from 5 to 15 here, and the write below it later turns that number
      // into an object. Each step must also remove the old index entry, or the query would return
      // a record twice or under a value it no longer has.
      await t.increment('users/a/points', 10);
      await t.update('users', { 'c/points': 1, 'b/points': null });
      await t.set('users/a/points/deep', 1);
      const top = (await t.get('users', { orderBy: 'points', limitToLast: 3 })) as Record<string, { points: Json }>;
      // b lost its points (and with them its last child), a holds an object now.
      expect(top).toEqual({ a: { points: { deep: 1 }, username: 'anna' }, c: { points: 1 } });
      await t.set('users', null);
      expect(await t.get('users', { orderBy: 'points', limitToLast: 3 })).toBeNull();
    });

    // The first two ask for an order that is not indexed at that path. The other two use the
    // indexed points, but one gives neither a limit nor a value to match, and the other a limit of
    // zero.
    it.each([
      { path: 'users', query: { orderBy: 'email', limitToLast: 1 }, code: 'not-indexed' },
      { path: 'games/x', query: { orderBy: 'playerId', equalTo: 'a' }, code: 'not-indexed' },
      { path: 'users', query: { orderBy: 'points' }, code: 'bad-query' },
      { path: 'users', query: { orderBy: 'points', limitToLast: 0 }, code: 'bad-query' },
    ])('refuses a query that no index answers: $query', async ({ path, query, code }) => {
      const t = await tree();
      // The async wrapper turns an error thrown while the query is being converted into a
      // rejection, so the check holds whether the refusal comes before or after submitting.
      await expect(async () => t.get(path, query as Query)).rejects.toMatchObject({ code });
    });
  });

  describe('writes', () => {
    it('stores what JSON trees store', async () => {
      const t = await tree();
      // Nulls and empty objects leave nothing behind, a list becomes an object keyed by index with
      // its gap kept (0 and 2), and -0 is read back as 0, which toEqual tells apart.
      await t.set('a', { list: ['x', null, 'z'], empty: {}, gone: null, n: -0, deep: { er: { est: true } } });
      expect(await t.get('a')).toEqual({ deep: { er: { est: true } }, list: { '0': 'x', '2': 'z' }, n: 0 });
      // Emptying the innermost object also removes its parent, since a node without children does
      // not exist.
      await t.set('a/deep/er', {});
      expect(await t.get('a/deep')).toBeNull();
      // A write below a leaf replaces the leaf: n was 0 and becomes an object. The next write goes
      // the other way, a leaf taking the place of a whole subtree.
      await t.set('a/n/child', 1);
      expect(await t.get('a/n')).toEqual({ child: 1 });
      await t.set('a/list', 'flat');
      expect(await t.get('a')).toEqual({ list: 'flat', n: { child: 1 } });
    });

    // A missing value and an empty text count as zero, and a text holding a whole number is read
    // as that number, so '7' plus 3 gives 10 and not '73'. The result is stored as a number in
    // each case.
    it.each([
      { stored: undefined, by: 5, expected: 5 },
      { stored: '', by: 1, expected: 1 },
      { stored: '0', by: 1, expected: 1 },
      { stored: '7', by: 3, expected: 10 },
      { stored: 7, by: -15, expected: -8 },
      { stored: '-3', by: 1, expected: -2 },
    ])('increments $stored by $by to the number $expected', async ({ stored, by, expected }) => {
      const t = await tree();
      if (stored !== undefined) await t.set('c/v', stored);
      expect(await t.increment('c/v', by)).toBe(expected);
      expect(await t.get('c/v')).toBe(expected);
    });

    it.each([{ stored: 'abc' }, { stored: true }, { stored: { a: 1 } }, { stored: '1.5' }])(
      'refuses to increment $stored and leaves it',
      async ({ stored }) => {
        const t = await tree();
        await t.set('c/v', stored);
        await expect(t.increment('c/v', 1)).rejects.toMatchObject({ code: 'not-a-counter' });
        expect(await t.get('c/v')).toEqual(stored);
      },
    );

    it('claims user names and registration numbers once, and a refused write changes nothing', async () => {
      const t = await tree();
      await t.set('users/a', { username: 'anna', registerNumber: 1 });
      await expect(t.set('users/b', { username: 'anna', registerNumber: 2 })).rejects.toMatchObject({ code: 'unique-violation', field: 'username' });
      // The name carl is free but number 1 belongs to a, so the whole update is refused. The read
      // that follows shows that no part of c was left behind.
      await expect(t.update('users', { 'c/username': 'carl', 'c/registerNumber': 1 })).rejects.toMatchObject({ field: 'registerNumber' });
      expect(await t.get('users')).toEqual({ a: { registerNumber: 1, username: 'anna' } });
      // Same value of another type is another value; a record may write its own value again.
      await t.set('users/d', { username: 'Anna', registerNumber: '1' });
      await t.set('users/a/username', 'anna');
      expect(Object.keys((await t.get('users', { orderBy: 'username', equalTo: 'anna' })) as object)).toEqual(['a']);
      // A freed name can be claimed again.
      await t.set('users/a', null);
      await t.set('users/e', { username: 'anna' });
    });

    it('applies an update as one step: one bad child and nothing is written', async () => {
      const t = await tree();
      await t.set('users/a', { username: 'anna' });
      // The game alone would be valid. It shares the update with a user name that is already
      // taken, so it must not be stored either.
      await expect(t.update('', { 'games/g1': { playerId: 'x' }, 'users/b/username': 'anna' })).rejects.toMatchObject({ code: 'unique-violation' });
      expect(await t.get('games')).toBeNull();
      // One path lies inside the other, so the result would depend on the order of writing. This
      // is refused by a plain throw during conversion, before anything is submitted.
      expect(() => Engine.updateChildren(['a'], { b: 1, 'b/c': 2 })).toThrow(/inside/);
    });
  });

  it('answers a batch of many writes on records not read before as if they ran one by one', async () => {
    const t = await tree();
    await t.set('users', Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`u${i}`, { points: i, username: `n${i}` }])));
    const ops: Promise<unknown>[] = [];
    for (let round = 1; round <= 3; round++) for (let i = 0; i < 50; i++) ops.push(t.increment(`users/u${i}/points`, 10));
    ops.push(t.get('users', { orderBy: 'points', limitToLast: 2 }));
    // The name n2 belongs to u2, so this update fails in the middle of the batch. Its neighbours
    // must still succeed, and the rename to frei after it does. Catching here keeps Promise.all
    // from giving up at the first rejection.
    ops.push(t.update('users/u1', { username: 'n2' }).catch((e: DbError) => e.code));
    ops.push(t.update('users/u1', { username: 'frei' }));
    ops.push(t.get('users', { orderBy: 'username', equalTo: 'frei' }));
    const results = await Promise.all(ops);
    // Each increment is answered with the value at its turn, not the final one. Entry 101 is u1 in
    // the third round: 1 + 10 * 3 = 31, the points u1 also shows in the last query.
    expect(results.slice(0, 150)).toEqual(Array.from({ length: 150 }, (_, n) => (n % 50) + 10 * (Math.floor(n / 50) + 1)));
    expect(results.slice(150)).toEqual([
      { u48: { points: 78, username: 'n48' }, u49: { points: 79, username: 'n49' } },
      'unique-violation',
      undefined,
      { u1: { points: 31, username: 'frei' } },
    ]);
  });

  describe('increments within one batch', () => {
    it('are written before anything else in the batch reads or writes the tree', async () => {
      const t = await tree();
      await t.set('users/a', { points: 1, name: 'x' });
      const steps = await Promise.all([
        t.increment('users/a/points', 2),
        t.get('users', { orderBy: 'points', limitToLast: 1 }),
        t.increment('users/a/points', 3),
        t.get('users/a'),
        t.increment('users/a/points', 1),
        // A write below a summed counter replaces it.
        t.increment('users/a/points/deeper', 1),
        t.get('users/a'),
        t.increment('users/a/points', 1).catch((e: DbError) => e.code),
      ]);
      // The reads must see the sum up to their own place: 1 + 2 = 3 for the query, then 6 for the
      // second read. The last increment finds an object where the number was and is refused.
      expect(steps).toEqual([3, { a: { name: 'x', points: 3 } }, 6, { name: 'x', points: 6 }, 7, 1, { name: 'x', points: { deeper: 1 } }, 'not-a-counter']);
    });
  });
});

describe('listeners', () => {
  it('shows a new listener only committed values, also when its batch fails to commit', async () => {
    const storage = new FailingCommit({ file: ':memory:' });
    const engine = new Engine({ storage });
    engines.push(engine);
    const path = ['users', 'a', 'avatar'];
    await engine.submit({ kind: 'set', path, value: 1 });
    const seen: string[] = [];
    storage.failNext = true;
    // The write and the new listener land in one batch, the write first.
    const write = engine.submit({ kind: 'set', path, value: 2 });
    // This listener would start from the uncommitted 2. As the batch fails, its listen is rejected
    // along with the write and the sink is not called at all.
    const listen = engine.submit({ kind: 'listen', path, sink: (json) => seen.push(json) });
    await expect(write).rejects.toMatchObject({ code: 'internal' });
    await expect(listen).rejects.toMatchObject({ code: 'internal' });
    expect(seen).toEqual([]);
    expect(await engine.submit({ kind: 'get', path })).toBe(1);
    // Listening again after the failure starts from the stored value.
    await engine.submit({ kind: 'listen', path, sink: (json) => seen.push(json) });
    expect(seen).toEqual(['1']);
  });

  it('keeps a listener stopped before its listen ran, whether that waits for a batch or for the one running', async () => {
    const engine = new Engine({ storage: new SqliteStorage({ file: ':memory:' }) });
    engines.push(engine);
    const path = ['users', 'a', 'avatar'];
    const seen: string[] = [];
    const sink = (json: string) => seen.push(json);
    // Stopped while its listen waits in the queue.
    const queued = engine.submit({ kind: 'listen', path, sink });
    // Stopping goes by the sink function itself, and must be remembered although the listen has
    // not run yet. The listen still resolves, but registers nothing.
    engine.unlisten(sink);
    await queued;
    // Stopped while a batch runs and its listen waits for the next one.
    const later = (json: string) => seen.push(`later ${json}`);
    const running = engine.submit({ kind: 'set', path, value: 1 });
    // One microtask turn lets the engine take up the batch with the write, so the next listen has
    // to wait for the following batch. Without this line both could run together, and the case
    // would be the same as the one above.
    await Promise.resolve();
    const waiting = engine.submit({ kind: 'listen', path, sink: later });
    engine.unlisten(later);
    await Promise.all([running, waiting]);
    await engine.submit({ kind: 'set', path, value: 2 });
    expect(seen).toEqual([]);
    // An empty list of seen values could also mean that a registration was left behind unnoticed;
    // the group count rules that out.
    expect(engine.listenGroups).toBe(0);
  });
});

describe('increments within one batch', () => {
  it('are summed into one storage write, each answered with its running value, as the rules see it', async () => {
    const storage = new FailingCommit({ file: ':memory:' });
    let counterWrites = 0;
    const putLeaf = storage.putLeaf.bind(storage);
    // Replaces the method on this one instance to count the writes of the counter's leaf, then
    // passes them on. The original is bound first because it is called without its object.
    storage.putLeaf = (path, json) => {
      if (path === 'c/v') counterWrites++;
      putLeaf(path, json);
    };
    // A rule that reads the counter: it must see the sum so far, not the stored value.
    const policy: Policy = {
      read: () => 'full',
      shape: (_path, value) => value,
      write: (intent, _caller, read) => {
        // Throws when the sum would pass 20. Because it reads the counter through the given
        // reader, the outcome depends on whether that reader includes the increments still waiting
        // to be written.
        if (intent.kind === 'increment' && (read(intent.path) as number) + intent.by > 20) throw new DbError('permission-denied', 'over 20');
      },
    };
    const engine = new Engine({ storage, policy });
    engines.push(engine);
    const path = ['c', 'v'];
    await engine.submit({ kind: 'set', path, value: 0 });
    counterWrites = 0;
    const seen: string[] = [];
    await engine.submit({ kind: 'listen', path, sink: (json) => seen.push(json) });
    const settle = (by: number) => engine.submit({ kind: 'increment', path, by }, undefined, 'caller').then((v) => v, (e: DbError) => e.code);
    // From 0 the sum runs 5, 10, then 110 is refused and leaves 10, then 15, 20, and 21 is
    // refused. Against the stored 0 the final 1 would have been allowed.
    expect(await Promise.all([5, 5, 100, 5, 5, 1].map(settle))).toEqual([5, 10, 'permission-denied', 15, 20, 'permission-denied']);
    expect(counterWrites).toBe(1);
    expect(await engine.submit({ kind: 'get', path })).toBe(20);
    expect(seen).toEqual(['0', '20']);
    // A failed commit takes the summed counter with it; the next batch counts from what is stored.
    storage.failNext = true;
    expect(await Promise.all([-5, -5].map(settle))).toEqual(['internal', 'internal']);
    // The two refused steps of -5 leave the stored 20 as it was, so this gives 19. Had their sum
    // survived the failed commit, the answer would be 9.
    expect(await Promise.all([-1].map(settle))).toEqual([19]);
    expect(seen).toEqual(['0', '20', '19']);
  });

});

describe('durability', () => {
  /** SQLite whose syncs finish only when the test says so. */
  class HeldSync extends SqliteStorage {
    /**
     * Holds one entry per sync, in the order the engine asked for them, so a test can finish or
     * fail a particular batch and even release a later one first.
     */
    readonly held: { resolve: () => void; reject: (error: Error) => void }[] = [];
    override sync(): Promise<void> {
      return new Promise((resolve, reject) => this.held.push({ resolve, reject }));
    }
  }

  it('answers writes and shows their values only once their batch is synced, in batch order, gathering a few that arrive meanwhile', async () => {
    const storage = new HeldSync({ file: ':memory:' });
    const engine = new Engine({ storage });
    engines.push(engine);
    const events: string[] = [];
    const path = ['c', 'v'];
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const increment = async (by: number) => {
      const value = await engine.submit({ kind: 'increment', path, by });
      events.push(`increment ${value}`);
    };
    // These three operations form the first batch. They are not awaited, because none of them can
    // settle before the test releases the sync.
    void engine.submit({ kind: 'listen', path, sink: (json) => events.push(`value ${json}`) });
    void engine.submit({ kind: 'set', path, value: 1 }).then(() => events.push('set 1'));
    void engine.submit({ kind: 'set', path: ['c', 'w'], value: 1 });
    await tick();
    // Fewer than the syncing batch holds wait for its sync, and then go together.
    void increment(1);
    await tick();
    void increment(5);
    await tick();
    // The two increments are fewer than the three operations being synced, so they are held back
    // and no second sync has been requested yet.
    expect(storage.held.length).toBe(1);
    expect(events).toEqual([]);
    storage.held[0].resolve();
    await expect.poll(() => storage.held.length).toBe(2);
    expect(events).toEqual(['value null', 'value 1', 'set 1']);
    // As many as the syncing batch holds run at once, and are answered after it.
    void increment(10);
    void increment(100);
    await expect.poll(() => storage.held.length).toBe(3);
    // The third batch is released before the second. Its answers must still wait, which is why the
    // event count stays at three until the second is released too.
    storage.held[2].resolve();
    await tick();
    expect(events.length).toBe(3);
    storage.held[1].resolve();
    await expect.poll(() => events.length).toBe(9);
    // The second batch counts 1 + 1 = 2 and 2 + 5 = 7, the third 17 and 117. The listener gets one
    // value per batch, the final one, and gets it before the increments of that batch are
    // answered.
    expect(events.slice(3)).toEqual(['value 7', 'increment 2', 'increment 7', 'value 117', 'increment 17', 'increment 117']);
  });

  it('fails the writes of a batch that cannot be synced, and takes no more', async () => {
    const storage = new HeldSync({ file: ':memory:' });
    const engine = new Engine({ storage });
    const write = engine.submit({ kind: 'set', path: ['c'], value: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    storage.held[0].reject(new Error('EIO'));
    await expect(write).rejects.toMatchObject({ code: 'internal' });
    // Nobody releases a second sync in this test, so a rejection here can only come from an engine
    // that has stopped taking writes, not from another failed sync.
    await expect(engine.submit({ kind: 'set', path: ['c'], value: 2 })).rejects.toMatchObject({ code: 'internal' });
    // This engine was not added to the shared list, so the storage is closed directly.
    storage.closeNow();
  });
});
