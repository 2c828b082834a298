import type { Leaf } from '../engine/tree';

/** Where a child's value stands in a query's order; computed by the engine. */
export interface IndexEntry {
  rank: number;
  num: number | null;
  text: string | null;
}

export interface Member {
  key: string;
  keySort: string;
}

/** One row of the write outcome log; `entries` is the engine's text, opaque to storage. */
export interface OutcomeRow {
  row: number;
  at: number;
  entries: string;
}

/**
 * What the tree engine needs of a storage engine. Paths are keys joined by "/"; the root
 * is "". `keySort` texts are prepared by the engine so that byte order is key order; the
 * storage knows nothing of the tree's rules, it stores and ranges over what it is given.
 *
 * Calls are synchronous and run one at a time: the engine runs a whole batch of
 * operations inside one `transaction`, and an operation that can fail after it began
 * writing inside one `atomic` step. Only `sync` is asynchronous, so that the wait for the
 * disk overlaps the next batch's work.
 */
export interface Storage {
  /** Runs `fn` in a transaction, committed (seen by every later read) once this returns; rolls back if `fn` throws. */
  transaction<T>(fn: () => T): T;
  /** Resolves once every transaction committed before the call is durable; rejects if it cannot be made so. */
  sync(): Promise<void>;
  /** A nested atomic step inside `transaction`: rolled back alone if `fn` throws. */
  atomic<T>(fn: () => T): T;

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

  /** The records (children) of an indexed node, kept so that queries can fill up a last-N. */
  memberPut(node: string, key: string, keySort: string): void;
  memberDelete(node: string, keySort: string): void;
  memberDeleteNode(node: string): void;
  /** Members in descending keySort order, starting below `beforeKeySort` (or at the top). */
  membersBefore(node: string, beforeKeySort: string | null, limit: number): Member[];

  /** The log of clients' write outcomes (for applying each write at most once), in row order. */
  readOutcomeLog(): OutcomeRow[];
  appendOutcomes(row: number, at: number, entries: string): void;
  dropOutcomes(rows: readonly number[]): void;

  close(): void;
}
