// Sessions: an opaque token per sign-in, stored as its hash. A session ends when unused
// too long, at its absolute lifetime, at sign-out, and with every other of its account.
import type { SqlQueries } from '../storage/sql';
import { digest, HOUR_MS, newToken, type AccountCore, type AccountUser, type SignedIn } from './account-core';
import type { Revocations } from './revocations';

const SQL = {
  insertSession: 'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
  sessionUser: `SELECT u.uid AS uid, u.email AS email, s.last_used_at AS last_used_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.created_at > ? AND s.last_used_at > ?`,
  touchSession: 'UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?',
  pruneSessions: 'DELETE FROM auth_sessions WHERE created_at <= ? OR last_used_at <= ?',
  deleteSession: 'DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid',
  deleteSessionsOf: 'DELETE FROM auth_sessions WHERE uid = ?',
} as const;

// A session's last use is written at most this often, not at every resume.
const SESSION_TOUCH_MS = HOUR_MS;

export interface SessionLifetimes {
  idleMs: number;
  maxMs: number;
}

export interface Sessions {
  /** Opens a session in the transaction, and remembers the device it was opened on. */
  open(q: SqlQueries, user: AccountUser, device: Buffer | null): Promise<SignedIn>;
  /** Removes the sessions past either lifetime. */
  prune(q: SqlQueries): Promise<number>;
  /** Ends every session of the account; the caller tells of the revocation once its transaction is done. */
  endAll(q: SqlQueries, uid: string): Promise<number>;
  resume(token: string): Promise<AccountUser | null>;
  signOut(token: string): Promise<void>;
}

export function createSessions(core: AccountCore, lifetimes: SessionLifetimes, revocations: Revocations): Sessions {
  const { sql, limits, now, guarded } = core;
  const { idleMs, maxMs } = lifetimes;

  return {
    async open(q, user, device) {
      const token = newToken();
      const at = now();
      await q.run(SQL.insertSession, [digest(token)!, user.uid, at, at]);
      if (device) await limits.remember(q, user.uid, device, at);
      return { user: { uid: user.uid, email: user.email }, token };
    },

    prune: (q) => q.run(SQL.pruneSessions, [now() - maxMs, now() - idleMs]),

    endAll: (q, uid) => q.run(SQL.deleteSessionsOf, [uid]),

    resume(token) {
      return guarded('session lookup', [token], async () => {
        const tokenHash = digest(token);
        if (!tokenHash) return null;
        const at = now();
        const session = await sql.get<AccountUser & { last_used_at: number }>(SQL.sessionUser, [tokenHash, at - maxMs, at - idleMs]);
        if (!session) return null;
        if (at - session.last_used_at >= SESSION_TOUCH_MS) await sql.run(SQL.touchSession, [at, tokenHash]);
        return { uid: session.uid, email: session.email };
      });
    },

    signOut(token) {
      return guarded('sign-out', [token], async () => {
        const tokenHash = digest(token);
        const ended = tokenHash && (await sql.get<{ uid: string }>(SQL.deleteSession, [tokenHash]));
        if (ended) revocations.emit(ended.uid);
      });
    },
  };
}
