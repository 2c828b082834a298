// The app's side of the realtime tree: one socket to the service, operations in the
// order issued, listeners that survive reconnects, and writes that are sent again
// after a drop and applied once.
import type { CallArgs, CallName, CallResult } from '../../protocol/referee';
import { Analytics } from './analytics';
import { Auth, type SessionStore } from './auth';
import { DatabaseError } from './errors';
import {
  CLIENT_PING_MS,
  CLIENT_PING_TIMEOUT_MS,
  MAX_IN_FLIGHT,
  MAX_TRANSACTION_TRIES,
  normalizePath,
  PROTOCOL_VERSION,
  SOCKET_PATH,
  subscriptionKey,
  type Json,
  type Primitive,
  type Query,
} from '../../protocol/protocol';
// Types only: the service checks the messages against these schemas, the app does not carry them.
import type { Answer, ClientOp, EventOf, Request, ResultOf, ServerEvent, ServerEventName, ServerMessage } from '../../protocol/messages';

export type { Json };
export { DatabaseError };

/** The part of the WebSocket interface this client uses; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string): void;
  close(): void;
}
export type SocketFactory = new (url: string) => SocketLike;

export interface ConnectOptions {
  /** The service's address, e.g. "ws://localhost:8080" (the socket path is added). */
  url: string;
  WebSocket?: SocketFactory;
  /** Delays between reconnect attempts grow from the first to the last, with jitter. */
  minReconnectMs?: number;
  maxReconnectMs?: number;
  /** Where the sign-in is kept between runs of the app; the browser's localStorage by default. */
  sessionStore?: SessionStore;
  /**
   * When nothing came from the service for `pingMs`, the client asks; when no answer comes
   * within `pingTimeoutMs` (or a new socket does not open within it), the connection counts
   * as lost: the client connects anew and sends its unanswered operations again.
   */
  pingMs?: number;
  pingTimeoutMs?: number;
}

interface PendingOp {
  text: string;
  /** Sent on the current socket and not yet answered. */
  sent: boolean;
  resolve: (result: unknown) => void;
  reject: (error: DatabaseError) => void;
}

interface VolatileOp {
  resolve: (result: unknown) => void;
  reject: (error: DatabaseError) => void;
  dropCode: string;
}

interface Listener {
  path: string;
  query?: Query;
  callbacks: Set<(value: Json) => void>;
  onError: Set<(error: DatabaseError) => void>;
  lastJson?: string;
}

/**
 * A query's last value with the records a patch names replaced; each is one the value
 * shows, so the order stays. Undefined without a last value to apply it to, which the
 * service never leaves a listener.
 */
function patched(lastJson: string | undefined, patch: Record<string, Json>): string | undefined {
  const last = lastJson === undefined ? null : (JSON.parse(lastJson) as Json);
  if (last === null || typeof last !== 'object' || Array.isArray(last)) return undefined;
  for (const [key, value] of Object.entries(patch)) {
    if (Object.hasOwn(last, key)) Object.defineProperty(last, key, { value, enumerable: true, writable: true, configurable: true });
  }
  return JSON.stringify(last);
}

