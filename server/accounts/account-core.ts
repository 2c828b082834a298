// What every part of the accounts works with: the database and the sign-in limits on it,
// the clock, the log, the hashing slots, the rows of the accounts, and the tokens handed
// out, of which only hashes are stored.
import { createHash, randomBytes } from 'node:crypto';
import type { SqlDatabase, SqlQueries } from '../storage/sql';
import { AuthError } from './errors';
import { clientKey } from './identity';
import type { SignInLimits } from './sign-in-limits';
import { WorkLimiter } from './work-limiter';

export interface AccountUser {
  uid: string;
  /** As typed at sign-up. */
  email: string;
}

export interface SignedIn {
  user: AccountUser;
  /** Opaque session token, 256 bits, base64url. */
  token: string;
}

/** Where a request comes from: the client's address, and the random id its device keeps. */
export interface RequestContext {
  ip?: string;
  device?: string;
}

export const HOUR_MS = 3_600_000;

// Thread-pool slots for hashing: sign-ins keep theirs whatever sign-ups and resets do.
const SIGN_IN_HASHING = 2;
const OTHER_HASHING = 2;
const HASHING_QUEUE = 200;

export interface UserRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
}

export const USER_SQL = {
  userByKey: 'SELECT uid, email, email_key, password_hash FROM auth_users WHERE email_key = ?',
  userByUid: 'SELECT uid, email, email_key, password_hash FROM auth_users WHERE uid = ?',
  insertUser: 'INSERT INTO auth_users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
  swapHash: 'UPDATE auth_users SET password_hash = ? WHERE uid = ? AND password_hash = ?',
  setHash: 'UPDATE auth_users SET password_hash = ? WHERE uid = ?',
  deleteUser: 'DELETE FROM auth_users WHERE uid = ?',
} as const;

export const userByKey = (q: SqlQueries, address: string) => q.get<UserRow>(USER_SQL.userByKey, [address]);
export const userByUid = (q: SqlQueries, uid: string) => q.get<UserRow>(USER_SQL.userByUid, [uid]);

// Anything longer is no token of ours; it is not worth hashing.
const MAX_TOKEN_LENGTH = 128;

/** A fresh session or reset token. */
export const newToken = (): string => randomBytes(32).toString('base64url');

/** What is stored of a token; null for anything that cannot be one. */
export function digest(token: unknown): Buffer | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  return createHash('sha256').update(token).digest();
}

export function redact(text: string, secrets: unknown[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length > 0) out = out.split(secret).join('[redacted]');
  }
  return out;
}

export interface AccountCore {
  sql: SqlDatabase;
  limits: SignInLimits;
  now: () => number;
  /** Never receives a password, a token or a reset link. */
  log: (line: string) => void;
  hashing: { signIn: WorkLimiter; other: WorkLimiter };
  /** Turns every fault that is not an AuthError into "auth/internal-error", logged without secrets. */
  guarded<T>(what: string, secrets: unknown[], fn: () => Promise<T>): Promise<T>;
  /** Books an attempt of a kind limited per client address and hour; false when over the limit. */
  bookPerClient(kind: 'sign-up' | 'reset-request', ip: string | undefined, limit: number): Promise<boolean>;
}

export function createAccountCore({ sql, limits, now, log }: Pick<AccountCore, 'sql' | 'limits' | 'now' | 'log'>): AccountCore {
  return {
    sql,
    limits,
    now,
    log,
    hashing: { signIn: new WorkLimiter(SIGN_IN_HASHING, HASHING_QUEUE), other: new WorkLimiter(OTHER_HASHING, HASHING_QUEUE) },

    async guarded(what, secrets, fn) {
      try {
        return await fn();
      } catch (error) {
        if (error instanceof AuthError) throw error;
        log(`accounts: ${what} failed: ${redact(String((error as Error)?.message ?? error), secrets)}`);
        throw new AuthError('auth/internal-error', `${what} failed`);
      }
    },

    bookPerClient: async (kind, ip, limit) =>
      !ip ||
      sql.transaction(async (q) => {
        const at = now();
        const client = clientKey(ip);
        await limits.prune(q, at);
        if (!(await limits.within(q, kind, client, limit, at, HOUR_MS))) return false;
        await limits.book(q, kind, client, at);
        return true;
      }),
  };
}
