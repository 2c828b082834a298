// A socket worker's way to the database, the accounts and analytics, which the primary process runs.
import { PLAYER_ACCOUNT_CALLS, type PlayerAccountCall, type PlayerAccounts } from '../accounts/accounts';
import type { AnalyticsStore } from '../analytics/analytics-store';
import type { Operation, Origin, TreeAccess } from '../engine/engine';
import { DbError } from '../engine/errors';
import type { Delivery, Sink } from '../engine/listeners';
import { errorFromWire, ITEM, type PrimaryItem, type WireOperation, type WorkerMessage } from './wire';

interface Waiting {
  resolve: (result: unknown) => void;
  reject: (error: Error) => void;
}

type Turn = Extract<WorkerMessage, { t: 'turn' }>;

const shuttingDown = () => new DbError('disconnected', 'the service is shutting down');

/**
 * Stands in for the engine, the accounts and analytics in a socket worker: requests go to
 * the primary, and what it sends back reaches the sockets in the order it was made there.
 */
export class PrimaryLink {
  readonly engine: TreeAccess;
  readonly accounts: PlayerAccounts;
  readonly analytics: Pick<AnalyticsStore, 'record'>;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private turn: Turn | null = null;
  private readonly sinks = new Map<number, Sink>();
  private readonly listenerOf = new Map<Sink, number>();
  private nextListener = 1;
  private readonly revokedListeners = new Set<(uid: string) => void>();
  private gone = false;

  /** `send` carries a message to the primary; `recheckSessions` asks every signed-in socket to look at its session again. */
  constructor(
    private readonly send: (message: WorkerMessage) => void,
    private readonly recheckSessions: () => void,
  ) {
    this.engine = {
      submit: (op, origin, caller) => this.submit(op, origin, caller),
      unlisten: (sink) => this.unlisten(sink),
      confirmWrites: (client, seq) => this.currentTurn().confirms.push([client, seq]),
    };
    const accounts: Partial<PlayerAccounts> = {
      onRevoked: (listener) => {
        this.revokedListeners.add(listener);
        return () => this.revokedListeners.delete(listener);
      },
    };
    for (const method of PLAYER_ACCOUNT_CALLS) {
      (accounts as Record<string, unknown>)[method] = (...args: unknown[]) => this.call(method, args);
    }
    this.accounts = accounts as PlayerAccounts;
    this.analytics = { record: (events, uid, address) => this.send({ t: 'analytics', events, uid, address }) };
  }

  /** What the primary sent, in the order it sent it. */
  received(items: PrimaryItem[]): void {
    for (const item of items) {
      switch (item[0]) {
        case ITEM.answered:
        case ITEM.failed: {
          const waiting = this.waiting.get(item[1]);
          if (!waiting) break;
          this.waiting.delete(item[1]);
          if (item[0] === ITEM.answered) waiting.resolve(item[2]);
          else waiting.reject(errorFromWire(item[2]));
          break;
        }
        case ITEM.value: {
          const [, key, json, listeners, patch] = item;
          // After the answers before it have gone out, as in one process; one delivery for all sinks.
          queueMicrotask(() => {
            const delivery: Delivery = patch === undefined ? { key, json } : { key, json, patch };
            for (const listener of listeners) this.sinks.get(listener)?.(json, delivery);
          });
          break;
        }
        case ITEM.revoked: {
          const uid = item[1];
          queueMicrotask(() => {
            for (const listener of this.revokedListeners) listener(uid);
          });
          break;
        }
        case ITEM.recheck:
          queueMicrotask(() => this.recheckSessions());
          break;
      }
    }
  }

  /** The primary is gone: nothing in flight will be answered. */
  disconnected(): void {
    this.gone = true;
    const error = shuttingDown();
    for (const waiting of this.waiting.values()) waiting.reject(error);
    this.waiting.clear();
  }

  private submit(op: Operation, origin: Origin | undefined, caller: unknown): Promise<unknown> {
    let wire: WireOperation;
    if (op.kind === 'listen') {
      let listener = this.listenerOf.get(op.sink);
      if (listener === undefined) {
        listener = this.nextListener++;
        this.listenerOf.set(op.sink, listener);
        this.sinks.set(listener, op.sink);
      }
      wire = { kind: 'listen', path: op.path, ...(op.query ? { query: op.query } : {}), listener, ...(op.sink.patches ? { patches: true as const } : {}) };
    } else {
      wire = op;
    }
    const id = this.nextId++;
    this.currentTurn().ops.push([id, wire, origin ?? null, caller ?? null]);
    return this.awaitAnswer(id);
  }

  private unlisten(sink: Sink): void {
    const listener = this.listenerOf.get(sink);
    if (listener === undefined) return;
    this.listenerOf.delete(sink);
    this.sinks.delete(listener);
    this.currentTurn().unlistens.push(listener);
  }

  private call(method: PlayerAccountCall, args: unknown[]): Promise<unknown> {
    const id = this.nextId++;
    const answer = this.awaitAnswer(id);
    if (!this.gone) this.send({ t: 'call', id, method, args });
    return answer;
  }

  private awaitAnswer(id: number): Promise<unknown> {
    if (this.gone) return Promise.reject(shuttingDown());
    return new Promise((resolve, reject) => this.waiting.set(id, { resolve, reject }));
  }

  /** This turn's message: every request of one turn of the event loop goes over in one. */
  private currentTurn(): Turn {
    if (this.turn) return this.turn;
    const turn: Turn = { t: 'turn', ops: [], confirms: [], unlistens: [] };
    this.turn = turn;
    setImmediate(() => {
      this.turn = null;
      if (!this.gone) this.send(turn);
    });
    return turn;
  }
}
