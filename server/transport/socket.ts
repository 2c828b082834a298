import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { PROTOCOL_VERSION, SOCKET_PATH, subscriptionKey, type ErrorBody, type HelloResult, type Query } from '../../protocol/protocol';
import { Engine, type Operation, type Origin } from '../engine/engine';
import { DbError } from '../engine/errors';
import type { Delivery, Sink } from '../engine/listeners';
import { joinPath } from '../engine/paths';
import { clientMessage, KNOWN_OPS, type ParsedMessage } from './messages';

export interface SocketOptions {
  maxMessageBytes: number;
  log?: (line: string) => void;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The id of a message too large or too broken to parse, read off its start if it is there. */
function leadingId(data: Buffer): number | null {
  const match = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(data.subarray(0, 64).toString('latin1'));
  return match ? Number(match[1]) : null;
}

interface Subscription {
  path: string[];
  query?: Query;
  sink: Sink;
}

/** One client's socket: checks every message, hands it to the engine and sends the answers. */
class Connection {
  private client: string | null = null;
  private readonly subscriptions = new Map<string, Subscription>();

  constructor(
    private readonly socket: WebSocket,
    private readonly engine: Engine,
    private readonly options: SocketOptions,
  ) {
    socket.on('message', (data: Buffer, isBinary: boolean) => this.receive(data, isBinary));
    socket.on('close', () => this.closed());
    socket.on('error', () => socket.terminate());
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
    try {
      this.dispatch(message);
    } catch (error) {
      this.fail(message.id, error);
    }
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
    const path = Engine.path(message.path);
    const origin: Origin = { client: this.client, seq: message.id };
    let op: Operation;
    switch (message.op) {
      case 'get':
        op = { kind: 'get', path, query: Engine.query(message.query) };
        break;
      case 'listen': {
        const query = Engine.query(message.query);
        const key = subscriptionKey(joinPath(path), query);
        let subscription = this.subscriptions.get(key);
        if (!subscription) {
          subscription = { path, query, sink: (_json, delivery) => this.deliver(delivery) };
          this.subscriptions.set(key, subscription);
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
          this.engine.unlisten(subscription.path, subscription.query, subscription.sink);
        }
        this.reply(message.id, undefined);
        return;
      }
      case 'set':
        op = { kind: 'set', path, value: Engine.value(path, message.value) };
        break;
      case 'update':
        op = { kind: 'update', path, children: Engine.updateChildren(path, message.values) };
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
    this.engine.submit(op, origin).then(
      (result) => this.reply(message.id, result),
      (error) => this.fail(message.id, error),
    );
  }

  private deliver(delivery: Delivery): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    // One frame serves every connection that listens to this value.
    delivery.frame ??= Buffer.from(`{"ev":"value","sub":${JSON.stringify(delivery.key)},"value":${delivery.json}}`);
    this.socket.send(delivery.frame as Buffer, { binary: false });
  }

  private reply(id: number | null, result: unknown): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    this.socket.send(JSON.stringify(result === undefined ? { id, ok: true } : { id, ok: true, result }));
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
    for (const subscription of this.subscriptions.values()) {
      this.engine.unlisten(subscription.path, subscription.query, subscription.sink);
    }
    this.subscriptions.clear();
  }
}

export function registerDatabaseSocket(app: FastifyInstance, engine: Engine, options: SocketOptions): void {
  app.get(SOCKET_PATH, { websocket: true }, (socket) => {
    new Connection(socket, engine, options);
  });
}
