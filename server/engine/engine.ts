import { MAX_QUERY_LIMIT, subscriptionKey, type Json, type Query } from '../../protocol/protocol';
import type { IndexEntry, Storage } from '../storage/storage';
import { DbError } from './errors';
import { IndexCatalog, INDEXES, type IndexDefinition } from './indexes';
import { ListenerTree, type Delivery, type ListenGroup, type Sink } from './listeners';
import { compareKeys, keySortText, sortValueOf } from './order';
import { joinPath, keyProblem, parsePath } from './paths';
import { createPushKeyGenerator } from './push-keys';
import { buildValue, childAt, flatten, isObject, normalize } from './tree';
import { WriteMemory, type Outcome } from './write-memory';

/** An operation on the tree, with its paths already split and its values normalized. */
export type Operation =
  | { kind: 'get'; path: string[]; query?: Query }
  | { kind: 'listen'; path: string[]; query?: Query; sink: Sink }
  | { kind: 'set'; path: string[]; value: Json }
  | { kind: 'update'; path: string[]; children: [string[], Json][]; increments?: [string[], number][] }
  | { kind: 'push'; path: string[]; value: Json }
  | { kind: 'increment'; path: string[]; by: number }
  | { kind: 'transaction'; path: string[]; expected: Json; value: Json };

/**
 * The access rules, applied around the engine: asked inside the atomic step of each
 * operation from a client, with a reader of the tree as it stands at that moment.
 * Operations submitted without a caller (the operators' command) are not checked.
 */
export interface Policy<C = unknown> {
  /** Throws to refuse; returns the view that shapes the value for this caller. */
  read(path: string[], query: Query | undefined, caller: C, read: (path: string[]) => Json): string;
  shape(path: string[], value: Json, view: string): Json;
  /** Throws to refuse; `keys` gives the keys a query would answer with, in key order, without their values. */
  write(intent: WriteIntent, caller: C, read: (path: string[]) => Json, keys: (path: string[], query: Query) => string[]): void;
}

export type WriteIntent =
  | { kind: 'put'; changes: [path: string[], value: Json][]; increments?: [path: string[], by: number][] }
  | { kind: 'push'; path: string[]; value: Json }
  | { kind: 'increment'; path: string[]; by: number };

/** Who sent a write, so that a write sent again after a reconnect is applied at most once. */
export interface Origin {
  client: string;
  seq: number;
}

interface Pending {
  op: Operation;
  origin?: Origin;
  caller?: unknown;
  resolve: (result: unknown) => void;
  reject: (error: DbError) => void;
}

export interface EngineOptions {
  storage: Storage;
  indexes?: readonly IndexDefinition[];
  policy?: Policy;
  now?: () => number;
  /** How long the outcome of a client's write is remembered for a resend. */
  opRetentionMs?: number;
  /** The most operations applied in one storage transaction. */
  maxBatch?: number;
  log?: (line: string) => void;
}

/** Hears the paths a committed batch wrote, once the batch is durable and its writes are answered; it should only take note, and do its work later. */
export type CommitObserver = (changed: readonly string[][]) => void;

/** What one batch collects while it runs, acted on once its transaction has committed. */
interface BatchWork {
  changed: string[][];
  /** The first values of the batch's new listeners: sent only once they are committed. */
  firstValues: { sink: Sink; delivery: Delivery }[];
}

const WRITE_KINDS = new Set<Operation['kind']>(['set', 'update', 'push', 'increment', 'transaction']);

function writeIntent(op: Operation): WriteIntent {
  switch (op.kind) {
    case 'set':
    case 'transaction':
      return { kind: 'put', changes: [[op.path, op.value]] };
    case 'update':
      return { kind: 'put', changes: op.children, increments: op.increments };
    case 'push':
      return { kind: 'push', path: op.path, value: op.value };
    case 'increment':
      return { kind: 'increment', path: op.path, by: op.by };
    default:
      throw new DbError('internal', `not a write: ${op.kind}`);
  }
}

/** Reads a stored counter as a whole number: absent, "" and "0" are zero. */
export function counterValue(json: string | undefined): number {
  if (json === undefined) return 0;
  const value = JSON.parse(json) as Json;
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    if (value === '') return 0;
    if (/^-?[0-9]+$/.test(value)) return Number.parseInt(value, 10);
  }
  throw new DbError('not-a-counter', 'the stored value is not a whole number');
}

