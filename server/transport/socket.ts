import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import {
  PROTOCOL_VERSION,
  SOCKET_PATH,
  subscriptionKey,
  type AuthUser,
  type ErrorBody,
  type HelloResult,
  type Query,
  type SignInResult,
} from '../../protocol/protocol';
import type { Accounts } from '../accounts/accounts';
import { AuthError, isAuthError } from '../accounts/errors';
import type { AnalyticsStore } from '../analytics/analytics-store';
import { Engine, type Operation, type Origin } from '../engine/engine';
import type { Caller } from '../rules/rules';
import { DbError } from '../engine/errors';
import type { Delivery, Sink } from '../engine/listeners';
import { joinPath } from '../engine/paths';
import { clientMessage, KNOWN_OPS, type ParsedMessage } from './messages';
import { WriteConfirmations } from './write-confirmations';

export interface SocketOptions {
  maxMessageBytes: number;
  /** Requests a connection may send per second on average, and at once. */
  requestsPerSecond: number;
  requestBurst: number;
  maxListeners: number;
  log?: (line: string) => void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The id of a message too large or too broken to parse, read off its start if it is there. */
function leadingId(data: Buffer): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(data.subarray(0, 64).toString('latin1'));
  return match ? Number(match[1]) : null;
}

export interface SocketServices {
  engine: Engine;
  accounts: Accounts;
  analytics: AnalyticsStore;
}

interface Session {
  user: AuthUser;
  token: string;
}

type AuthMessage = Extract<ParsedMessage, { op: `auth.${string}` }>;

/** Open connections by signed-in uid, so that a revoked sign-in ends on them at once. */
class SessionRegistry {
  private readonly byUid = new Map<string, Set<Connection>>();

  add(uid: string, connection: Connection): void {
    let set = this.byUid.get(uid);
    if (!set) this.byUid.set(uid, (set = new Set()));
    set.add(connection);
  }

  remove(uid: string, connection: Connection): void {
    const set = this.byUid.get(uid);
    set?.delete(connection);
    if (set?.size === 0) this.byUid.delete(uid);
  }

  connectionsOf(uid: string): Connection[] {
    return [...(this.byUid.get(uid) ?? [])];
  }
}

interface Subscription {
  path: string[];
  query?: Query;
  sink: Sink;
}

