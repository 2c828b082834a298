// A listener that joins while a batch waits for its commit must end on the batch's value,
// also when the group it joins loses its last other listener in the meantime.
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import type { Storage } from '../storage/storage';
import { testDatabases } from '../testing/databases';
import { Engine, type Policy } from './engine';

/**
 * Filled by each test with the engines it opens. The hook empties the list after closing them, so
 * the next test's hook does not close the same engines twice.
 */
let engines: Engine[] = [];
afterEach(async () => {
  await Promise.all(engines.map((e) => e.close()));
  engines = [];
});

/** Holds the storage's next commit until released, as a slow database round trip would. */
function holdNextCommit(storage: Storage) {
  // The resolvers of commits that wait. Its length tells a test that the commit has been reached,
  // and calling an entry lets that commit go on.
  const held: (() => void)[] = [];
  const begin = storage.begin.bind(storage);
  // The override takes itself off on its first call, so only the next batch is affected and later
  // ones begin as usual.
  storage.begin = (write: boolean) => {
    storage.begin = begin;
    const batch = begin(write);
    // SQLite's batch is the storage itself: only this one commit waits.
    const commit = batch.commit;
    // `commit` was read off the batch as a plain function, so it is called with the batch as
    // `this`. Its promise is returned, so a failing commit still reaches the caller.
    batch.commit = (changed) => {
      batch.commit = commit;
      return new Promise<void>((resolve) => held.push(resolve)).then(() => commit.call(batch, changed));
    };
    return batch;
  };
  return held;
}

describe.each(testDatabases)('listen groups on $name', (database) => {
  it('gives a listener that joins during a commit the committed value, though the group’s last listener left meanwhile', async () => {
    const storage = await database.open();
    const engine = new Engine({ storage });
    engines.push(engine);
    const path = ['games', 'g1', 'updateDate'];
    await engine.submit({ kind: 'set', path, value: 1004 });
    const seen = { first: [] as Json[], third: [] as Json[], later: [] as Json[] };
    const sink = (into: Json[]) => (json: string) => into.push(JSON.parse(json) as Json);
    const first = sink(seen.first);
    await engine.submit({ kind: 'listen', path, sink: first });

    const held = holdNextCommit(storage);
    // Neither call is awaited here: the write cannot finish before the release below, so awaiting
    // it would hang the test. The listener is submitted right behind it and so arrives while the
    // commit waits.
    const write = engine.submit({ kind: 'set', path, value: 1007 });
    const third = engine.submit({ kind: 'listen', path, sink: sink(seen.third) });
    await expect.poll(() => held.length).toBe(1);
    // A listener is taken off by its sink function, which is why `first` is kept in a constant.
    engine.unlisten(first);
    held.splice(0).forEach((release) => release());
    await Promise.all([write, third]);
    // This one joins when both are done. A group left behind with 1004 would show here.
    await engine.submit({ kind: 'listen', path, sink: sink(seen.later) });

    await expect.poll(() => seen.third.at(-1)).toBe(1007);
    expect(seen.later.at(-1)).toBe(1007);
  });
});

describe.each(testDatabases)('query listeners on $name', (database) => {
  it('follow every change that brings a record in, changes one shown, or takes one out, and no other', async () => {
    const engine = new Engine({ storage: await database.open() });
    engines.push(engine);
    const set = (path: string, value: Json) => engine.submit({ kind: 'set', path: Engine.path(path), value: Engine.value(Engine.path(path), value) });
    await set('games', { g1: { playerId: 'mia', round: 1 }, g2: { playerId: 'tom', round: 1 }, g3: { playerId: 'mia', round: 1 } });
    const seen: Json[] = [];
    // With mia's g1 and g3 the limit of 2 is already full, so a further match must push out the
    // one with the lowest key.
    await engine.submit({ kind: 'listen', path: ['games'], query: { orderBy: 'playerId', equalTo: 'mia', limitToLast: 2 }, sink: (json) => seen.push(JSON.parse(json) as Json) });
    const shown = () => Object.keys((seen.at(-1) ?? {}) as object).join(',');
    // The steps build on one another and must keep their order: g4 pushes g1 out, then goes to tom
    // and lets g1 back in. g0 sorts before g1 and stays beyond the limit, and g5 at last pushes g1
    // out again.
    const steps: [string, () => Promise<unknown>, string][] = [
      ['a change inside a shown record', () => set('games/g1/round', 2), 'g1,g3'],
      ['a change inside a record not shown', () => set('games/g2/round', 2), 'g1,g3'],
      ['a record that comes to match', () => set('games/g4', { playerId: 'mia', round: 1 }), 'g3,g4'],
      ['a record that stops matching', () => set('games/g4/playerId', 'tom'), 'g1,g3'],
      ['an older record that matches beyond the limit, changed', () => set('games/g0', { playerId: 'mia', round: 9 }), 'g1,g3'],
      ['a record not shown whose ordering child changes to match', () => set('games/g5/playerId', 'mia'), 'g3,g5'],
    ];
    for (const [what, step, keys] of steps) {
      const before = seen.length;
      await step();
      await expect.poll(() => shown(), { message: what }).toBe(keys);
      // The keys are g1,g3 before and after this step, so only the round shows that the change was
      // delivered.
      if (what === 'a change inside a shown record') expect((seen.at(-1) as Record<string, { round: number }>).g1.round).toBe(2);
      // The step's name selects this check: only the change inside g2 must deliver nothing. The
      // last step also says "not shown", but its ordering child changes, so a delivery is due.
      if (what.includes('not shown') && !what.includes('ordering')) expect(seen.length, what).toBe(before);
    }
    expect((seen.at(-1) as Record<string, { round: number }>).g5).toEqual({ playerId: 'mia' });
  });
});

describe.each(testDatabases)('a shaped query listener on $name', (database) => {
  it('keeps the shape when only a shown record is read anew', async () => {
    // Everyone sees the records without their `secret`.
    const policy: Policy = {
      read: () => 'hidden',
      // Takes a map of records and rebuilds each without `secret`; `_` is there only to keep it
      // out of `rest`.
      shape: (_path, value) => Object.fromEntries(Object.entries((value ?? {}) as Record<string, Record<string, Json>>).map(([key, { secret: _, ...rest }]) => [key, rest])),
      write: () => {},
    };
    const engine = new Engine({ storage: await database.open(), policy });
    engines.push(engine);
    const caller = { uid: 'u' };
    await engine.submit({ kind: 'set', path: ['users'], value: { a: { points: 5, secret: 'x' }, b: { points: 7, secret: 'y' } } });
    const seen: Json[] = [];
    await engine.submit({ kind: 'listen', path: ['users'], query: { orderBy: 'points', limitToLast: 2 }, sink: (json) => seen.push(JSON.parse(json) as Json) }, undefined, caller);
    // This write and the next go to a child other than `points` of a shown record, so `touch`
    // names record a alone and does not ask for the whole query.
    await engine.submit({ kind: 'set', path: ['users', 'a', 'secret'], value: 'z' }, undefined, caller);
    await engine.submit({ kind: 'set', path: ['users', 'a', 'name'], value: 'Ada' }, undefined, caller);
    await expect.poll(() => seen.at(-1)).toEqual({ a: { points: 5, name: 'Ada' }, b: { points: 7 } });
  });
});
