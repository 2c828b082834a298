// The primary's side of one socket worker: runs its requests on the engine and the
// accounts, and sends it the answers and the values its listeners see, in order.
import { PLAYER_ACCOUNT_CALLS, type Accounts, type PlayerAccountCall } from '../accounts/accounts';
import type { AnalyticsStore } from '../analytics/analytics-store';
import type { Engine, Operation } from '../engine/engine';
import type { Delivery, Sink } from '../engine/listeners';
import { errorToWire, ITEM, type PrimaryItem, type PrimaryMessage, type WorkerMessage } from './wire';

export interface HubServices {
  engine: Engine;
  accounts: Pick<Accounts, PlayerAccountCall>;
  analytics: Pick<AnalyticsStore, 'record'>;
}

const CALLS = new Set<string>(PLAYER_ACCOUNT_CALLS);

/** The primary's side of one socket worker. */
export class WorkerHub {
  private items: PrimaryItem[] = [];
  private readonly sinks = new Map<number, Sink>();
  // The sinks of one listen group are called one after the other with the same delivery:
  // they become one item, and the worker makes the frame once.
  private lastDelivery: Delivery | null = null;
  private lastValue: number[] | null = null;
  private ended = false;

  constructor(
    private readonly services: HubServices,
    private readonly send: (message: PrimaryMessage) => void,
  ) {}

  received(message: WorkerMessage): void {
    if (this.ended) return;
    switch (message.t) {
      case 'turn':
        this.turn(message);
        break;
      case 'call':
        this.call(message.id, message.method, message.args);
        break;
      case 'analytics':
        this.services.analytics.record(message.events, message.uid, message.address);
        break;
    }
  }

  /** Sessions of `uid` were revoked. */
  revoked(uid: string): void {
    this.push([ITEM.revoked, uid]);
  }

  /** Every signed-in socket of the worker looks at its session again. */
  recheckSessions(): void {
    this.push([ITEM.recheck]);
  }

  /** The worker is gone: its listeners stop, what it asked is no longer answered. */
  end(): void {
    this.ended = true;
    for (const sink of this.sinks.values()) this.services.engine.unlisten(sink);
    this.sinks.clear();
    this.items = [];
  }

  private turn(message: Extract<WorkerMessage, { t: 'turn' }>): void {
    const { engine } = this.services;
    for (const [client, seq] of message.confirms) engine.confirmWrites(client, seq);
    for (const [id, wire, origin, caller] of message.ops) {
      const op: Operation = wire.kind === 'listen' ? { kind: 'listen', path: wire.path, query: wire.query, sink: this.sinkOf(wire.listener, wire.patches === true) } : wire;
      engine.submit(op, origin ?? undefined, caller ?? undefined).then(
        (result) => this.push(result === undefined ? [ITEM.answered, id] : [ITEM.answered, id, result]),
        (error: unknown) => this.push([ITEM.failed, id, errorToWire(error)]),
      );
    }
    for (const listener of message.unlistens) {
      const sink = this.sinks.get(listener);
      if (!sink) continue;
      this.sinks.delete(listener);
      engine.unlisten(sink);
    }
  }

  private sinkOf(listener: number, patches: boolean): Sink {
    let sink = this.sinks.get(listener);
    if (!sink) {
      sink = (json, delivery) => this.delivered(listener, json, delivery);
      if (patches) sink.patches = true;
      this.sinks.set(listener, sink);
    }
    return sink;
  }

  private delivered(listener: number, json: string, delivery: Delivery): void {
    if (this.ended) return;
    if (delivery === this.lastDelivery && this.lastValue && this.items.at(-1)?.[3] === this.lastValue) {
      this.lastValue.push(listener);
      return;
    }
    this.lastDelivery = delivery;
    this.lastValue = [listener];
    // Where the listeners take the patch, the whole value stays behind: it is most of the bytes.
    this.push(delivery.patch === undefined ? [ITEM.value, delivery.key, json, this.lastValue] : [ITEM.value, delivery.key, '', this.lastValue, delivery.patch]);
  }

  private call(id: number, method: string, args: unknown[]): void {
    if (!CALLS.has(method)) {
      this.push([ITEM.failed, id, errorToWire(new Error(`no account operation ${method}`))]);
      return;
    }
    const run = this.services.accounts[method as PlayerAccountCall] as (...args: unknown[]) => Promise<unknown>;
    run.apply(this.services.accounts, args).then(
      (result) => this.push(result === undefined ? [ITEM.answered, id] : [ITEM.answered, id, result]),
      (error: unknown) => this.push([ITEM.failed, id, errorToWire(error)]),
    );
  }

  /** Everything of one turn goes to the worker in one message, after the turn. */
  private push(item: PrimaryItem): void {
    if (this.ended) return;
    this.items.push(item);
    if (this.items.length > 1) return;
    setImmediate(() => {
      const items = this.items;
      this.items = [];
      this.lastValue = null;
      this.lastDelivery = null;
      if (items.length > 0 && !this.ended) this.send({ t: 'items', items });
    });
  }
}
