import type { Storage } from '../storage/storage';
import type { DbError } from './errors';

/** What a client's write came to, as its answer says it. */
export type Outcome = { ok: true; result: unknown } | { ok: false; code: DbError['code']; message: string; field?: string };

interface Remembered {
  seq: number;
  outcome: Outcome;
  at: number;
  /** The stored log row that holds this outcome. */
  row: number;
}

interface ClientWrites {
  /** The highest sequence number applied: nothing at or below it is applied again. */
  high: number;
  /** Outcomes the client has not confirmed yet, in the order applied. */
  unconfirmed: Map<number, Remembered>;
  lastAt: number;
}

/** One log row's entries: [client, seq, outcome]. */
type RowEntry = [client: string, seq: number, outcome: Outcome];

const PRUNE_EVERY_MS = 5_000;
/** Log rows whose outcomes stay unconfirmed this long are rewritten into the newest row, so the log holds only what is unconfirmed. */
const CARRY_AFTER_MS = 10_000;
/** A client that never confirms keeps at most this many outcomes; older ones are forgotten (and their writes still not applied again). */
const MAX_UNCONFIRMED_PER_CLIENT = 4096;

export const APPLIED_BEFORE: Outcome = {
  ok: false,
  code: 'internal',
  message: 'this write was applied before and its outcome is no longer remembered',
};

/**
 * The at-most-once memory of clients' writes. A client's write sent again after a drop or
 * a crash is answered with its first outcome and never applied twice. Each batch's new
 * outcomes go to storage as one log row in the batch's own transaction, so they are as
 * durable as the writes; outcomes leave once the client confirms it has the answers
 * (`confirm`), or after the retention time, so the memory stays as small as what is
 * still unconfirmed, whatever the number of writes.
 *
 * Changes to the memory within a batch are staged and take effect only once the batch's
 * transaction commits (`committed`), or are dropped with it (`discard`).
 */
export class WriteMemory {
  private readonly clients = new Map<string, ClientWrites>();
  /** Unconfirmed outcomes per log row; a row is dropped when its count reaches zero. */
  private readonly rowLive = new Map<number, { live: number; at: number }>();
  private readonly emptyRows = new Set<number>();
  private staged = new Map<string, Map<number, Outcome>>();
  private plan: { row: number; entries: Remembered[]; clientOf: string[]; dropped: number[]; expired: [string, number][] } | null = null;
  private nextRow = 1;
  private lastPrune = 0;

  constructor(
    private readonly storage: Storage,
    private readonly retentionMs: number,
  ) {
    for (const { row, at, entries } of storage.readOutcomeLog()) {
      let live = 0;
      for (const [client, seq, outcome] of JSON.parse(entries) as RowEntry[]) {
        const writes = this.writesOf(client, at);
        writes.unconfirmed.set(seq, { seq, outcome, at, row });
        writes.high = Math.max(writes.high, seq);
        live++;
      }
      this.rowLive.set(row, { live, at });
      if (live === 0) this.emptyRows.add(row);
      this.nextRow = Math.max(this.nextRow, row + 1);
    }
  }

  /** The first outcome of this write if it was applied before, else undefined. */
  outcomeOf(client: string, seq: number): Outcome | undefined {
    const staged = this.staged.get(client)?.get(seq);
    if (staged) return staged;
    const writes = this.clients.get(client);
    if (!writes || seq > writes.high) return undefined;
    return writes.unconfirmed.get(seq)?.outcome ?? APPLIED_BEFORE;
  }

  /** Notes the outcome of a write applied in the running batch. */
  remember(client: string, seq: number, outcome: Outcome): void {
    let map = this.staged.get(client);
    if (!map) this.staged.set(client, (map = new Map()));
    map.set(seq, outcome);
  }

  /** The client has the answers to its writes up to `seq`: their outcomes may go. */
  confirm(client: string, seq: number): void {
    const writes = this.clients.get(client);
    if (!writes) return;
    for (const entry of writes.unconfirmed.values()) {
      if (entry.seq > seq) break;
      this.forget(writes, entry);
    }
  }

