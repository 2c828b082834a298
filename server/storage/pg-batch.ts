import { createHash } from 'node:crypto';
import pg from 'pg';
import type { Leaf } from './storage';
import { compareText } from '../../protocol/key-order';
import { MISS, type Batch, type ClientWrites, type IndexEntry, type Member, type NumberCounts } from './storage';

/** How long a writing batch waits for a lock another holds before it is run again. */
const LOCK_WAIT_MS = 150;

/** What a batch sends over its connection: SQL text of one or more statements, answered with one result per statement. */
export interface BatchConnection {
  /**
   * Results are matched to statements by position, so they must come back as an array in statement
   * order. pg itself answers a single statement with a bare result, which an implementation has to
   * wrap.
   */
  send(sql: string): Promise<pg.QueryResult[]>;
}

export interface BatchOptions {
  write: boolean;
  /** Opens the connection the batch keeps until it ends. */
  connect: () => Promise<BatchConnection>;
  /** Names this instance in the change log and in the generated keys' table. */
  instance: string;
  /** Where the commit of a batch that changed something is announced. */
  channel: string;
  /** Sets the batch's locks apart from those of other schemas in the same database. */
  scope: string;
  now: () => number;
  /** Awaited before a writing batch sends its commit, with its locks held: for tests. */
  beforeCommit?: () => Promise<void>;
}

/**
 * Several statements travel as one text, which leaves no place for bind parameters, so text values
 * are quoted here: `it's` becomes `'it''s'`.
 */
const lit = (text: string) => pg.escapeLiteral(text);
/**
 * The cast gives the array its type even when it is empty, where PostgreSQL could not infer one.
 */
const textArray = (items: Iterable<string>) => `ARRAY[${[...items].map(lit).join(',')}]::text[]`;
/**
 * A PostgreSQL text value cannot hold this character, so ids joined with it split back into
 * exactly their parts.
 */
const SEP = '\u0000';

/**
 * A writing batch holds an advisory lock per record it touches; past this many it locks
 * the records' nodes whole instead, so that a huge batch does not fill PostgreSQL's lock
 * table (max_locks_per_transaction × max_connections, shared by all sessions).
 */
const MAX_RECORD_LOCKS = 2000;

/** The generated keys' alphabet, in value order (as the engine makes them). */
const KEY_ALPHABET = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const KEY_LENGTH = 20;

/**
 * The newest generated key another instance stored, moved on by a random amount within
 * its millisecond: two instances that follow the same key at once count on from
 * different places, so their next keys differ, and both sort after it.
 */
export function pastKey(key: string, random: () => number = Math.random): string {
  if (key.length !== KEY_LENGTH) return key;
  const digits = Array.from(key, (c) => KEY_ALPHABET.indexOf(c));
  if (digits.some((d) => d < 0)) return key;
  // The low 36 bits of the tail.
  let carry = 0;
  for (let i = KEY_LENGTH - 1, n = 0; i >= 8 && (n < 6 || carry > 0); i--, n++) {
    const sum = digits[i] + (n < 6 ? Math.floor(random() * 64) : 0) + carry;
    digits[i] = sum % 64;
    carry = sum >= 64 ? 1 : 0;
  }
  // A carry out of the tail would change the time: keep the key as it was.
  if (carry > 0) return key;
  return digits.map((d) => KEY_ALPHABET[d]).join('');
}

/** The 64-bit number of an advisory lock, from its name. */
function lockNumber(scope: string, name: string): bigint {
  return createHash('sha1').update(`${scope}\u0000${name}`).digest().readBigInt64BE(0);
}

/**
 * Counts path segments by their slashes (character 47): "" gives 0, `rooms` 1 and `rooms/a/b` 3.
 */
function depth(path: string): number {
  if (path === '') return 0;
  let n = 1;
  for (let i = 0; i < path.length; i++) if (path.charCodeAt(i) === 47) n++;
  return n;
}

/** The unit a batch loads and knows whole: a record (`node/key`, with all below it), or the leaf at a top-level path. */
function bucketOf(path: string): string {
  // `rooms/a/b/c` and `rooms/a` both give `rooms/a`, while `rooms` gives itself. A leaf at `rooms`
  // therefore lives in a bucket of its own, apart from the records below it.
  const first = path.indexOf('/');
  if (first < 0) return path;
  const second = path.indexOf('/', first + 1);
  return second < 0 ? path : path.slice(0, second);
}

/**
 * The top-level segment: `rooms/a/b` gives `rooms`.
 */
function nodeOf(path: string): string {
  const first = path.indexOf('/');
  return first < 0 ? path : path.slice(0, first);
}

/**
 * The character after the root must be a slash, or `rooms/ab` would count as lying within
 * `rooms/a`.
 */
function within(path: string, root: string): boolean {
  return root === '' || path === root || (path.startsWith(root) && path.charCodeAt(root.length) === 47);
}

/**
 * Tells entries apart as the inner key of `equalSets`. Null parts become empty text, so rank 3
 * with number 5 gives `3`, `5` and an empty part, joined by the separator.
 */
function entryKey(entry: IndexEntry): string {
  return `${entry.rank}${SEP}${entry.num ?? ''}${SEP}${entry.text ?? ''}`;
}

/** (entry, keySort) order, as the order index of `idx` holds it. */
function compareIndexed(a: { entry: IndexEntry; ks: string }, b: { entry: IndexEntry; ks: string }): number {
  // This has to agree with the ORDER BY that fetches a top list, since `indexPut` places new rows
  // among fetched ones by it. Numbers and texts are compared only when both sides have one;
  // keySort breaks the ties.
  if (a.entry.rank !== b.entry.rank) return a.entry.rank - b.entry.rank;
  if (a.entry.num !== null && b.entry.num !== null && a.entry.num !== b.entry.num) return a.entry.num - b.entry.num;
  if (a.entry.text !== null && b.entry.text !== null) {
    const t = compareText(a.entry.text, b.entry.text);
    if (t !== 0) return t;
  }
  return compareText(a.ks, b.ks);
}

/**
 * An equals sign never matches NULL in SQL, so the absent parts are tested with IS NULL. Rank 3
 * with number 5 gives `rank = 3 AND num = 5 AND txt IS NULL`.
 */
function entryCondition(entry: IndexEntry): string {
  if (entry.num !== null) return `rank = ${entry.rank} AND num = ${String(entry.num)} AND txt IS NULL`;
  if (entry.text !== null) return `rank = ${entry.rank} AND num IS NULL AND txt = ${lit(entry.text)}`;
  return `rank = ${entry.rank} AND num IS NULL AND txt IS NULL`;
}

function entryOf(row: { rank: number; num: number | null; txt: string | null }): IndexEntry {
  return { rank: row.rank, num: row.num, text: row.txt };
}

interface Indexed {
  key: string;
  ks: string;
  entry: IndexEntry;
}

/** The keys with one entry of one indexed child: all of them, or exactly those from `floor` up. */
interface EqualSet {
  entry: IndexEntry;
  /**
   * Record key to keySort, in no order; `equalKeys` sorts them when they are read.
   */
  keys: Map<string, string>;
  floor: string | null;
  fetched: number;
}

/** The top of one indexed child: exactly the entries from `boundary` up (all when null), ascending. */
interface TopList {
  rows: Indexed[];
  /**
   * The lowest row of the fetch. It stays as the limit of what is known even after that row itself
   * is taken out of `rows`.
   */
  boundary: Indexed | null;
  fetched: number;
}