/** One client's socket: checks every message, hands it to the engine and sends the answers. */
class Connection {
  private client: string | null = null;
  private session: Session | null = null;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly engine: Engine;
  // While an account operation runs, later messages wait, so that they run as the user it signs in.
  private accountBusy = false;
  private readonly backlog: [Buffer, boolean][] = [];
  private tokens: number;
  private tokensAt = Date.now();
  private readonly confirmations: WriteConfirmations;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: SocketServices,
    private readonly sessions: SessionRegistry,
    private readonly ip: string,
    private readonly options: SocketOptions,
  ) {
    this.engine = services.engine;
    this.tokens = options.requestBurst;
    this.confirmations = new WriteConfirmations(socket, (client, seq) => this.engine.confirmWrites(client, seq));
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!this.takeToken()) {
        this.fail(leadingId(data), new DbError('rate-limited', 'too many requests on this connection; slow down'));
        return;
      }
      if (this.accountBusy) this.backlog.push([data, isBinary]);
      else this.receive(data, isBinary);
    });
    socket.on('close', () => this.closed());
    socket.on('error', () => socket.terminate());
  }

  /** A token bucket: a connection may burst, but not flood the service for the others. */
  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.options.requestBurst, this.tokens + ((now - this.tokensAt) / 1000) * this.options.requestsPerSecond);
    this.tokensAt = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** The signed-in user of this connection, or null. */
  get uid(): string | null {
    return this.session?.user.uid ?? null;
  }

  /** Ends this connection's sign-in if its session was revoked. */
  async recheckSession(): Promise<void> {
    const session = this.session;
    if (!session) return;
    const user = await this.services.accounts.resume(session.token);
    if (user || this.session !== session) return;
    this.setSession(null);
    this.send(JSON.stringify({ ev: 'auth', user: null }));
  }

  private receive(data: Buffer, isBinary: boolean): void {
    if (data.length > this.options.maxMessageBytes) {
      this.fail(leadingId(data), new DbError('too-large', `a message is at most ${this.options.maxMessageBytes} bytes`));
      return;
    }
    let text: string;
    try {
      if (isBinary) throw new DbError('bad-message', 'messages are JSON text');
      text = utf8.decode(data);
    } catch (error) {
      this.fail(leadingId(data), error instanceof DbError ? error : new DbError('bad-utf8', 'the message is not valid UTF-8'));
      return;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.fail(leadingId(data), new DbError('bad-json', 'the message is not valid JSON'));
      return;
    }
    const parsed = clientMessage.safeParse(raw);
    if (!parsed.success) {
      const r = raw as { id?: unknown; op?: unknown };
      const id = typeof r?.id === 'number' && Number.isSafeInteger(r.id) && r.id >= 0 ? r.id : null;
      if (typeof r?.op === 'string' && !KNOWN_OPS.has(r.op as ParsedMessage['op'])) {
        this.fail(id, new DbError('unknown-op', `unknown operation "${r.op.slice(0, 40)}"`));
      } else {
        const issue = parsed.error.issues[0];
        this.fail(id, new DbError('bad-message', `bad message: ${issue?.path.join('.') || 'message'}: ${issue?.message ?? 'invalid'}`));
      }
      return;
    }
    const message = parsed.data;
    if (message.op.startsWith('auth.')) {
      if (this.client === null) {
        this.fail(message.id, new DbError('no-hello', 'say hello first'));
        return;
      }
      this.accountBusy = true;
      this.account(message as AuthMessage)
        .then(
          (result) => this.reply(message.id, result),
          (error) => this.failAccount(message.id, error),
        )
        .finally(() => {
          this.accountBusy = false;
          while (!this.accountBusy && this.backlog.length > 0) {
            const [next, binary] = this.backlog.shift() as [Buffer, boolean];
            this.receive(next, binary);
          }
        });
      return;
    }
    try {
      this.dispatch(message);
    } catch (error) {
      this.fail(message.id, error);
    }
  }

  private async account(message: AuthMessage): Promise<unknown> {
    const { accounts } = this.services;
    const ctx = { ip: this.ip };
    switch (message.op) {
      case 'auth.signUp':
      case 'auth.signIn': {
        const signedIn = message.op === 'auth.signUp' ? await accounts.signUp(message.email, message.password, ctx) : await accounts.signIn(message.email, message.password, ctx);
        this.setSession({ user: signedIn.user, token: signedIn.token });
        const result: SignInResult = { user: signedIn.user, token: signedIn.token };
        return result;
      }
      case 'auth.resume': {
        const user = await accounts.resume(message.token);
        if (!user) {
          this.setSession(null);
          throw new AuthError('auth/invalid-session', 'the session has ended');
        }
        this.setSession({ user, token: message.token });
        return { user };
      }
      case 'auth.signOut':
        if (this.session?.token === message.token) this.setSession(null);
        await accounts.signOut(message.token);
        return undefined;
      case 'auth.sendPasswordReset':
        await accounts.sendPasswordReset(message.email);
        return undefined;
      case 'auth.deleteAccount': {
        const uid = this.uid;
        if (!uid) throw new DbError('permission-denied', 'nobody is signed in on this connection');
        this.setSession(null);
        await accounts.deleteAccount(uid);
        return undefined;
      }
    }
  }

  private caller(): Caller {
    return { uid: this.session?.user.uid ?? null, email: this.session?.user.email ?? null };
  }

  private setSession(session: Session | null): void {
    const before = this.uid;
    if (this.session) this.sessions.remove(this.session.user.uid, this);
    this.session = session;
    if (session) this.sessions.add(session.user.uid, this);
    if (this.uid !== before) this.relisten();
  }

  /** What a listener may see depends on who is signed in: ask the rules again for each. */
  private relisten(): void {
    for (const [key, subscription] of this.subscriptions) {
      this.engine.submit({ kind: 'listen', path: subscription.path, query: subscription.query, sink: subscription.sink }, undefined, this.caller()).catch((error: unknown) => {
        if (this.subscriptions.get(key) !== subscription) return;
        this.subscriptions.delete(key);
        this.engine.unlisten(subscription.sink);
        const body = error instanceof DbError ? { code: error.code, message: error.message } : { code: 'internal', message: 'internal error' };
        this.send(JSON.stringify({ ev: 'denied', sub: key, error: body }));
      });
    }
  }

  private failAccount(id: number, error: unknown): void {
    if (isAuthError(error) || error instanceof DbError) {
      this.send(JSON.stringify({ id, ok: false, error: { code: error.code, message: error.message } }));
      return;
    }
    this.options.log?.(`account operation failed: ${(error as Error)?.name ?? 'error'}`);
    this.send(JSON.stringify({ id, ok: false, error: { code: 'auth/internal-error', message: 'internal error' } }));
  }

  private dispatch(message: ParsedMessage): void {
    if (message.op === 'hello') {
      if (this.client !== null && this.client !== message.client) throw new DbError('bad-message', 'a connection keeps its client id');
      if (message.version !== PROTOCOL_VERSION) throw new DbError('bad-message', `protocol version ${PROTOCOL_VERSION} is spoken here`);
      this.client = message.client;
      const result: HelloResult = { maxMessageBytes: this.options.maxMessageBytes };
      this.reply(message.id, result);
      return;
    }
    if (this.client === null) throw new DbError('no-hello', 'say hello first');
    if (message.op === 'analytics') {
      const at = Date.now();
      this.services.analytics.record(
        message.events.map((e) => ({ name: e.name, params: e.params ?? {}, at: e.at ?? at })),
        this.uid,
      );
      this.reply(message.id, undefined);
      return;
    }
    if (message.op.startsWith('auth.')) throw new DbError('internal', 'account operations run apart');
    const path = Engine.path((message as { path: string }).path);
    // Outcomes are remembered per client id and user, so a borrowed client id reveals nothing.
    const origin: Origin = { client: `${this.client}/${this.uid ?? ''}`, seq: message.id };
    let op: Operation | undefined;
    switch (message.op) {
      case 'get':
        op = { kind: 'get', path, query: Engine.query(message.query) };
        break;
      case 'listen': {
        const query = Engine.query(message.query);
        const key = subscriptionKey(joinPath(path), query);
        let subscription = this.subscriptions.get(key);
        if (!subscription) {
          if (this.subscriptions.size >= this.options.maxListeners) {
            throw new DbError('rate-limited', `a connection listens to at most ${this.options.maxListeners} values`);
          }
          const created: Subscription = { path, query, sink: (_json, delivery) => this.deliver(delivery) };
          this.subscriptions.set(key, (subscription = created));
          this.engine.submit({ kind: 'listen', path, query, sink: created.sink }, undefined, this.caller()).then(
            () => this.reply(message.id, undefined),
            (error) => {
              if (this.subscriptions.get(key) === created) this.subscriptions.delete(key);
              this.engine.unlisten(created.sink);
              this.fail(message.id, error);
            },
          );
          return;
        }
        op = { kind: 'listen', path, query, sink: subscription.sink };
        break;
      }
      case 'unlisten': {
        const query = Engine.query(message.query);
        const key = subscriptionKey(joinPath(path), query);
        const subscription = this.subscriptions.get(key);
        if (subscription) {
          this.subscriptions.delete(key);
          this.engine.unlisten(subscription.sink);
        }
        this.reply(message.id, undefined);
        return;
      }
      case 'set':
        op = { kind: 'set', path, value: Engine.value(path, message.value) };
        break;
      case 'update':
        {
          const children = Engine.updateChildren(path, message.values, message.increments);
          op = { kind: 'update', path, children, increments: Engine.updateIncrements(path, message.increments) };
        }
        break;
      case 'push':
        op = { kind: 'push', path, value: Engine.value(path, message.value) };
        break;
      case 'remove':
        op = { kind: 'set', path, value: null };
        break;
      case 'increment':
        op = { kind: 'increment', path, by: message.by };
        break;
      case 'transaction':
        op = { kind: 'transaction', path, expected: Engine.value(path, message.expected), value: Engine.value(path, message.value) };
        break;
    }
    if (!op) throw new DbError('unknown-op', 'unknown operation');
    const answered = () => this.confirmations.sent(origin.client, origin.seq);
    this.engine.submit(op, origin, this.caller()).then(
      (result) => {
        this.reply(message.id, result);
        answered();
      },
      (error) => {
        this.fail(message.id, error);
        answered();
      },
    );
  }

  private deliver(delivery: Delivery): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // One frame serves every connection that listens to this value.
    delivery.frame ??= Buffer.from(`{"ev":"value","sub":${JSON.stringify(delivery.key)},"value":${delivery.json}}`);
    this.socket.send(delivery.frame as Buffer, { binary: false });
  }

  private send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private reply(id: number | null, result: unknown): void {
    this.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }));
  }

  private fail(id: number | null, error: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const body: ErrorBody =
      error instanceof DbError
        ? { code: error.code, message: error.message, ...(error.field ? { field: error.field } : {}) }
        : { code: 'internal', message: 'internal error' };
    if (!(error instanceof DbError)) this.options.log?.(`socket handler failed: ${(error as Error)?.message}`);
    this.socket.send(JSON.stringify({ id, ok: false, error: body }));
  }

  private closed(): void {
    this.setSession(null);
    this.backlog.length = 0;
    for (const subscription of this.subscriptions.values()) this.engine.unlisten(subscription.sink);
    this.subscriptions.clear();
  }
}

export function registerDatabaseSocket(app: FastifyInstance, services: SocketServices, options: SocketOptions): void {
  const sessions = new SessionRegistry();
  services.accounts.onRevoked((uid) => {
    for (const connection of sessions.connectionsOf(uid)) {
      connection.recheckSession().catch((error: Error) => options.log?.(`session check failed: ${error.message}`));
    }
  });
  app.get(SOCKET_PATH, { websocket: true }, (socket, request) => {
    new Connection(socket, services, sessions, request.ip, options);
  });
}
