import type Database from 'better-sqlite3';
import type { ClientWrites } from './storage';
import type { UndoLog } from './undo-log';

/** A kept outcome: in `row` of the log, or (null) in its own row of `write_answers`. */
interface KeptOutcome {
  at: number;
  outcome: string;
  row: number | null;
}

interface KeptClient {
  high: number;
  at: number;
  outcomes: Map<number, KeptOutcome>;
  /** The log row that holds `high`, or null when `write_clients` does. */
  row: number | null;
}

interface LogRow {
  at: number;
  /** Outcomes still kept from this row. */
  live: number;
  /** Clients whose highest number is in this row and nowhere newer. */
  pins: number;
  entries: [client: string, seq: number][];
  clients: string[];
}

/**
 * A client's kept outcomes as their texts, read straight from memory: a busy client has
 * dozens unconfirmed, and every batch it writes in looks them up. Going through them all
 * (rare: tests and the operators) takes a copy.
 */
class OutcomeTexts implements ReadonlyMap<number, string> {
  constructor(private readonly kept: Map<number, KeptOutcome>) {}

  get size(): number {
    return this.kept.size;
  }

  get(seq: number): string | undefined {
    return this.kept.get(seq)?.outcome;
  }

  has(seq: number): boolean {
    return this.kept.has(seq);
  }

  forEach(each: (outcome: string, seq: number, map: ReadonlyMap<number, string>) => void): void {
    for (const [seq, { outcome }] of this.kept) each(outcome, seq, this);
  }

  keys(): MapIterator<number> {
    return this.kept.keys();
  }

  values(): MapIterator<string> {
    return this.copy().values();
  }

  entries(): MapIterator<[number, string]> {
    return this.copy().entries();
  }

  [Symbol.iterator](): MapIterator<[number, string]> {
    return this.entries();
  }

  private copy(): Map<number, string> {
    return new Map([...this.kept].map(([seq, { outcome }]) => [seq, outcome]));
  }
}

/** How the open transaction's outcomes go into its log row. */
type RowEntry = [client: string, high: number, at: number, outcomes: [seq: number, outcome: string][]];

/**
 * A log row's text: its entries as JSON, each outcome in it as the JSON it already is
 * rather than as a text holding JSON, which would escape every quote of it once more.
 */
function rowText(entries: readonly RowEntry[]): string {
  let text = '[';
  for (let i = 0; i < entries.length; i++) {
    const [client, high, at, outcomes] = entries[i];
    text += `${i === 0 ? '' : ','}[${JSON.stringify(client)},${high},${at},[`;
    for (let j = 0; j < outcomes.length; j++) text += `${j === 0 ? '' : ','}[${outcomes[j][0]},${outcomes[j][1]}]`;
    text += ']]';
  }
  return `${text}]`;
}

/** The entries of a log row; rows written before outcomes went in as JSON hold them as texts. */
function rowEntries(text: string): RowEntry[] {
  const entries = JSON.parse(text) as [string, number, number, [number, unknown][]][];
  for (const entry of entries) for (const outcome of entry[3]) if (typeof outcome[1] !== 'string') outcome[1] = JSON.stringify(outcome[1]);
  return entries as RowEntry[];
}

/**
 * Log rows older than this (by the writes' own clock) are folded into the tables of
 * clients and answers. Well above the time a busy client takes to confirm its answers:
 * folding writes a row per outcome, just what the log is there to spare.
 */
const FOLD_AFTER_MS = 5000;

/**
 * What the file keeps of clients' writes, held in memory beside its tables. The service's
 * process alone writes them, so reads need no query; when another process has changed the
 * file (a second service on it by mistake), they are read again.
 *
 * Each writing batch stores the outcomes of all its clients as one row of `write_log`
 * instead of a row per write: most outcomes are confirmed within a fraction of a second,
 * and a row whose outcomes are all confirmed and whose clients have written since is
 * simply deleted. What is still kept of a row after a few seconds (outcomes not confirmed, a
 * client's highest number) moves to `write_clients` and `write_answers`. Changes to memory
 * are taken back when the transaction (or a savepoint) rolls back.
 */
