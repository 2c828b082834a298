import type { Database } from 'better-sqlite3';
import { Rank } from '../../protocol/key-order';
import { NumberTally } from './number-tally';
import type { IndexEntry, Member, NumberCounts } from './storage';
import type { UndoLog } from './undo-log';

/**
 * Where an entry sits in `idx_sorted`: its primary key after node and child. A number keeps
 * `txt` at '' and a text keeps `num` at 0 (a key's columns cannot be NULL); `rank` comes
 * first, so these stand-ins never meet a real value of their column.
 */
interface Position {
  rank: number;
  num: number;
  txt: string;
  ks: string;
}

/**
 * A record's key as `idx_sorted` keeps it: mostly the key is the end of its sort text, and
 * then only its length is stored, which makes the rows a third shorter.
 */
export function storedKey(key: string, keySort: string): string | number {
  return keySort.endsWith(key) ? key.length : key;
}

function keyOf(row: { key: string | number; ks: string }): string {
  return typeof row.key === 'number' ? row.ks.slice(row.ks.length - row.key) : row.key;
}

/** Records the index remembers as being in `members`, at most; then it starts over. */
const MAX_KNOWN_MEMBERS = 200_000;

/** Where the records of one node's child sit: by record key. */
type Group = Map<string, Position>;

/** node, then child: a group, or null while it has not been read from the file. */
type Groups = Map<string, Map<string, Group | null>>;

function positionOf(keySort: string, entry: IndexEntry): Position {
  return { rank: entry.rank, num: entry.num ?? 0, txt: entry.text ?? '', ks: keySort };
}

const samePosition = (a: Position, b: Position) => a.rank === b.rank && a.num === b.num && a.txt === b.txt && a.ks === b.ks;

/** The number a position holds, or null when it holds something else. */
const numberAt = (p: Position | undefined) => (p?.rank === Rank.Number ? p.num : null);

/**
 * The ordered children's index on SQLite: one table in query order, and beside it in memory
 * where each record's entry sits in it. A changed value then moves one row of one tree;
 * with a second table to find the rows by record, every booking of a counter wrote a page
 * more. The positions of a node's child are read when a batch first needs them, after the
 * file opens and again after another process (the operators' command) has changed it; the
 * changes to them are taken back when the transaction (or a savepoint) rolls back.
 */
export class SqliteIndex {
  private groups: Groups = new Map();
  /**
   * Sort texts of records known to be in `members`, by node: a write into a record asks
   * to put it there every time, and most of the time it is there already. Learned as
   * records are written, forgotten on a roll back, and dropped whole when it grows large.
   */
  private knownMembers = new Map<string, Set<string>>();
  private knownCount = 0;
  /**
   * The numbers of a node's child, by node, then child: made when a count first asks for
   * them and kept in step with every entry moved, put or taken out after that.
   */
  private tallies = new Map<string, Map<string, NumberTally>>();
  private readonly s;

