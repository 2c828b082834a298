import Database from 'better-sqlite3';
import { closeSync, fdatasync, mkdirSync, openSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Leaf } from './storage';
import { migrateSqlite } from './migrations';
import { SqliteCheckpointer, type CheckpointTimes } from './sqlite-checkpointer';
import { SqliteClientWrites } from './sqlite-client-writes';
import { SqliteIndex } from './sqlite-index';
import { SqliteSql } from './sqlite-sql';
import { UndoLog } from './undo-log';
import type { Batch, ClientWrites, IndexEntry, Member, NumberCounts, Storage } from './storage';

export type SyncMode = 'full' | 'normal' | 'off';

export interface SqliteOptions {
  file: string;
  /**
   * "full": every transaction is on disk once `sync()` resolves after it (and every commit
   * made outside `transaction`, such as the accounts', is synced before it returns).
   */
  sync?: SyncMode;
  log?: (line: string) => void;
  /** With "full": how the log is copied into the file (every 250 ms, starting over after 1000 pages). */
  checkpoints?: CheckpointTimes;
}

/** Upper bound of the paths under `path`: "/" is followed by "0" in byte order. */
function subtreeEnd(path: string): string {
  return `${path}0`;
}

const DONE = Promise.resolve();

/**
 * The storage on one SQLite file. Its reads never miss, so a batch runs from its start to
 * its commit without waiting; it is the storage itself, as only one batch is open at a time.
 */
export class SqliteStorage implements Storage, Batch {
  readonly db: Database.Database;
  /** The same connection for the accounts and the analytics. */
  readonly sql: SqliteSql;
  readonly mayMiss = false;
  private writing = false;
  private readonly s;
  private readonly walFile: string | null;
  /** A commit was made that no sync has started to cover yet. */
  private unsynced = false;
  private running: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private wal: { fd: number; ino: number; seenAt: number } | null = null;
  private readonly clients: SqliteClientWrites;
  private readonly index: SqliteIndex;
  /** Takes back what the open transaction changed of the outcomes and the index places in memory. */
  private readonly memoryUndo = new UndoLog();
  private readonly checkpointer: SqliteCheckpointer | null = null;
  /** Changes when another connection commits to the file (not with this one's commits, nor with checkpoints). */
  private readonly dataVersion: Database.Statement<[], number>;
  private seenVersion: number;
  private changedElsewhere: (() => void) | null = null;
  private lookElsewhere: NodeJS.Timeout | null = null;