/** The members of a node from `floor` up (all when null), descending. */
interface MemberList {
  rows: Member[];
  floor: string | null;
  fetched: number;
}

/**
 * The numbers of one indexed child as counted at a load (`idx_tally`, see migrations.ts),
 * kept in step with the batch's own writes since: in all, and above and equal to each value.
 */
interface KnownCounts {
  all: number;
  values: ReadonlyMap<number, { above: number; equal: number }>;
}

/**
 * The unsent index changes of one record. A clear is sent before the children, so children put
 * after it survive.
 */
interface PendingRecord {
  /** Every entry of the record goes first. */
  cleared: boolean;
  /**
   * By child: an entry to store, or null to delete the one there.
   */
  children: Map<string, { ks: string; entry: IndexEntry } | null>;
}

interface PendingClient {
  high: number;
  /**
   * Stamped on the client's row and on each of its answers sent along with it.
   */
  at: number;
  outcomes: Map<number, string>;
}

/** What this batch knows of a client's writes, as loaded and changed by its own writes. */
interface KnownClient {
  high: number;
  outcomes: Map<number, string>;
}

/**
 * `take` receives this statement's own result; without it the result is ignored.
 */
type Statement = { sql: string; take?: (result: pg.QueryResult) => void };

/**
 * One batch on PostgreSQL: one transaction, with what it has read kept in memory and its
 * writes gathered. Reads answer from what is loaded; what is not loaded throws `MISS` and
 * is noted, and `load` sends the gathered writes and fetches every noted read in one round
 * trip. The writes of a batch are a handful of statements per round trip, whatever their
 * number.
 *
 * Batches of several instances run side by side. A writing batch (READ COMMITTED) takes a
 * transaction-long advisory lock on what it reads or writes, in the same round trip and
 * before it: each record (`b:`), each client's kept writes (`c:`), a node read or removed
 * whole (`n:`, shared by every record lock below it), an index range read in order
 * (`o:`, shared by the index's writers) and an index value read as a set (`e:`, held
 * alone by writers of that value). What it holds it has read as the last commit left it,
 * and nobody changes it before this batch commits: batches that touch a common record
 * take turns, and the later sees the earlier; batches that touch none never wait for each
 * other. Reads made for listeners after the batch's writes (`writesDone`) take no lock:
 * they decide nothing, and see what is committed. Two batches that wait for each other are
 * told so by PostgreSQL (a deadlock), and the engine runs the one it stopped again.
 */
export class PgBatch implements Batch {
  readonly mayMiss = true;
  /**
   * One closure per change, newest last, each putting back what its change replaced.
   */
  private journal: (() => void)[] = [];
  private connection: BatchConnection | null = null;
  /**
   * Set just before the first send; from then on `opening` adds nothing.
   */
  private begun = false;
  /**
   * Once set, `run` refuses to send and `rollback` does nothing.
   */
  private ended = false;

  // What is known of the database as this batch leaves it.
  private readonly buckets = new Map<string, Map<string, string>>();
  /** Single leaves known in buckets not loaded whole (null: not there), by bucket. */
  private readonly points = new Map<string, Map<string, string | null>>();
  /** Paths (top-level or the root "") whose whole subtree is known. */
  private readonly wide = new Set<string>();
  private readonly records = new Map<string, Map<string, { ks: string; entry: IndexEntry }>>();
  /** Nodes whose index entries are all known: none beyond `records`. */
  private readonly recordsKnown = new Set<string>();
  private readonly equalSets = new Map<string, Map<string, EqualSet>>();
  private readonly topLists = new Map<string, TopList>();
  private readonly memberLists = new Map<string, MemberList>();
  private readonly counts = new Map<string, KnownCounts>();
  private readonly clients = new Map<string, KnownClient | null>();
  /** The newest generated key known: stored by any instance, or made by this batch. */
  private clock: { pushKey: string | null } | null = null;
  private wantClock = false;

  // Locks: held (true: alone, false: shared), and wanted with the next round trip.
  private readonly held = new Map<string, boolean>();
  private wantLocks = new Map<string, boolean>();
  /** Nodes this batch holds whole: their records need no locks of their own. */
  private readonly wholeNodes = new Set<string>();
  private recordLocks = 0;
  /** Whether reads still decide what the batch writes (and so take locks). */
  private deciding = true;

  // What reads missed, for the next load.
  private wantBuckets = new Set<string>();
  private wantPoints = new Set<string>();
  private wantWide = new Set<string>();
  private wantRecords = new Set<string>();
  private wantEqual = new Map<string, { node: string; child: string; entry: IndexEntry; limit: number | null }>();
  private wantTop = new Map<string, number>();
  private wantMembers = new Map<string, number>();
  private wantCounts = new Map<string, Set<number>>();
  private wantClients = new Set<string>();

  // Writes not sent yet.
  private leafRanges: string[] = [];
  /**
   * By bucket, then by path; null stands for a delete. One slot per path means that the last write
   * wins.
   */
  private leafWrites = new Map<string, Map<string, string | null>>();
  private indexNodeDeletes = new Set<string>();
  private indexWrites = new Map<string, PendingRecord>();
  private memberNodeDeletes = new Set<string>();
  /**
   * By node and keySort: the key to insert, or null to delete the row.
   */
  private memberWrites = new Map<string, string | null>();
  private clientPuts = new Map<string, PendingClient>();
  /**
   * For each client, the highest sequence number whose answer goes; the lower ones go with it.
   */
  private clientDrops = new Map<string, number>();
  private pruneBefore: number | null = null;
  /**
   * Only `commit` sends this, so unlike the other gathered writes it stays set across loads.
   */
  private pushKey: string | null = null;

  constructor(private readonly options: BatchOptions) {}

  // ---- going back --------------------------------------------------------------------

  mark(): number {
    // A mark is simply the journal's length, so it costs nothing to take.
    return this.journal.length;
  }

  /**
   * Reversal runs newest first, because a recorded list position is right only once the later
   * changes are gone. It works in memory alone: writes that a `load` has already sent stay in the
   * transaction, so a mark should not be carried across one.
   */
  undo(mark: number): void {
    while (this.journal.length > mark) (this.journal.pop() as () => void)();
  }

  /**
   * `MISS` is undone like any other error, so a callback that misses halfway leaves no partial
   * writes and can run again after `load`. What it noted as wanted is not journaled and survives.
   * The callback must be synchronous, since a promise that rejects later would not be caught here.
   */
  atomic<T>(fn: () => T): T {
    const mark = this.mark();
    try {
      return fn();
    } catch (error) {
      this.undo(mark);
      throw error;
    }
  }

  private set<K, V>(map: Map<K, V>, key: K, value: V): void {
    // Whether the key was there is asked separately, because null is a meaningful value in several
    // of these maps.
    const had = map.has(key);
    const before = map.get(key) as V;
    map.set(key, value);
    this.journal.push(had ? () => map.set(key, before) : () => map.delete(key));
  }

  private remove<K, V>(map: Map<K, V>, key: K): void {
    // Nothing changed means nothing to journal.
    if (!map.has(key)) return;
    const before = map.get(key) as V;
    map.delete(key);
    this.journal.push(() => map.set(key, before));
  }

  private splice<T>(rows: T[], at: number, removed: number, ...added: T[]): void {
    const gone = rows.splice(at, removed, ...added);
    // The reverse swaps the added rows for the removed ones at the same index: inserting one row
    // at 2 is undone by removing one at 2.
    this.journal.push(() => rows.splice(at, added.length, ...gone));
  }

