// A listener that joins while a batch waits for its commit must end on the batch's value,
// also when the group it joins loses its last other listener in the meantime.
import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import type { Storage } from '../storage/storage';
import { testDatabases } from '../testing/databases';
import { Engine } from './engine';

let engines: Engine[] = [];
afterEach(async () => {
  await Promise.all(engines.map((e) => e.close()));
  engines = [];
});

/** Holds the storage's next commit until released, as a slow database round trip would. */
function holdNextCommit(storage: Storage) {
  const held: (() => void)[] = [];
  const begin = storage.begin.bind(storage);
  storage.begin = (write: boolean) => {
    storage.begin = begin;
    const batch = begin(write);
    // SQLite's batch is the storage itself: only this one commit waits.
    const commit = batch.commit;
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
    const write = engine.submit({ kind: 'set', path, value: 1007 });
    const third = engine.submit({ kind: 'listen', path, sink: sink(seen.third) });
    await expect.poll(() => held.length).toBe(1);
    engine.unlisten(first);
    held.splice(0).forEach((release) => release());
    await Promise.all([write, third]);
    await engine.submit({ kind: 'listen', path, sink: sink(seen.later) });

    await expect.poll(() => seen.third.at(-1)).toBe(1007);
    expect(seen.later.at(-1)).toBe(1007);
  });
});