  constructor(
    db: Database,
    private readonly undo: UndoLog,
  ) {
    this.s = {
      insert: db.prepare<[string, string, number, number, string, string, string | number]>(
        'INSERT INTO idx_sorted (node, child, rank, num, txt, ks, key) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      move: db.prepare<[number, number, string, string, string, string, number, number, string, string]>(
        'UPDATE idx_sorted SET rank = ?, num = ?, txt = ?, ks = ? WHERE node = ? AND child = ? AND rank = ? AND num = ? AND txt = ? AND ks = ?',
      ),
      delete: db.prepare<[string, string, number, number, string, string]>(
        'DELETE FROM idx_sorted WHERE node = ? AND child = ? AND rank = ? AND num = ? AND txt = ? AND ks = ?',
      ),
      deleteNode: db.prepare<[string]>('DELETE FROM idx_sorted WHERE node = ?'),
      memberPut: db.prepare<[string, string, string]>('INSERT OR IGNORE INTO members (node, ks, key) VALUES (?, ?, ?)'),
      memberDelete: db.prepare<[string, string]>('DELETE FROM members WHERE node = ? AND ks = ?'),
      memberDeleteNode: db.prepare<[string]>('DELETE FROM members WHERE node = ?'),
      membersTop: db.prepare<[string, number], { key: string; ks: string }>('SELECT key, ks FROM members WHERE node = ? ORDER BY ks DESC LIMIT ?'),
      membersBefore: db.prepare<[string, string, number], { key: string; ks: string }>(
        'SELECT key, ks FROM members WHERE node = ? AND ks < ? ORDER BY ks DESC LIMIT ?',
      ),
      last: db.prepare<[string, string, number], { key: string | number; ks: string }>(
        'SELECT key, ks FROM idx_sorted WHERE node = ? AND child = ? ORDER BY rank DESC, num DESC, txt DESC, ks DESC LIMIT ?',
      ),
      equal: db.prepare<[string, string, number, number, string, number], { key: string | number; ks: string }>(
        'SELECT key, ks FROM idx_sorted WHERE node = ? AND child = ? AND rank = ? AND num = ? AND txt = ? ORDER BY ks DESC LIMIT ?',
      ),
      // The rows of one value are few where it matters: a claimed value is held by one record.
      same: db.prepare<[string, string, number, number, string], { key: string | number; ks: string }>(
        'SELECT key, ks FROM idx_sorted WHERE node = ? AND child = ? AND rank = ? AND num = ? AND txt = ?',
      ),
      // In the table's own order: the numbers come sorted.
      numbers: db.prepare<[string, string, number], number>('SELECT num FROM idx_sorted WHERE node = ? AND child = ? AND rank = ? ORDER BY num').pluck(),
      readGroup: db.prepare<[string, string], Position & { key: string | number }>('SELECT key, rank, num, txt, ks FROM idx_sorted WHERE node = ? AND child = ?'),
      // One step of the key from group to group: a few hundred steps instead of reading every row.
      nextGroup: db.prepare<[string, string], { node: string; child: string }>(
        'SELECT node, child FROM idx_sorted WHERE (node, child) > (?, ?) ORDER BY node, child LIMIT 1',
      ),
    };
    this.reload();
  }

  /**
   * Forgets every position and which members are known (when the file opens, and when
   * another process has changed it): a group of positions is read again when a batch first
   * needs it, so that only the groups in use are read, and never all at once.
   */
  reload(): void {
    this.groups = new Map();
    let at = { node: '', child: '' };
    for (let next = this.s.nextGroup.get(at.node, at.child); next; next = this.s.nextGroup.get(at.node, at.child)) {
      at = next;
      let children = this.groups.get(at.node);
      if (!children) this.groups.set(at.node, (children = new Map()));
      children.set(at.child, null);
    }
    this.tallies = new Map();
    this.forgetMembers();
  }

  /** The positions of one node's child, read from the file when first needed; a group not there yet is made when `make`. */
  private group(node: string, child: string, make: boolean): Group | undefined {
    let children = this.groups.get(node);
    const known = children?.get(child);
    if (known) return known;
    if (known === undefined && !make) return undefined;
    // Reading is no change: a roll back leaves what was read (or the new, empty group) as true as before.
    const group: Group = new Map();
    if (known === null) {
      for (const row of this.s.readGroup.iterate(node, child)) group.set(keyOf(row), { rank: row.rank, num: row.num, txt: row.txt, ks: row.ks });
    }
    if (!children) this.groups.set(node, (children = new Map()));
    children.set(child, group);
    return group;
  }

  put(node: string, child: string, key: string, keySort: string, entry: IndexEntry): void {
    const keys = this.group(node, child, true) as Group;
    const before = keys.get(key);
    const after = positionOf(keySort, entry);
    if (before && samePosition(before, after)) return;
    if (before) this.s.move.run(after.rank, after.num, after.txt, after.ks, node, child, before.rank, before.num, before.txt, before.ks);
    else this.s.insert.run(node, child, after.rank, after.num, after.txt, after.ks, storedKey(key, keySort));
    keys.set(key, after);
    this.undo.push(before ? () => keys.set(key, before) : () => keys.delete(key));
    this.retally(node, child, numberAt(before), numberAt(after));
  }

  delete(node: string, child: string, key: string): void {
    const keys = this.group(node, child, false);
    const before = keys?.get(key);
    if (!keys || !before) return;
    this.s.delete.run(node, child, before.rank, before.num, before.txt, before.ks);
    keys.delete(key);
    this.undo.push(() => keys.set(key, before));
    this.retally(node, child, numberAt(before), null);
  }