  private addTo<T>(set: Set<T>, item: T): void {
    if (set.has(item)) return;
    set.add(item);
    this.journal.push(() => set.delete(item));
  }

  // ---- leaves ------------------------------------------------------------------------

  private wideKnown(path: string): boolean {
    // A known root covers every path. Otherwise the top-level node decides, so knowing `rooms`
    // settles `rooms/a`; the root path itself needs the root to be known.
    return this.wide.has('') || this.wide.has(path === '' ? '' : nodeOf(path));
  }

  /** The known leaves of a bucket, or undefined when it is not loaded. */
  private known(bucket: string): Map<string, string> | undefined {
    let leaves = this.buckets.get(bucket);
    // In a subtree known whole, a bucket without a map has no leaves, so an empty map is the right
    // answer and gives later puts a place to go.
    if (!leaves && this.wideKnown(bucket)) this.buckets.set(bucket, (leaves = new Map()));
    return leaves;
  }

  private loaded(bucket: string): Map<string, string> {
    const leaves = this.known(bucket);
    if (leaves) return leaves;
    // Whoever reads several leaves needs the whole bucket, so that is what gets noted, not a
    // single point.
    this.wantBuckets.add(bucket);
    throw MISS;
  }

  getLeaf(path: string): string | undefined {
    if (path === '') return undefined;
    const bucket = bucketOf(path);
    const leaves = this.known(bucket);
    if (leaves) return leaves.get(path);
    const point = this.points.get(bucket)?.get(path);
    // Null is a leaf known to be absent and is returned as undefined; undefined from the map means
    // nobody has looked yet.
    if (point !== undefined) return point ?? undefined;
    // Only this leaf is fetched, which spares loading a large record for one value.
    this.wantPoints.add(path);
    throw MISS;
  }

  /** Notes what a leaf of a bucket not loaded whole holds now. */
  private setPoint(bucket: string, path: string, json: string | null): void {
    let points = this.points.get(bucket);
    if (!points) this.set(this.points, bucket, (points = new Map()));
    this.set(points, path, json);
  }

  /**
   * Leaves come in the order the maps hold them, not sorted by path.
   */
  readLeaves(path: string): Leaf[] {
    const out: Leaf[] = [];
    for (const [p, json] of this.leavesWithin(path)) out.push([p, json]);
    return out;
  }

  hasData(path: string): boolean {
    // The first leaf found settles it, yet the bucket or subtree still has to be loaded whole, as
    // absence cannot be told otherwise.
    for (const leaf of this.leavesWithin(path)) if (leaf) return true;
    return false;
  }

  private *leavesWithin(path: string): Generator<[string, string]> {
    // A path of two or more segments lies in one bucket. Shorter ones spread over many, and only a
    // subtree known whole proves that no bucket is missing. As this is a generator, `MISS` comes
    // at the first step of the loop.
    if (depth(path) >= 2) {
      for (const leaf of this.loaded(bucketOf(path))) if (within(leaf[0], path)) yield leaf;
      return;
    }
    if (!this.wideKnown(path)) {
      this.wantWide.add(path);
      throw MISS;
    }
    for (const [bucket, leaves] of this.buckets) {
      if (!within(bucket, path)) continue;
      for (const leaf of leaves) if (within(leaf[0], path)) yield leaf;
    }
  }

  private pendingLeaves(bucket: string): Map<string, string | null> {
    let writes = this.leafWrites.get(bucket);
    if (!writes) this.set(this.leafWrites, bucket, (writes = new Map()));
    return writes;
  }

  putLeaf(path: string, json: string): void {
    const bucket = bucketOf(path);
    const leaves = this.known(bucket);
    // A bucket that is not loaded must not get a map just for this leaf, since having one would
    // claim that the rest of it is known. The value is kept as a point instead.
    if (leaves) this.set(leaves, path, json);
    else this.setPoint(bucket, path, json);
    this.set(this.pendingLeaves(bucket), path, json);
  }

  putLeaves(leaves: readonly Leaf[]): void {
    for (const [path, json] of leaves) this.putLeaf(path, json);
  }

  deleteLeaf(path: string): void {
    if (path === '') return;
    const bucket = bucketOf(path);
    const leaves = this.known(bucket);
    // Known not to be there, in the database and in what is gathered: nothing to send.
    if (leaves ? !leaves.has(path) : this.points.get(bucket)?.get(path) === null) return;
    if (leaves) this.remove(leaves, path);
    else this.setPoint(bucket, path, null);
    // Takes the place of a put gathered earlier for the same path, so that one is never sent.
    this.set(this.pendingLeaves(bucket), path, null);
  }

  deleteTree(path: string): void {
    if (depth(path) >= 2) {
      const bucket = bucketOf(path);
      const leaves = this.known(bucket);
      if (leaves) {
        // With the whole bucket in memory, the leaves to delete can be named one by one, and no
        // range has to be sent.
        for (const p of [...leaves.keys()]) if (within(p, path)) this.deleteLeaf(p);
        return;
      }
      // Gathered puts below the path must go: the range delete is sent ahead of all puts, so they
      // would bring the leaves back.
      this.dropPendingWithin(this.leafWrites.get(bucket), path);
      const points = this.points.get(bucket);
      // Only points already held turn to null. Other leaves below the path stay unknown and are
      // fetched if read, after the delete has been sent.
      if (points) for (const p of [...points.keys()]) if (within(p, path)) this.set(points, p, null);
    } else {
      // Known empty from here on.
      for (const bucket of [...this.buckets.keys()]) if (within(bucket, path)) this.remove(this.buckets, bucket);
      for (const bucket of [...this.points.keys()]) if (within(bucket, path)) this.remove(this.points, bucket);
      for (const [bucket, writes] of this.leafWrites) if (within(bucket, path)) this.dropPendingWithin(writes, path);
      this.addTo(this.wide, path);
    }
    // `flush` swaps in a new array, so the reverse holds on to the one it pushed to.
    const ranges = this.leafRanges;
    ranges.push(path);
    this.journal.push(() => ranges.pop());
  }

  private dropPendingWithin(writes: Map<string, string | null> | undefined, path: string): void {
    if (!writes) return;
    for (const p of [...writes.keys()]) if (within(p, path)) this.remove(writes, p);
  }

  /**
   * Notes what a coming `load` should bring and never throws. By default `rooms/a/count` asks for
   * that leaf alone; with `entries` it asks for all of `rooms/a` and for the index entries of that
   * record.
   */
  prefetch(paths: readonly string[], entries = false): void {
    for (const path of paths) {
      const bucket = bucketOf(path);
      // Below a record, the leaf itself (a counter, say) is often all that is read.
      if (depth(path) > 2 && !entries) {
        if (!this.known(bucket) && this.points.get(bucket)?.get(path) === undefined) this.wantPoints.add(path);
        continue;
      }
      if (!this.known(bucket)) this.wantBuckets.add(bucket);
      // Index entries belong to records, so a top-level bucket has none to ask for.
      if (entries && depth(bucket) === 2) {
        const [node, key] = bucket.split('/');
        if (!this.record(node, key)) this.wantRecords.add(`${node}${SEP}${key}`);
      }
    }
  }

  // ---- index entries -----------------------------------------------------------------

  private record(node: string, key: string): Map<string, { ks: string; entry: IndexEntry }> | undefined {
    const id = `${node}${SEP}${key}`;
    let entries = this.records.get(id);
    // With all entries of the node accounted for, a record without a map has none.
    if (!entries && this.recordsKnown.has(node)) this.records.set(id, (entries = new Map()));
    return entries;
  }

