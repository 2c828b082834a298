/** A leaf of the stored tree: its full path and its primitive value as JSON text. */
export type Leaf = [path: string, json: string];


/** Where a child's value stands in a query's order; computed by the engine. */
export interface IndexEntry {
  rank: number;
  num: number | null;
  text: string | null;
}

/**
 * The numbers one indexed child holds, counted: `all` records hold a number there, and of
 * each value asked about, `above[i]` hold a greater one and `equal[i]` an equal one.
 */
export interface NumberCounts {
  all: number;
  above: number[];
  equal: number[];
}

export interface Member {
  key: string;
  keySort: string;
}

/** What is kept of one client's writes: its highest number applied, and the outcomes it has not confirmed (JSON texts, opaque to storage). */
export interface ClientWrites {
  readonly high: number;
  /** Read only: a storage may hand out its own, which its batch's later writes change. */
  readonly outcomes: ReadonlyMap<number, string>;
}

/**
 * Thrown by a read of a batch whose data is not loaded yet. The caller undoes what it did
 * since its last mark, awaits `load()` (which fetches everything that missed so far in one
 * go) and runs again. Adapters whose reads never miss never throw it.
 */
export class StorageMiss extends Error {
  constructor() {
    super('the data is not loaded yet');
  }
}

/** The database cannot be reached for now (it restarts, the connection dropped): the batch is tried again, nothing of it was committed unless its outcomes say so. */
export class StorageUnavailable extends Error {
  /** The batch lost to another at the same moment (a deadlock, a lock waited for too long): run again at once, and unlogged. */
  readonly conflict: boolean;
  constructor(message: string, conflict = false) {
    super(message);
    this.conflict = conflict;
  }
}

/** The one instance thrown: a miss carries nothing, and is thrown often. */
export const MISS = new StorageMiss();

/**
 * What the tree engine reads and writes within one batch. Paths are keys joined by "/";
 * the root is "". `keySort` texts are prepared by the engine so that byte order is key
 * order; the storage knows nothing of the tree's rules, it stores and ranges over what it
 * is given. Every call is synchronous: a read whose data is not at hand throws `MISS`.
 */
export interface StorageView {
  /** The leaf stored exactly at `path`, as JSON text. */
  getLeaf(path: string): string | undefined;
  /** Every leaf at and under `path`. */
  readLeaves(path: string): Leaf[];
  /** Whether anything is stored at or under `path`. */
  hasData(path: string): boolean;
  putLeaf(path: string, json: string): void;
  putLeaves(leaves: readonly Leaf[]): void;
  deleteLeaf(path: string): void;
  /** Removes every leaf at and under `path`. */
  deleteTree(path: string): void;

  indexPut(node: string, child: string, key: string, keySort: string, entry: IndexEntry): void;
  indexDelete(node: string, child: string, key: string): void;
  /** Removes the entries of every child of one record. */
  indexDeleteRecord(node: string, key: string): void;
  indexDeleteNode(node: string): void;
  indexHas(node: string, child: string, key: string): boolean;
  /** Keys of the last `limit` entries in (entry, keySort) order, returned in ascending order. */
  indexLast(node: string, child: string, limit: number): string[];
  /** Keys whose entry equals `entry`; with a limit, the last `limit` of them by keySort. Ascending. */
  indexEqual(node: string, child: string, entry: IndexEntry, limit?: number): string[];
  /** Whether a record other than `key` holds an entry equal to `entry`. */
  indexHeldByOther(node: string, child: string, entry: IndexEntry, key: string): boolean;
  /**
   * How many records hold a number in one indexed child, and how many a number greater
   * than, and equal to, each of `values` (texts, booleans and objects are not counted).
   * Answered without walking the entries: the work grows far slower than their number.
   */
  indexCountNumbers(node: string, child: string, values: readonly number[]): NumberCounts;

  /** The records (children) of an indexed node, kept so that queries can fill up a last-N. */
  memberPut(node: string, key: string, keySort: string): void;
  memberDelete(node: string, keySort: string): void;
  memberDeleteNode(node: string): void;
  /** Members in descending keySort order, starting below `beforeKeySort` (or at the top). */
  membersBefore(node: string, beforeKeySort: string | null, limit: number): Member[];

  /** What is kept of a client's writes, for applying each at most once; null when nothing is. */
  clientWrites(client: string): ClientWrites | null;
  /** Keeps new outcomes of a client's writes (`at`: when) and its new highest number. */
  putClientWrites(client: string, high: number, at: number, outcomes: readonly [seq: number, outcome: string][]): void;
  /** Forgets a client's outcomes up to `seq` (the client has the answers); its highest number stays. */
  dropClientWrites(client: string, seq: number): void;
  /** Forgets outcomes kept since before `before`, and clients last written before it that keep none. */
  pruneClientWrites(before: number): void;

  /** The newest key generated by any instance on this database, so that generated keys keep creation order across them. */
  lastPushKey(): string | null;
  setLastPushKey(key: string): void;

  /** A hint: the records at these paths (with their index entries, if `entries`) will be read soon, so they are best loaded with the next `load`. */
  prefetch(paths: readonly string[], entries?: boolean): void;
  /** A nested atomic step: rolled back alone if `fn` throws. */
  atomic<T>(fn: () => T): T;
}

/** One batch of the engine: one transaction of the storage. */
export interface Batch extends StorageView {
  /** Whether reads can throw `MISS`; when not, `mark`, `undo` and `load` are never needed. */
  readonly mayMiss: boolean;
  /** A point to go back to with `undo`. */
  mark(): number;
  /** Takes back every change made since `mark` was taken. */
  undo(mark: number): void;
  /** Fetches what the reads since the last load missed (and what was prefetched); changes made so far go along first. */
  load(): Promise<void>;
  /**
   * The batch writes nothing more before its commit: what it reads from now on only shows
   * listeners their values. A storage shared by several instances need not hold it against
   * their writes.
   */
  writesDone?(): void;
  /**
   * Commits the batch; `changed` names the paths it changed, for the other instances on the
   * same database. Resolves once the next batch may begin, with a promise that settles when
   * the commit is durable.
   */
  commit(changed: readonly string[]): Promise<{ durable: Promise<void> }>;
  /** Drops the batch; nothing of it is stored. */
  rollback(): void;
}

/** Where the data lives. One batch is open at a time. */
export interface Storage {
  /** Other instances write the same data too: what this one last saw of a value may be behind. */
  readonly sharedWithInstances?: boolean;
  /** Opens a batch; `write`: it may change something. */
  begin(write: boolean): Batch;
  close(): Promise<void>;
}

/** Runs `fn` in the batch until no read misses, loading what it missed between the tries. */
export async function untilLoaded<T>(batch: Batch, fn: () => T): Promise<T> {
  for (;;) {
    const mark = batch.mayMiss ? batch.mark() : 0;
    try {
      return fn();
    } catch (error) {
      if (error !== MISS) throw error;
      batch.undo(mark);
      await batch.load();
    }
  }
}

/** Runs `fn` in a batch of its own and commits it: for tests and tools outside the engine. */
export async function inBatch<T>(storage: Storage, write: boolean, fn: (batch: StorageView) => T): Promise<T> {
  const batch = storage.begin(write);
  try {
    const result = await untilLoaded(batch, () => fn(batch));
    const { durable } = await batch.commit([]);
    await durable;
    return result;
  } catch (error) {
    batch.rollback();
    throw error;
  }
}
