import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { MAX_IN_FLIGHT, PROTOCOL_VERSION, SOCKET_PATH, subscriptionKey, type Json, type Query } from '../../protocol/protocol';
import {
  clientMessage,
  KNOWN_OPS,
  type Answer,
  type AuthUser,
  type ClientMessage,
  type ClientOp,
  type ErrorBody,
  type MessageOf,
  type ResultOf,
  type ServerEvent,
  type SignInResult,
} from '../../protocol/messages';
import type { AccountUser, PlayerAccounts } from '../accounts/accounts';
import { AuthError, isAuthError } from '../accounts/errors';
import { clientKey } from '../accounts/identity';
import type { AnalyticsStore } from '../analytics/analytics-store';
import { Engine, type Operation, type Origin, type TreeAccess } from '../engine/engine';
import type { Caller } from '../rules/rules';
import { DbError } from '../engine/errors';
import type { Delivery, Sink } from '../engine/listeners';
import { joinPath } from '../engine/paths';
import { deletePlayer, NoSuchPlayerError } from '../players/player-data';
import { frameHead, givenId, leadingId, namesFieldTwice } from './frames';
import { quotaKey, ResendCredits, TokenBuckets } from './quota';
import { WriteConfirmations } from './write-confirmations';

export interface SocketOptions {
  maxMessageBytes: number;
  /** Requests a signed-in player, or a client address before sign-in, may send per second on average, and at once. */
  requestsPerSecond: number;
  requestBurst: number;
  /** Requests of every kind one client address may send per second (five times that at once), and account requests. */
  addressRequestsPerSecond: number;
  accountRequestsPerSecond: number;
  maxListeners: number;
  /** Open sockets per client address (an IPv6 client counts by its /64). */
  socketsPerAddress: number;
  /** A socket that has not said hello by then is closed. */
  helloTimeoutMs: number;
  /** The service pings every socket this often; one that has not answered by the next ping is dropped. */
  heartbeatMs: number;
  /** Whether a page of this origin may open the socket; a socket without an Origin (an app, not a page) always may. */
  originAllowed: (origin: string, request: FastifyRequest) => boolean;
  log?: (line: string) => void;
}

/** Close codes the service ends a socket with. */
export const CLOSE_CODES = { noHello: 4001, tooManySockets: 4002, tooManyWaiting: 4003, tryAgain: 1013 } as const;

/** Frames one socket has taken in one turn of the event loop, before others get theirs. */
const FRAMES_PER_TURN = 32;

/** A socket whose requests wait this long for their address's share is closed. */
const ADDRESS_WAIT_LIMIT_MS = 10_000;

// Outcomes of writes are remembered this long; a resend later than that is a new request anyway.
const RESEND_MEMORY_MS = 10 * 60_000;

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Greetings, pings and account operations have limits of their own and do not draw on the
 * shared request quota, so that a flood from one address cannot keep others there from
 * greeting and signing in. Told by the parsed message, never by how its text begins.
 */
function drawsOnQuota(message: ClientMessage): boolean {
  return message.op !== 'hello' && message.op !== 'ping' && !isAccountRequest(message);
}

type AccountMessage = Extract<ClientMessage, { op: `auth.${string}` }>;
/** Requests that are one engine operation each, answered with its result and remembered under the request's origin. */
type TreeMessage = Exclude<ClientMessage, AccountMessage | MessageOf<'hello' | 'ping' | 'analytics' | 'listen' | 'unlisten'>>;

function isAccountRequest(message: ClientMessage): message is AccountMessage {
  return message.op.startsWith('auth.');
}

/** The engine's operation for a request on the tree; throws what the engine's checks of its path and values throw. */
function operationOf(message: TreeMessage): Operation {
  if (message.op === 'call') return { kind: 'call', name: message.name, args: message.args as Json };
  const path = Engine.path(message.path);
  switch (message.op) {
    case 'get':
      return { kind: 'get', path, query: Engine.query(message.query) };
    case 'set':
      return { kind: 'set', path, value: Engine.value(path, message.value) };
    case 'update': {
      const children = Engine.updateChildren(path, message.values, message.increments);
      return { kind: 'update', path, children, increments: Engine.updateIncrements(path, message.increments) };
    }
    case 'push':
      return { kind: 'push', path, value: Engine.value(path, message.value) };
    case 'remove':
      return { kind: 'set', path, value: null };
    case 'increment':
      return { kind: 'increment', path, by: message.by };
    case 'transaction':
      return { kind: 'transaction', path, expected: Engine.value(path, message.expected), value: Engine.value(path, message.value) };
  }
}