  private pendingRecord(node: string, key: string): PendingRecord {
    const id = `${node}${SEP}${key}`;
    let pending = this.indexWrites.get(id);
    if (!pending) this.set(this.indexWrites, id, (pending = { cleared: false, children: new Map() }));
    return pending;
  }

  /** Takes `key` out of every loaded list of one indexed child (or of every child of the node). */
  private dropFromLists(node: string, child: string | null, key: string): void {
    for (const [id, sets] of this.equalSets) {
      if (child === null ? !id.startsWith(`${node}${SEP}`) : id !== `${node}${SEP}${child}`) continue;
      // The floor stays where it is: the set is still exact from there up, only shorter. The same
      // holds for a top list and its boundary.
      for (const set of sets.values()) this.remove(set.keys, key);
    }
    for (const [id, top] of this.topLists) {
      if (child === null ? !id.startsWith(`${node}${SEP}`) : id !== `${node}${SEP}${child}`) continue;
      const at = top.rows.findIndex((r) => r.key === key);
      if (at >= 0) this.splice(top.rows, at, 1);
    }
  }

  indexPut(node: string, child: string, key: string, keySort: string, entry: IndexEntry): void {
    this.recount(node, [child], key, entry);
    const state = { ks: keySort, entry };
    const entries = this.record(node, key);
    if (entries) this.set(entries, child, state);
    this.set(this.pendingRecord(node, key).children, child, state);
    this.dropFromLists(node, child, key);
    const id = `${node}${SEP}${child}`;
    const set = this.equalSets.get(id)?.get(entryKey(entry));
    if (set && (set.floor === null || compareText(keySort, set.floor) >= 0)) this.set(set.keys, key, keySort);
    const top = this.topLists.get(id);
    const row: Indexed = { key, ks: keySort, entry };
    if (top && (top.boundary === null || compareIndexed(row, top.boundary) >= 0)) {
      let at = top.rows.length;
      while (at > 0 && compareIndexed(top.rows[at - 1], row) > 0) at--;
      this.splice(top.rows, at, 0, row);
    }
  }

  indexDelete(node: string, child: string, key: string): void {
    this.recount(node, [child], key, null);
    const entries = this.record(node, key);
    if (entries) this.remove(entries, child);
    this.set(this.pendingRecord(node, key).children, child, null);
    this.dropFromLists(node, child, key);
  }

  indexDeleteRecord(node: string, key: string): void {
    const prefix = `${node}${SEP}`;
    this.recount(node, [...this.counts.keys()].filter((id) => id.startsWith(prefix)).map((id) => id.slice(prefix.length)), key, null);
    this.set(this.records, `${node}${SEP}${key}`, new Map());
    this.set(this.indexWrites, `${node}${SEP}${key}`, { cleared: true, children: new Map() });
    this.dropFromLists(node, null, key);
  }

  indexDeleteNode(node: string): void {
    const prefix = `${node}${SEP}`;
    for (const id of [...this.records.keys()]) if (id.startsWith(prefix)) this.remove(this.records, id);
    for (const id of [...this.indexWrites.keys()]) if (id.startsWith(prefix)) this.remove(this.indexWrites, id);
    this.addTo(this.recordsKnown, node);
    this.addTo(this.indexNodeDeletes, node);
    for (const [id, sets] of this.equalSets) {
      if (!id.startsWith(prefix)) continue;
      for (const [k, set] of sets) this.set(sets, k, { entry: set.entry, keys: new Map(), floor: null, fetched: set.fetched });
    }
    for (const [id, top] of this.topLists) if (id.startsWith(prefix)) this.set(this.topLists, id, { rows: [], boundary: null, fetched: top.fetched });
    for (const [id, known] of this.counts) {
      if (id.startsWith(prefix)) this.set(this.counts, id, { all: 0, values: new Map([...known.values.keys()].map((v) => [v, { above: 0, equal: 0 }])) });
    }
  }

  /**
   * Keeps the known counts of a record's children in step with a write that leaves `after`
   * in each of them (null: none). The entry the record held before must be known: when it
   * is not loaded, this misses before anything is changed.
   */
  private recount(node: string, children: readonly string[], key: string, after: IndexEntry | null): void {
    const counted = children.filter((child) => this.counts.has(`${node}${SEP}${child}`));
    if (counted.length === 0) return;
    const entries = this.record(node, key);
    if (!entries) {
      this.wantRecords.add(`${node}${SEP}${key}`);
      throw MISS;
    }
    const now = after?.num ?? null;
    for (const child of counted) {
      const id = `${node}${SEP}${child}`;
      const known = this.counts.get(id) as KnownCounts;
      const was = entries.get(child)?.entry.num ?? null;
      // 0 and -0 are one place in the order.
      if (was === now) continue;
      const moved = (test: (n: number) => boolean) => (now !== null && test(now) ? 1 : 0) - (was !== null && test(was) ? 1 : 0);
      const values = new Map([...known.values].map(([v, c]) => [v, { above: c.above + moved((n) => n > v), equal: c.equal + moved((n) => n === v) }]));
      this.set(this.counts, id, { all: known.all + moved(() => true), values });
    }
  }

  indexHas(node: string, child: string, key: string): boolean {
    const entries = this.record(node, key);
    if (entries) return entries.has(child);
    this.wantRecords.add(`${node}${SEP}${key}`);
    throw MISS;
  }

  indexLast(node: string, child: string, limit: number): string[] {
    const id = `${node}${SEP}${child}`;
    const top = this.topLists.get(id);
    // Enough rows above the boundary suffice even when the list is partial. The result ascends,
    // with the greatest entry last.
    if (top && (top.boundary === null || top.rows.length >= limit)) return top.rows.slice(-limit).map((r) => r.key);
    // Doubling keeps repeated deletes from causing a fetch each. If 10 rows were fetched, 7 are
    // left and 10 are wanted, the next fetch asks for 20.
    this.wantTop.set(id, Math.max(this.wantTop.get(id) ?? 0, limit, 2 * (top?.fetched ?? 0)));
    throw MISS;
  }

  /** The loaded keys with this entry, descending by keySort, and whether they are all there are. */
  private equalKeys(node: string, child: string, entry: IndexEntry, needed: number | null): string[] {
    const id = `${node}${SEP}${child}`;
    const set = this.equalSets.get(id)?.get(entryKey(entry));
    if (set) {
      const keys = [...set.keys].sort((a, b) => compareText(b[1], a[1])).map(([k]) => k);
      // A partial set will do when it has as many keys as needed, since what is missing sorts
      // below its floor. Asking for all keys (null) requires a complete set.
      if (set.floor === null || (needed !== null && keys.length >= needed)) return keys;
    }
    const want = `${id}${SEP}${entryKey(entry)}`;
    const before = this.wantEqual.get(want);
    const grown = set ? 2 * set.fetched : 0;
    // Once someone wants all the keys, that outweighs any number. Otherwise the largest demand
    // wins: needing 2 from a set fetched with 2 asks for 4.
    const limit = needed === null || before?.limit === null ? null : Math.max(needed, grown, before?.limit ?? 0);
    this.wantEqual.set(want, { node, child, entry, limit });
    throw MISS;
  }

  indexEqual(node: string, child: string, entry: IndexEntry, limit?: number): string[] {
    const keys = this.equalKeys(node, child, entry, limit ?? null);
    // The limit keeps the highest keySorts, and the reversal then makes them ascend: from `e`,
    // `d`, `c` a limit of 2 gives `d`, `e`.
    return (limit === undefined ? keys : keys.slice(0, limit)).reverse();
  }

