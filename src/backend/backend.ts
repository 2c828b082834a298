// The platform as the providers see it: the tree, the accounts and the usage events of
// one connection. The database client fits this shape; tests pass a client of their own.
import { InjectionToken } from '@angular/core';
import type { AuthUser, EventOf } from '../../protocol/messages';
import type { CallArgs, CallName, CallResult } from '../../protocol/referee';
import type { Reference } from './database';

export type { AuthUser };

/** Why the service ended a sign-in that this device did not end itself. */
export type SignInEnded = EventOf<'auth'>['reason'];

export interface AuthService {
  /** The signed-in user now, or null. */
  readonly currentUser: AuthUser | null;
  onAuthState(listener: (user: AuthUser | null) => void): () => void;
  signUp(email: string, password: string): Promise<AuthUser>;
  signIn(email: string, password: string): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
  /** Needs the account's password once more. */
  deleteAccount(password: string): Promise<void>;
  /** Why the service ended the last sign-in here, told once; null when the player signed out himself or nothing ended. */
  takeEndedReason(): SignInEnded | null;
}

export interface AnalyticsService {
  logEvent(name: string, params: Record<string, unknown>): void;
  setCollectionEnabled(enabled: boolean): void;
}

export interface Backend {
  ref(path?: string): Reference;
  /** Runs one of the referee's operations on the service; fails with its error code. */
  call<N extends CallName>(name: N, args: CallArgs<N>): Promise<CallResult<N>>;
  readonly auth: AuthService;
  readonly analytics: AnalyticsService;
}

export const BACKEND = new InjectionToken<Backend>('backend');

/** Whether the connection to the service is up; the client reconnects by itself. */
export interface ConnectionState {
  onConnectionChange(listener: (connected: boolean) => void): () => void;
  /** Tries at once rather than at the next back-off step. */
  reconnectNow(): void;
}

export const CONNECTION = new InjectionToken<ConnectionState>('connection');

/** The code a failed platform call carries, or "" when it carries none. */
export function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}