  deleteRecord(node: string, key: string): void {
    for (const child of this.groups.get(node)?.keys() ?? []) this.delete(node, child, key);
  }

  deleteNode(node: string): void {
    const children = this.groups.get(node);
    if (!children) return;
    this.s.deleteNode.run(node);
    this.groups.delete(node);
    const groups = this.groups;
    this.undo.push(() => groups.set(node, children));
    const tallies = this.tallies;
    const counted = tallies.get(node);
    if (counted) {
      tallies.delete(node);
      this.undo.push(() => tallies.set(node, counted));
    }
  }

  memberPut(node: string, key: string, keySort: string): void {
    if (this.knownMembers.get(node)?.has(keySort)) return;
    this.s.memberPut.run(node, keySort, key);
    if (this.knownCount >= MAX_KNOWN_MEMBERS) this.forgetMembers();
    let known = this.knownMembers.get(node);
    if (!known) this.knownMembers.set(node, (known = new Set()));
    known.add(keySort);
    this.knownCount++;
    const set = known;
    this.undo.push(() => set.delete(keySort));
  }

  memberDelete(node: string, keySort: string): void {
    this.s.memberDelete.run(node, keySort);
    this.knownMembers.get(node)?.delete(keySort);
  }

  memberDeleteNode(node: string): void {
    this.s.memberDeleteNode.run(node);
    this.knownMembers.delete(node);
  }

  membersBefore(node: string, beforeKeySort: string | null, limit: number): Member[] {
    const rows = beforeKeySort === null ? this.s.membersTop.all(node, limit) : this.s.membersBefore.all(node, beforeKeySort, limit);
    return rows.map((r) => ({ key: r.key, keySort: r.ks }));
  }

  private forgetMembers(): void {
    // The undo log's closures still hold the old sets: taking their entries out does no harm.
    this.knownMembers = new Map();
    this.knownCount = 0;
  }

  has(node: string, child: string, key: string): boolean {
    return this.group(node, child, false)?.has(key) === true;
  }

  last(node: string, child: string, limit: number): string[] {
    return this.s.last
      .all(node, child, limit)
      .map(keyOf)
      .reverse();
  }

  equal(node: string, child: string, entry: IndexEntry, limit: number): string[] {
    const p = positionOf('', entry);
    return this.s.equal
      .all(node, child, p.rank, p.num, p.txt, limit)
      .map(keyOf)
      .reverse();
  }

  countNumbers(node: string, child: string, values: readonly number[]): NumberCounts {
    const tally = this.tally(node, child);
    if (!tally) return { all: 0, above: values.map(() => 0), equal: values.map(() => 0) };
    const above = values.map((value) => tally.countAbove(value));
    return { all: tally.size, above, equal: values.map((value, i) => tally.countAbove(value, true) - above[i]) };
  }

  /** The tally of a node's child, read from the file when first asked for; none when the child has no entries. */
  private tally(node: string, child: string): NumberTally | undefined {
    const known = this.tallies.get(node)?.get(child);
    if (known) return known;
    if (this.groups.get(node)?.get(child) === undefined) return undefined;
    // Read inside the transaction, it holds the transaction's own writes: should they be
    // rolled back, it goes with them, to be read again.
    const tally = NumberTally.fromSorted(this.s.numbers.iterate(node, child, Rank.Number));
    const tallies = this.tallies;
    let children = tallies.get(node);
    if (!children) tallies.set(node, (children = new Map()));
    const made = children;
    made.set(child, tally);
    this.undo.push(() => {
      if (made.get(child) === tally) made.delete(child);
    });
    return tally;
  }

  /** Moves one number of a child's tally, if the child has one. */
  private retally(node: string, child: string, before: number | null, after: number | null): void {
    const tally = this.tallies.get(node)?.get(child);
    // 0 and -0 are one place in the order.
    if (!tally || before === after) return;
    if (before !== null) tally.remove(before);
    if (after !== null) tally.add(after);
    this.undo.push(() => {
      if (after !== null) tally.remove(after);
      if (before !== null) tally.add(before);
    });
  }

  heldByOther(node: string, child: string, entry: IndexEntry, key: string): boolean {
    const p = positionOf('', entry);
    for (const row of this.s.same.iterate(node, child, p.rank, p.num, p.txt)) if (keyOf(row) !== key) return true;
    return false;
  }
}
