// The socket's messages, defined once. The service checks every request against these
// schemas; the app's client and the service's transport take their types from them, so a
// request or an answer that does not fit is a compile error on either side. The app imports
// this module for its types only (`import type`): zod stays out of the app's bundle.
import { z } from 'zod';
import { MAX_PASSWORD_LENGTH, MAX_QUERY_LIMIT, type Json } from './protocol';

// ---- requests ----------------------------------------------------------------------

const id = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const amount = z.number().int().min(-Number.MAX_SAFE_INTEGER).max(Number.MAX_SAFE_INTEGER);
const path = z.string().max(32 * 800);
// Bounds well above any real address, password or token, so that hashing stays cheap.
const email = z.string().max(320);
const password = z.string().max(MAX_PASSWORD_LENGTH);
const token = z.string().max(200);
/** A random id the device keeps; a device that signed in to an account before is not slowed down by others' guesses. */
const device = z.string().regex(/^[A-Za-z0-9_-]{16,64}$/);
// Kept as parsed, not copied key by key: a copy would drop a "__proto__" key silently,
// and the engine is to refuse it with an error.
const children = z.custom<Record<string, unknown>>((v) => typeof v === 'object' && v !== null && !Array.isArray(v), 'expected an object');
const primitive = z.union([z.string(), z.number(), z.boolean()]);

/** A query on a node's children; see "Order and queries" in server/PROTOCOL.md. */
export const query = z
  .object({
    orderBy: z.string().min(1).max(800),
    equalTo: primitive.optional(),
    limitToLast: z.number().int().min(1).max(MAX_QUERY_LIMIT).optional(),
  })
  .strict();

export const analyticsEvent = z.object({
  name: z.string().min(1).max(100),
  params: z.record(z.string(), z.unknown()).optional(),
  /** When it happened on the device, ms since the epoch; the service's clock when left out. */
  at: z.number().int().optional(),
});

export const clientMessage = z.discriminatedUnion('op', [
  z.object({
    id,
    op: z.literal('hello'),
    client: z.string().regex(/^[A-Za-z0-9_-]{8,64}$/),
    version: z.number().int(),
    /** The client applies patches of its query values: a changed record is sent alone, not the whole list. */
    patches: z.boolean().optional(),
  }),
  z.object({ id, op: z.literal('get'), path, query: query.optional() }),
  z.object({ id, op: z.literal('listen'), path, query: query.optional() }),
  z.object({ id, op: z.literal('unlisten'), path, query: query.optional() }),
  z.object({ id, op: z.literal('set'), path, value: z.unknown() }),
  z.object({ id, op: z.literal('ping') }),
  /** `increments` add to counters in the same atomic step as the `values` are written. */
  z.object({ id, op: z.literal('update'), path, values: children, increments: children.optional() }),
  z.object({ id, op: z.literal('push'), path, value: z.unknown() }),
  z.object({ id, op: z.literal('remove'), path }),
  z.object({ id, op: z.literal('increment'), path, by: amount }),
  z.object({ id, op: z.literal('transaction'), path, expected: z.unknown(), value: z.unknown() }),
  /** One of the referee's operations (`protocol/referee.ts`), by name. */
  z.object({ id, op: z.literal('call'), name: z.string().min(1).max(64), args: children }),
  z.object({ id, op: z.literal('auth.signUp'), email, password, device: device.optional() }),
  z.object({ id, op: z.literal('auth.signIn'), email, password, device: device.optional() }),
  z.object({ id, op: z.literal('auth.resume'), token }),
  z.object({ id, op: z.literal('auth.signOut'), token }),
  z.object({ id, op: z.literal('auth.sendPasswordReset'), email }),
  /** `password`: the account's, checked as a sign-in checks it; a session alone does not delete. */
  z.object({ id, op: z.literal('auth.deleteAccount'), password }),
  z.object({ id, op: z.literal('analytics'), events: z.array(analyticsEvent).max(100) }),
]);

/** A request as the service has it once it passed the schema. */
export type ClientMessage = z.infer<typeof clientMessage>;
export type ClientOp = ClientMessage['op'];
export type MessageOf<O extends ClientOp> = Extract<ClientMessage, { op: O }>;
export type Query = z.infer<typeof query>;
export type AnalyticsEventMessage = z.input<typeof analyticsEvent>;

export const KNOWN_OPS: ReadonlySet<string> = new Set<ClientOp>(clientMessage.options.map((o) => o.shape.op.value));

