import { afterEach, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { testDatabases } from '../testing/databases';
import { Engine, type CallHandler } from './engine';
import { DbError } from './errors';

let engines: Engine[] = [];
afterEach(async () => {
  await Promise.all(engines.map((e) => e.close()));
  engines = [];
});

// A counter that books into two places and refuses past a bound, and a key maker.
const calls: Record<string, CallHandler> = {
  book(context, args) {
    const { by } = args as { by: number };
    const total = context.increment(['totals', 'all'], by);
    context.set(['log', context.newKey()], { by, at: context.now });
    if (total > 10) throw new DbError('bad-value', 'over the bound');
    return { total };
  },
  claim(context, args) {
    // Reads what it wrote in the same step; the unique name refuses the second claim.
    const { uid, name } = args as { uid: string; name: string };
    context.set(['users', uid], { username: name });
    return context.read(['users', uid, 'username']);
  },
  count(context, args) {
    const { path, child, values, write } = args as { path: string[]; child: string; values: number[]; write?: [string, number] };
    if (write) context.set(['users', write[0], 'points'], write[1]);
    return context.countNumbers(path, child, values) as unknown as Json;
  },
};

describe.each(testDatabases)('named operations on $name', (database) => {
  async function engine() {
    const created = new Engine({ storage: await database.open(), calls, now: () => 1234 });
    engines.push(created);
    return created;
  }
  const call = (e: Engine, name: string, args: Json, seq?: number) => e.submit({ kind: 'call', name, args }, seq === undefined ? undefined : { client: 'c1/u', seq });

  it('applies a call as one step: a refusal takes back all it wrote, a resend is answered from memory', async () => {
    const e = await engine();
    await expect(call(e, 'book', { by: 4 }, 1)).resolves.toEqual({ total: 4 });
    await expect(call(e, 'book', { by: 4 }, 2)).resolves.toEqual({ total: 8 });
    await expect(call(e, 'book', { by: 4 }, 3)).rejects.toMatchObject({ code: 'bad-value' });
    // The same request again: its first outcome, not a second booking.
    await expect(call(e, 'book', { by: 4 }, 2)).resolves.toEqual({ total: 8 });
    expect(await e.submit({ kind: 'get', path: ['totals', 'all'] })).toBe(8);
    const log = (await e.submit({ kind: 'get', path: ['log'] })) as Record<string, Json>;
    expect(Object.values(log)).toEqual([{ by: 4, at: 1234 }, { by: 4, at: 1234 }]);
  });

  it('keeps the unique claims, reads its own writes, and refuses unknown names', async () => {
    const e = await engine();
    const [first, second] = await Promise.allSettled([call(e, 'claim', { uid: 'a', name: 'Mia' }), call(e, 'claim', { uid: 'b', name: 'Mia' })]);
    expect(first).toEqual({ status: 'fulfilled', value: 'Mia' });
    expect(second).toMatchObject({ status: 'rejected', reason: { code: 'unique-violation' } });
    expect(await e.submit({ kind: 'get', path: ['users', 'b'] })).toBeNull();
    await expect(call(e, 'constructor', {})).rejects.toMatchObject({ code: 'unknown-op' });
  });

  it("counts numbers of an indexed child as the step stands: after the batch's counters and its own writes", async () => {
    const e = await engine();
    await e.submit({ kind: 'set', path: ['users'], value: { a: { points: 10 }, b: { points: 20 }, c: { points: 'viel' }, d: { name: 'ohne' } } });
    const count = (values: number[], write?: [string, number]) => call(e, 'count', { path: ['users'], child: 'points', values, ...(write ? { write } : {}) });
    // One batch: the counters are added to in memory before the call counts.
    const [, , counted] = await Promise.all([
      e.submit({ kind: 'increment', path: ['users', 'a', 'points'], by: 15 }),
      e.submit({ kind: 'increment', path: ['users', 'b', 'points'], by: 1 }),
      count([20, 25]),
    ]);
    expect(counted).toEqual({ all: 2, above: [2, 0], equal: [0, 1] });
    expect(await count([20], ['d', 30])).toEqual({ all: 3, above: [3], equal: [0] });
    await expect(count([20], ['e', -5])).resolves.toEqual({ all: 4, above: [3], equal: [0] });
    await expect(call(e, 'count', { path: ['users'], child: 'nickname', values: [1] })).rejects.toMatchObject({ code: 'not-indexed' });
    await expect(call(e, 'count', { path: ['users', 'a'], child: 'points', values: [1] })).rejects.toMatchObject({ code: 'not-indexed' });
  });
});