/**
 * The tree engine: paths, ordering, queries, atomic steps and change notification over
 * a storage engine. Operations queue up and run in arrival order, a batch at a time, each
 * batch in one storage transaction; a write is answered only once its batch is committed,
 * and listeners hear of the changes after that.
 */
export class Engine {
  private readonly storage: Storage;
  private readonly policy?: Policy;
  private readonly catalog: IndexCatalog;
  private readonly sinkGroups = new Map<Sink, ListenGroup>();
  private readonly now: () => number;
  private readonly nextPushKey: () => string;
  private readonly listeners = new ListenerTree();
  private readonly memory: WriteMemory;
  private readonly maxBatch: number;
  private readonly log: (line: string) => void;
  private queue: Pending[] = [];
  private scheduled = false;
  private closed = false;
  /**
   * Counters added to in the running batch, summed here and written to storage once: before
   * the batch commits, or before any other operation reads or writes storage.
   */
  private readonly counterSums = new Map<string, { path: string[]; sum: number }>();
  private drained: (() => void)[] = [];
  /** The answers and listener values of every batch so far, sent in batch order once each batch is durable. */
  private settled: Promise<void> = Promise.resolve();
  /** Set when storage could not make a commit durable: nothing more is accepted. */
  private broken: DbError | null = null;
  private readonly commitObservers = new Set<CommitObserver>();

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.policy = options.policy;
    this.catalog = new IndexCatalog(options.indexes ?? INDEXES);
    this.now = options.now ?? Date.now;
    this.nextPushKey = createPushKeyGenerator(this.now);
    this.memory = new WriteMemory(this.storage, options.opRetentionMs ?? 10 * 60_000);
    this.maxBatch = options.maxBatch ?? 4096;
    this.log = options.log ?? (() => {});
  }

  // ---- building operations from outside input -------------------------------------

  static path(path: string): string[] {
    return parsePath(path);
  }

  static value(path: string[], value: unknown): Json {
    const normalized = normalize(value, path.length);
    if (path.length === 0 && normalized !== null && !isObject(normalized)) {
      throw new DbError('bad-value', 'the root holds only objects');
    }
    return normalized;
  }

  static query(query: Query | undefined): Query | undefined {
    if (query === undefined) return undefined;
    const problem = keyProblem(query.orderBy);
    if (problem) throw new DbError('bad-query', `bad orderBy: ${problem}`);
    if (query.equalTo === undefined && query.limitToLast === undefined) {
      throw new DbError('bad-query', 'a query needs equalTo, limitToLast or both');
    }
    if (typeof query.equalTo === 'number' && !Number.isFinite(query.equalTo)) throw new DbError('bad-query', 'equalTo must be finite');
    if (typeof query.equalTo === 'string' && !query.equalTo.isWellFormed()) throw new DbError('bad-query', 'equalTo must be well-formed Unicode');
    const limit = query.limitToLast;
    if (limit !== undefined && (!Number.isInteger(limit) || limit < 1 || limit > MAX_QUERY_LIMIT)) {
      throw new DbError('bad-query', `limitToLast must be a whole number from 1 to ${MAX_QUERY_LIMIT}`);
    }
    return query;
  }

  /**
   * Splits the children of an update; overlapping children (a and a/b) are refused, also
   * between the children written and the counters that `increments` names.
   */
  static updateChildren(path: string[], values: Record<string, unknown>, increments: Record<string, unknown> = {}): [string[], Json][] {
    const children: [string[], Json][] = [];
    for (const [relative, value] of Object.entries(values)) {
      const full = Engine.childPath(path, relative);
      children.push([full, Engine.value(full, value)]);
    }
    const joined = [...children.map(([p]) => joinPath(p)), ...Object.keys(increments).map((r) => joinPath(Engine.childPath(path, r)))].sort();
    for (let i = 1; i < joined.length; i++) {
      if (joined[i].startsWith(`${joined[i - 1]}/`) || joined[i] === joined[i - 1]) {
        throw new DbError('bad-value', `the update writes "${joined[i - 1]}" and a path inside it`);
      }
    }
    return children;
  }

  /** The counters an update adds to, with their amounts (whole numbers). */
  static updateIncrements(path: string[], increments: Record<string, unknown> | undefined): [string[], number][] | undefined {
    if (increments === undefined) return undefined;
    return Object.entries(increments).map(([relative, by]) => {
      if (!Number.isSafeInteger(by)) throw new DbError('bad-value', 'an increment is a whole number');
      return [Engine.childPath(path, relative), by as number];
    });
  }

  private static childPath(path: string[], relative: string): string[] {
    const rel = parsePath(relative);
    if (rel.length === 0) throw new DbError('bad-path', 'an update names children, not the node itself');
    const full = [...path, ...rel];
    if (full.length > 32) throw new DbError('bad-path', 'a path has at most 32 levels');
    return full;
  }

  // ---- running operations ----------------------------------------------------------

  /** Queues an operation; `caller` is checked against the policy, `origin` makes a resent write apply once. */
  submit(op: Operation, origin?: Origin, caller?: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new DbError('disconnected', 'the service is shutting down'));
    if (this.broken) return Promise.reject(this.broken);
    return new Promise((resolve, reject) => {
      this.queue.push({ op, origin, caller, resolve, reject });
      this.schedule();
    });
  }

  /** The client has received the answers to its writes up to `seq`, so their outcomes need not be kept for a resend. */
  confirmWrites(client: string, seq: number): void {
    this.memory.confirm(client, seq);
  }

  /** Stops a sink; the group goes when its last sink does. */
  unlisten(sink: Sink): void {
    const group = this.sinkGroups.get(sink);
    if (!group) return;
    this.sinkGroups.delete(sink);
    group.sinks.delete(sink);
    if (group.sinks.size === 0) this.listeners.remove(group);
  }

  /** Registers an observer of committed writes; the result stops it. */
  onCommit(observer: CommitObserver): () => void {
    this.commitObservers.add(observer);
    return () => this.commitObservers.delete(observer);
  }

  get listenGroups(): number {
    return this.listeners.size;
  }

  /** Finishes the queued operations, then closes the storage. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    if (this.queue.length > 0 || this.scheduled) await new Promise<void>((resolve) => this.drained.push(resolve));
    await this.settled;
    this.storage.close();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.runBatch());
  }

  private runBatch(): void {
    this.scheduled = false;
    const batch = this.queue.length <= this.maxBatch ? this.queue : this.queue.slice(0, this.maxBatch);
    this.queue = batch === this.queue ? [] : this.queue.slice(this.maxBatch);
    const outcomes: Outcome[] = new Array(batch.length);
    let work: BatchWork = { changed: [], firstValues: [] };
    const hasWrites = batch.some((p) => WRITE_KINDS.has(p.op.kind));
    try {
      if (hasWrites) {
        const now = this.now();
        this.storage.transaction(() => {
          for (let i = 0; i < batch.length; i++) outcomes[i] = this.apply(batch[i], work);
          this.flushCounters();
          this.memory.persist(now);
        });
        this.memory.committed(now);
      } else {
        for (let i = 0; i < batch.length; i++) outcomes[i] = this.apply(batch[i], work);
      }
    } catch (error) {
      this.log(`storage transaction failed: ${(error as Error).message}`);
      this.counterSums.clear();
      this.memory.discard();
      // The batch's new listeners were shown nothing yet; they go, as their values were never stored.
      for (const { op } of batch) if (op.kind === 'listen') this.unlisten(op.sink);
      work = { changed: [], firstValues: [] };
      for (let i = 0; i < batch.length; i++) outcomes[i] = { ok: false, code: 'internal', message: 'the write could not be stored' };
    }
    // Values for listeners are taken now, from the state this batch leaves, and sent with its answers.
    const changed = work.changed;
    const deliveries = [...work.firstValues.map(({ sink, delivery }) => ({ delivery, sinks: [sink] })), ...this.changedValues(work.changed)];
    const settle = () => {
      for (const { delivery, sinks } of deliveries) for (const sink of sinks) sink(delivery.json, delivery);
      for (let i = 0; i < batch.length; i++) {
        const outcome = outcomes[i];
        if (outcome.ok) batch[i].resolve(outcome.result);
        else batch[i].reject(new DbError(outcome.code, outcome.message, outcome.field));
      }
      if (changed.length > 0) this.tellObservers(changed);
    };
    const unsynced = (error: Error) => {
      this.log(`storage sync failed: ${error.message}`);
      this.broken ??= new DbError('internal', 'the database cannot be written to disk; the service needs a restart');
      for (const pending of batch) pending.reject(new DbError('internal', 'the write could not be stored'));
    };
    // Nothing is answered or shown before it is durable; the next batch runs meanwhile.
    const durable = hasWrites ? this.storage.sync() : this.settled;
    this.settled = Promise.all([this.settled, durable])
      .then(settle, unsynced)
      .catch((error: Error) => this.log(`answering a batch failed: ${error.message}`));
    if (this.queue.length > 0) this.schedule();
    else if (this.closed) for (const done of this.drained.splice(0)) done();
  }

  private apply(pending: Pending, work: BatchWork): Outcome {
    const { op, origin, caller } = pending;
    const guarded = this.needsSavepoint(op);
    if (op.kind !== 'increment' || guarded) this.flushCounters();
    if (!WRITE_KINDS.has(op.kind)) {
      try {
        return { ok: true, result: this.read(op, caller, work) };
      } catch (error) {
        return this.failure(error);
      }
    }
    if (origin) {
      const earlier = this.memory.outcomeOf(origin.client, origin.seq);
      if (earlier !== undefined) return earlier;
    }
    const outcome = this.applyWrite(op, caller, guarded, work);
    if (origin) this.memory.remember(origin.client, origin.seq, outcome);
    return outcome;
  }

  /** Asks the rules, then writes; only a write that can fail after it began runs in a savepoint of its own. */
  private applyWrite(op: Operation, caller: unknown, guarded: boolean, work: BatchWork): Outcome {
    try {
      if (this.policy && caller !== undefined) this.policy.write(writeIntent(op), caller, this.reader, this.queryKeys);
    } catch (error) {
      return this.failure(error);
    }
    const mark = work.changed.length;
    try {
      const result = guarded ? this.storage.atomic(() => this.write(op, work.changed, false)) : this.write(op, work.changed, true);
      return { ok: true, result };
    } catch (error) {
      // An unguarded write refuses only in its checks, before it changes anything; any
      // other failure may leave half a write behind, which only the whole batch can take back.
      if (!guarded && !(error instanceof DbError)) throw error;
      work.changed.length = mark;
      return this.failure(error);
    }
  }

  /**
   * Whether a write can fail after it has begun: on a unique claim, or (an update adding
   * to counters) on a counter that cannot count after its children were written.
   */
  private needsSavepoint(op: Operation): boolean {
    switch (op.kind) {
      case 'set':
      case 'transaction':
      case 'increment':
        return this.catalog.mayClaim(op.path);
      case 'push':
        // A generated key is never the name of a claimed child.
        return this.catalog.mayClaim([...op.path, '-']);
      case 'update':
        return (op.increments?.length ?? 0) > 0 || op.children.some(([path]) => this.catalog.mayClaim(path));
      default:
        return false;
    }
  }

  /** Writes the counters summed so far to storage. */
  private flushCounters(): void {
    if (this.counterSums.size === 0) return;
    for (const [p, { path, sum }] of this.counterSums) {
      this.storage.putLeaf(p, JSON.stringify(sum));
      this.maintainIndexes(path, sum);
    }
    this.counterSums.clear();
  }

  private failure(error: unknown): Outcome {
    if (error instanceof DbError) return { ok: false, code: error.code, message: error.message, field: error.field };
    this.log(`operation failed: ${(error as Error).message}`);
    return { ok: false, code: 'internal', message: 'internal error' };
  }

  private readonly reader = (path: string[]): Json => this.valueOf(path);
  private readonly queryKeys = (path: string[], query: Query): string[] => this.keysOf(path, query);

  private read(op: Operation, caller: unknown, work: BatchWork): unknown {
    if (op.kind !== 'get' && op.kind !== 'listen') throw new DbError('internal', `not a read: ${op.kind}`);
    const view = this.policy && caller !== undefined ? this.policy.read(op.path, op.query, caller, this.reader) : 'full';
    if (op.kind === 'get') return this.shaped(op.path, op.query, view);
    const key = subscriptionKey(joinPath(op.path), op.query);
    const id = `${key}\u0000${view}`;
    const previous = this.sinkGroups.get(op.sink);
    if (previous && previous.id !== id) this.unlisten(op.sink);
    let group = this.listeners.get(id);
    if (!group) {
      group = { id, key, view, path: op.path, query: op.query, lastJson: JSON.stringify(this.shaped(op.path, op.query, view)), sinks: new Set() };
      this.listeners.add(group);
    }
    group.sinks.add(op.sink);
    this.sinkGroups.set(op.sink, group);
    work.firstValues.push({ sink: op.sink, delivery: { key, json: group.lastJson } });
    return undefined;
  }

  private shaped(path: string[], query: Query | undefined, view: string): Json {
    const value = this.valueOf(path, query);
    return this.policy && view !== 'full' ? this.policy.shape(path, value, view) : value;
  }

  /** `summed`: increments may be summed in memory (see `counterSums`). */
  private write(op: Operation, changed: string[][], summed: boolean): unknown {
    switch (op.kind) {
      case 'set':
        this.writeAt(op.path, op.value, changed);
        return undefined;
      case 'update':
        for (const [path, value] of op.children) this.writeAt(path, value, changed);
        for (const [path, by] of op.increments ?? []) this.increment(path, by, changed, false);
        return undefined;
      case 'push': {
        const key = this.nextPushKey();
        this.writeAt([...op.path, key], op.value, changed);
        return key;
      }
      case 'increment':
        return this.increment(op.path, op.by, changed, summed);
      case 'transaction': {
        const current = this.valueOf(op.path);
        if (JSON.stringify(current) !== JSON.stringify(op.expected)) return { committed: false, current };
        this.writeAt(op.path, op.value, changed);
        return { committed: true };
      }
      default:
        throw new DbError('internal', `not a write: ${op.kind}`);
    }
  }

  // ---- the tree --------------------------------------------------------------------

  private valueOf(path: string[], query?: Query): Json {
    if (query) return this.runQuery(path, query);
    const p = joinPath(path);
    const leaves = this.storage.readLeaves(p);
    if (this.counterSums.size > 0) {
      for (const leaf of leaves) {
        const summed = this.counterSums.get(leaf[0]);
        if (summed) leaf[1] = JSON.stringify(summed.sum);
      }
    }
    return buildValue(p, leaves);
  }

  private increment(path: string[], by: number, changed: string[][], summed: boolean): number {
    if (path.length === 0) throw new DbError('not-a-counter', 'the root is not a counter');
    const p = joinPath(path);
    const pending = this.counterSums.get(p);
    if (pending) {
      const sum = pending.sum + by;
      if (!Number.isSafeInteger(sum)) throw new DbError('not-a-counter', 'the sum is out of range');
      pending.sum = sum;
      return sum;
    }
    const json = this.storage.getLeaf(p);
    if (json === undefined && this.storage.hasData(p)) throw new DbError('not-a-counter', 'the stored value is not a whole number');
    const sum = counterValue(json) + by;
    if (!Number.isSafeInteger(sum)) throw new DbError('not-a-counter', 'the sum is out of range');
    if (json !== undefined && summed) {
      this.counterSums.set(p, { path, sum });
      changed.push(path);
    } else if (json !== undefined) {
      // A leaf is already there, so the ancestors are objects and nothing below needs removing.
      this.storage.putLeaf(p, JSON.stringify(sum));
      this.maintainIndexes(path, sum);
      changed.push(path);
    } else {
      // A new leaf removes primitives above it, which may be counters summed so far.
      this.flushCounters();
      this.writeAt(path, sum, changed);
    }
    return sum;
  }

  /** Replaces the value at `path` (null removes it), keeping the indexes in step. */
  private writeAt(path: string[], value: Json, changed: string[][]): void {
    const p = joinPath(path);
    if (value !== null) {
      // A primitive at an ancestor gives way to the object this write makes.
      for (let i = 1; i < path.length; i++) this.storage.deleteLeaf(joinPath(path.slice(0, i)));
    }
    this.storage.deleteTree(p);
    if (value !== null) this.storage.putLeaves(flatten(p, value));
    this.maintainIndexes(path, value);
    changed.push(path);
  }

  private maintainIndexes(path: string[], value: Json): void {
    if (path.length === 0) {
      for (const node of this.catalog.nodes) this.rebuildNode(node, isObject(value) ? childAt(value, [node]) : undefined);
      return;
    }
    const node = path[0];
    if (!this.catalog.isIndexedNode(node)) return;
    if (path.length === 1) {
      this.rebuildNode(node, value);
      return;
    }
    const key = path[1];
    const keySort = keySortText(key);
    if (path.length === 2) {
      this.storage.indexDeleteRecord(node, key);
      if (value === null) {
        this.storage.memberDelete(node, keySort);
      } else {
        this.storage.memberPut(node, key, keySort);
        this.indexRecord(node, key, keySort, value);
      }
      return;
    }
    if (value !== null) this.storage.memberPut(node, key, keySort);
    else if (!this.storage.hasData(`${node}/${key}`)) this.storage.memberDelete(node, keySort);
    const child = path[2];
    const definition = this.catalog.find(node, child);
    if (!definition) return;
    let childValue: Json | undefined;
    if (path.length === 3) childValue = value;
    else {
      const childPath = `${node}/${key}/${child}`;
      const leaf = this.storage.getLeaf(childPath);
      childValue = leaf !== undefined ? (JSON.parse(leaf) as Json) : this.storage.hasData(childPath) ? {} : null;
    }
    this.setEntry(node, child, key, keySort, childValue, definition);
  }

  private rebuildNode(node: string, value: Json | undefined): void {
    this.storage.indexDeleteNode(node);
    this.storage.memberDeleteNode(node);
    if (!isObject(value)) return;
    for (const key of Object.keys(value)) {
      const keySort = keySortText(key);
      this.storage.memberPut(node, key, keySort);
      this.indexRecord(node, key, keySort, value[key]);
    }
  }

  private indexRecord(node: string, key: string, keySort: string, record: Json): void {
    if (!isObject(record)) return;
    for (const child of Object.keys(record)) {
      const definition = this.catalog.find(node, child);
      if (definition) this.setEntry(node, child, key, keySort, record[child], definition);
    }
  }

  private setEntry(node: string, child: string, key: string, keySort: string, value: Json | undefined, definition: IndexDefinition): void {
    if (value === undefined || value === null) {
      this.storage.indexDelete(node, child, key);
      return;
    }
    const entry: IndexEntry = sortValueOf(value);
    this.storage.indexPut(node, child, key, keySort, entry);
    if (definition.unique && this.storage.indexHeldByOther(node, child, entry, key)) {
      throw new DbError('unique-violation', `another record under ${node} already holds this ${child}`, child);
    }
  }

  private runQuery(path: string[], query: Query): Json {
    const keys = this.keysOf(path, query);
    if (keys.length === 0) return null;
    const node = path[0];
    const result: Record<string, Json> = {};
    for (const key of keys) {
      const value = this.valueOf([node, key]);
      if (key === '__proto__') Object.defineProperty(result, key, { value, enumerable: true, writable: true, configurable: true });
      else result[key] = value;
    }
    return result;
  }

  /** The keys of the records a query answers with, in key order. */
  private keysOf(path: string[], query: Query): string[] {
    if (path.length !== 1 || !this.catalog.find(path[0], query.orderBy)) {
      throw new DbError('not-indexed', `no index on ${joinPath(path) || '/'} by ${query.orderBy}`);
    }
    const node = path[0];
    const child = query.orderBy;
    let keys: string[];
    if (query.equalTo !== undefined) {
      keys = this.storage.indexEqual(node, child, sortValueOf(query.equalTo), query.limitToLast);
    } else {
      const limit = query.limitToLast as number;
      const holders = this.storage.indexLast(node, child, limit);
      keys = holders.length < limit ? [...this.lastWithout(node, child, limit - holders.length), ...holders] : holders;
    }
    return keys.sort(compareKeys);
  }

  /** The last `count` records by key that do not hold `child`: they sort before all that do. */
  private lastWithout(node: string, child: string, count: number): string[] {
    const found: string[] = [];
    let cursor: string | null = null;
    while (found.length < count) {
      const members = this.storage.membersBefore(node, cursor, Math.max(16, count * 2));
      if (members.length === 0) break;
      for (const m of members) {
        if (!this.storage.indexHas(node, child, m.key)) found.push(m.key);
        if (found.length === count) break;
      }
      cursor = members[members.length - 1].keySort;
    }
    return found.reverse();
  }

  // ---- change notification ---------------------------------------------------------

  private tellObservers(changed: readonly string[][]): void {
    for (const observer of this.commitObservers) {
      try {
        observer(changed);
      } catch (error) {
        this.log(`commit observer failed: ${(error as Error).message}`);
      }
    }
  }

  /** The new values of the listen groups that `changed` touches, with the sinks to send them to. */
  private changedValues(changed: string[][]): { delivery: Delivery; sinks: Sink[] }[] {
    if (changed.length === 0) return [];
    const groups = new Set<ListenGroup>();
    for (const path of changed) this.listeners.collect(path, groups);
    const values: { delivery: Delivery; sinks: Sink[] }[] = [];
    for (const group of groups) {
      let json: string;
      try {
        json = JSON.stringify(this.shaped(group.path, group.query, group.view));
      } catch (error) {
        this.log(`listener value failed: ${(error as Error).message}`);
        continue;
      }
      if (json === group.lastJson) continue;
      group.lastJson = json;
      values.push({ delivery: { key: group.key, json }, sinks: [...group.sinks] });
    }
    return values;
  }
}