type WithoutId<M> = M extends unknown ? Omit<M, 'id'> : never;

/** Every request as a client hands it over, before it is numbered, by operation. */
export type RequestsByOp = { [M in z.input<typeof clientMessage> as M['op']]: WithoutId<M> };

/**
 * A request of one operation as a client hands it over. Written `{ op: O } & …` so that the
 * operation is read off the literal's `op`, and the rest is checked field by field.
 */
export type Request<O extends ClientOp = ClientOp> = { op: O } & RequestsByOp[O];

// ---- answers -------------------------------------------------------------------------

const json: z.ZodType<Json> = z.lazy(() => z.union([z.null(), z.boolean(), z.number(), z.string(), z.array(json), z.record(z.string(), json)]));
/** Answered without a result: the answer has no `result` field. */
const none = z.undefined();

export const authUser = z.object({ uid: z.string(), email: z.string() });
export const errorBody = z.object({ code: z.string(), message: z.string(), field: z.string().optional() });
export const helloResult = z.object({ maxMessageBytes: z.number().int().positive() });
/** The answer to a sign-up or sign-in. */
export const signInResult = z.object({ user: authUser, token: z.string() });
export const transactionResult = z.object({
  committed: z.boolean(),
  /** The value stored now, sent back only when the write was not applied. */
  current: json.optional(),
});

/** What the service answers each operation with (the answer's `result`). */
export const results = {
  hello: helloResult,
  ping: none,
  get: json,
  listen: none,
  unlisten: none,
  set: none,
  update: none,
  /** The generated key. */
  push: z.string(),
  remove: none,
  /** The counter's new value. */
  increment: z.number().int(),
  transaction: transactionResult,
  /** The referee operation's result, as `protocol/referee.ts` gives it for the call's name. */
  call: z.unknown(),
  'auth.signUp': signInResult,
  'auth.signIn': signInResult,
  'auth.resume': z.object({ user: authUser }),
  'auth.signOut': none,
  'auth.sendPasswordReset': none,
  'auth.deleteAccount': none,
  analytics: none,
} satisfies { [O in ClientOp]: z.ZodType };

export type ResultOf<O extends ClientOp> = z.infer<(typeof results)[O]>;
export type AuthUser = z.infer<typeof authUser>;
export type ErrorBody = z.infer<typeof errorBody>;
export type HelloResult = ResultOf<'hello'>;
export type SignInResult = ResultOf<'auth.signIn'>;
export type TransactionResult = ResultOf<'transaction'>;

/** The answer to a request; `id` is null only when the request was unreadable and its id could not be read off it. */
export const answer = z.union([
  z.object({ id, ok: z.literal(true), result: z.unknown().optional() }).strict(),
  z.object({ id: id.nullable(), ok: z.literal(false), error: errorBody }).strict(),
]);
export type Answer = z.infer<typeof answer>;

// ---- events --------------------------------------------------------------------------

/** Why a sign-in ended elsewhere: the account is gone, or its sessions were ended (sign-out of the token, a password reset). */
export const SIGN_IN_END_REASONS = ['session-ended', 'account-deleted'] as const;

export const serverEvent = z.union([
  /** A listened value, named by `subscriptionKey()`, after a change (and at once on `listen`). */
  z.object({ ev: z.literal('value'), sub: z.string(), value: json }).strict(),
  /**
   * To a client that said `patches` in its hello: a query's records that changed, each one
   * its last value shows, with their new values; the other records and the order stay.
   */
  z.object({ ev: z.literal('value'), sub: z.string(), patch: z.record(z.string(), json) }).strict(),
  /** The connection's sign-in ended elsewhere. */
  z.object({ ev: z.literal('auth'), user: z.null(), reason: z.enum(SIGN_IN_END_REASONS) }).strict(),
  /** A listener that the access rules no longer allow after the connection's user changed; it has ended. */
  z.object({ ev: z.literal('denied'), sub: z.string(), error: errorBody }).strict(),
]);
export type ServerEvent = z.infer<typeof serverEvent>;
export type ServerEventName = ServerEvent['ev'];
export type EventOf<E extends ServerEventName> = Extract<ServerEvent, { ev: E }>;

/** Everything the service sends on the socket. */
export const serverMessage = z.union([answer, serverEvent]);
export type ServerMessage = z.infer<typeof serverMessage>;