function randomClientId(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class Database {
  private readonly clientId = randomClientId();
  private readonly socketUrl: string;
  private readonly Socket: SocketFactory;
  private readonly minReconnectMs: number;
  private readonly maxReconnectMs: number;
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private attempts = 0;
  private nextId = 1;
  private maxMessageBytes = Infinity;
  private readonly pending = new Map<number, PendingOp>();
  /** Ids of pending operations not sent on the current socket yet, in the order issued. */
  private unsent: number[] = [];
  private inFlight = 0;
  private inFlightBytes = 0;
  private readonly listeners = new Map<string, Listener>();
  private readonly listenRequests = new Map<number, string>();
  private readonly readyWaiters: (() => void)[] = [];
  private readonly volatile = new Map<number, VolatileOp>();
  private readonly openHooks: (() => void)[] = [];
  private readonly eventHandlers = new Map<ServerEventName, (event: never) => void>();
  private pendingHello = 0;
  private readonly pingMs: number;
  private readonly pingTimeoutMs: number;
  private lastHeard = 0;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly connectionListeners = new Set<(connected: boolean) => void>();
  /** Accounts on this connection: sign-in state, sign-up, sign-in, sign-out, reset mail. */
  readonly auth: Auth;
  /** Usage events, sent in batches; dropped on the device while collection is off. */
  readonly analytics: Analytics;

  constructor(options: ConnectOptions) {
    this.socketUrl = options.url.replace(/\/+$/, '') + SOCKET_PATH;
    const Socket = options.WebSocket ?? (globalThis as { WebSocket?: SocketFactory }).WebSocket;
    if (!Socket) throw new DatabaseError('internal', 'no WebSocket implementation is available');
    this.Socket = Socket;
    this.minReconnectMs = options.minReconnectMs ?? 100;
    this.maxReconnectMs = options.maxReconnectMs ?? 5000;
    this.pingMs = options.pingMs ?? CLIENT_PING_MS;
    this.pingTimeoutMs = options.pingTimeoutMs ?? CLIENT_PING_TIMEOUT_MS;
    this.onEvent('denied', (event) => this.listenDenied(event.sub, event.error));
    this.auth = new Auth(this, options.sessionStore);
    this.analytics = new Analytics(this);
    this.open();
  }

  /** Runs one of the referee's operations; sent again after a reconnect until it is answered, and applied once. */
  call<N extends CallName>(name: N, args: CallArgs<N>): Promise<CallResult<N>> {
    // The wire carries any call's result; protocol/referee.ts tells what each name answers.
    return this.request({ op: 'call', name, args }) as Promise<CallResult<N>>;
  }

  ref(path = ''): Reference {
    return new Reference(this, normalizePath(path));
  }

  /** Resolves once the socket is open and greeted. */
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  get connected(): boolean {
    return this.ready;
  }

  /** Reports at once whether the connection is up, then at every change; returns the stop function. */
  onConnectionChange(listener: (connected: boolean) => void): () => void {
    this.connectionListeners.add(listener);
    queueMicrotask(() => {
      if (this.connectionListeners.has(listener)) listener(this.ready);
    });
    return () => this.connectionListeners.delete(listener);
  }

  /** Connects now instead of at the next back-off step, when the device says its network is back. */
  reconnectNow(): void {
    if (this.closed || this.reconnectTimer === null) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempts = 0;
    this.open();
  }

  private reportConnection(): void {
    for (const listener of [...this.connectionListeners]) listener(this.ready);
  }

  /** Closes the socket for good; operations still waiting fail with "disconnected". */
  close(): void {
    this.closed = true;
    this.ready = false;
    this.stopWatchdog();
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.socket?.close();
    for (const op of this.pending.values()) op.reject(new DatabaseError('disconnected', 'the database connection was closed'));
    this.pending.clear();
    this.dropVolatile();
    this.analytics.stop();
  }

  // ---- used by references ----------------------------------------------------------

  /** Sends one operation; it is sent again after a reconnect until it is answered. */
  request<O extends ClientOp>(message: Request<O>): Promise<ResultOf<O>> {
    if (this.closed) return Promise.reject(new DatabaseError('disconnected', 'the database connection was closed'));
    const id = this.nextId++;
    const text = this.numbered(id, message);
    if (text.length > this.maxMessageBytes / 3 && new TextEncoder().encode(text).length > this.maxMessageBytes) {
      return Promise.reject(new DatabaseError('too-large', `a message is at most ${this.maxMessageBytes} bytes`));
    }
    return new Promise<ResultOf<O>>((resolve, reject) => {
      this.pending.set(id, { text, resolve: resolve as (result: unknown) => void, reject, sent: false });
      this.unsent.push(id);
      this.sendMore();
    });
  }

  /**
   * Sends an operation that must not be sent twice (a sign-in, say): it fails with
   * `dropCode` when the connection is down or drops before the answer.
   */
  requestOnce<O extends ClientOp>(message: Request<O>, dropCode: string): Promise<ResultOf<O>> {
    if (!this.ready || !this.socket) return Promise.reject(new DatabaseError(dropCode, 'no connection to the service'));
    const id = this.nextId++;
    this.socket.send(this.numbered(id, message));
    return new Promise<ResultOf<O>>((resolve, reject) => this.volatile.set(id, { resolve: resolve as (result: unknown) => void, reject, dropCode }));
  }

  /** Sends without waiting for the answer, if connected; returns whether it went out. */
  sendUnanswered<O extends ClientOp>(message: Request<O>): boolean {
    if (!this.ready || !this.socket) return false;
    this.socket.send(this.numbered(this.nextId++, message));
    return true;
  }

  /** Runs on every (re)connect, right after the greeting and before anything else is sent. */
  onOpen(hook: () => void): void {
    this.openHooks.push(hook);
  }

  /** Handles one kind of the service's events (one handler per kind). */
  onEvent<E extends ServerEventName>(name: E, handler: (event: EventOf<E>) => void): void {
    this.eventHandlers.set(name, handler);
  }

  listen(path: string, query: Query | undefined, callback: (value: Json) => void, onError?: (error: DatabaseError) => void): () => void {
    const key = subscriptionKey(path, query);
    let listener = this.listeners.get(key);
    if (!listener) {
      listener = { path, query, callbacks: new Set(), onError: new Set() };
      this.listeners.set(key, listener);
      if (this.ready) this.sendListen(key, listener);
    } else if (listener.lastJson !== undefined) {
      const json = listener.lastJson;
      queueMicrotask(() => {
        if (listener?.callbacks.has(callback)) callback(JSON.parse(json) as Json);
      });
    }
    listener.callbacks.add(callback);
    if (onError) listener.onError.add(onError);
    return () => {
      const current = this.listeners.get(key);
      if (!current) return;
      current.callbacks.delete(callback);
      if (onError) current.onError.delete(onError);
      if (current.callbacks.size > 0) return;
      this.listeners.delete(key);
      if (this.ready) this.socket?.send(this.numbered(this.nextId++, { op: 'unlisten', path, query }));
    };
  }

  // ---- the socket ------------------------------------------------------------------

  private open(): void {
    if (this.closed) return;
    const socket = new this.Socket(this.socketUrl);
    this.socket = socket;
    this.lastHeard = Date.now();
    this.watch(socket, this.pingTimeoutMs);
    socket.onopen = () => {
      const id = this.nextId++;
      this.pendingHello = id;
      socket.send(this.numbered(id, { op: 'hello', client: this.clientId, version: PROTOCOL_VERSION, patches: true }));
      this.ready = true;
      this.lastHeard = Date.now();
      this.watch(socket, this.pingMs);
      // The service answers in order, so everything after the hello may go at once.
      for (const hook of this.openHooks) hook();
      for (const [key, listener] of this.listeners) this.sendListen(key, listener);
      for (const op of this.pending.values()) op.sent = false;
      this.unsent = [...this.pending.keys()];
      this.inFlight = 0;
      this.inFlightBytes = 0;
      this.sendMore();
      this.attempts = 0;
      for (const resolve of this.readyWaiters.splice(0)) resolve();
      this.reportConnection();
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.lastHeard = Date.now();
      this.receive(String(event.data));
    };
    socket.onerror = () => {};
    socket.onclose = () => this.lost(socket);
  }

  /**
   * Checks the connection after `delayMs`: a socket that has not opened by then, or that
   * has been silent since, is asked with a ping, and one that stays silent is given up.
   */
  private watch(socket: SocketLike, delayMs: number): void {
    this.stopWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      if (this.socket !== socket) return;
      const silentMs = Date.now() - this.lastHeard;
      if (!this.ready || silentMs >= this.pingMs + this.pingTimeoutMs) {
        this.lost(socket);
        socket.close();
        return;
      }
      if (silentMs >= this.pingMs) {
        socket.send(this.numbered(this.nextId++, { op: 'ping' }));
        this.watch(socket, this.pingTimeoutMs);
      } else {
        this.watch(socket, this.pingMs - silentMs);
      }
    }, delayMs);
    (this.watchdog as { unref?: () => void }).unref?.();
  }

  private stopWatchdog(): void {
    if (this.watchdog) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** The socket is gone (closed, or silent for too long: its close may take minutes to arrive). */
  private lost(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.stopWatchdog();
    const wasReady = this.ready;
    this.ready = false;
    this.socket = null;
    this.listenRequests.clear();
    this.dropVolatile();
    if (this.closed) return;
    if (wasReady) this.reportConnection();
    const ceiling = Math.min(this.maxReconnectMs, this.minReconnectMs * 2 ** this.attempts++);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.open();
    }, ceiling / 2 + (Math.random() * ceiling) / 2);
  }

  /**
   * Sends what waits, in the order issued, while fewer than a window of operations are on
   * their way: a service that slows a busy client holds only a bounded amount, and a client
   * back from a long time offline does not send everything at once.
   */
  private sendMore(): void {
    if (!this.ready || !this.socket) return;
    while (this.unsent.length > 0 && this.inFlight < MAX_IN_FLIGHT && (this.inFlight === 0 || this.inFlightBytes < this.maxMessageBytes)) {
      const op = this.pending.get(this.unsent.shift() as number);
      if (!op) continue;
      op.sent = true;
      this.inFlight++;
      this.inFlightBytes += op.text.length;
      this.socket.send(op.text);
    }
  }

  /** A listener that the service no longer allows (after a sign-out, say) ends with an error. */
  private listenDenied(key: string, error: EventOf<'denied'>['error']): void {
    const listener = this.listeners.get(key);
    if (!listener) return;
    this.listeners.delete(key);
    const failure = new DatabaseError(error?.code ?? 'permission-denied', error?.message ?? 'not allowed');
    for (const onError of listener.onError) onError(failure);
  }

  private dropVolatile(): void {
    for (const op of this.volatile.values()) op.reject(new DatabaseError(op.dropCode, 'the connection to the service was lost'));
    this.volatile.clear();
  }

  private sendListen(key: string, listener: Listener): void {
    const id = this.nextId++;
    this.listenRequests.set(id, key);
    this.socket?.send(this.numbered(id, { op: 'listen', path: listener.path, query: listener.query }));
  }

  /** A request's frame: its id first, as the service reads it off a frame it cannot parse. */
  private numbered<O extends ClientOp>(id: number, message: Request<O>): string {
    return JSON.stringify({ id, ...message });
  }

  private receive(text: string): void {
    let message: ServerMessage;
    try {
      message = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if ('ev' in message) this.receiveEvent(message);
    else this.receiveAnswer(message);
  }

  private receiveEvent(event: ServerEvent): void {
    if (event.ev !== 'value') {
      (this.eventHandlers.get(event.ev) as ((event: ServerEvent) => void) | undefined)?.(event);
      return;
    }
    const listener = this.listeners.get(event.sub);
    if (!listener) return;
    const json = 'patch' in event ? patched(listener.lastJson, event.patch) : JSON.stringify(event.value);
    if (json === undefined) return;
    listener.lastJson = json;
    for (const callback of [...listener.callbacks]) callback(JSON.parse(json) as Json);
  }

  private receiveAnswer(answer: Answer): void {
    if (typeof answer.id !== 'number') return;
    if (answer.id === this.pendingHello) {
      const hello = answer.ok ? (answer.result as ResultOf<'hello'> | undefined) : undefined;
      if (hello?.maxMessageBytes) this.maxMessageBytes = hello.maxMessageBytes;
      return;
    }
    const listenKey = this.listenRequests.get(answer.id);
    if (listenKey !== undefined) {
      this.listenRequests.delete(answer.id);
      if (!answer.ok) {
        const listener = this.listeners.get(listenKey);
        this.listeners.delete(listenKey);
        const error = answerError(answer);
        for (const onError of listener?.onError ?? []) onError(error);
      }
      return;
    }
    const once = this.volatile.get(answer.id);
    if (once) {
      this.volatile.delete(answer.id);
      if (answer.ok) once.resolve(answer.result);
      else once.reject(answerError(answer));
      return;
    }
    const op = this.pending.get(answer.id);
    if (!op) return;
    this.pending.delete(answer.id);
    if (op.sent) {
      this.inFlight--;
      this.inFlightBytes -= op.text.length;
      this.sendMore();
    }
    if (answer.ok) op.resolve(answer.result);
    else op.reject(answerError(answer));
  }
}

