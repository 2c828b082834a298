// The wire protocol between the app's backend adapter (src/backend) and the service: its
// constants, error codes and the names both sides build alike. Both halves of the repository
// import it; the messages are in messages.ts, the referee's operations in referee.ts.
import type { Query } from './messages';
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

// The messages themselves (requests, answers, events) are defined by their schemas in messages.ts.
export type { Query } from './messages';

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