  constructor(options: SqliteOptions) {
    if (options.file !== ':memory:') {
      // The file holds e-mail addresses and session hashes: other local users get neither
      // it nor its folder. SQLite gives the -wal and -shm files the database's own mode.
      mkdirSync(dirname(options.file), { recursive: true, mode: 0o700 });
      closeSync(openSync(options.file, 'a', 0o600));
    }
    this.db = new Database(options.file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${(options.sync ?? 'full').toUpperCase()}`);
    // The batches' commits skip SQLite's own sync and are synced off the event loop instead.
    this.walFile = (options.sync ?? 'full') === 'full' && options.file !== ':memory:' ? `${options.file}-wal` : null;
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('cache_size = -65536');
    if (this.walFile) {
      this.db.pragma('wal_autocheckpoint = 0');
      this.checkpointer = new SqliteCheckpointer(
        options.file,
        options.log ?? (() => {}),
        () => this.db.open && this.db.pragma('wal_autocheckpoint = 1000'),
        options.checkpoints,
      );
    }
    migrateSqlite(this.db);
    this.sql = new SqliteSql(this.db);
    const db = this.db;
    this.dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
    // Read before what is kept in memory, so that a change made meanwhile is caught by the first batch.
    this.seenVersion = this.dataVersion.get() as number;
    this.clients = new SqliteClientWrites(this.db, this.memoryUndo);
    this.index = new SqliteIndex(this.db, this.memoryUndo);
    this.s = {
      getLeaf: db.prepare<[string], { value: string }>('SELECT value FROM nodes WHERE path = ?'),
      readRange: db.prepare<[string, string], { path: string; value: string }>(
        'SELECT path, value FROM nodes WHERE path > ? AND path < ?',
      ),
      readAll: db.prepare<[], { path: string; value: string }>('SELECT path, value FROM nodes'),
      hasRange: db.prepare<[string, string], { one: number }>('SELECT 1 AS one FROM nodes WHERE path > ? AND path < ? LIMIT 1'),
      putLeaf: db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
      deleteLeaf: db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      deleteRange: db.prepare<[string, string]>('DELETE FROM nodes WHERE path > ? AND path < ?'),
      deleteAll: db.prepare('DELETE FROM nodes'),

      // Prepared once: wrapping each step in a new transaction function costs more than the step.
      begin: db.prepare('BEGIN IMMEDIATE'),
      commit: db.prepare('COMMIT'),
      rollback: db.prepare('ROLLBACK'),
      savepoint: db.prepare('SAVEPOINT step'),
      release: db.prepare('RELEASE step'),
      rollbackTo: db.prepare('ROLLBACK TO step'),
    };
  }

  begin(write: boolean): Batch {
    if (this.db.inTransaction) throw new Error('a batch is open already');
    this.writing = write;
    if (!write) {
      this.followOtherProcesses();
      return this;
    }
    // In WAL mode NORMAL commits are still atomic and ordered; only the sync is left out.
    // A pragma takes effect when prepared, so it cannot be a prepared statement run again.
    if (this.walFile) this.db.exec('PRAGMA synchronous = NORMAL');
    this.s.begin.run();
    // Inside the transaction: no other process can commit between the check and this batch's commit.
    this.followOtherProcesses();
    return this;
  }

  /**
   * The operators' command works on the file beside the service. When another connection
   * has committed since the last batch, what memory keeps of the file (index positions,
   * known members, clients' outcomes) is read again; a stale position would leave a
   * record's old entry in the index beside its new one.
   */
  private followOtherProcesses(): void {
    const version = this.dataVersion.get() as number;
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    this.index.reload();
    this.clients.reload();
    if (this.changedElsewhere) setImmediate(this.changedElsewhere);
  }

  /**
   * Hears of commits made to the file by other processes (found within a second, or by the
   * next batch), so that the service can show them to its listeners and look at its
   * sign-ins again. One listener; the result stops it.
   */
  onChangedElsewhere(listener: () => void): () => void {
    this.changedElsewhere = listener;
    this.lookElsewhere ??= setInterval(() => {
      if (this.db.open && !this.db.inTransaction) this.followOtherProcesses();
    }, 1000).unref();
    return () => {
      this.changedElsewhere = null;
      this.stopLooking();
    };
  }

  private stopLooking(): void {
    if (this.lookElsewhere) clearInterval(this.lookElsewhere);
    this.lookElsewhere = null;
  }

  // Nobody to tell what changed: another process on the file finds this one's commits by itself.
  async commit(_changed?: readonly string[]): Promise<{ durable: Promise<void> }> {
    if (!this.writing) return { durable: DONE };
    this.writing = false;
    try {
      this.clients.beforeCommit();
      this.s.commit.run();
    } catch (error) {
      this.rollback();
      throw error;
    }
    this.memoryUndo.clear();
    this.unsynced = this.walFile !== null;
    this.restoreSync();
    const durable = this.sync();
    await this.checkpointer?.pauseIfAsked();
    return { durable };
  }

  rollback(): void {
    this.writing = false;
    if (this.db.open && this.db.inTransaction) this.s.rollback.run();
    this.memoryUndo.rollBack();
    this.restoreSync();
  }

  private restoreSync(): void {
    if (this.walFile && this.db.open) this.db.exec('PRAGMA synchronous = FULL');
  }

  mark(): number {
    return 0;
  }

  undo(): void {
    throw new Error('SQLite reads never miss: there is nothing to undo');
  }

  async load(): Promise<void> {}

  prefetch(): void {}

  sync(): Promise<void> {
    if (!this.unsynced) return this.running ?? DONE;
    // One sync covers every commit made before it starts; commits made while one runs wait for the next.
    this.queued ??= (this.running ?? DONE).then(() => {
      this.queued = null;
      this.unsynced = false;
      const run = this.syncWal().finally(() => {
        if (this.running === run) this.running = null;
      });
      this.running = run;
      return run;
    });
    return this.queued;
  }

  private syncWal(): Promise<void> {
    const wal = this.walHandle();
    return new Promise((resolve, reject) => fdatasync(wal.fd, (error) => (error ? reject(error) : resolve())));
  }

  /**
   * The log file, opened once. SQLite keeps it while the database is open; should it still
   * be made anew, the next look at it (at most a second later) follows it.
   */
  private walHandle(): { fd: number; ino: number; seenAt: number } {
    const now = Date.now();
    if (this.wal && now - this.wal.seenAt < 1000) return this.wal;
    const file = this.walFile as string;
    const ino = statSync(file).ino;
    if (this.wal?.ino === ino) {
      this.wal.seenAt = now;
      return this.wal;
    }
    this.closeWal();
    this.wal = { fd: openSync(file, 'r'), ino, seenAt: now };
    return this.wal;
  }

  private closeWal(): void {
    // A sync may still run on the old descriptor: closing it waits for that.
    const old = this.wal;
    this.wal = null;
    if (old) (this.running ?? DONE).finally(() => closeSync(old.fd)).catch(() => {});
  }

  atomic<T>(fn: () => T): T {
    this.s.savepoint.run();
    const mark = this.memoryUndo.mark();
    try {
      const result = fn();
      this.s.release.run();
      return result;
    } catch (error) {
      if (this.db.inTransaction) {
        this.s.rollbackTo.run();
        this.s.release.run();
      }
      this.memoryUndo.rollBack(mark);
      throw error;
    }
  }

  getLeaf(path: string): string | undefined {
    return this.s.getLeaf.get(path)?.value;
  }

  readLeaves(path: string): Leaf[] {
    if (path !== '') {
      // A leaf never has children, so a hit ends the read.
      const own = this.getLeaf(path);
      if (own !== undefined) return [[path, own]];
    }
    const rows = path === '' ? this.s.readAll.all() : this.s.readRange.all(`${path}/`, subtreeEnd(path));
    return rows.map((r) => [r.path, r.value]);
  }

  hasData(path: string): boolean {
    if (path === '') return this.s.readAll.get() !== undefined;
    return this.getLeaf(path) !== undefined || this.s.hasRange.get(`${path}/`, subtreeEnd(path)) !== undefined;
  }

  putLeaf(path: string, json: string): void {
    this.s.putLeaf.run(path, json);
  }

  putLeaves(leaves: readonly Leaf[]): void {
    for (const [path, json] of leaves) this.s.putLeaf.run(path, json);
  }

  deleteLeaf(path: string): void {
    this.s.deleteLeaf.run(path);
  }

  deleteTree(path: string): void {
    if (path === '') {
      this.s.deleteAll.run();
      return;
    }
    this.s.deleteLeaf.run(path);
    this.s.deleteRange.run(`${path}/`, subtreeEnd(path));
  }

  indexPut(node: string, child: string, key: string, keySort: string, entry: IndexEntry): void {
    this.index.put(node, child, key, keySort, entry);
  }

  indexDelete(node: string, child: string, key: string): void {
    this.index.delete(node, child, key);
  }

  indexDeleteRecord(node: string, key: string): void {
    this.index.deleteRecord(node, key);
  }

  indexDeleteNode(node: string): void {
    this.index.deleteNode(node);
  }

  indexHas(node: string, child: string, key: string): boolean {
    return this.index.has(node, child, key);
  }

  indexLast(node: string, child: string, limit: number): string[] {
    return this.index.last(node, child, limit);
  }

  indexEqual(node: string, child: string, entry: IndexEntry, limit = -1): string[] {
    return this.index.equal(node, child, entry, limit);
  }

  indexHeldByOther(node: string, child: string, entry: IndexEntry, key: string): boolean {
    return this.index.heldByOther(node, child, entry, key);
  }

  indexCountNumbers(node: string, child: string, values: readonly number[]): NumberCounts {
    return this.index.countNumbers(node, child, values);
  }

  memberPut(node: string, key: string, keySort: string): void {
    this.index.memberPut(node, key, keySort);
  }

  memberDelete(node: string, keySort: string): void {
    this.index.memberDelete(node, keySort);
  }

  memberDeleteNode(node: string): void {
    this.index.memberDeleteNode(node);
  }

  membersBefore(node: string, beforeKeySort: string | null, limit: number): Member[] {
    return this.index.membersBefore(node, beforeKeySort, limit);
  }

  clientWrites(client: string): ClientWrites | null {
    return this.clients.get(client);
  }

  putClientWrites(client: string, high: number, at: number, outcomes: readonly [number, string][]): void {
    this.clients.put(client, high, at, outcomes);
  }

  dropClientWrites(client: string, seq: number): void {
    this.clients.drop(client, seq);
  }

  pruneClientWrites(before: number): void {
    this.clients.prune(before);
  }

  // One process owns the file: its own generator already keeps creation order.
  lastPushKey(): string | null {
    return null;
  }

  setLastPushKey(): void {}

  async close(): Promise<void> {
    this.changedElsewhere = null;
    this.stopLooking();
    try {
      // The log's rows would do as well on the next start; folded, the file holds only what is still kept.
      if (this.db.open && !this.db.inTransaction) {
        this.db
          .transaction(() => {
            this.followOtherProcesses();
            this.clients.foldAll();
          })
          .immediate();
      }
    } finally {
      await this.checkpointer?.stop();
      this.closeNow();
    }
  }

  /** Closes at once; SQLite has nothing to wait for. */
  closeNow(): void {
    this.stopLooking();
    this.checkpointer?.terminate();
    if (this.db.open) this.db.close();
    this.closeWal();
  }
}
