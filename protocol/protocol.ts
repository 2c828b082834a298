// The wire protocol between the app's backend adapter (src/backend) and the service.
// Both halves of the repository import it, with the referee's operations in referee.ts.
import type { RefereeError } from './referee';

export const PROTOCOL_VERSION = 1;
export const SOCKET_PATH = '/db';

export const MAX_KEY_BYTES = 768;
export const MAX_PATH_DEPTH = 32;
export const DEFAULT_MAX_MESSAGE_BYTES = 1024 * 1024;
export const MAX_QUERY_LIMIT = 1000;
export const MAX_TRANSACTION_TRIES = 25;
/**
 * The most requests a client has on their way at once (and about one largest message of
 * them in bytes); the rest wait on the device. A service that slows a client down holds
 * what the client sent meanwhile, and closes a socket only beyond twice that.
 */
export const MAX_IN_FLIGHT = 256;
/** The longest password, in UTF-16 code units as a form field counts them; the same on every path. */
export const MAX_PASSWORD_LENGTH = 1024;
/** How often the client asks whether the service still answers, and how long it waits for an answer. */
export const CLIENT_PING_MS = 15_000;
export const CLIENT_PING_TIMEOUT_MS = 10_000;

export type ErrorCode =
  | 'bad-json'
  | 'bad-utf8'
  | 'bad-message'
  | 'unknown-op'
  | 'no-hello'
  | 'bad-path'
  | 'bad-value'
  | 'bad-query'
  | 'not-indexed'
  | 'too-large'
  | 'unique-violation'
  | 'not-a-counter'
  | 'transaction-failed'
  | 'permission-denied'
  | 'too-many-listeners'
  | 'disconnected'
  | 'internal'
  | RefereeError;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type Primitive = boolean | number | string;

export interface Query {
  orderBy: string;
  equalTo?: Primitive;
  limitToLast?: number;
}

export interface ErrorBody {
  code: ErrorCode | string;
  message: string;
  field?: string;
}

export type ClientMessage =
  | { id: number; op: 'hello'; client: string; version: number }
  | { id: number; op: 'get'; path: string; query?: Query }
  | { id: number; op: 'listen'; path: string; query?: Query }
  | { id: number; op: 'unlisten'; path: string; query?: Query }
  | { id: number; op: 'set'; path: string; value: Json }
  /** `increments` add to counters in the same atomic step as the `values` are written. */
  | { id: number; op: 'update'; path: string; values: Record<string, Json>; increments?: Record<string, number> }
  | { id: number; op: 'push'; path: string; value: Json }
  | { id: number; op: 'remove'; path: string }
  | { id: number; op: 'increment'; path: string; by: number }
  | { id: number; op: 'transaction'; path: string; expected: Json; value: Json }
  /** One of the referee's operations (`protocol/referee.ts`), by name. */
  | { id: number; op: 'call'; name: string; args: Record<string, Json> }
  | { id: number; op: 'ping' }
  /** `device`: a random id the device keeps; a device that signed in to an account before is not slowed down by others' guesses. */
  | { id: number; op: 'auth.signUp' | 'auth.signIn'; email: string; password: string; device?: string }
  | { id: number; op: 'auth.resume' | 'auth.signOut'; token: string }
  | { id: number; op: 'auth.sendPasswordReset'; email: string }
  /** `password`: the account's, checked as a sign-in checks it; a session alone does not delete. */
  | { id: number; op: 'auth.deleteAccount'; password: string }
  | { id: number; op: 'analytics'; events: AnalyticsEventMessage[] };

export interface AnalyticsEventMessage {
  name: string;
  params?: Record<string, unknown>;
  at?: number;
}

export interface AuthUser {
  uid: string;
  email: string;
}

/** The answer to a sign-up or sign-in. */
export interface SignInResult {
  user: AuthUser;
  token: string;
}

export type ClientOp = ClientMessage['op'];
export const WRITE_OPS: ReadonlySet<ClientOp> = new Set(['set', 'update', 'push', 'remove', 'increment', 'transaction']);

export interface HelloResult {
  maxMessageBytes: number;
}

export interface TransactionResult {
  committed: boolean;
  /** The value stored now, sent back only when the write was not applied. */
  current?: Json;
}

export type ServerMessage =
  | { id: number | null; ok: true; result?: unknown }
  | { id: number | null; ok: false; error: ErrorBody }
  | { ev: 'value'; sub: string; value: Json }
  /** The connection's sign-in ended elsewhere (sign-out on this token, password reset, deletion). */
  | { ev: 'auth'; user: AuthUser | null };

/**
 * Names one listened value (a path, with or without a query). Both sides build it the same
 * way, so the service can send one prepared frame to every connection listening to it.
 */
export function subscriptionKey(path: string, query?: Query): string {
  if (!query) return path;
  let key = `${path}?orderBy=${encodeURIComponent(query.orderBy)}`;
  if (query.equalTo !== undefined) key += `&equalTo=${typeof query.equalTo}:${encodeURIComponent(String(query.equalTo))}`;
  if (query.limitToLast !== undefined) key += `&limitToLast=${query.limitToLast}`;
  return key;
}

/** The canonical form of a path: keys joined by "/", without slashes at either end. */
export function normalizePath(path: string): string {
  return path.replace(/^\/+|\/+$/g, '');
}
