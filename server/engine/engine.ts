import { MAX_QUERY_LIMIT, subscriptionKey, type Json, type Query } from '../../protocol/protocol';
import { MISS, StorageUnavailable, type Batch, type IndexEntry, type NumberCounts, type Storage } from '../storage/storage';
import { UndoLog } from '../storage/undo-log';
import { DbError } from './errors';
import { IndexCatalog, INDEXES, type IndexDefinition } from './indexes';
import { groupJson, ListenerTree, type Delivery, type ListenGroup, type Sink, type Touched } from './listeners';
import { compareKeys, keySortText, sortValueOf } from '../../protocol/key-order';
import { joinPath, keyProblem, overlaps, parsePath } from './paths';
import { createPushKeyGenerator, type PushKeyGenerator } from './push-keys';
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
  | { kind: 'transaction'; path: string[]; expected: Json; value: Json }
  | { kind: 'call'; name: string; args: Json };

/**
 * What a named operation (a call) sees and does inside its atomic step: the whole tree as
 * it stands, the service's clock, and writes that the step takes back as one if the
 * operation throws. It is checked by no access rule: it decides itself what it allows.
 */
export interface CallContext {
  /** Who calls, as the transport knows the connection's user. */
  readonly caller: unknown;
  /** The service's clock, read once for the step. */
  readonly now: number;
  read(path: string[]): Json;
  /** The records a query answers with, in key order; null when none. */
  query(path: string[], query: Query): Json;
  /** The keys a query answers with, without their values. */
  keys(path: string[], query: Query): string[];
  /**
   * How many records under `path` hold a number in the indexed `child`, and how many of
   * them a number greater than, and equal to, each of `values`: counted in the index, as a
   * query would find the tree at this point of the step, without reading the records.
   */
  countNumbers(path: string[], child: string, values: readonly number[]): NumberCounts;
  /** Replaces a value; null removes it. */
  set(path: string[], value: Json): void;
  /** Adds to a counter and gives the new value. */
  increment(path: string[], by: number): number;
  /** A new key that sorts after every key generated before it. */
  newKey(): string;
}

/** A named operation: throws a `DbError` to refuse (nothing it wrote stays), else returns its result. */
export type CallHandler = (context: CallContext, args: Json) => Json | undefined;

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

/** What the sockets ask of the tree: the engine itself, or its stand-in in a worker process. */
export type TreeAccess = Pick<Engine, 'submit' | 'unlisten' | 'confirmWrites'>;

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
  /** The named operations clients may call. */
  calls?: Readonly<Record<string, CallHandler>>;
  now?: () => number;
  /** How long the outcome of a client's write is remembered for a resend. */
  opRetentionMs?: number;
  /** The most operations applied in one storage transaction. */
  maxBatch?: number;
  log?: (line: string) => void;
}

/** Hears the paths a committed batch wrote here, once the batch is durable and its writes are answered; it should only take note, and do its work later. */
export type CommitObserver = (changed: readonly string[][]) => void;

/** A listener a batch adds; it joins its group once the batch has committed. */
interface NewListener {
  sink: Sink;
  id: string;
  key: string;
  view: string;
  path: string[];
  query?: Query;
  /** Its first value, as its operation saw it. */
  first: WholeValue;
  /** Read from storage although its group was there: another instance may have changed it unheard of. */
  reread: boolean;
}

/** A listened value whole: its JSON text, and for a query its records and their keys. */
interface WholeValue {
  json: string;
  keys?: ReadonlySet<string>;
  value?: Readonly<Record<string, Json>>;
  patch?: undefined;
}

type Listened =
  | WholeValue
  /**
   * A query's records read anew, as a patch of the group's last value (see `Delivery.patch`;
   * null: none of them changed); its whole JSON text is made only when a sink asks for it.
   */
  | { json?: undefined; keys?: ReadonlySet<string>; value: Readonly<Record<string, Json>>; patch: string | null };