export class SqliteClientWrites {
  private readonly clients = new Map<string, KeptClient>();
  /** The log's rows, oldest first. */
  private readonly rows = new Map<number, LogRow>();
  /** The number of the open transaction's log row. */
  private nextRow = 1;
  private current: RowEntry[] = [];
  /** Rows that may have become deletable in the open transaction. */
  private deletable = new Set<number>();
  /**
   * The newest time of a write made here: the clock by which rows are folded. Rows found
   * in the file wait for this process's first write, so a second process on the file (the
   * operators' command) folds none of the service's.
   */
  private latestAt = 0;
  private readonly s;
  private readonly read: {
    clients: Database.Statement<[], { client: string; high: number; at: number }>;
    answers: Database.Statement<[], { client: string; seq: number; at: number; outcome: string }>;
    log: Database.Statement<[], { n: number; entries: string }>;
  };

  constructor(
    db: Database.Database,
    private readonly undo: UndoLog,
  ) {
    this.s = {
      putClient: db.prepare<[string, number, number]>(
        'INSERT INTO write_clients (client, high, at) VALUES (?, ?, ?) ON CONFLICT (client) DO UPDATE SET high = max(high, excluded.high), at = excluded.at',
      ),
      putAnswer: db.prepare<[string, number, number, string]>('INSERT OR REPLACE INTO write_answers (client, seq, at, outcome) VALUES (?, ?, ?, ?)'),
      dropAnswers: db.prepare<[string, number]>('DELETE FROM write_answers WHERE client = ? AND seq <= ?'),
      pruneAnswers: db.prepare<[number]>('DELETE FROM write_answers WHERE at < ?'),
      pruneClients: db.prepare<[number]>('DELETE FROM write_clients WHERE at < ? AND client NOT IN (SELECT client FROM write_answers)'),
      putRow: db.prepare<[number, number, string]>('INSERT INTO write_log (n, at, entries) VALUES (?, ?, ?)'),
      deleteRow: db.prepare<[number]>('DELETE FROM write_log WHERE n = ?'),
    };
    this.read = {
      clients: db.prepare('SELECT client, high, at FROM write_clients'),
      answers: db.prepare('SELECT client, seq, at, outcome FROM write_answers'),
      log: db.prepare('SELECT n, entries FROM write_log ORDER BY n'),
    };
    this.reload();
  }

  /**
   * Reads what is kept from the file (again, when another process such as the operators'
   * command has folded the log meanwhile); outside a transaction.
   */
  reload(): void {
    this.clients.clear();
    this.rows.clear();
    this.current = [];
    for (const row of this.read.clients.all()) this.clients.set(row.client, { high: row.high, at: row.at, outcomes: new Map(), row: null });
    for (const row of this.read.answers.all()) {
      const kept = this.client(row.client, row.seq, row.at);
      kept.outcomes.set(row.seq, { at: row.at, outcome: row.outcome, row: null });
    }
    let last = 0;
    for (const row of this.read.log.all()) {
      for (const entry of rowEntries(row.entries)) this.keep(row.n, entry);
      last = row.n;
    }
    this.undo.clear();
    this.deletable.clear();
    this.nextRow = last + 1;
  }

  private client(client: string, high: number, at: number): KeptClient {
    let kept = this.clients.get(client);
    if (!kept) this.clients.set(client, (kept = { high, at, outcomes: new Map(), row: null }));
    return kept;
  }

  get(client: string): ClientWrites | null {
    const kept = this.clients.get(client);
    return kept ? { high: kept.high, outcomes: new OutcomeTexts(kept.outcomes) } : null;
  }

  put(client: string, high: number, at: number, outcomes: readonly [number, string][]): void {
    const entry: RowEntry = [client, high, at, [...outcomes]];
    this.current.push(entry);
    this.undo.push(() => this.current.pop());
    if (at > this.latestAt) {
      const latest = this.latestAt;
      this.undo.push(() => (this.latestAt = latest));
      this.latestAt = at;
    }
    this.keep(this.nextRow, entry);
  }

  /** Takes an entry of log row `n` into memory. */
  private keep(n: number, [client, high, at, outcomes]: RowEntry): void {
    let row = this.rows.get(n);
    if (!row) {
      this.rows.set(n, (row = { at, live: 0, pins: 0, entries: [], clients: [] }));
      this.undo.push(() => this.rows.delete(n));
    }
    const inRow = row;
    const isNew = !this.clients.has(client);
    const kept = this.client(client, high, at);
    if (isNew) this.undo.push(() => this.clients.delete(client));
    const { high: oldHigh, at: oldAt, row: oldRow } = kept;
    this.undo.push(() => {
      kept.high = oldHigh;
      kept.at = oldAt;
      kept.row = oldRow;
    });
    kept.high = Math.max(kept.high, high);
    kept.at = at;
    if (kept.row !== n) {
      if (kept.row !== null) this.unpin(kept.row);
      kept.row = n;
      inRow.pins++;
      inRow.clients.push(client);
      this.undo.push(() => {
        inRow.pins--;
        inRow.clients.pop();
      });
    }
    const map = kept.outcomes;
    for (const [seq, outcome] of outcomes) {
      const before = map.get(seq);
      if (before) this.release(before);
      map.set(seq, { at, outcome, row: n });
      inRow.live++;
      inRow.entries.push([client, seq]);
      this.undo.push(() => {
        inRow.live--;
        inRow.entries.pop();
        if (before) map.set(seq, before);
        else map.delete(seq);
      });
    }
  }