  /** Inside the batch's transaction: stores the staged outcomes as one row, drops emptied rows, prunes when due. */
  persist(now: number): void {
    const row = this.nextRow;
    const entries: Remembered[] = [];
    const clientOf: string[] = [];
    const expired: [string, number][] = [];
    const dropped = new Set(this.emptyRows);
    for (const [client, map] of this.staged) {
      for (const [seq, outcome] of map) {
        entries.push({ seq, outcome, at: now, row });
        clientOf.push(client);
      }
    }
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      const stale = new Set<number>();
      for (const [r, { at }] of this.rowLive) if (now - at >= CARRY_AFTER_MS) stale.add(r);
      for (const [client, writes] of this.clients) {
        for (const entry of writes.unconfirmed.values()) {
          if (now - entry.at >= this.retentionMs) expired.push([client, entry.seq]);
          else if (stale.has(entry.row)) {
            entries.push({ ...entry, row });
            clientOf.push(client);
          }
        }
      }
      for (const r of stale) dropped.add(r);
    }
    if (entries.length > 0) {
      const stored: RowEntry[] = entries.map((e, i) => [clientOf[i], e.seq, e.outcome]);
      this.storage.appendOutcomes(row, entries.reduce((at, e) => Math.max(at, e.at), 0), JSON.stringify(stored));
    }
    if (dropped.size > 0) this.storage.dropOutcomes([...dropped]);
    this.plan = { row, entries, clientOf, dropped: [...dropped], expired };
  }

  /** The batch's transaction committed: its outcomes are remembered. */
  committed(now: number): void {
    const plan = this.plan;
    this.staged = new Map();
    this.plan = null;
    if (!plan) return;
    for (const r of plan.dropped) {
      this.emptyRows.delete(r);
      this.rowLive.delete(r);
    }
    for (const [client, seq] of plan.expired) {
      const writes = this.clients.get(client);
      const entry = writes?.unconfirmed.get(seq);
      if (writes && entry) this.forget(writes, entry);
    }
    if (plan.entries.length > 0) {
      this.nextRow = plan.row + 1;
      this.rowLive.set(plan.row, { live: 0, at: now });
      const counter = this.rowLive.get(plan.row) as { live: number; at: number };
      plan.entries.forEach((entry, i) => {
        const writes = this.writesOf(plan.clientOf[i], now);
        // A carried entry moves: the map keeps its place, so the order applied stays.
        writes.unconfirmed.set(entry.seq, entry);
        writes.high = Math.max(writes.high, entry.seq);
        writes.lastAt = now;
        counter.live++;
        if (writes.unconfirmed.size > MAX_UNCONFIRMED_PER_CLIENT) {
          this.forget(writes, writes.unconfirmed.values().next().value as Remembered);
        }
      });
    }
    // Clients with nothing unconfirmed are kept for the retention time, for their highest number.
    for (const [client, writes] of this.clients) {
      if (writes.unconfirmed.size === 0 && now - writes.lastAt >= this.retentionMs) this.clients.delete(client);
    }
  }

  /** The batch's transaction failed: nothing of it is remembered. */
  discard(): void {
    this.staged = new Map();
    this.plan = null;
  }

  /** How many outcomes are kept, and in how many stored rows. */
  get size(): { outcomes: number; rows: number; clients: number } {
    let outcomes = 0;
    for (const writes of this.clients.values()) outcomes += writes.unconfirmed.size;
    return { outcomes, rows: this.rowLive.size, clients: this.clients.size };
  }

  private writesOf(client: string, now: number): ClientWrites {
    let writes = this.clients.get(client);
    if (!writes) this.clients.set(client, (writes = { high: 0, unconfirmed: new Map(), lastAt: now }));
    return writes;
  }

  private forget(writes: ClientWrites, entry: Remembered): void {
    writes.unconfirmed.delete(entry.seq);
    const counter = this.rowLive.get(entry.row);
    if (counter && --counter.live === 0) this.emptyRows.add(entry.row);
  }
}