function answerError(answer: Extract<Answer, { ok: false }>): DatabaseError {
  return new DatabaseError(answer.error?.code ?? 'internal', answer.error?.message ?? 'unknown error', answer.error?.field);
}

/** In an update, adds `by` to the counter at that child in the same atomic step as the rest. */
export class Increment {
  constructor(readonly by: number) {}
}

export function increment(by: number): Increment {
  return new Increment(by);
}

export interface TransactionOutcome {
  committed: boolean;
  value: Json;
}

/** A path in the tree, possibly with a query; immutable, like a path should be. */
export class Reference {
  constructor(
    private readonly db: Database,
    readonly path: string,
    private readonly query?: Query,
  ) {}

  get key(): string | null {
    if (this.path === '') return null;
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  child(relative: string): Reference {
    const rel = normalizePath(relative);
    return new Reference(this.db, this.path === '' ? rel : `${this.path}/${rel}`);
  }

  orderByChild(child: string): Reference {
    return new Reference(this.db, this.path, { orderBy: child });
  }

  equalTo(value: Primitive): Reference {
    return new Reference(this.db, this.path, { ...this.requireOrder('equalTo'), equalTo: value });
  }

  limitToLast(count: number): Reference {
    return new Reference(this.db, this.path, { ...this.requireOrder('limitToLast'), limitToLast: count });
  }

  /** The value, or null when nothing is there. A result with children walks in key order. */
  async once(): Promise<Json> {
    return (await this.db.request({ op: 'get', path: this.path, query: this.query })) ?? null;
  }

  /** Calls back with the current value at once, then after every change; returns the stop function. */
  on(callback: (value: Json) => void, onError?: (error: DatabaseError) => void): () => void {
    return this.db.listen(this.path, this.query, callback, onError);
  }

  async set(value: unknown): Promise<void> {
    await this.db.request({ op: 'set', path: this.writable(), value });
  }

  /** Writes the given children, and adds to those given as `increment(n)`, in one atomic step. */
  async update(values: Record<string, unknown>): Promise<void> {
    // Built from entries, so that a child named "__proto__" is sent (and refused) rather than lost.
    const entries = Object.entries(values);
    const written = Object.fromEntries(entries.filter(([, value]) => !(value instanceof Increment)));
    const increments = Object.fromEntries(entries.flatMap(([child, value]) => (value instanceof Increment ? [[child, value.by]] : [])));
    const counters = Object.keys(increments).length > 0 ? { increments } : {};
    await this.db.request({ op: 'update', path: this.writable(), values: written, ...counters });
  }

  /** Adds a child under a key the service makes; keys sort in creation order. */
  async push(value: unknown): Promise<string> {
    return this.db.request({ op: 'push', path: this.writable(), value });
  }

  async remove(): Promise<void> {
    await this.db.request({ op: 'remove', path: this.writable() });
  }

  /** Adds to a counter in one atomic step and resolves with the new value. */
  async increment(by: number): Promise<number> {
    return this.db.request({ op: 'increment', path: this.writable(), by });
  }

  /**
   * Read, change, write back, applied only if nobody wrote in between; otherwise `update`
   * runs again on the newer value. `update` returning undefined gives up.
   */
  async transaction(update: (current: Json) => unknown): Promise<TransactionOutcome> {
    const path = this.writable();
    let current = await this.once();
    for (let attempt = 1; attempt <= MAX_TRANSACTION_TRIES; attempt++) {
      const next = update(structuredClone(current));
      if (next === undefined) return { committed: false, value: current };
      const result = await this.db.request({ op: 'transaction', path, expected: current, value: next });
      if (result.committed) return { committed: true, value: (JSON.parse(JSON.stringify(next)) as Json) ?? null };
      if (attempt === 1) {
        // Most clashes are between two writers: try again at once on the value sent back.
        current = result.current ?? null;
      } else {
        // Many contenders: spread out by a random wait that grows with each lost try,
        // then read afresh, since the value sent back is stale by then.
        await sleep(Math.random() * Math.min(1000, 4 * 2 ** attempt));
        current = await this.once();
      }
    }
    throw new DatabaseError('transaction-failed', `gave up after ${MAX_TRANSACTION_TRIES} tries`);
  }

  private requireOrder(name: string): Query {
    if (!this.query) throw new DatabaseError('bad-query', `${name} needs orderByChild first`);
    return this.query;
  }

  private writable(): string {
    if (this.query) throw new DatabaseError('bad-query', 'a query cannot be written to');
    return this.path;
  }
}

/** Opens the connection and resolves once it is ready. */
export async function connectDatabase(options: ConnectOptions): Promise<Database> {
  const db = new Database(options);
  await db.whenReady();
  return db;
}
