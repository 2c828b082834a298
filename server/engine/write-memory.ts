import type { ClientWrites, StorageView } from '../storage/storage';
import type { DbError } from './errors';

/** What a client's write came to, as its answer says it. */
export type Outcome = { ok: true; result: unknown } | { ok: false; code: DbError['code']; message: string; field?: string };

const PRUNE_EVERY_MS = 5_000;
/** A client that never confirms keeps at most this many outcomes; older ones are forgotten (and their writes still not applied again). */
const MAX_UNCONFIRMED_PER_CLIENT = 4096;

export const APPLIED_BEFORE: Outcome = {
  ok: false,
  code: 'internal',
  message: 'this write was applied before and its outcome is no longer remembered',
};

/**
 * The at-most-once memory of clients' writes. A client's write sent again after a drop, a
 * crash or on another instance is answered with its first outcome and never applied twice.
 * What is kept of a client (its highest number, its unconfirmed outcomes) lives in storage
 * and is read within each batch, so every instance on one database sees the same; a
 * batch's new outcomes are stored in the batch's own transaction, so they are as durable
 * as the writes. Outcomes leave once the client confirms it has the answers (`confirm`),
 * or after the retention time, so the memory stays as small as what is still unconfirmed.
 *
 * Changes within a batch are staged and take effect with its commit (`committed`), or are
 * dropped with it (`discard`).
 */
export class WriteMemory {
  /** What storage keeps of the clients the running batch has asked about. */
  private read = new Map<string, ClientWrites | null>();
  private staged = new Map<string, Map<number, Outcome>>();
  /** Confirmations not stored yet: client, highest confirmed number. */
  private confirmed = new Map<string, number>();
  private storing = new Map<string, number>();
  private lastPrune = 0;

  constructor(private readonly retentionMs: number) {}

  /** The first outcome of this write if it was applied before, else undefined. Throws the storage's miss when the client is not loaded yet. */
  outcomeOf(view: StorageView, client: string, seq: number): Outcome | undefined {
    const staged = this.staged.get(client)?.get(seq);
    if (staged) return staged;
    let kept = this.read.get(client);
    if (kept === undefined) {
      kept = view.clientWrites(client);
      this.read.set(client, kept);
    }
    if (!kept || seq > kept.high) return undefined;
    const outcome = kept.outcomes.get(seq);
    return outcome === undefined ? APPLIED_BEFORE : (JSON.parse(outcome) as Outcome);
  }

  /** Notes the outcome of a write applied in the running batch; returns what takes it back. */
  remember(client: string, seq: number, outcome: Outcome): () => void {
    let map = this.staged.get(client);
    if (!map) this.staged.set(client, (map = new Map()));
    const staged = map;
    staged.set(seq, outcome);
    return () => staged.delete(seq);
  }

  /** The client has the answers to its writes up to `seq`: their outcomes may go (with the next writing batch). */
  confirm(client: string, seq: number): void {
    if ((this.confirmed.get(client) ?? 0) < seq) this.confirmed.set(client, seq);
  }

  /** Whether there is something to store even without a write. */
  get hasConfirmations(): boolean {
    return this.confirmed.size > 0;
  }

  /** Inside the batch's transaction: stores the staged outcomes, drops confirmed ones, prunes when due. */
  persist(view: StorageView, now: number): void {
    for (const [client, map] of this.staged) {
      const kept = this.read.get(client);
      let high = kept?.high ?? 0;
      const outcomes: [number, string][] = [];
      for (const [seq, outcome] of map) {
        high = Math.max(high, seq);
        outcomes.push([seq, JSON.stringify(outcome)]);
      }
      const keptBefore = kept?.outcomes.size ?? 0;
      view.putClientWrites(client, high, now, outcomes);
      if (keptBefore + outcomes.length > MAX_UNCONFIRMED_PER_CLIENT) view.dropClientWrites(client, high - MAX_UNCONFIRMED_PER_CLIENT);
    }
    this.storing = this.confirmed;
    this.confirmed = new Map();
    for (const [client, seq] of this.storing) view.dropClientWrites(client, seq);
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      view.pruneClientWrites(now - this.retentionMs);
    }
  }

  /** The batch's transaction committed: its outcomes are stored. */
  committed(): void {
    this.staged = new Map();
    this.read = new Map();
    this.storing = new Map();
  }

  /** The batch's transaction failed: nothing of it is remembered, and the confirmations wait for the next one. */
  discard(): void {
    this.staged = new Map();
    this.read = new Map();
    for (const [client, seq] of this.storing) this.confirm(client, seq);
    this.storing = new Map();
  }
}