/** A frame as it waits for its turn; parsed and charged to the connection once, however often it waits. */
interface Inbound {
  data: Buffer;
  isBinary: boolean;
  id: number | null;
  message?: ClientMessage | null;
  charged: boolean;
}

export interface SocketServices {
  engine: TreeAccess;
  accounts: PlayerAccounts;
  analytics: Pick<AnalyticsStore, 'record'>;
}

/** What every connection of one service shares: sign-ins, quotas, sockets per address. */
interface Shared {
  sessions: SessionRegistry;
  quota: TokenBuckets;
  /** Every frame of an address, whatever it asks for and whoever is signed in. */
  addressQuota: TokenBuckets;
  /** Account requests of an address. */
  accountQuota: TokenBuckets;
  resends: ResendCredits;
  connections: Set<Connection>;
}

interface Session {
  user: AuthUser;
  token: string;
}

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
  /** The client said it applies patches of its query values (see `Delivery.patch`). */
  private patches = false;
  private session: Session | null = null;
  /** Whose quota this connection's requests draw on, as the buckets know it. */
  private quotaKey: string | null = null;
  private readonly subscriptions = new Map<string, Subscription>();
  private readonly engine: TreeAccess;
  // Frames are taken in the order they arrive, a few at a time so that other sockets' come
  // in between. One over the quota waits, and so does every frame behind it, while the
  // socket is not read (the client is slowed, not refused, and costs nothing meanwhile);
  // while an account operation runs, later ones wait too, so that they run as the user it
  // signs in. Beyond a bound of waiting frames the socket is closed.
  private accountBusy = false;
  private readonly inbox: Inbound[] = [];
  private inboxBytes = 0;
  private readonly maxInboxBytes: number;
  private readonly maxInbox: number;
  private pumpTimer: NodeJS.Timeout | null = null;
  private pumpSoon: NodeJS.Immediate | null = null;
  private paused = false;
  /** The service has decided to close the socket: nothing more of it is taken. */
  private closing = false;
  /** Since when the first waiting frame has waited for the address's share. */
  private waitingSince: number | null = null;
  private readonly address: string;
  /** Answered the last heartbeat ping (or sent anything since). */
  alive = true;
  private helloTimer: NodeJS.Timeout | null;
  private highestId = -1;
  private counted = 0;
  // Every frame draws on the connection's own bucket too, whatever it asks for.
  private tokens: number;
  private tokensAt = Date.now();
  private readonly confirmations: WriteConfirmations;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: SocketServices,
    private readonly shared: Shared,
    private readonly ip: string,
    private readonly options: SocketOptions,
  ) {
    this.engine = services.engine;
    this.address = clientKey(ip);
    this.tokens = options.requestBurst;
    this.confirmations = new WriteConfirmations(socket, (client, seq) => this.engine.confirmWrites(client, seq));
    // What a client that keeps to its window may have sent before it noticed the slowing down.
    this.maxInboxBytes = 4 * options.maxMessageBytes;
    // (a client listens anew to everything it listens to when it comes back, beside its window).
    this.maxInbox = 2 * (Math.max(options.requestBurst, MAX_IN_FLIGHT) + options.maxListeners);
    this.helloTimer = setTimeout(() => socket.close(CLOSE_CODES.noHello, 'no hello'), options.helloTimeoutMs);
    socket.on('message', (data: Buffer, isBinary: boolean) => this.arrived(data, isBinary));
    socket.on('pong', () => (this.alive = true));
    socket.on('close', () => this.closed());
    socket.on('error', () => socket.terminate());
  }

  /** Pings the peer; one that did not answer the previous ping is gone and is dropped. */
  heartbeat(): void {
    if (!this.alive) {
      this.socket.terminate();
      return;
    }
    this.alive = false;
    if (this.socket.readyState === this.socket.OPEN) this.socket.ping();
  }

  private arrived(data: Buffer, isBinary: boolean): void {
    // Once the socket is closing, nothing more is taken: a frame behind those dropped at the
    // close would be applied before them, when the client sends them again.
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.alive = true;
    const id = leadingId(frameHead(data));
    if (id !== null && id > this.highestId) this.highestId = id;
    if (this.inbox.length >= this.maxInbox || this.inboxBytes + data.length > this.maxInboxBytes) {
      // Only a client that ignores its window gets here: the socket is not read while frames wait.
      this.closeWith(CLOSE_CODES.tooManyWaiting, 'too many requests waiting');
      return;
    }
    this.inbox.push({ data, isBinary, id, charged: false });
    this.inboxBytes += data.length;
    this.pump();
  }

  /**
   * Drops what waits and reads the socket again: a closing handshake needs the peer's
   * answer read, and the service is closing it or shutting down.
   */
  release(): void {
    this.inbox.length = 0;
    this.inboxBytes = 0;
    if (!this.paused) return;
    this.paused = false;
    this.socket.resume();
  }

  private closeWith(code: number, reason: string): void {
    this.closing = true;
    this.release();
    this.socket.close(code, reason);
  }

  /** Takes the waiting frames in order, as far as the quotas allow and no account operation runs. */
  private pump(): void {
    let taken = 0;
    while (!this.closing && this.pumpTimer === null && this.pumpSoon === null && !this.accountBusy && this.inbox.length > 0) {
      if (taken++ === FRAMES_PER_TURN) {
        this.pumpSoon = setImmediate(() => {
          this.pumpSoon = null;
          this.pump();
        });
        break;
      }
      const frame = this.inbox[0];
      const wait = this.charge(frame);
      if (wait > 0) {
        this.pumpTimer = setTimeout(() => {
          this.pumpTimer = null;
          this.pump();
        }, wait);
        break;
      }
      this.inbox.shift();
      this.inboxBytes -= frame.data.length;
      if (frame.message) this.handle(frame.message);
    }
    const waiting = this.inbox.length > 0;
    if (waiting !== this.paused && this.socket.readyState === this.socket.OPEN) {
      this.paused = waiting;
      if (waiting) this.socket.pause();
      else this.socket.resume();
    }
  }

  /**
   * Charges a frame: first the connection's own bucket, whatever it asks for (before it is
   * even parsed), then, once it is parsed, the quota of the signed-in player (or, before
   * sign-in, of the client address) unless it has limits of its own or is a resend that was
   * paid for. Returns 0 when the frame may go, else how long to wait before asking again.
   */
  private charge(frame: Inbound): number {
    if (!frame.charged) {
      const now = Date.now();
      this.tokens = Math.min(this.options.requestBurst, this.tokens + ((now - this.tokensAt) / 1000) * this.options.requestsPerSecond);
      this.tokensAt = now;
      if (this.tokens < 1) return Math.ceil(((1 - this.tokens) / this.options.requestsPerSecond) * 1000);
      // One address takes no more than its share of the service, on however many sockets.
      const addressWait = this.shared.addressQuota.take(this.address);
      if (addressWait > 0) return this.overAddressShare(addressWait);
      this.tokens -= 1;
      frame.charged = true;
      this.waitingSince = null;
    }
    if (frame.message === undefined) frame.message = this.parse(frame.data, frame.isBinary, frame.id);
    const message = frame.message;
    if (message && isAccountRequest(message)) return this.chargeAccountRequest();
    if (!message || !drawsOnQuota(message)) return 0;
    if (this.client !== null && this.shared.resends.spend(this.client, message.id)) return 0;
    // Made once per sign-in: a text built anew would be hashed anew for every request.
    this.quotaKey ??= quotaKey(this.uid, this.ip);
    const wait = this.shared.quota.take(this.quotaKey);
    if (wait > 0) return wait;
    this.counted++;
    return 0;
  }

  /** Account requests draw on their address's bucket, and a signed-in player's also on the player's. */
  private chargeAccountRequest(): number {
    const byAddress = this.shared.accountQuota.take(this.address);
    if (byAddress > 0 || !this.uid) return byAddress;
    return this.shared.accountQuota.take(quotaKey(this.uid, this.ip));
  }

  /**
   * How long a frame waits for its address's share; a socket kept waiting on it for long
   * (an address that floods from many sockets) is closed instead.
   */
  private overAddressShare(wait: number): number {
    const now = Date.now();
    this.waitingSince ??= now;
    if (now - this.waitingSince < ADDRESS_WAIT_LIMIT_MS) return wait;
    this.closeWith(CLOSE_CODES.tooManyWaiting, 'this address sends more than its share');
    return wait;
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
    // The device says why on its login screen: the account is gone, or its sign-ins were ended (a new password, or too old).
    const account = await this.services.accounts.findAccountByEmail(session.user.email).catch(() => null);
    this.sendEvent({ ev: 'auth', user: null, reason: account ? 'session-ended' : 'account-deleted' });
  }

  /** The checked message, or null when it was refused (and answered); `id` is the one read off its start. */
  private parse(data: Buffer, isBinary: boolean, id: number | null): ClientMessage | null {
    if (data.length > this.options.maxMessageBytes) {
      this.fail(id, new DbError('too-large', `a message is at most ${this.options.maxMessageBytes} bytes`));
      return null;
    }
    let text: string;
    try {
      if (isBinary) throw new DbError('bad-message', 'messages are JSON text');
      text = utf8.decode(data);
    } catch (error) {
      this.fail(id, error instanceof DbError ? error : new DbError('bad-utf8', 'the message is not valid UTF-8'));
      return null;
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      this.fail(id, new DbError('bad-json', 'the message is not valid JSON'));
      return null;
    }
    if (namesFieldTwice(text)) {
      this.fail(givenId(raw), new DbError('bad-message', 'a message names each field once'));
      return null;
    }
    const parsed = clientMessage.safeParse(raw);
    if (!parsed.success) {
      const op = (raw as { op?: unknown } | null)?.op;
      if (typeof op === 'string' && !KNOWN_OPS.has(op)) {
        this.fail(givenId(raw), new DbError('unknown-op', `unknown operation "${op.slice(0, 40)}"`));
      } else {
        const issue = parsed.error.issues[0];
        this.fail(givenId(raw), new DbError('bad-message', `bad message: ${issue?.path.join('.') || 'message'}: ${issue?.message ?? 'invalid'}`));
      }
      return null;
    }
    return parsed.data;
  }

  private handle(message: ClientMessage): void {
    if (isAccountRequest(message)) {
      this.runAccount(message);
      return;
    }
    try {
      this.dispatch(message);
    } catch (error) {
      this.fail(message.id, error);
    }
  }

  // ---- account requests: one at a time, the connection's later requests held meanwhile ----

  private runAccount(message: AccountMessage): void {
    if (this.client === null) {
      this.fail(message.id, new DbError('no-hello', 'say hello first'));
      return;
    }
    this.accountBusy = true;
    this.account(message)
      .catch((error: unknown) => this.failAccount(message.id, error))
      .finally(() => {
        this.accountBusy = false;
        this.pump();
      });
  }

  /** Runs an account request and answers it; a failure is answered by the caller. */
  private async account(message: AccountMessage): Promise<void> {
    const { accounts } = this.services;
    const ctx = { ip: this.ip };
    switch (message.op) {
      case 'auth.signUp':
      case 'auth.signIn':
        this.answer(message, await this.signIn(message));
        return;
      case 'auth.resume':
        this.answer(message, await this.resume(message));
        return;
      case 'auth.signOut':
        if (this.session?.token === message.token) this.setSession(null);
        await accounts.signOut(message.token);
        this.answer(message, undefined);
        return;
      case 'auth.sendPasswordReset':
        await accounts.sendPasswordReset(message.email, ctx);
        this.answer(message, undefined);
        return;
      case 'auth.deleteAccount':
        await this.deleteAccount(message);
        this.answer(message, undefined);
        return;
    }
  }

  private async signIn(message: MessageOf<'auth.signUp' | 'auth.signIn'>): Promise<SignInResult> {
    const { accounts } = this.services;
    const withDevice = { ip: this.ip, device: message.device };
    const signedIn =
      message.op === 'auth.signUp'
        ? await accounts.signUp(message.email, message.password, withDevice)
        : await accounts.signIn(message.email, message.password, withDevice);
    this.setSession({ user: signedIn.user, token: signedIn.token });
    return { user: signedIn.user, token: signedIn.token };
  }

  private async resume(message: MessageOf<'auth.resume'>): Promise<ResultOf<'auth.resume'>> {
    let user: AccountUser | null;
    try {
      user = await this.services.accounts.resume(message.token);
    } catch (error) {
      // The session could not be looked up (the database restarts): left signed out, the
      // connection would run the client's next requests as nobody. It closes instead, and
      // the client comes back and resumes again.
      // After the answer has gone out; nothing behind it runs meanwhile.
      this.closing = true;
      setImmediate(() => this.closeWith(CLOSE_CODES.tryAgain, 'the session could not be checked, try again'));
      throw error;
    }
    if (!user) {
      this.setSession(null);
      throw new AuthError('auth/invalid-session', 'the session has ended');
    }
    this.setSession({ user, token: message.token });
    return { user };
  }

  private async deleteAccount(message: MessageOf<'auth.deleteAccount'>): Promise<void> {
    const { accounts } = this.services;
    const user = this.session?.user;
    if (!user) throw new DbError('permission-denied', 'nobody is signed in on this connection');
    // A session left open on a borrowed device must not be enough to delete the account.
    await accounts.confirmPassword(user.uid, message.password, { ip: this.ip });
    this.setSession(null);
    // The player's records go with the account, as when the operators erase a player.
    try {
      await deletePlayer({ engine: this.engine, accounts }, user.email);
    } catch (error) {
      // Erased meanwhile from another device: nothing is left.
      if (!(error instanceof NoSuchPlayerError)) throw error;
    }
  }

  private caller(): Caller {
    return { uid: this.session?.user.uid ?? null, email: this.session?.user.email ?? null };
  }

  private setSession(session: Session | null): void {
    const before = this.uid;
    if (this.session) this.shared.sessions.remove(this.session.user.uid, this);
    this.session = session;
    this.quotaKey = null;
    if (session) this.shared.sessions.add(session.user.uid, this);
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
        this.sendEvent({ ev: 'denied', sub: key, error: body });
      });
    }
  }

  private failAccount(id: number, error: unknown): void {
    if (isAuthError(error) || error instanceof DbError) {
      this.sendAnswer({ id, ok: false, error: { code: error.code, message: error.message } });
      return;
    }
    this.options.log?.(`account operation failed: ${(error as Error)?.name ?? 'error'}`);
    this.sendAnswer({ id, ok: false, error: { code: 'auth/internal-error', message: 'internal error' } });
  }

  // ---- every other request: answered here at once, or handed to the engine in order ----

  /** Runs a request, or throws to refuse it (the refusal is its answer). */
  private dispatch(message: Exclude<ClientMessage, AccountMessage>): void {
    if (message.op === 'hello') {
      this.greet(message);
      return;
    }
    if (message.op === 'ping') {
      this.answer(message, undefined);
      return;
    }
    if (this.client === null) throw new DbError('no-hello', 'say hello first');
    switch (message.op) {
      case 'analytics':
        this.recordAnalytics(message);
        return;
      case 'listen':
        this.listen(message);
        return;
      case 'unlisten':
        this.unlisten(message);
        return;
      default:
        this.submitWrite(message, operationOf(message));
    }
  }

  private greet(message: MessageOf<'hello'>): void {
    if (this.client !== null && this.client !== message.client) throw new DbError('bad-message', 'a connection keeps its client id');
    if (message.version !== PROTOCOL_VERSION) throw new DbError('bad-message', `protocol version ${PROTOCOL_VERSION} is spoken here`);
    this.client = message.client;
    if (message.patches) this.patches = true;
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.helloTimer = null;
    this.answer(message, { maxMessageBytes: this.options.maxMessageBytes });
  }

  private recordAnalytics(message: MessageOf<'analytics'>): void {
    const at = Date.now();
    this.services.analytics.record(
      message.events.map((e) => ({ name: e.name, params: e.params ?? {}, at: e.at ?? at })),
      this.uid,
      this.address,
    );
    this.answer(message, undefined);
  }

  /**
   * A value listened to already is read again in order with the writes, as a `get` is; a new
   * one is answered once the engine has taken the listener (and sent its value).
   */
  private listen(message: MessageOf<'listen'>): void {
    const path = Engine.path(message.path);
    const query = Engine.query(message.query);
    const key = subscriptionKey(joinPath(path), query);
    const subscription = this.subscriptions.get(key);
    if (subscription) {
      this.submitWrite(message, { kind: 'listen', path, query, sink: subscription.sink });
      return;
    }
    if (this.subscriptions.size >= this.options.maxListeners) {
      throw new DbError('too-many-listeners', `a connection listens to at most ${this.options.maxListeners} values`);
    }
    const sink: Sink = (_json, delivery) => this.deliver(delivery);
    if (this.patches) sink.patches = true;
    const created: Subscription = { path, query, sink };
    this.subscriptions.set(key, created);
    this.engine.submit({ kind: 'listen', path, query, sink: created.sink }, undefined, this.caller()).then(
      () => this.answer(message, undefined),
      (error) => {
        if (this.subscriptions.get(key) === created) this.subscriptions.delete(key);
        this.engine.unlisten(created.sink);
        this.fail(message.id, error);
      },
    );
  }

  private unlisten(message: MessageOf<'unlisten'>): void {
    const path = Engine.path(message.path);
    const key = subscriptionKey(joinPath(path), Engine.query(message.query));
    const subscription = this.subscriptions.get(key);
    if (subscription) {
      this.subscriptions.delete(key);
      this.engine.unlisten(subscription.sink);
    }
    this.answer(message, undefined);
  }

  /**
   * Hands an operation to the engine under the request's origin, so that a request sent again
   * after a reconnect is answered from the first outcome; the answer's delivery is confirmed
   * by the next pong.
   */
  private submitWrite<O extends ClientOp>(message: { id: number; op: O }, op: Operation): void {
    // Outcomes are remembered per client id and user, so a borrowed client id reveals nothing.
    const origin: Origin = { client: `${this.client}/${this.uid ?? ''}`, seq: message.id };
    this.engine.submit(op, origin, this.caller()).then(
      (result) => {
        // The engine's result for an operation is the one `results` names for its request.
        this.answer(message, result as ResultOf<O>);
        this.confirmations.sent(origin.client, origin.seq);
      },
      (error) => {
        this.fail(message.id, error);
        this.confirmations.sent(origin.client, origin.seq);
      },
    );
  }

  // ---- sending -------------------------------------------------------------------------

  private deliver(delivery: Delivery): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // A value event, written by hand around the engine's JSON text: one frame serves every connection that listens to this value.
    // A delivery with a patch reaches only sinks that take patches.
    delivery.frame ??= Buffer.from(
      delivery.patch !== undefined
        ? `{"ev":"value","sub":${JSON.stringify(delivery.key)},"patch":${delivery.patch}}`
        : `{"ev":"value","sub":${JSON.stringify(delivery.key)},"value":${delivery.json}}`,
    );
    this.socket.send(delivery.frame as Buffer, { binary: false });
  }

  private send(text: string): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(text);
  }

  private sendEvent(event: ServerEvent): void {
    this.send(JSON.stringify(event));
  }

  private sendAnswer(answer: Answer): void {
    this.send(JSON.stringify(answer));
  }

  /** Answers a request with its operation's result (`undefined` for those answered without one). */
  private answer<O extends ClientOp>(message: { id: number; op: O }, result: ResultOf<O>): void {
    this.send(result === undefined ? `{"id":${message.id},"ok":true}` : `{"id":${message.id},"ok":true,"result":${JSON.stringify(result)}}`);
  }

  private fail(id: number | null, error: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const body: ErrorBody =
      error instanceof DbError
        ? { code: error.code, message: error.message, ...(error.field ? { field: error.field } : {}) }
        : { code: 'internal', message: 'internal error' };
    if (!(error instanceof DbError)) this.options.log?.(`socket handler failed: ${(error as Error)?.message}`);
    this.sendAnswer({ id, ok: false, error: body });
  }

  private closed(): void {
    if (this.helloTimer) clearTimeout(this.helloTimer);
    this.shared.connections.delete(this);
    if (this.client !== null) this.shared.resends.connectionEnded(this.client, this.highestId, this.counted);
    this.setSession(null);
    this.inbox.length = 0;
    if (this.pumpTimer) clearTimeout(this.pumpTimer);
    if (this.pumpSoon) clearImmediate(this.pumpSoon);
    for (const subscription of this.subscriptions.values()) this.engine.unlisten(subscription.sink);
    this.subscriptions.clear();
  }
}