/** What one batch collects while it runs, acted on once its transaction has committed. */
interface BatchWork {
  /** Paths this batch wrote. */
  changed: string[][];
  /** Paths other instances wrote, whose listeners here hear of it with this batch. */
  elsewhere: string[][];
  /** The first values of the batch's new listeners: sent only once they are committed. */
  firstValues: { sink: Sink; delivery: Delivery }[];
  listens: NewListener[];
}

/** The new values of the listen groups a batch touched: existing groups, and groups its new listeners make. */
interface BatchValues {
  groups: Map<ListenGroup, Listened>;
  fresh: Map<string, WholeValue>;
}

interface Executed {
  outcomes: Outcome[];
  work: BatchWork;
  values: BatchValues;
  durable: Promise<void>;
}

/** A point within a batch to go back to when a read missed. */
interface Mark {
  journal: number;
  storage: number;
  changed: number;
  firstValues: number;
  listens: number;
}

/** How long a batch is tried again while the database cannot be reached (a restart, a failover). */
const UNAVAILABLE_RETRY_MS = 60_000;

const WRITE_KINDS = new Set<Operation['kind']>(['set', 'update', 'push', 'increment', 'transaction', 'call']);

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

/** The paths a write changes, joined. */
function writtenPaths(op: Operation): string[] {
  switch (op.kind) {
    case 'update':
      return [...op.children.map(([path]) => joinPath(path)), ...(op.increments ?? []).map(([path]) => joinPath(path))];
    case 'set':
    case 'push':
    case 'increment':
    case 'transaction':
      return [joinPath(op.path)];
    default:
      // A call's paths are known only as it runs.
      return [];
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
  private readonly calls: Readonly<Record<string, CallHandler>>;
  private readonly catalog: IndexCatalog;
  private readonly sinkGroups = new Map<Sink, ListenGroup>();
  private readonly now: () => number;
  private readonly nextPushKey: PushKeyGenerator;
  private readonly listeners = new ListenerTree();
  private readonly memory: WriteMemory;
  private readonly maxBatch: number;
  private readonly log: (line: string) => void;
  private queue: Pending[] = [];
  private scheduled = false;
  private running = false;
  private closed = false;
  /** Paths other instances changed, for the next batch. */
  private elsewhere: string[][] = [];
  /** The running batch's storage transaction. */
  private txn: Batch | null = null;
  /**
   * What takes back the running batch's changes to the engine's own state, newest last:
   * kept only when storage reads can miss, for going back to a mark.
   */
  private journal: UndoLog | null = null;
  /** Sinks that stopped listening: a listen of theirs still queued or running joins no group. */
  private readonly stopped = new WeakSet<Sink>();
  /**
   * Counters added to in the running batch, summed here and written to storage once: before
   * the batch commits, or before any other operation reads or writes storage.
   */
  private counterSums = new Map<string, { path: string[]; sum: number }>();
  private drained: (() => void)[] = [];
  /** The answers and listener values of every batch so far, sent in batch order once each batch is durable. */
  private settled: Promise<void> = Promise.resolve();
  /**
   * The last batch's way to disk while it runs, and that batch's size. The next batch waits
   * for it and takes in what arrives meanwhile, as long as that is fewer operations: a
   * commit of many writes costs much less than several small ones, and its answers could
   * not go out before this sync has ended anyway. Once as many are waiting, they run at
   * once, so that the work of a busy batch goes on beside the sync.
   */
  private syncing: { done: Promise<void>; size: number } | null = null;
  /** The sync the scheduled batch waits for. */
  private waitingFor: Promise<void> | null = null;
  /** Set when storage could not make a commit durable: nothing more is accepted. */
  private broken: DbError | null = null;
  private readonly commitObservers = new Set<CommitObserver>();

  constructor(options: EngineOptions) {
    this.storage = options.storage;
    this.policy = options.policy;
    this.calls = options.calls ?? {};
    this.catalog = new IndexCatalog(options.indexes ?? INDEXES);
    this.now = options.now ?? Date.now;
    this.nextPushKey = createPushKeyGenerator(this.now);
    this.memory = new WriteMemory(options.opRetentionMs ?? 10 * 60_000);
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

  /** Paths another instance on the same database changed: their listeners here get the new values with the next batch. */
  changedElsewhere(paths: readonly string[][]): void {
    if (this.closed) return;
    this.elsewhere.push(...paths);
    this.schedule();
  }

  /** Stops a sink for good (a sink is not listened with again); the group goes when its last sink does. */
  unlisten(sink: Sink): void {
    this.stopped.add(sink);
    this.leaveGroup(sink);
  }

  private leaveGroup(sink: Sink): void {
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
    if (this.queue.length > 0 || this.scheduled || this.running) await new Promise<void>((resolve) => this.drained.push(resolve));
    await this.settled;
    await this.storage.close();
  }

  private synced(done: Promise<void>): void {
    if (this.syncing?.done === done) this.syncing = null;
    if (this.waitingFor === done) this.runSoon();
  }

  private schedule(): void {
    if (this.running) return;
    if (this.scheduled) {
      if (this.waitingFor && this.queue.length >= (this.syncing?.size ?? 0)) this.runSoon();
      return;
    }
    this.scheduled = true;
    if (this.syncing && this.queue.length < this.syncing.size) this.waitingFor = this.syncing.done;
    else this.runSoon();
  }

  private runSoon(): void {
    this.waitingFor = null;
    setImmediate(() => void this.runBatch());
  }

  private async runBatch(): Promise<void> {
    this.scheduled = false;
    this.running = true;
    const batch = this.queue.length <= this.maxBatch ? this.queue : this.queue.slice(0, this.maxBatch);
    this.queue = batch === this.queue ? [] : this.queue.slice(this.maxBatch);
    const elsewhere = this.elsewhere;
    this.elsewhere = [];
    const hasWrites = batch.some((p) => WRITE_KINDS.has(p.op.kind));
    let executed: Executed;
    try {
      executed = await this.execute(batch, elsewhere, hasWrites);
    } catch (error) {
      this.log(`storage transaction failed: ${(error as Error).message}`);
      // The batch's new listeners were shown nothing yet; they go, as their values were never stored.
      const failed: Outcome = { ok: false, code: 'internal', message: 'the write could not be stored' };
      executed = {
        outcomes: batch.map(() => failed),
        work: { changed: [], elsewhere: [], firstValues: [], listens: [] },
        values: { groups: new Map(), fresh: new Map() },
        durable: Promise.resolve(),
      };
      // What other instances changed is looked at again with the next batch.
      if (error instanceof StorageUnavailable) this.elsewhere.unshift(...elsewhere);
    }
    const deliveries = this.committedListeners(executed);
    const { outcomes, durable } = executed;
    // Only what this instance committed: another instance tells its own observers of its writes.
    const changed = executed.work.changed;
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
    const done: Promise<void> = durable.then(
      () => this.synced(done),
      () => this.synced(done),
    );
    this.syncing = { done, size: batch.length };
    // Nothing is answered or shown before it is durable.
    this.settled = Promise.all([this.settled, durable])
      .then(settle, unsynced)
      .catch((error: Error) => this.log(`answering a batch failed: ${(error as Error).message}`));
    this.running = false;
    if (this.queue.length > 0 || this.elsewhere.length > 0) this.schedule();
    else if (this.closed) for (const done of this.drained.splice(0)) done();
  }

  /**
   * Runs the batch in one storage transaction. Where reads miss, what they missed is
   * loaded and the batch goes on from the first operation that missed; a transaction the
   * database dropped (a restart) is tried again from the start.
   */
  private async execute(batch: Pending[], elsewhere: string[][], hasWrites: boolean): Promise<Executed> {
    const started = Date.now();
    for (let attempt = 1; ; attempt++) {
      const txn = this.storage.begin(hasWrites);
      this.txn = txn;
      this.journal = txn.mayMiss ? new UndoLog() : null;
      const work: BatchWork = { changed: [], elsewhere, firstValues: [], listens: [] };
      const outcomes: Outcome[] = new Array(batch.length);
      try {
        let next = 0;
        while ((next = this.applyFrom(txn, batch, next, outcomes, work)) < batch.length) await txn.load();
        while (!this.tryStep(txn, work, () => this.flushCounters())) await txn.load();
        if (hasWrites) this.memory.persist(txn, this.now());
        txn.writesDone?.();
        const values: BatchValues = { groups: new Map(), fresh: new Map() };
        while (!this.collectValues(work, values)) await txn.load();
        const { durable } = await txn.commit(work.changed.map(joinPath));
        this.memory.committed();
        return { outcomes, work, values, durable };
      } catch (error) {
        txn.rollback();
        this.journal?.rollBack();
        this.counterSums.clear();
        this.memory.discard();
        if (!(error instanceof StorageUnavailable) || Date.now() - started > UNAVAILABLE_RETRY_MS) throw error;
        if (error.conflict) {
          // Lost to a batch of another instance: again after a moment, spread so that the two do not meet again.
          await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 5 * 2 ** attempt)));
          continue;
        }
        if (attempt === 1) this.log(`storage unavailable (${(error as Error).message}); the batch waits for it`);
        await new Promise((resolve) => setTimeout(resolve, Math.min(1000, 20 * 2 ** attempt)));
      } finally {
        this.txn = null;
        this.journal = null;
      }
    }
  }

  /**
   * Applies operations from `from` on; returns the index of the first whose reads missed,
   * or the batch's length when all went through. The operations after one that missed run
   * too, for their own misses to load in the same go, and are then taken back.
   */
  private applyFrom(txn: Batch, batch: Pending[], from: number, outcomes: Outcome[], work: BatchWork): number {
    if (!txn.mayMiss) {
      for (let i = from; i < batch.length; i++) outcomes[i] = this.apply(batch[i], work);
      return batch.length;
    }
    let blocked: { index: number; mark: Mark } | null = null;
    for (let i = from; i < batch.length; i++) {
      const mark = this.mark(txn, work);
      try {
        outcomes[i] = this.apply(batch[i], work);
      } catch (error) {
        if (error !== MISS && !blocked) throw error;
        this.undoTo(txn, work, mark);
        blocked ??= { index: i, mark };
      }
    }
    if (!blocked) return batch.length;
    this.undoTo(txn, work, blocked.mark);
    return blocked.index;
  }

  /** Runs a step of the batch; false (with the step taken back) when its reads missed. */
  private tryStep(txn: Batch, work: BatchWork, step: () => void): boolean {
    if (!txn.mayMiss) {
      step();
      return true;
    }
    const mark = this.mark(txn, work);
    try {
      step();
      return true;
    } catch (error) {
      if (error !== MISS) throw error;
      this.undoTo(txn, work, mark);
      return false;
    }
  }

  private mark(txn: Batch, work: BatchWork): Mark {
    return {
      journal: this.journal?.mark() ?? 0,
      storage: txn.mark(),
      changed: work.changed.length,
      firstValues: work.firstValues.length,
      listens: work.listens.length,
    };
  }

  private undoTo(txn: Batch, work: BatchWork, mark: Mark): void {
    this.journal?.rollBack(mark.journal);
    txn.undo(mark.storage);
    work.changed.length = mark.changed;
    work.firstValues.length = mark.firstValues;
    work.listens.length = mark.listens;
  }

  /** Keeps what takes back a change to the engine's state, when a batch may have to go back. */
  private undoable(undo: () => void): void {
    this.journal?.push(undo);
  }

  /** The open batch's storage. */
  private get view(): Batch {
    if (!this.txn) throw new DbError('internal', 'no batch is running');
    return this.txn;
  }

  /**
   * The new values of the listen groups the batch's changes (and those made elsewhere)
   * touch, and of the groups its new listeners make; false when a read missed (the values
   * found so far are kept).
   */
  private collectValues(work: BatchWork, values: BatchValues): boolean {
    // A record that changed is read once for all the listeners that show it (a game is in
    // both players' lists and listened to by both), not once for each.
    this.readCache = new Map();
    try {
      return this.collectValuesOnce(work, values);
    } finally {
      this.readCache = null;
    }
  }

  private collectValuesOnce(work: BatchWork, values: BatchValues): boolean {
    const changed = [...work.changed, ...work.elsewhere];
    let complete = true;
    const attempt = (path: string[], query: Query | undefined, view: string, keep: (value: WholeValue) => void) => {
      try {
        keep(this.listened(path, query, view));
      } catch (error) {
        if (error === MISS) complete = false;
        else this.log(`listener value failed: ${(error as Error).message}`);
      }
    };
    if (changed.length > 0) {
      const touched: Touched = new Map();
      for (const path of changed) this.listeners.collect(path, touched);
      // A group a listener read anew is read whole: its last value may be behind other instances.
      const reread = new Set(work.listens.filter((listener) => listener.reread).map((listener) => listener.id));
      for (const [group, records] of touched) {
        if (values.groups.has(group)) continue;
        try {
          const value = records && !reread.has(group.id) && this.withRecords(group, records);
          if (value) {
            values.groups.set(group, value);
            continue;
          }
        } catch (error) {
          if (error === MISS) {
            complete = false;
            continue;
          }
          this.log(`listener value failed: ${(error as Error).message}`);
        }
        attempt(group.path, group.query, group.view, (value) => values.groups.set(group, value));
      }
      for (const listener of work.listens) {
        if (values.fresh.has(listener.id) || this.listeners.get(listener.id) || !changed.some((p) => overlaps(p, listener.path))) continue;
        attempt(listener.path, listener.query, listener.view, (value) => values.fresh.set(listener.id, value));
      }
    }
    return complete;
  }

  /** After the commit: the batch's new listeners join their groups; returns what to send, in order. */
  private committedListeners({ work, values }: Executed): { delivery: Delivery; sinks: Sink[] }[] {
    const deliveries: { delivery: Delivery; sinks: Sink[] }[] = [];
    for (const { sink, delivery } of work.firstValues) if (!this.stopped.has(sink)) deliveries.push({ delivery, sinks: [sink] });
    const freshSinks: NewListener[] = [];
    const valueOfGone = new Map<string, WholeValue>();
    for (const [group, value] of values.groups) {
      if (this.listeners.get(group.id) !== group) valueOfGone.set(group.id, value.patch === undefined ? value : { json: JSON.stringify(value.value), keys: value.keys, value: value.value });
    }
    for (const listener of work.listens) {
      if (this.stopped.has(listener.sink)) continue;
      const previous = this.sinkGroups.get(listener.sink);
      if (previous && previous.id !== listener.id) this.leaveGroup(listener.sink);
      let group = this.listeners.get(listener.id);
      if (!group) {
        const { id, key, view, path, query, first } = listener;
        group = { id, key, view, path, query, lastJson: first.json, keys: first.keys, lastValue: first.value, sinks: new Set() };
        this.listeners.add(group);
        // The group it was to join lost its last listener while the batch committed: the
        // batch's value for that group is this one's, or it would stay on the old value.
        const owed = !values.fresh.has(id) ? valueOfGone.get(id) : undefined;
        if (owed !== undefined) values.fresh.set(id, owed);
      } else if (listener.reread && listener.first.json !== groupJson(group)) {
        // The listener read what the group had not heard of yet: its listeners move on to it too.
        const { json, keys, value } = listener.first;
        group.lastJson = json;
        group.keys = keys;
        group.lastValue = value;
        if (group.sinks.size > 0) deliveries.push({ delivery: { key: group.key, json }, sinks: [...group.sinks] });
      }
      if (values.fresh.has(listener.id)) freshSinks.push(listener);
      group.sinks.add(listener.sink);
      this.sinkGroups.set(listener.sink, group);
    }
    for (const [group, listened] of values.groups) {
      const { keys, value, patch } = listened;
      if (patch === undefined) {
        if (listened.json === groupJson(group)) continue;
        group.lastJson = listened.json;
        group.keys = keys;
        group.lastValue = value;
        deliveries.push({ delivery: { key: group.key, json: listened.json }, sinks: [...group.sinks] });
        continue;
      }
      if (patch === null) continue;
      group.lastJson = null;
      group.keys = keys;
      group.lastValue = value;
      // Every sink of the group holds its last value (a sink that joined in this batch was given it as its first).
      const patched: Sink[] = [];
      const whole: Sink[] = [];
      for (const sink of group.sinks) (sink.patches ? patched : whole).push(sink);
      if (patched.length > 0) deliveries.push({ delivery: { key: group.key, json: '', patch }, sinks: patched });
      if (whole.length > 0) deliveries.push({ delivery: { key: group.key, json: groupJson(group) }, sinks: whole });
    }
    for (const listener of freshSinks) {
      const { json, keys, value } = values.fresh.get(listener.id) as WholeValue;
      const group = this.listeners.get(listener.id);
      if (group) {
        group.lastJson = json;
        group.keys = keys;
        group.lastValue = value;
      }
      if (json !== listener.first.json) deliveries.push({ delivery: { key: listener.key, json }, sinks: [listener.sink] });
    }
    return deliveries;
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
    // What the write touches is loaded with the client's outcomes, not a load after them.
    if (this.view.mayMiss) this.view.prefetch(writtenPaths(op));
    if (origin) {
      const earlier = this.memory.outcomeOf(this.view, origin.client, origin.seq);
      if (earlier !== undefined) return earlier;
    }
    const outcome = this.applyWrite(op, caller, guarded, work);
    if (origin) this.undoable(this.memory.remember(origin.client, origin.seq, outcome));
    return outcome;
  }

  /** Asks the rules, then writes; only a write that can fail after it began runs in a savepoint of its own. */
  private applyWrite(op: Operation, caller: unknown, guarded: boolean, work: BatchWork): Outcome {
    if (op.kind === 'call') return this.applyCall(op.name, op.args, caller, work);
    try {
      if (this.policy && caller !== undefined) this.policy.write(writeIntent(op), caller, this.reader, this.queryKeys);
    } catch (error) {
      return this.failure(error);
    }
    const mark = work.changed.length;
    try {
      const result = guarded ? this.view.atomic(() => this.write(op, work.changed, false)) : this.write(op, work.changed, true);
      return { ok: true, result };
    } catch (error) {
      // An unguarded write refuses only in its checks, before it changes anything; any
      // other failure may leave half a write behind, which only the whole batch can take back.
      if (!guarded && !(error instanceof DbError)) throw error;
      work.changed.length = mark;
      return this.failure(error);
    }
  }

  /** Runs a named operation in a savepoint of its own: a refusal leaves nothing of it behind. */
  private applyCall(name: string, args: Json, caller: unknown, work: BatchWork): Outcome {
    const handler = Object.hasOwn(this.calls, name) ? this.calls[name] : undefined;
    if (!handler) return { ok: false, code: 'unknown-op', message: `no operation is named "${name.slice(0, 40)}"` };
    const mark = work.changed.length;
    const changed = work.changed;
    const context: CallContext = {
      caller,
      now: this.now(),
      read: (path) => this.valueOf(path),
      query: (path, query) => this.runQuery(path, query),
      keys: (path, query) => this.keysOf(path, query),
      countNumbers: (path, child, values) => this.countNumbers(path, child, values),
      set: (path, value) => {
        this.flushCounters();
        this.writeAt(path, value, changed);
      },
      increment: (path, by) => this.increment(path, by, changed, false),
      newKey: () => this.newPushKey(),
    };
    try {
      const result = this.view.atomic(() => handler(context, args));
      return { ok: true, result: result ?? null };
    } catch (error) {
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
      case 'call':
        return true;
      default:
        return false;
    }
  }

  /** Writes the counters summed so far to storage. */
  private flushCounters(): void {
    if (this.counterSums.size === 0) return;
    const sums = this.counterSums;
    this.counterSums = new Map();
    this.undoable(() => (this.counterSums = sums));
    for (const [p, { path, sum }] of sums) {
      this.view.putLeaf(p, JSON.stringify(sum));
      this.maintainIndexes(path, sum);
    }
  }

  private failure(error: unknown): Outcome {
    // A read that missed is no outcome: the operation runs again once its data is loaded.
    if (error === MISS) throw error;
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
    const group = this.listeners.get(id);
    // A group's last value is the newest where this engine is the only writer; on a database
    // other instances write too, it may not have heard of their last commit yet, and a client
    // that moved here from one of them would be shown an older value than it had.
    const reread = group !== undefined && this.storage.sharedWithInstances === true;
    const first = group && !reread ? { json: groupJson(group), keys: group.keys, value: group.lastValue } : this.listened(op.path, op.query, view);
    work.listens.push({ sink: op.sink, id, key, view, path: op.path, query: op.query, first, reread });
    work.firstValues.push({ sink: op.sink, delivery: { key, json: first.json } });
    return undefined;
  }

  private listened(path: string[], query: Query | undefined, view: string): WholeValue {
    const value = this.shaped(path, query, view);
    if (!query) return { json: JSON.stringify(value) };
    const records = (isObject(value) ? value : {}) as Record<string, Json>;
    return { json: JSON.stringify(value), keys: new Set(Object.keys(records)), value: records };
  }

  /**
   * A query's value with only the named records (all shown in it) read anew, the others as
   * it last showed them; null when a record has gone, which the whole query must tell.
   */
  private withRecords(group: ListenGroup, records: ReadonlySet<string>): Listened | null {
    const last = group.lastValue;
    if (!last) return null;
    const node = group.path[0];
    const next: Record<string, Json> = {};
    // The changed records' JSON, joined by hand: the patch of the last value.
    let patch = '';
    for (const [key, shown] of Object.entries(last)) {
      let value = shown;
      if (records.has(key)) {
        const record = this.valueOf([node, key]);
        if (record === null) return null;
        value = this.policy && group.view !== 'full' ? (this.policy.shape([node], { [key]: record }, group.view) as Record<string, Json>)[key] : record;
        if (value === undefined) return null;
        const json = JSON.stringify(value);
        if (json !== JSON.stringify(shown)) patch += `${patch ? ',' : ''}${JSON.stringify(key)}:${json}`;
      }
      Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
    }
    return { keys: group.keys, value: next, patch: patch ? `{${patch}}` : null };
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
        const key = this.newPushKey();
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

  /** A push key after the last one stored, also by another instance on the same database. */
  private newPushKey(): string {
    const last = this.view.lastPushKey();
    if (last !== null) this.nextPushKey.follow(last);
    const key = this.nextPushKey();
    this.view.setLastPushKey(key);
    return key;
  }

  // ---- the tree --------------------------------------------------------------------

  /** While the listeners' values of a batch are collected: the values read, by path; the tree does not change meanwhile. */
  private readCache: Map<string, Json> | null = null;

  private valueOf(path: string[], query?: Query): Json {
    if (query) return this.runQuery(path, query);
    const p = joinPath(path);
    const cached = this.readCache?.get(p);
    if (cached !== undefined) return cached;
    const value = this.builtValue(p);
    this.readCache?.set(p, value);
    return value;
  }

  private builtValue(p: string): Json {
    const leaves = this.view.readLeaves(p);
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
      const before = pending.sum;
      this.undoable(() => (pending.sum = before));
      pending.sum = sum;
      return sum;
    }
    const json = this.view.getLeaf(p);
    if (json === undefined && this.view.hasData(p)) throw new DbError('not-a-counter', 'the stored value is not a whole number');
    const sum = counterValue(json) + by;
    if (!Number.isSafeInteger(sum)) throw new DbError('not-a-counter', 'the sum is out of range');
    if (json !== undefined && summed) {
      const sums = this.counterSums;
      sums.set(p, { path, sum });
      this.undoable(() => sums.delete(p));
      changed.push(path);
    } else if (json !== undefined) {
      // A leaf is already there, so the ancestors are objects and nothing below needs removing.
      this.view.putLeaf(p, JSON.stringify(sum));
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
      for (let i = 1; i < path.length; i++) this.view.deleteLeaf(joinPath(path.slice(0, i)));
    }
    this.view.deleteTree(p);
    if (value !== null) this.view.putLeaves(flatten(p, value));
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
      this.view.indexDeleteRecord(node, key);
      if (value === null) {
        this.view.memberDelete(node, keySort);
      } else {
        this.view.memberPut(node, key, keySort);
        this.indexRecord(node, key, keySort, value);
      }
      return;
    }
    if (value !== null) this.view.memberPut(node, key, keySort);
    else if (!this.view.hasData(`${node}/${key}`)) this.view.memberDelete(node, keySort);
    const child = path[2];
    const definition = this.catalog.find(node, child);
    if (!definition) return;
    let childValue: Json | undefined;
    if (path.length === 3) childValue = value;
    else {
      const childPath = `${node}/${key}/${child}`;
      const leaf = this.view.getLeaf(childPath);
      childValue = leaf !== undefined ? (JSON.parse(leaf) as Json) : this.view.hasData(childPath) ? {} : null;
    }
    this.setEntry(node, child, key, keySort, childValue, definition);
  }

  private rebuildNode(node: string, value: Json | undefined): void {
    this.view.indexDeleteNode(node);
    this.view.memberDeleteNode(node);
    if (!isObject(value)) return;
    for (const key of Object.keys(value)) {
      const keySort = keySortText(key);
      this.view.memberPut(node, key, keySort);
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
      this.view.indexDelete(node, child, key);
      return;
    }
    const entry: IndexEntry = sortValueOf(value);
    this.view.indexPut(node, child, key, keySort, entry);
    if (definition.unique && this.view.indexHeldByOther(node, child, entry, key)) {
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
      keys = this.view.indexEqual(node, child, sortValueOf(query.equalTo), query.limitToLast);
    } else {
      const limit = query.limitToLast as number;
      const holders = this.view.indexLast(node, child, limit);
      keys = holders.length < limit ? [...this.lastWithout(node, child, limit - holders.length), ...holders] : holders;
    }
    // The records are read next, by the query or by the rules: one load brings them all.
    if (this.view.mayMiss) this.view.prefetch(keys.map((key) => `${node}/${key}`));
    return keys.sort(compareKeys);
  }

  private countNumbers(path: string[], child: string, values: readonly number[]): NumberCounts {
    if (path.length !== 1 || !this.catalog.find(path[0], child)) {
      throw new DbError('not-indexed', `no index on ${joinPath(path) || '/'} by ${child}`);
    }
    if (!values.every(Number.isFinite)) throw new DbError('bad-value', 'counts compare with finite numbers');
    // Counters summed in memory are in the index only once written.
    this.flushCounters();
    return this.view.indexCountNumbers(path[0], child, values);
  }

  private tellObservers(changed: readonly string[][]): void {
    for (const observer of this.commitObservers) {
      try {
        observer(changed);
      } catch (error) {
        this.log(`commit observer failed: ${(error as Error).message}`);
      }
    }
  }

  /** The last `count` records by key that do not hold `child`: they sort before all that do. */
  private lastWithout(node: string, child: string, count: number): string[] {
    const found: string[] = [];
    let cursor: string | null = null;
    while (found.length < count) {
      const members = this.view.membersBefore(node, cursor, Math.max(16, count * 2));
      if (members.length === 0) break;
      if (this.view.mayMiss) this.view.prefetch(members.map((m) => `${node}/${m.key}`), true);
      for (const m of members) {
        if (!this.view.indexHas(node, child, m.key)) found.push(m.key);
        if (found.length === count) break;
      }
      cursor = members[members.length - 1].keySort;
    }
    return found.reverse();
  }
}