  /** An outcome is no longer kept; returns whether it had a row of its own in `write_answers`. */
  private release(outcome: KeptOutcome): boolean {
    if (outcome.row === null) return true;
    const row = this.rows.get(outcome.row);
    if (row) {
      row.live--;
      this.undo.push(() => row.live++);
      if (row.live === 0) this.deletable.add(outcome.row);
    }
    return false;
  }

  private unpin(n: number): void {
    const row = this.rows.get(n);
    if (!row) return;
    row.pins--;
    this.undo.push(() => row.pins++);
    if (row.pins === 0) this.deletable.add(n);
  }

  drop(client: string, seq: number): void {
    const map = this.clients.get(client)?.outcomes;
    if (!map || map.size === 0) return;
    let inTable = false;
    for (const [s, kept] of map) {
      if (s > seq) continue;
      if (this.release(kept)) inTable = true;
      map.delete(s);
      this.undo.push(() => map.set(s, kept));
    }
    if (inTable) this.s.dropAnswers.run(client, seq);
  }

  prune(before: number): void {
    this.s.pruneAnswers.run(before);
    this.s.pruneClients.run(before);
    for (const [client, kept] of this.clients) {
      const map = kept.outcomes;
      for (const [s, entry] of map) {
        if (entry.at >= before) continue;
        this.release(entry);
        map.delete(s);
        this.undo.push(() => map.set(s, entry));
      }
      if (kept.at < before && map.size === 0) {
        if (kept.row !== null) this.unpin(kept.row);
        this.clients.delete(client);
        this.undo.push(() => this.clients.set(client, kept));
      }
    }
  }

  /** Inside the open transaction, before its commit: stores its log row, drops rows no longer needed and folds old ones. */
  beforeCommit(): void {
    const n = this.nextRow;
    if (this.current.length > 0) {
      this.s.putRow.run(n, this.rows.get(n)?.at ?? this.latestAt, rowText(this.current));
      const current = this.current;
      this.current = [];
      this.nextRow = n + 1;
      this.undo.push(() => {
        this.current = current;
        this.nextRow = n;
      });
    }
    for (const m of this.deletable) {
      const row = this.rows.get(m);
      if (row && row.live === 0 && row.pins === 0 && m !== n) this.deleteRow(m, row);
    }
    this.deletable.clear();
    for (const [m, row] of this.rows) {
      if (m === n || row.at >= this.latestAt - FOLD_AFTER_MS) break;
      this.fold(m, row);
    }
  }

  /**
   * Folds every row of the log, for a file being closed: what is left is what is still kept.
   * Only by a process that wrote outcomes itself: the operators' command, closing beside
   * the service, leaves the service's rows alone (and the file unchanged, so the service
   * has nothing to read again).
   */
  foldAll(): void {
    if (this.latestAt === 0) return;
    for (const [n, row] of this.rows) this.fold(n, row);
    this.undo.clear();
  }

  /** Moves what is still kept of a log row into the tables of clients and answers, and deletes it. */
  private fold(n: number, row: LogRow): void {
    for (const [client, seq] of row.entries) {
      const outcome = this.clients.get(client)?.outcomes.get(seq);
      if (outcome?.row !== n) continue;
      this.s.putAnswer.run(client, seq, outcome.at, outcome.outcome);
      outcome.row = null;
      this.undo.push(() => (outcome.row = n));
    }
    for (const client of row.clients) {
      const kept = this.clients.get(client);
      if (kept?.row !== n) continue;
      this.s.putClient.run(client, kept.high, kept.at);
      kept.row = null;
      this.undo.push(() => (kept.row = n));
    }
    this.deleteRow(n, row);
  }

  private deleteRow(n: number, row: LogRow): void {
    this.s.deleteRow.run(n);
    this.rows.delete(n);
    // Put back at the end: the order of `rows` matters only for folding, which looks at every old row.
    this.undo.push(() => this.rows.set(n, row));
  }
}
