// What the primary process and the socket workers say to each other over their IPC channel.
import type { Query } from '../../protocol/protocol';
import type { PlayerAccountCall } from '../accounts/accounts';
import { AuthError, type AuthErrorCode } from '../accounts/errors';
import type { AnalyticsEvent } from '../analytics/analytics-store';
import type { Operation, Origin } from '../engine/engine';
import { DbError } from '../engine/errors';
import type { ErrorCode } from '../../protocol/protocol';
import type { Settings } from '../settings';
import type { WebSettings } from '../web/web-settings';

/** An operation on its way to the primary: a listener goes by its number, not its function. */
export type WireOperation = Exclude<Operation, { kind: 'listen' }> | { kind: 'listen'; path: string[]; query?: Query; listener: number; patches?: true };

/** What a worker sends: each turn's operations in one message, account calls, analytics events. */
export type WorkerMessage =
  | {
      t: 'turn';
      ops: [id: number, op: WireOperation, origin: Origin | null, caller: unknown][];
      /** The clients have received the answers to their writes up to these numbers. */
      confirms: [client: string, seq: number][];
      unlistens: number[];
    }
  | { t: 'call'; id: number; method: PlayerAccountCall; args: unknown[] }
  | { t: 'analytics'; events: AnalyticsEvent[]; uid: string | null; address?: string }
  /** Loaded and listening for the primary's messages, which wait until then. */
  | { t: 'loaded' }
  | { t: 'listening'; port: number };

/** One item of what the primary sends a worker, in the order the service produced it. */
export type PrimaryItem =
  | [kind: typeof ITEM.answered, id: number, result?: unknown]
  | [kind: typeof ITEM.failed, id: number, error: WireError]
  /** A value for the listeners named; with a patch for listeners that take patches, `json` stays empty. */
  | [kind: typeof ITEM.value, key: string, json: string, listeners: number[], patch?: string]
  | [kind: typeof ITEM.revoked, uid: string]
  | [kind: typeof ITEM.recheck];

export const ITEM = { answered: 0, failed: 1, value: 2, revoked: 3, recheck: 4 } as const;

export type PrimaryMessage =
  /** The first message: the settings the primary was started with, and the Web Push key it set up (null: none). */
  | { t: 'start'; settings: Settings; web: WebSettings; webPushKey: string | null }
  | { t: 'items'; items: PrimaryItem[] }
  | { t: 'stop' };

/** An error as it crosses: the service's own kinds keep their codes, anything else is internal. */
export type WireError =
  | { kind: 'db'; code: ErrorCode; message: string; field?: string }
  | { kind: 'auth'; code: AuthErrorCode; message: string }
  | { kind: 'internal'; name: string; message: string };

export function errorToWire(error: unknown): WireError {
  if (error instanceof DbError) return { kind: 'db', code: error.code, message: error.message, ...(error.field ? { field: error.field } : {}) };
  if (error instanceof AuthError) return { kind: 'auth', code: error.code, message: error.message };
  return error instanceof Error ? { kind: 'internal', name: error.name, message: error.message } : { kind: 'internal', name: 'Error', message: String(error) };
}

export function errorFromWire(wire: WireError): Error {
  if (wire.kind === 'db') return new DbError(wire.code, wire.message, wire.field);
  if (wire.kind === 'auth') return new AuthError(wire.code, wire.message);
  const error = new Error(wire.message);
  error.name = wire.name;
  return error;
}