  indexCountNumbers(node: string, child: string, values: readonly number[]): NumberCounts {
    const id = `${node}${SEP}${child}`;
    const known = this.counts.get(id);
    if (known && values.every((v) => known.values.has(v))) {
      const of = values.map((v) => known.values.get(v) as { above: number; equal: number });
      return { all: known.all, above: of.map((c) => c.above), equal: of.map((c) => c.equal) };
    }
    let wanted = this.wantCounts.get(id);
    if (!wanted) this.wantCounts.set(id, (wanted = new Set()));
    for (const v of values) wanted.add(v);
    throw MISS;
  }

  indexHeldByOther(node: string, child: string, entry: IndexEntry, key: string): boolean {
    const set = this.equalSets.get(`${node}${SEP}${child}`)?.get(entryKey(entry));
    // Another key in a partial set is proof enough, so no fetch is needed. Only the answer "no"
    // takes a complete set.
    if (set && [...set.keys.keys()].some((k) => k !== key)) return true;
    if (set && set.floor === null) return false;
    // Two keys are asked for because one of them may be `key` itself.
    return this.equalKeys(node, child, entry, 2).some((k) => k !== key);
  }

  // ---- members -----------------------------------------------------------------------

  memberPut(node: string, key: string, keySort: string): void {
    this.set(this.memberWrites, `${node}${SEP}${keySort}`, key);
    const list = this.memberLists.get(node);
    // Below the floor the list makes no claim, so the new member is only gathered for sending.
    if (!list || (list.floor !== null && compareText(keySort, list.floor) < 0)) return;
    let at = 0;
    while (at < list.rows.length && compareText(list.rows[at].keySort, keySort) > 0) at++;
    // A keySort already listed keeps its row, just as the insert leaves a stored row alone on
    // conflict.
    if (list.rows[at]?.keySort !== keySort) this.splice(list.rows, at, 0, { key, keySort });
  }

  memberDelete(node: string, keySort: string): void {
    this.set(this.memberWrites, `${node}${SEP}${keySort}`, null);
    const list = this.memberLists.get(node);
    const at = list ? list.rows.findIndex((m) => m.keySort === keySort) : -1;
    if (list && at >= 0) this.splice(list.rows, at, 1);
  }

  memberDeleteNode(node: string): void {
    const prefix = `${node}${SEP}`;
    // The node delete is sent before the member puts, so puts gathered earlier would wrongly
    // outlive it.
    for (const id of [...this.memberWrites.keys()]) if (id.startsWith(prefix)) this.remove(this.memberWrites, id);
    this.addTo(this.memberNodeDeletes, node);
    this.set(this.memberLists, node, { rows: [], floor: null, fetched: this.memberLists.get(node)?.fetched ?? 0 });
  }

  membersBefore(node: string, beforeKeySort: string | null, limit: number): Member[] {
    const list = this.memberLists.get(node);
    if (list) {
      const below = beforeKeySort === null ? list.rows : list.rows.filter((m) => compareText(m.keySort, beforeKeySort) < 0);
      // A full page above the floor is certain; a short one is final only if the list reaches the
      // end of the node. Rows are copied so that a caller cannot change the list.
      if (below.length >= limit || list.floor === null) return below.slice(0, limit).map((m) => ({ ...m }));
    }
    // The fetch starts at the top of the node, not at `beforeKeySort`, so it has to cover the rows
    // already held plus the page. Holding 10 fetched rows and wanting 10 below them asks for 20.
    this.wantMembers.set(node, Math.max(this.wantMembers.get(node) ?? 0, (list?.rows.length ?? 0) + limit, 2 * (list?.fetched ?? 0)));
    throw MISS;
  }

  // ---- clients' writes, the clock ----------------------------------------------------

  clientWrites(client: string): ClientWrites | null {
    const kept = this.clients.get(client);
    // Stored values are replaced, never changed, so the batch's own writes leave this one as it was.
    if (kept !== undefined) return kept;
    this.wantClients.add(client);
    throw MISS;
  }

  putClientWrites(client: string, high: number, at: number, outcomes: readonly [number, string][]): void {
    const before = this.clientPuts.get(client);
    // Builds a new object instead of changing the old one, which the journal may need to put back.
    // The high mark never goes down, and later outcomes replace earlier ones of the same number.
    const pending: PendingClient = { high: Math.max(high, before?.high ?? 0), at, outcomes: new Map(before?.outcomes) };
    for (const [seq, outcome] of outcomes) pending.outcomes.set(seq, outcome);
    this.set(this.clientPuts, client, pending);
    const kept = this.clients.get(client);
    // A client not loaded stays unknown: its stored answers are not in memory, and the new ones
    // alone would pass for all of them.
    if (kept !== undefined) {
      const next: KnownClient = { high: Math.max(high, kept?.high ?? 0), outcomes: new Map(kept?.outcomes) };
      for (const [seq, outcome] of outcomes) next.outcomes.set(seq, outcome);
      this.set(this.clients, client, next);
    }
  }

  dropClientWrites(client: string, seq: number): void {
    this.set(this.clientDrops, client, Math.max(seq, this.clientDrops.get(client) ?? seq));
    const kept = this.clients.get(client);
    // The high mark is kept, so dropping answers does not lower it.
    if (kept) this.set(this.clients, client, { high: kept.high, outcomes: new Map([...kept.outcomes].filter(([s]) => s > seq)) });
  }

  pruneClientWrites(before: number): void {
    const previous = this.pruneBefore;
    // The later cut covers the earlier one, so a single number is enough.
    this.pruneBefore = Math.max(before, previous ?? before);
    this.journal.push(() => (this.pruneBefore = previous));
  }

  lastPushKey(): string | null {
    if (this.clock) return this.clock.pushKey;
    this.wantClock = true;
    throw MISS;
  }

  setLastPushKey(key: string): void {
    const before = { clock: this.clock, pushKey: this.pushKey };
    this.clock = { pushKey: key };
    this.pushKey = key;
    this.journal.push(() => {
      this.clock = before.clock;
      this.pushKey = before.pushKey;
    });
  }

  /** From here on the batch writes nothing more: what it reads only shows listeners their values, and is read without locks. */
  writesDone(): void {
    this.deciding = false;
  }

  // ---- locks -------------------------------------------------------------------------

  /** Wants a lock with the next round trip, alone or shared (alone wins). */
  private lock(name: string, alone: boolean): void {
    if (!this.options.write) return;
    const held = this.held.get(name);
    if (held === true || (held === false && !alone)) return;
    if (alone || !this.wantLocks.has(name)) this.wantLocks.set(name, alone || (this.wantLocks.get(name) ?? false));
  }

  /** What a batch reads: locked only while its reads decide its writes. */
  private lockRead(name: string, alone: boolean): void {
    if (this.deciding) this.lock(name, alone);
  }

  /** A record (or a top-level leaf): held alone, its node shared. */
  private lockBucket(bucket: string, reading: boolean): void {
    if (reading && !this.deciding) return;
    const node = nodeOf(bucket);
    this.lock(`n:${node}`, false);
    if (!this.wholeNodes.has(node)) this.lock(`b:${bucket}`, true);
  }

  /** A node read or removed whole ('' : the whole tree). */
  private lockNode(node: string, reading: boolean): void {
    if (reading && !this.deciding) return;
    this.lock(`n:${node}`, true);
    if (node !== '') this.lock('n:', false);
  }

