// What every storage engine must do for the tree engine, as one suite that each
// adapter's test file runs against its own engine.
import { afterEach, describe, expect, it } from 'vitest';
import type { IndexEntry, Storage } from './storage';

const num = (n: number): IndexEntry => ({ rank: 3, num: n, text: null });
const text = (t: string): IndexEntry => ({ rank: 4, num: null, text: t });

export function storageContract(name: string, open: () => Storage): void {
  describe(`storage contract: ${name}`, () => {
    let storage: Storage;
    afterEach(() => storage?.close());
    const fresh = () => (storage = open());

    it('reads a subtree without its siblings that share a prefix', () => {
      const s = fresh();
      s.transaction(() => s.putLeaves([['users/u1', '"leaf"'], ['users/u1-x/a', '1'], ['users/u10/a', '2'], ['users/u1!/b', '3']]));
      expect(s.readLeaves('users/u1')).toEqual([['users/u1', '"leaf"']]);
      s.transaction(() => {
        s.deleteLeaf('users/u1');
        s.putLeaves([['users/u1/a', '4'], ['users/u1/b/c', '5']]);
      });
      expect(s.readLeaves('users/u1').sort()).toEqual([['users/u1/a', '4'], ['users/u1/b/c', '5']]);
      expect(s.hasData('users/u1/b')).toBe(true);
      s.transaction(() => s.deleteTree('users/u1'));
      expect(s.hasData('users/u1')).toBe(false);
      expect(s.readLeaves('users').map(([p]) => p).sort()).toEqual(['users/u1!/b', 'users/u1-x/a', 'users/u10/a']);
      expect(s.readLeaves('').length).toBe(3);
    });

    it('rolls back a failed atomic step alone, and a failed transaction whole', () => {
      const s = fresh();
      s.transaction(() => {
        s.putLeaf('a', '1');
        expect(() =>
          s.atomic(() => {
            s.putLeaf('b', '2');
            throw new Error('refused');
          }),
        ).toThrow('refused');
        s.atomic(() => s.putLeaf('c', '3'));
      });
      expect(s.readLeaves('').sort()).toEqual([['a', '1'], ['c', '3']]);
      expect(() =>
        s.transaction(() => {
          s.putLeaf('d', '4');
          throw new Error('boom');
        }),
      ).toThrow('boom');
      expect(s.getLeaf('d')).toBeUndefined();
    });

    it('ranges over index entries in (rank, value, key) order and matches by value and type', () => {
      const s = fresh();
      s.transaction(() => {
        s.indexPut('users', 'points', 'k1', '1k1', text('b'));
        s.indexPut('users', 'points', 'k2', '1k2', num(10));
        s.indexPut('users', 'points', 'k3', '1k3', num(-5));
        s.indexPut('users', 'points', 'k4', '1k4', num(10));
        s.indexPut('users', 'points', 'k5', '1k5', { rank: 2, num: null, text: null });
        s.indexPut('users', 'points', 'k6', '1k6', text('10'));
        s.indexPut('users', 'username', 'k1', '1k1', text('anna'));
      });
      expect(s.indexLast('users', 'points', 3)).toEqual(['k4', 'k6', 'k1']);
      expect(s.indexLast('users', 'points', 10)).toEqual(['k5', 'k3', 'k2', 'k4', 'k6', 'k1']);
      expect(s.indexEqual('users', 'points', num(10))).toEqual(['k2', 'k4']);
      expect(s.indexEqual('users', 'points', num(10), 1)).toEqual(['k4']);
      expect(s.indexEqual('users', 'points', text('10'))).toEqual(['k6']);
      expect(s.indexHeldByOther('users', 'username', text('anna'), 'k1')).toBe(false);
      expect(s.indexHeldByOther('users', 'username', text('anna'), 'k9')).toBe(true);
      s.transaction(() => {
        s.indexPut('users', 'points', 'k2', '1k2', num(99));
        s.indexDeleteRecord('users', 'k1');
      });
      expect(s.indexLast('users', 'points', 2)).toEqual(['k2', 'k6']);
      expect(s.indexHas('users', 'username', 'k1')).toBe(false);
      s.transaction(() => s.indexDeleteNode('users'));
      expect(s.indexLast('users', 'points', 10)).toEqual([]);
    });

    it('walks the members of a node downwards from a cursor', () => {
      const s = fresh();
      s.transaction(() => {
        for (const k of ['a', 'b', 'c', 'd']) s.memberPut('games', k, `1${k}`);
        s.memberPut('games', 'b', '1b');
        s.memberDelete('games', '1c');
      });
      expect(s.membersBefore('games', null, 2).map((m) => m.key)).toEqual(['d', 'b']);
      expect(s.membersBefore('games', '1b', 5).map((m) => m.key)).toEqual(['a']);
    });

    it('keeps the write outcome log in row order until rows are dropped, and only what commits', () => {
      const s = fresh();
      s.transaction(() => {
        s.appendOutcomes(9, 5000, '[["c/u",8,{"ok":true}]]');
        s.appendOutcomes(3, 1000, '[]');
      });
      expect(() =>
        s.transaction(() => {
          s.appendOutcomes(10, 6000, '[]');
          s.dropOutcomes([9]);
          throw new Error('boom');
        }),
      ).toThrow('boom');
      expect(s.readOutcomeLog()).toEqual([
        { row: 3, at: 1000, entries: '[]' },
        { row: 9, at: 5000, entries: '[["c/u",8,{"ok":true}]]' },
      ]);
      s.transaction(() => s.dropOutcomes([3, 4]));
      expect(s.readOutcomeLog().map((r) => r.row)).toEqual([9]);
    });
  });
}