/** Open sockets per client address. */
class AddressCounts {
  private readonly counts = new Map<string, number>();

  /** Takes a place for one more socket of this address; false when its sockets are at the cap. */
  take(address: string, cap: number): boolean {
    const count = this.counts.get(address) ?? 0;
    if (count >= cap) return false;
    this.counts.set(address, count + 1);
    return true;
  }

  release(address: string): void {
    const count = (this.counts.get(address) ?? 1) - 1;
    if (count <= 0) this.counts.delete(address);
    else this.counts.set(address, count);
  }
}

/** What the service may ask of its open connections. */
export interface DatabaseSockets {
  /** Every signed-in connection looks at its session again: sign-ins may have been revoked where no revocation was heard. */
  recheckSessions(): void;
}

export function registerDatabaseSocket(app: FastifyInstance, services: SocketServices, options: SocketOptions): DatabaseSockets {
  const shared: Shared = {
    sessions: new SessionRegistry(),
    quota: new TokenBuckets(options.requestsPerSecond, options.requestBurst),
    // A second's worth at once: a larger burst, taken in one go, holds up everyone else.
    addressQuota: new TokenBuckets(options.addressRequestsPerSecond, options.addressRequestsPerSecond),
    accountQuota: new TokenBuckets(options.accountRequestsPerSecond, 5 * options.accountRequestsPerSecond),
    resends: new ResendCredits(options.requestBurst, RESEND_MEMORY_MS),
    connections: new Set(),
  };
  const addresses = new AddressCounts();
  const recheck = (connections: Iterable<Connection>) => {
    for (const connection of connections) {
      connection.recheckSession().catch((error: Error) => options.log?.(`session check failed: ${error.message}`));
    }
  };
  services.accounts.onRevoked((uid) => recheck(shared.sessions.connectionsOf(uid)));
  const heartbeat = setInterval(() => {
    for (const connection of shared.connections) connection.heartbeat();
  }, options.heartbeatMs);
  heartbeat.unref();
  app.addHook('onClose', async () => clearInterval(heartbeat));
  // The sockets are closed as the service stops: those not read while their frames waited are read again, to hear the peer's close.
  app.addHook('preClose', async () => {
    for (const connection of shared.connections) connection.release();
  });

  // Refused before the upgrade, so a page of another site never gets a socket.
  const checkOrigin = async (request: FastifyRequest, reply: FastifyReply) => {
    const origin = request.headers.origin;
    if (origin !== undefined && !options.originAllowed(origin, request)) {
      return reply.code(403).send({ error: { code: 'origin-not-allowed', message: `pages of ${origin.slice(0, 100)} may not connect` } });
    }
  };

  app.get(SOCKET_PATH, { websocket: true, preValidation: checkOrigin }, (socket, request) => {
    const address = clientKey(request.ip);
    if (!addresses.take(address, options.socketsPerAddress)) {
      socket.close(CLOSE_CODES.tooManySockets, 'too many connections from this address');
      return;
    }
    socket.once('close', () => addresses.release(address));
    shared.connections.add(new Connection(socket, services, shared, request.ip, options));
  });
  return { recheckSessions: () => recheck(shared.connections) };
}