  /** The statement that takes the wanted locks, in one order for every batch, before anything else of the round trip. */
  private lockStatement(): Statement[] {
    if (this.wantLocks.size === 0) return [];
    const wanted = this.wantLocks;
    this.wantLocks = new Map();
    // Past the limit, further records are covered by their node, held alone.
    const records = [...wanted.keys()].filter((name) => name.startsWith('b:')).length;
    if (this.recordLocks + records > MAX_RECORD_LOCKS) {
      for (const name of [...wanted.keys()]) {
        if (!name.startsWith('b:')) continue;
        const node = nodeOf(name.slice(2));
        wanted.delete(name);
        if (!this.wholeNodes.has(node)) {
          this.wholeNodes.add(node);
          if (this.held.get(`n:${node}`) !== true) wanted.set(`n:${node}`, true);
        }
      }
    }
    const locks = [...wanted].map(([name, alone]) => ({ name, alone, number: lockNumber(this.options.scope, name) }));
    locks.sort((x, y) => (x.number < y.number ? -1 : x.number > y.number ? 1 : 0));
    for (const { name, alone } of locks) {
      if (name.startsWith('b:') && !this.held.has(name)) this.recordLocks++;
      this.held.set(name, alone || (this.held.get(name) ?? false));
    }
    const numbers = locks.map((l) => l.number.toString()).join(',');
    const modes = locks.map((l) => String(l.alone)).join(',');
    return [
      {
        sql: `SELECT CASE WHEN t.alone THEN pg_advisory_xact_lock(t.n) ELSE pg_advisory_xact_lock_shared(t.n) END
              FROM unnest(ARRAY[${numbers}]::bigint[], ARRAY[${modes}]::boolean[]) AS t(n, alone)`,
      },
    ];
  }

  // ---- the round trips ---------------------------------------------------------------

  async load(): Promise<void> {
    // The writes and reads name their locks first; the locks go ahead of both.
    const opening = this.opening();
    const writes = this.flush();
    const reads = this.fetches();
    await this.run([...opening, ...this.lockStatement(), ...writes, ...reads, ...this.clockRead()]);
  }

  /**
   * The newest generated key stored by any instance, read after the round trip's locks:
   * a client's keys follow those its earlier writes made, on whichever instance.
   */
  private clockRead(): Statement[] {
    if (this.clock === null && !this.wantClock) return [];
    this.wantClock = false;
    return [
      {
        sql: 'SELECT max(key) AS key FROM push_keys',
        take: (r) => {
          const stored = (r.rows[0]?.key as string | null) ?? null;
          const own = this.pushKey;
          const moved = stored === null ? null : pastKey(stored);
          this.clock = { pushKey: own !== null && (moved === null || compareText(own, moved) >= 0) ? own : moved };
        },
      },
    ];
  }

  async commit(changed: readonly string[]): Promise<{ durable: Promise<void> }> {
    if (!this.options.write) {
      if (this.begun) await this.run([{ sql: 'COMMIT' }]);
      this.ended = true;
      return { durable: Promise.resolve() };
    }
    await this.options.beforeCommit?.();
    const opening = this.opening();
    const writes = this.flush();
    const statements = [...opening, ...this.lockStatement(), ...writes];
    const { instance, channel, now } = this.options;
    if (this.pushKey !== null) {
      statements.push({
        sql: `INSERT INTO push_keys (instance, key, at) VALUES (${lit(instance)}, ${lit(this.pushKey)}, ${now()})
              ON CONFLICT (instance) DO UPDATE SET key = GREATEST(push_keys.key, EXCLUDED.key), at = EXCLUDED.at`,
      });
    }
    // Numbered here, while the batch holds its records: of two batches that share one, the later commits with the higher number.
    if (changed.length > 0) statements.push({ sql: `INSERT INTO change_log (at, instance, kind, body) VALUES (${now()}, ${lit(instance)}, 'tree', ${lit(JSON.stringify(changed))})` });
    statements.push({ sql: 'COMMIT' });
    await this.run(statements);
    this.ended = true;
    if (changed.length > 0) {
      // Only a wake-up call, sent after the commit: the other instances read what changed from the log.
      // Committed without waiting for the disk, so that instances do not take turns on the notification queue's lock for it.
      const connection = this.connection as BatchConnection;
      connection.send(`BEGIN; SET LOCAL synchronous_commit = off; SELECT pg_notify(${lit(channel)}, ${lit(instance)}); COMMIT`).catch(() => {});
    }
    return { durable: Promise.resolve() };
  }

  rollback(): void {
    if (this.ended) return;
    // Set before sending and without waiting for the answer, so nothing can follow the ROLLBACK on
    // this batch.
    this.ended = true;
    // A connection that failed is replaced by the storage; on it the rollback fails, harmlessly.
    if (this.connection && this.begun) this.connection.send('ROLLBACK').catch(() => {});
  }

