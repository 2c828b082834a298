// What every storage engine must do for the tree engine, as one suite that each
// adapter's test file runs against its own engine.
import { afterEach, describe, expect, it } from 'vitest';
import { inBatch, untilLoaded, type IndexEntry, type Storage, type StorageView } from './storage';

const num = (n: number): IndexEntry => ({ rank: 3, num: n, text: null });
const text = (t: string): IndexEntry => ({ rank: 4, num: null, text: t });

/** Runs the steps one after another in one writing batch, each until its reads are loaded, and commits. */
async function steps(storage: Storage, ...fns: ((s: StorageView) => void)[]): Promise<void> {
  const batch = storage.begin(true);
  try {
    for (const fn of fns) await untilLoaded(batch, () => fn(batch));
    await (await batch.commit([])).durable;
  } catch (error) {
    batch.rollback();
    throw error;
  }
}

export function storageContract(name: string, open: () => Storage | Promise<Storage>): void {
  describe(`storage contract: ${name}`, () => {
    let storage: Storage | undefined;
    afterEach(async () => {
      await storage?.close();
      storage = undefined;
    });
    const fresh = async () => (storage = await open());
    const write = (s: Storage, fn: (v: StorageView) => void) => inBatch(s, true, fn);
    const read = <T>(s: Storage, fn: (v: StorageView) => T) => inBatch(s, false, fn);

    it('reads a subtree without its siblings that share a prefix', async () => {
      const s = await fresh();
      await write(s, (v) => v.putLeaves([['users/u1', '"leaf"'], ['users/u1-x/a', '1'], ['users/u10/a', '2'], ['users/u1!/b', '3'], ['top', '7']]));
      expect(await read(s, (v) => v.readLeaves('users/u1'))).toEqual([['users/u1', '"leaf"']]);
      await write(s, (v) => {
        v.deleteLeaf('users/u1');
        v.putLeaves([['users/u1/a', '4'], ['users/u1/b/c', '5']]);
      });
      expect((await read(s, (v) => v.readLeaves('users/u1'))).sort()).toEqual([['users/u1/a', '4'], ['users/u1/b/c', '5']]);
      expect(await read(s, (v) => [v.hasData('users/u1/b'), v.getLeaf('users/u1/b/c'), v.getLeaf('top'), v.hasData('users')])).toEqual([true, '5', '7', true]);
      await write(s, (v) => v.deleteTree('users/u1'));
      expect(await read(s, (v) => v.hasData('users/u1'))).toBe(false);
      expect((await read(s, (v) => v.readLeaves('users'))).map(([p]) => p).sort()).toEqual(['users/u1!/b', 'users/u1-x/a', 'users/u10/a']);
      expect((await read(s, (v) => v.readLeaves(''))).length).toBe(4);
      await write(s, (v) => v.deleteTree('users'));
      expect(await read(s, (v) => [v.hasData('users'), v.readLeaves('').length])).toEqual([false, 1]);
    });

    it('sees its own writes within a batch, before and after what it reads is loaded', async () => {
      const s = await fresh();
      await write(s, (v) => v.putLeaves([['games/g1/a', '1'], ['games/g1/b', '2'], ['games/g2/a', '3']]));
      const seen: unknown[] = [];
      await steps(
        s,
        (v) => v.putLeaf('games/g1/c', '9'),
        (v) => seen.push(v.readLeaves('games/g1').sort()),
        (v) => v.deleteTree('games/g1/a'),
        (v) => seen.push(v.readLeaves('games/g1').sort(), v.hasData('games/g1/a')),
        (v) => v.deleteTree('games'),
        (v) => v.putLeaf('games/g2/z', '5'),
        (v) => seen.push(v.readLeaves('games'), v.getLeaf('games/g2/a') ?? null),
      );
      expect(seen).toEqual([
        [['games/g1/a', '1'], ['games/g1/b', '2'], ['games/g1/c', '9']],
        [['games/g1/b', '2'], ['games/g1/c', '9']],
        false,
        [['games/g2/z', '5']],
        null,
      ]);
      expect(await read(s, (v) => v.readLeaves(''))).toEqual([['games/g2/z', '5']]);
    });

    it('reads single leaves deep in a record as the batch changes them around them', async () => {
      const s = await fresh();
      await write(s, (v) => v.putLeaves([['users/u1/points', '5'], ['users/u1/p1-2026', '3'], ['users/u2/points', '7']]));
      const seen: unknown[] = [];
      await steps(
        s,
        (v) => seen.push(v.getLeaf('users/u1/points'), v.getLeaf('users/u1/missing') ?? null),
        (v) => {
          v.putLeaf('users/u1/points', '6');
          v.deleteTree('users/u2');
        },
        (v) => seen.push(v.getLeaf('users/u1/points'), v.getLeaf('users/u2/points') ?? null, v.readLeaves('users/u1').sort()),
        (v) => v.deleteTree('users'),
        (v) => seen.push(v.getLeaf('users/u1/points') ?? null),
      );
      expect(seen).toEqual(['5', null, '6', null, [['users/u1/p1-2026', '3'], ['users/u1/points', '6']], null]);
    });

    it('rolls back a failed atomic step alone, and a failed batch whole', async () => {
      const s = await fresh();
      await write(s, (v) => {
        v.putLeaf('a', '1');
        expect(() =>
          v.atomic(() => {
            v.putLeaf('b', '2');
            v.indexPut('users', 'points', 'k1', '1k1', num(1));
            throw new Error('refused');
          }),
        ).toThrow('refused');
        v.atomic(() => v.putLeaf('c', '3'));
      });
      expect((await read(s, (v) => v.readLeaves(''))).sort()).toEqual([['a', '1'], ['c', '3']]);
      expect(await read(s, (v) => v.indexLast('users', 'points', 5))).toEqual([]);
      await expect(
        write(s, (v) => {
          v.putLeaf('d', '4');
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(await read(s, (v) => v.getLeaf('d'))).toBeUndefined();
      // An entry moved or removed in what was rolled back is where it was before, and moves on from there.
      await write(s, (v) => v.indexPut('users', 'points', 'k2', '1k2', num(2)));
      await expect(
        write(s, (v) => {
          v.indexPut('users', 'points', 'k2', '1k2', num(5));
          expect(() =>
            v.atomic(() => {
              v.indexDeleteRecord('users', 'k2');
              throw new Error('refused');
            }),
          ).toThrow('refused');
          expect(v.indexHas('users', 'points', 'k2')).toBe(true);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      expect(await read(s, (v) => [v.indexHas('users', 'points', 'k2'), v.indexEqual('users', 'points', num(2))])).toEqual([true, ['k2']]);
      await write(s, (v) => v.indexPut('users', 'points', 'k2', '1k2', num(7)));
      expect(await read(s, (v) => [v.indexEqual('users', 'points', num(2)), v.indexEqual('users', 'points', num(7))])).toEqual([[], ['k2']]);
    });

    it('ranges over index entries in (rank, value, key) order and matches by value and type', async () => {
      const s = await fresh();
      await write(s, (v) => {
        v.indexPut('users', 'points', 'k1', '1k1', text('b'));
        v.indexPut('users', 'points', 'k2', '1k2', num(10));
        v.indexPut('users', 'points', 'k3', '1k3', num(-5));
        v.indexPut('users', 'points', 'k4', '1k4', num(10));
        v.indexPut('users', 'points', 'k5', '1k5', { rank: 2, num: null, text: null });
        v.indexPut('users', 'points', 'k6', '1k6', text('10'));
        v.indexPut('users', 'points', 'k7', '1k7', num(0.5));
        v.indexPut('users', 'username', 'k1', '1k1', text('anna'));
      });
      expect(await read(s, (v) => v.indexLast('users', 'points', 3))).toEqual(['k4', 'k6', 'k1']);
      expect(await read(s, (v) => v.indexLast('users', 'points', 10))).toEqual(['k5', 'k3', 'k7', 'k2', 'k4', 'k6', 'k1']);
      expect(await read(s, (v) => v.indexEqual('users', 'points', num(10)))).toEqual(['k2', 'k4']);
      expect(await read(s, (v) => v.indexEqual('users', 'points', num(10), 1))).toEqual(['k4']);
      expect(await read(s, (v) => v.indexEqual('users', 'points', num(0.5)))).toEqual(['k7']);
      expect(await read(s, (v) => v.indexEqual('users', 'points', text('10')))).toEqual(['k6']);
      expect(await read(s, (v) => v.indexHeldByOther('users', 'username', text('anna'), 'k1'))).toBe(false);
      expect(await read(s, (v) => v.indexHeldByOther('users', 'username', text('anna'), 'k9'))).toBe(true);
      await write(s, (v) => {
        v.indexPut('users', 'points', 'k2', '1k2', num(99));
        v.indexDeleteRecord('users', 'k1');
      });
      expect(await read(s, (v) => v.indexLast('users', 'points', 2))).toEqual(['k2', 'k6']);
      expect(await read(s, (v) => [v.indexHas('users', 'username', 'k1'), v.indexHas('users', 'points', 'k2')])).toEqual([false, true]);
      await write(s, (v) => v.indexDeleteNode('users'));
      expect(await read(s, (v) => v.indexLast('users', 'points', 10))).toEqual([]);
    });

    it('answers index reads within a batch as its own index writes leave them', async () => {
      const s = await fresh();
      await write(s, (v) => {
        for (let i = 0; i < 40; i++) v.indexPut('users', 'points', `k${i}`, `1k${i}`, num(i));
        v.indexPut('users', 'username', 'k1', '1k1', text('anna'));
      });
      const seen: unknown[] = [];
      await steps(
        s,
        (v) => seen.push(v.indexLast('users', 'points', 3), v.indexHeldByOther('users', 'username', text('anna'), 'k2')),
        (v) => {
          v.indexPut('users', 'points', 'k5', '1k5', num(100));
          v.indexDelete('users', 'points', 'k39');
          v.indexPut('users', 'username', 'k2', '1k2', text('anna'));
          v.indexDeleteRecord('users', 'k1');
        },
        (v) => seen.push(v.indexLast('users', 'points', 3), v.indexHeldByOther('users', 'username', text('anna'), 'k2'), v.indexEqual('users', 'username', text('anna'))),
        (v) => seen.push(v.indexLast('users', 'points', 30).length, v.indexHas('users', 'points', 'k39'), v.indexHas('users', 'points', 'k5')),
        (v) => {
          v.indexDeleteNode('users');
          v.indexPut('users', 'points', 'n', '1n', num(1));
        },
        (v) => seen.push(v.indexLast('users', 'points', 5), v.indexEqual('users', 'username', text('anna'))),
      );
      expect(seen).toEqual([['k37', 'k38', 'k39'], true, ['k37', 'k38', 'k5'], false, ['k2'], 30, false, true, ['n'], []]);
      expect(await read(s, (v) => v.indexLast('users', 'points', 5))).toEqual(['n']);
    });

    it('counts the numbers of an indexed child by value, also as the batch changes them and as it rolls back', async () => {
      const s = await fresh();
      const counts = (v: StorageView, values = [10]) => v.indexCountNumbers('users', 'points', values);
      await write(s, (v) => {
        for (const [key, entry] of [['k1', num(10)], ['k2', num(10)], ['k3', num(-5)], ['k4', num(0)], ['k5', text('10')], ['k6', { rank: 2, num: null, text: null }], ['k7', num(0.5)], ['k8', num(25)]] as const) {
          v.indexPut('users', 'points', key, `1${key}`, entry);
        }
        v.indexPut('users', 'registerNumber', 'k1', '1k1', num(100));
      });
      // The first count of this child on this storage, in a batch that writes before it and then fails: nothing of it stays.
      await expect(
        write(s, (v) => {
          v.indexPut('users', 'points', 'k9', '1k9', num(1000));
          expect(counts(v, [999])).toEqual({ all: 7, above: [1], equal: [0] });
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      // Texts and booleans are not counted, nor other children; ties are equal, not above.
      expect(await read(s, (v) => counts(v, [10, 0, -100, 30, 0.25]))).toEqual({ all: 6, above: [1, 4, 6, 0, 4], equal: [2, 1, 0, 0, 0] });
      expect(await read(s, (v) => v.indexCountNumbers('users', 'p1-2026', [0]))).toEqual({ all: 0, above: [0], equal: [0] });

      const seen: unknown[] = [];
      await steps(
        s,
        // Written before the batch first counts: the count holds it.
        (v) => v.indexPut('users', 'points', 'k4', '1k4', num(11)),
        (v) => seen.push(counts(v)),
        (v) => {
          v.indexPut('users', 'points', 'k3', '1k3', num(40));
          v.indexDelete('users', 'points', 'k1');
          v.indexPut('users', 'points', 'k9', '1k9', num(10));
          v.indexPut('users', 'points', 'k5', '1k5', num(9));
        },
        (v) => seen.push(counts(v)),
        (v) => {
          v.indexDeleteRecord('users', 'k2');
          // Refused, after its reads were loaded: a miss goes on to the load.
          try {
            v.atomic(() => {
              v.indexPut('users', 'points', 'k7', '1k7', num(70));
              v.indexDeleteRecord('users', 'k8');
              throw new Error('refused');
            });
          } catch (error) {
            if ((error as Error).message !== 'refused') throw error;
          }
        },
        (v) => seen.push(counts(v)),
        (v) => {
          v.indexDeleteNode('users');
          v.indexPut('users', 'points', 'n', '1n', num(10));
        },
        (v) => seen.push(counts(v), v.indexCountNumbers('users', 'registerNumber', [100])),
        (v) => v.indexPut('users', 'points', 'm', '1m', num(12)),
      );
      expect(seen).toEqual([
        { all: 6, above: [2], equal: [2] },
        { all: 7, above: [3], equal: [2] },
        { all: 6, above: [3], equal: [1] },
        { all: 1, above: [0], equal: [1] },
        { all: 0, above: [0], equal: [0] },
      ]);
      expect(await read(s, (v) => counts(v, [10, 11]))).toEqual({ all: 2, above: [1, 1], equal: [1, 0] });
    });

    it('counts numbers of every size and sign as a walk over them would, at and beside each one', async () => {
      const s = await fresh();
      const held = [-3e12, -1048577, -1048576, -1025, -1024, -1, -0.5, 0, 0.5, 1023, 1023.5, 1024, 1025, 2047, 2048, 1048575, 1048576, 1048577, 2 ** 30 - 1, 2 ** 30, 2 ** 30 + 1, 5e9, 1e15, 1e15];
      await write(s, (v) => held.forEach((n, i) => v.indexPut('users', 'points', `k${i}`, `1k${i}`, num(n))));
      const probes = [...new Set(held)].flatMap((n) => [n - 0.25, n, n + 0.25]);
      const expected = { all: held.length, above: probes.map((p) => held.filter((n) => n > p).length), equal: probes.map((p) => held.filter((n) => n === p).length) };
      expect(await read(s, (v) => v.indexCountNumbers('users', 'points', probes))).toEqual(expected);
    });

    it('walks the members of a node downwards from a cursor, also as the batch changes them', async () => {
      const s = await fresh();
      await write(s, (v) => {
        for (const k of ['a', 'b', 'c', 'd']) v.memberPut('games', k, `1${k}`);
        v.memberPut('games', 'b', '1b');
        v.memberDelete('games', '1c');
      });
      expect(await read(s, (v) => v.membersBefore('games', null, 2).map((m) => m.key))).toEqual(['d', 'b']);
      expect(await read(s, (v) => v.membersBefore('games', '1b', 5))).toEqual([{ key: 'a', keySort: '1a' }]);
      const seen: unknown[] = [];
      await steps(
        s,
        (v) => seen.push(v.membersBefore('games', null, 1).map((m) => m.key)),
        (v) => {
          v.memberPut('games', 'e', '1e');
          v.memberDelete('games', '1a');
        },
        (v) => seen.push(v.membersBefore('games', null, 5).map((m) => m.key)),
        (v) => v.memberDeleteNode('games'),
        (v) => seen.push(v.membersBefore('games', null, 5)),
      );
      expect(seen).toEqual([['d'], ['e', 'd', 'b'], []]);
      // A record put in work that was rolled back is not there; put again, and after its node went, it is.
      await expect(
        write(s, (v) => {
          v.memberPut('games', 'f', '1f');
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      await write(s, (v) => {
        expect(() =>
          v.atomic(() => {
            v.memberPut('games', 'g', '1g');
            throw new Error('refused');
          }),
        ).toThrow('refused');
      });
      expect(await read(s, (v) => v.membersBefore('games', null, 5))).toEqual([]);
      await write(s, (v) => ['d', 'f', 'g'].forEach((k) => v.memberPut('games', k, `1${k}`)));
      expect(await read(s, (v) => v.membersBefore('games', null, 5).map((m) => m.key))).toEqual(['g', 'f', 'd']);
    });

    it('keeps what it is given of clients\' writes until confirmed or pruned, and only what commits', async () => {
      const s = await fresh();
      await write(s, (v) => {
        v.putClientWrites('c1', 9, 5000, [[8, '{"ok":true}'], [9, '{"ok":false}']]);
        v.putClientWrites('c2', 3, 1000, [[3, '{"ok":true}']]);
      });
      await expect(
        write(s, (v) => {
          v.putClientWrites('c1', 10, 6000, [[10, '{}']]);
          v.dropClientWrites('c2', 3);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      const kept = (client: string) =>
        read(s, (v) => {
          const writes = v.clientWrites(client);
          return writes && { high: writes.high, outcomes: new Map(writes.outcomes) };
        });
      expect(await kept('c1')).toEqual({ high: 9, outcomes: new Map([[8, '{"ok":true}'], [9, '{"ok":false}']]) });
      expect(await kept('nobody')).toBeNull();
      await write(s, (v) => v.dropClientWrites('c1', 8));
      expect(await kept('c1')).toEqual({ high: 9, outcomes: new Map([[9, '{"ok":false}']]) });
      await write(s, (v) => v.pruneClientWrites(2000));
      expect(await kept('c2')).toBeNull();
      expect((await kept('c1'))?.high).toBe(9);
    });
  });
}