  private opening(): Statement[] {
    if (this.begun) return [];
    if (!this.options.write) return [{ sql: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' }];
    // Every writing batch shares the whole tree's lock; one that reads or removes all of it holds it alone.
    this.lock('n:', false);
    // A batch waits for another's locks at most this long: past it (two that wait for each
    // other, or one stuck behind a slow holder) it is taken back and runs again, rather than
    // waiting for PostgreSQL's deadlock check (a second by default, settable only by a superuser).
    return [{ sql: 'BEGIN' }, { sql: `SET LOCAL lock_timeout = '${LOCK_WAIT_MS}ms'` }];
  }

  private async run(statements: Statement[]): Promise<void> {
    if (this.ended) throw new Error('the batch has ended');
    this.connection ??= await this.options.connect();
    // Set before the send, so that a first round trip that fails is still rolled back.
    this.begun = true;
    // Each element must hold exactly one statement, or the results would shift against their
    // `take` callbacks.
    const results = await this.connection.send(statements.map((s) => s.sql).join(';\n'));
    statements.forEach((statement, i) => statement.take?.(results[i]));
    // Emptied as it is taken, so a callback runs for its own load only.
    for (const after of this.afterLoad.splice(0)) after();
  }

  /** The statements that send the gathered writes, in the order they must run. */
  private flush(): Statement[] {
    const out: Statement[] = [];
    const leafDeletes: string[] = [];
    const leafPuts: string[] = [];
    for (const [bucket, writes] of this.leafWrites) {
      if (writes.size > 0) this.lockBucket(bucket, false);
      for (const [path, json] of writes) {
        if (json === null) leafDeletes.push(path);
        else leafPuts.push(`(${lit(path)},${lit(json)})`);
      }
    }
    for (const path of this.leafRanges) {
      if (depth(path) >= 2) this.lockBucket(bucketOf(path), false);
      else this.lockNode(path, false);
    }
    if (this.leafRanges.includes('')) out.push({ sql: 'DELETE FROM nodes' });
    else if (this.leafRanges.length > 0) {
      const ranges = textArray(new Set(this.leafRanges));
      out.push({ sql: `DELETE FROM nodes WHERE path = ANY(${ranges})` });
      out.push({ sql: `DELETE FROM nodes n USING unnest(${ranges}) AS r(p) WHERE n.path >= r.p || '/' AND n.path < r.p || '0'` });
    }
    if (leafDeletes.length > 0) out.push({ sql: `DELETE FROM nodes WHERE path = ANY(${textArray(leafDeletes)})` });
    if (leafPuts.length > 0) out.push({ sql: `INSERT INTO nodes (path, value) VALUES ${leafPuts.join(',')} ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value` });

    for (const node of this.indexNodeDeletes) this.lockNode(node, false);
    for (const node of this.memberNodeDeletes) this.lockNode(node, false);
    if (this.indexNodeDeletes.size > 0) out.push({ sql: `DELETE FROM idx WHERE node = ANY(${textArray(this.indexNodeDeletes)})` });
    const cleared: string[] = [];
    const entryDeletes: string[] = [];
    const entryPuts: string[] = [];
    for (const [id, pending] of this.indexWrites) {
      const [node, key] = id.split(SEP);
      this.lockBucket(`${node}/${key}`, false);
      if (pending.cleared) cleared.push(`(${lit(node)},${lit(key)})`);
      for (const [child, state] of pending.children) {
        // Shared with the index's other writers; a value written is held alone against those who read its set.
        this.lock(`o:${node}/${child}`, false);
        if (state !== null) this.lock(`e:${node}/${child}/${entryKey(state.entry)}`, true);
        if (state === null) entryDeletes.push(`(${lit(node)},${lit(child)},${lit(key)})`);
        else {
          const { rank, num, text } = state.entry;
          entryPuts.push(`(${lit(node)},${lit(child)},${lit(key)},${lit(state.ks)},${rank},${num === null ? 'NULL' : String(num)},${text === null ? 'NULL' : lit(text)})`);
        }
      }
    }
    if (cleared.length > 0) out.push({ sql: `DELETE FROM idx WHERE (node, key) IN (${cleared.join(',')})` });
    if (entryDeletes.length > 0) out.push({ sql: `DELETE FROM idx WHERE (node, child, key) IN (${entryDeletes.join(',')})` });
    if (entryPuts.length > 0) {
      out.push({
        sql: `INSERT INTO idx (node, child, key, ks, rank, num, txt) VALUES ${entryPuts.join(',')}
              ON CONFLICT (node, child, key) DO UPDATE SET ks = EXCLUDED.ks, rank = EXCLUDED.rank, num = EXCLUDED.num, txt = EXCLUDED.txt`,
      });
    }

    if (this.memberNodeDeletes.size > 0) out.push({ sql: `DELETE FROM members WHERE node = ANY(${textArray(this.memberNodeDeletes)})` });
    const memberDeletes: string[] = [];
    const memberPuts: string[] = [];
    for (const [id, key] of this.memberWrites) {
      const [node, ks] = id.split(SEP);
      this.lock(`o:${node}${SEP}members`, false);
      if (key === null) memberDeletes.push(`(${lit(node)},${lit(ks)})`);
      else memberPuts.push(`(${lit(node)},${lit(ks)},${lit(key)})`);
    }
    if (memberDeletes.length > 0) out.push({ sql: `DELETE FROM members WHERE (node, ks) IN (${memberDeletes.join(',')})` });
    if (memberPuts.length > 0) out.push({ sql: `INSERT INTO members (node, ks, key) VALUES ${memberPuts.join(',')} ON CONFLICT (node, ks) DO NOTHING` });

    // One row per client, changed in place by one statement that also locks it: its highest
    // number, its kept outcomes as one object, the highest number it confirmed.
    const clientRows: string[] = [];
    for (const client of new Set([...this.clientPuts.keys(), ...this.clientDrops.keys()])) {
      this.lock(`c:${client}`, true);
      const pending = this.clientPuts.get(client);
      const cut = this.clientDrops.get(client);
      const outcomes = pending ? `{${[...pending.outcomes].map(([seq, outcome]) => `${JSON.stringify(String(seq))}:${outcome}`).join(',')}}` : '{}';
      clientRows.push(`(${lit(client)},${pending?.high ?? 0}::bigint,${pending?.at ?? 0}::bigint,${lit(outcomes)}::jsonb,${cut ?? 'NULL'}::bigint)`);
    }
    if (clientRows.length > 0) {
      out.push({
        sql: `INSERT INTO write_clients AS c (client, high, at, outcomes, confirmed)
              SELECT client, high, at, write_outcomes_merge('{}'::jsonb, added, upto), upto FROM (VALUES ${clientRows.join(',')}) AS v(client, high, at, added, upto)
              ON CONFLICT (client) DO UPDATE SET high = GREATEST(c.high, EXCLUDED.high), at = GREATEST(c.at, EXCLUDED.at),
                outcomes = write_outcomes_merge(c.outcomes, EXCLUDED.outcomes, EXCLUDED.confirmed), confirmed = GREATEST(c.confirmed, EXCLUDED.confirmed)`,
      });
    }
    if (this.pruneBefore !== null) out.push({ sql: `DELETE FROM write_clients WHERE at < ${this.pruneBefore}` });

    this.leafRanges = [];
    this.leafWrites = new Map();
    this.indexNodeDeletes = new Set();
    this.indexWrites = new Map();
    this.memberNodeDeletes = new Set();
    this.memberWrites = new Map();
    this.clientPuts = new Map();
    this.clientDrops = new Map();
    this.pruneBefore = null;
    return out;
  }

  /**
   * The statements that fetch what reads missed; their results go into what is known. The
   * parts run in this order, which is the order their locks are taken in.
   */
  private fetches(): Statement[] {
    const out: Statement[] = [];
    this.fetchLeaves(out);
    this.fetchIndexEntries(out);
    this.fetchEqualSets(out);
    this.fetchTopLists(out);
    this.fetchMembers(out);
    this.fetchCounts(out);
    this.fetchClients(out);
    return out;
  }

  /** Leaves: single paths, whole buckets, and the wide reads of a node or the whole tree. */
  private fetchLeaves(out: Statement[]): void {
    const wide = this.wantWide;
    const buckets = [...this.wantBuckets].filter((b) => !this.known(b));
    const points = [...this.wantPoints].filter((p) => !this.known(bucketOf(p)) && !buckets.includes(bucketOf(p)));
    this.wantPoints = new Set();
    for (const path of points) this.lockBucket(bucketOf(path), true);
    for (const bucket of buckets) this.lockBucket(bucket, true);
    for (const path of wide) this.lockNode(path === '' ? '' : nodeOf(path), true);
    if (points.length > 0) {
      out.push({
        sql: `SELECT path, value FROM nodes WHERE path = ANY(${textArray(points)})`,
        take: (r) => {
          const found = new Map((r.rows as { path: string; value: string }[]).map((row) => [row.path, row.value]));
          for (const path of points) {
            const bucket = bucketOf(path);
            let known = this.points.get(bucket);
            if (!known) this.points.set(bucket, (known = new Map()));
            known.set(path, found.get(path) ?? null);
          }
        },
      });
    }
    this.wantWide = new Set();
    this.wantBuckets = new Set();

    const takeLeaves = (rows: { path: string; value: string }[]) => {
      for (const { path, value } of rows) {
        const bucket = bucketOf(path);
        if (this.buckets.has(bucket)) continue;
        let fresh = this.freshBuckets.get(bucket);
        if (!fresh) this.freshBuckets.set(bucket, (fresh = new Map()));
        fresh.set(path, value);
      }
    };
    for (const path of wide) {
      const sql =
        path === ''
          ? 'SELECT path, value FROM nodes'
          : `SELECT path, value FROM nodes WHERE path = ${lit(path)} OR (path >= ${lit(`${path}/`)} AND path < ${lit(`${path}0`)})`;
      out.push({
        sql,
        take: (r) => {
          takeLeaves(r.rows as { path: string; value: string }[]);
          this.settleFresh();
          this.wide.add(path);
        },
      });
    }
    if (buckets.length > 0) {
      const all = textArray(buckets);
      const deep = buckets.filter((b) => depth(b) === 2);
      out.push({ sql: `SELECT path, value FROM nodes WHERE path = ANY(${all})`, take: (r) => takeLeaves(r.rows as { path: string; value: string }[]) });
      if (deep.length > 0) {
        out.push({
          sql: `SELECT n.path, n.value FROM unnest(${textArray(deep)}) AS b(p) JOIN nodes n ON n.path >= b.p || '/' AND n.path < b.p || '0'`,
          take: (r) => takeLeaves(r.rows as { path: string; value: string }[]),
        });
      }
      this.afterLoad.push(() => {
        for (const bucket of buckets) if (!this.freshBuckets.has(bucket)) this.freshBuckets.set(bucket, new Map());
        this.settleFresh();
      });
    }
  }

  /** The index entries of the records a batch writes, to keep the indexes in step. */
  private fetchIndexEntries(out: Statement[]): void {
    const records = new Set(this.wantRecords);
    for (const id of [...records]) if (this.records.has(id) || this.recordsKnown.has(id.split(SEP)[0])) records.delete(id);
    this.wantRecords = new Set();
    if (records.size > 0) {
      const pairs = [...records].map((id) => {
        const [node, key] = id.split(SEP);
        this.lockBucket(`${node}/${key}`, true);
        return `(${lit(node)},${lit(key)})`;
      });
      out.push({
        sql: `SELECT node, key, child, ks, rank, num, txt FROM idx WHERE (node, key) IN (${pairs.join(',')})`,
        take: (r) => {
          for (const id of records) if (!this.records.has(id)) this.records.set(id, new Map());
          for (const row of r.rows as { node: string; key: string; child: string; ks: string; rank: number; num: number | null; txt: string | null }[]) {
            this.records.get(`${row.node}${SEP}${row.key}`)?.set(row.child, { ks: row.ks, entry: entryOf(row) });
          }
        },
      });
    }
  }

  /** The records that hold one value of an indexed child. */
  private fetchEqualSets(out: Statement[]): void {
    for (const [want, { node, child, entry, limit }] of this.wantEqual) {
      // Shared among those who read the set; a batch that writes this value waits for them, and they for it.
      this.lockRead(`e:${node}/${child}/${entryKey(entry)}`, false);
      out.push({
        sql: `SELECT key, ks FROM idx WHERE node = ${lit(node)} AND child = ${lit(child)} AND ${entryCondition(entry)} ORDER BY ks DESC${limit === null ? '' : ` LIMIT ${limit}`}`,
        take: (r) => {
          const rows = r.rows as { key: string; ks: string }[];
          const complete = limit === null || rows.length < limit;
          const id = `${node}${SEP}${child}`;
          let sets = this.equalSets.get(id);
          if (!sets) this.equalSets.set(id, (sets = new Map()));
          sets.set(want.slice(id.length + 1), {
            entry,
            keys: new Map(rows.map((row) => [row.key, row.ks])),
            floor: complete ? null : rows[rows.length - 1].ks,
            fetched: limit ?? rows.length,
          });
        },
      });
    }
    this.wantEqual = new Map();
  }

  /** The last records of an indexed child's order. */
  private fetchTopLists(out: Statement[]): void {
    for (const [id, limit] of this.wantTop) {
      const [node, child] = id.split(SEP);
      this.lockRead(`o:${node}/${child}`, true);
      out.push({
        sql: `SELECT key, ks, rank, num, txt FROM idx WHERE node = ${lit(node)} AND child = ${lit(child)} ORDER BY rank DESC, num DESC, txt DESC, ks DESC LIMIT ${limit}`,
        take: (r) => {
          const rows = (r.rows as { key: string; ks: string; rank: number; num: number | null; txt: string | null }[]).map((row) => ({ key: row.key, ks: row.ks, entry: entryOf(row) })).reverse();
          this.topLists.set(id, { rows, boundary: rows.length < limit ? null : rows[0], fetched: limit });
        },
      });
    }
    this.wantTop = new Map();
  }

  /** The last members of a node, in key order. */
  private fetchMembers(out: Statement[]): void {
    for (const [node, limit] of this.wantMembers) {
      this.lockRead(`o:${node}${SEP}members`, true);
      out.push({
        sql: `SELECT key, ks FROM members WHERE node = ${lit(node)} ORDER BY ks DESC LIMIT ${limit}`,
        take: (r) => {
          const rows = (r.rows as { key: string; ks: string }[]).map((row) => ({ key: row.key, keySort: row.ks }));
          this.memberLists.set(node, { rows, floor: rows.length < limit ? null : rows[rows.length - 1].keySort, fetched: limit });
        },
      });
    }
    this.wantMembers = new Map();
  }

  /** How many records hold a number above (or at) each value asked about: a toplist place. */
  private fetchCounts(out: Statement[]): void {
    for (const [id, wanted] of this.wantCounts) {
      const [node, child] = id.split(SEP);
      this.lockRead(`o:${node}/${child}`, true);
      const values = [...wanted];
      const above = (orEqual: boolean) => `ARRAY[${values.map((v) => `idx_tally_above(${lit(node)}, ${lit(child)}, ${String(v)}::double precision, ${orEqual})`).join(',')}]::double precision[]`;
      out.push({
        // Sent after the batch's gathered writes, so it counts them; the batch's later writes move it on.
        sql: `SELECT (SELECT coalesce(sum(n), 0) FROM idx_tally WHERE node = ${lit(node)} AND child = ${lit(child)} AND lvl = 3)::double precision AS total,
                ${above(false)} AS above, ${above(true)} AS at_least`,
        take: (r) => {
          const row = r.rows[0] as { total: number; above: number[]; at_least: number[] };
          const counted = new Map(this.counts.get(id)?.values);
          values.forEach((v, i) => counted.set(v, { above: row.above[i], equal: row.at_least[i] - row.above[i] }));
          this.counts.set(id, { all: row.total, values: counted });
        },
      });
    }
    this.wantCounts = new Map();
  }

  /** The kept outcomes of the clients whose writes the batch answers. */
  private fetchClients(out: Statement[]): void {
    const clients = [...this.wantClients].filter((c) => !this.clients.has(c));
    this.wantClients = new Set();
    if (clients.length > 0) {
      for (const client of clients) this.lockRead(`c:${client}`, true);
      out.push({
        sql: `SELECT client, high, outcomes::text AS outcomes FROM write_clients WHERE client = ANY(${textArray(clients)})`,
        take: (r) => {
          for (const client of clients) this.clients.set(client, null);
          for (const row of r.rows as { client: string; high: number; outcomes: string }[]) {
            const kept: KnownClient = { high: row.high, outcomes: new Map() };
            for (const [seq, outcome] of Object.entries(JSON.parse(row.outcomes) as Record<string, unknown>)) kept.outcomes.set(Number(seq), JSON.stringify(outcome));
            this.clients.set(row.client, kept);
          }
        },
      });
    }
  }

  /** What runs once every statement of a load has answered. */
  private readonly afterLoad: (() => void)[] = [];
  /** Buckets fetched in this load, taken in once the statements that fill them have all answered. */
  private readonly freshBuckets = new Map<string, Map<string, string>>();

  private settleFresh(): void {
    for (const [bucket, leaves] of this.freshBuckets) {
      if (this.buckets.has(bucket)) continue;
      this.buckets.set(bucket, leaves);
      // The whole bucket now answers for its leaves. The batch's own writes to those points were
      // sent ahead of the fetch, so the bucket includes them.
      this.points.delete(bucket);
    }
    this.freshBuckets.clear();
  }
}
