import type { Database } from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import type { Mailer } from '../mail/mailer';
import { AuthError } from './errors';
import { clientKey, emailKey, isValidEmail, randomUid } from './identity';
import { hashPassword, isWeakPassword, needsRehash, verifyPassword } from './passwords';
import { resetLink, resetMail } from './reset-mail';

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

export interface AccountsOptions {
  /** The service's one connection, shared with the tree engine: used only synchronously here. */
  db: Database;
  mailer: Mailer;
  /** Base address of the service, for the link in the reset mail (a function when known only after listening). */
  publicUrl: string | (() => string);
  /** Failed sign-ins per address (and per client) within the window before sign-in is refused. */
  maxFailures?: number;
  failureWindowMs?: number;
  /** Clients behind one address (a school, a carrier's NAT) may need more room than one account. */
  maxFailuresPerIp?: number;
  resetTokenTtlMs?: number;
  now?: () => number;
  /** Never receives a password, a token or a reset link. */
  log?: (line: string) => void;
}

export interface Accounts {
  signUp(email: string, password: string, ctx?: { ip?: string }): Promise<SignedIn>;
  signIn(email: string, password: string, ctx?: { ip?: string }): Promise<SignedIn>;
  /** The account of a session token; null when the token is unknown or revoked. */
  resume(token: string): Promise<AccountUser | null>;
  /** Revokes that one session; an unknown token is no error. */
  signOut(token: string): Promise<void>;
  sendPasswordReset(email: string): Promise<void>;
  /** Whether a reset link still works, so the page can say so before anything is typed. */
  checkResetToken(resetToken: string): Promise<boolean>;
  /** Single use; revokes every session of the account. */
  resetPassword(resetToken: string, newPassword: string): Promise<void>;
  /** Removes the account with its sessions; an unknown uid is no error. */
  deleteAccount(uid: string): Promise<void>;
  /** The account of an address, matched as sign-in matches it (case does not count); for the operators' command. */
  findAccountByEmail(email: string): AccountUser | null;
  /**
   * Called after sessions of `uid` were revoked (sign-out, reset, deletion). A sign-out ends
   * only one of possibly several sessions: holders of other tokens tell by `resume`.
   */
  onRevoked(listener: (uid: string) => void): () => void;
}

export const ACCOUNT_DEFAULTS = {
  maxFailures: 10,
  failureWindowMs: 15 * 60_000,
  resetTokenTtlMs: 60 * 60_000,
} as const;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_users (
  uid           TEXT PRIMARY KEY,
  email         TEXT NOT NULL,
  email_key     TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at    INTEGER NOT NULL
) WITHOUT ROWID;
CREATE UNIQUE INDEX IF NOT EXISTS auth_users_email_key ON auth_users (email_key);
CREATE TABLE IF NOT EXISTS auth_sessions (
  token_hash BLOB PRIMARY KEY,
  uid        TEXT NOT NULL,
  created_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions (uid);
CREATE TABLE IF NOT EXISTS auth_reset_tokens (
  token_hash BLOB PRIMARY KEY,
  uid        TEXT NOT NULL,
  expires_at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS auth_reset_tokens_uid ON auth_reset_tokens (uid);
CREATE TABLE IF NOT EXISTS auth_attempts (
  id   INTEGER PRIMARY KEY,
  kind TEXT NOT NULL,
  key  TEXT NOT NULL,
  at   INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_attempts_key ON auth_attempts (kind, key, at);
CREATE INDEX IF NOT EXISTS auth_attempts_at ON auth_attempts (at);
`;

/** What an attempt row counts against. */
type AttemptKind = 'address' | 'client' | 'reset-mail';

interface UserRow {
  uid: string;
  email: string;
  email_key: string;
  password_hash: string;
}

// Anything longer is no token of ours; it is not worth hashing.
const MAX_TOKEN_LENGTH = 128;

function digest(token: unknown): Buffer | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > MAX_TOKEN_LENGTH) return null;
  return createHash('sha256').update(token).digest();
}

function redact(text: string, secrets: unknown[]): string {
  let out = text;
  for (const secret of secrets) {
    if (typeof secret === 'string' && secret.length > 0) out = out.split(secret).join('[redacted]');
  }
  return out;
}

export function createAccounts(opts: AccountsOptions): Accounts {
  const { db, mailer, publicUrl } = opts;
  const maxFailures = opts.maxFailures ?? ACCOUNT_DEFAULTS.maxFailures;
  const maxFailuresPerIp = opts.maxFailuresPerIp ?? maxFailures;
  const windowMs = opts.failureWindowMs ?? ACCOUNT_DEFAULTS.failureWindowMs;
  const resetTtlMs = opts.resetTokenTtlMs ?? ACCOUNT_DEFAULTS.resetTokenTtlMs;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? (() => {});
  const listeners = new Set<(uid: string) => void>();

  db.exec(SCHEMA);
  const s = {
    userByKey: db.prepare<[string], UserRow>('SELECT uid, email, email_key, password_hash FROM auth_users WHERE email_key = ?'),
    userByUid: db.prepare<[string], UserRow>('SELECT uid, email, email_key, password_hash FROM auth_users WHERE uid = ?'),
    insertUser: db.prepare<[string, string, string, string, number]>(
      'INSERT INTO auth_users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    swapHash: db.prepare<[string, string, string]>('UPDATE auth_users SET password_hash = ? WHERE uid = ? AND password_hash = ?'),
    setHash: db.prepare<[string, string]>('UPDATE auth_users SET password_hash = ? WHERE uid = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM auth_users WHERE uid = ?'),

    insertSession: db.prepare<[Buffer, string, number]>('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    sessionUser: db.prepare<[Buffer], AccountUser>(
      'SELECT u.uid AS uid, u.email AS email FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid WHERE s.token_hash = ?',
    ),
    deleteSession: db.prepare<[Buffer], { uid: string }>('DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid'),
    deleteSessionsOf: db.prepare<[string]>('DELETE FROM auth_sessions WHERE uid = ?'),

    insertResetToken: db.prepare<[Buffer, string, number]>('INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)'),
    liveResetToken: db.prepare<[Buffer, number], { uid: string }>(
      'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?',
    ),
    deleteResetToken: db.prepare<[Buffer]>('DELETE FROM auth_reset_tokens WHERE token_hash = ?'),
    deleteResetTokensOf: db.prepare<[string]>('DELETE FROM auth_reset_tokens WHERE uid = ?'),
    pruneResetTokens: db.prepare<[number]>('DELETE FROM auth_reset_tokens WHERE expires_at <= ?'),

    countAttempts: db.prepare<[AttemptKind, string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM auth_attempts WHERE kind = ? AND key = ? AND at > ?',
    ),
    insertAttempt: db.prepare<[AttemptKind, string, number]>('INSERT INTO auth_attempts (kind, key, at) VALUES (?, ?, ?)'),
    deleteAttempt: db.prepare<[number | bigint]>('DELETE FROM auth_attempts WHERE id = ?'),
    clearAttempts: db.prepare<[AttemptKind, string]>('DELETE FROM auth_attempts WHERE kind = ? AND key = ?'),
    pruneAttempts: db.prepare<[number]>('DELETE FROM auth_attempts WHERE at <= ?'),
  };

  function emitRevoked(uid: string): void {
    for (const listener of listeners) {
      try {
        listener(uid);
      } catch (error) {
        log(`accounts: a revocation listener failed: ${(error as Error).message}`);
      }
    }
  }

  /** Turns every fault that is not an AuthError into "auth/internal-error", logged without secrets. */
  async function guarded<T>(what: string, secrets: unknown[], fn: () => Promise<T>): Promise<T> {
    try {
      return await fn();
    } catch (error) {
      if (error instanceof AuthError) throw error;
      log(`accounts: ${what} failed: ${redact(String((error as Error)?.message ?? error), secrets)}`);
      throw new AuthError('auth/internal-error', `${what} failed`);
    }
  }

  function withinLimit(kind: AttemptKind, key: string, limit: number, at: number): boolean {
    return s.countAttempts.get(kind, key, at - windowMs)!.n < limit;
  }

  /**
   * Books the attempt as a failure before the password is checked. Parallel guesses then
   * see each other, and a blocked attempt is refused before anything about the account or
   * the password is looked at, so "too many requests" says nothing else.
   */
  const reserveSignIn = db.transaction((address: string, client: string | null) => {
    const at = now();
    s.pruneAttempts.run(at - windowMs);
    if (!withinLimit('address', address, maxFailures, at)) return null;
    if (client !== null && !withinLimit('client', client, maxFailuresPerIp, at)) return null;
    const addressRow = s.insertAttempt.run('address', address, at).lastInsertRowid;
    const clientRow = client === null ? null : s.insertAttempt.run('client', client, at).lastInsertRowid;
    return { addressRow, clientRow };
  });

  type Reservation = NonNullable<ReturnType<typeof reserveSignIn>>;

  const releaseSignIn = db.transaction((r: Reservation) => {
    s.deleteAttempt.run(r.addressRow);
    if (r.clientRow !== null) s.deleteAttempt.run(r.clientRow);
  });

  function openSession(user: AccountUser): SignedIn {
    const token = randomBytes(32).toString('base64url');
    s.insertSession.run(digest(token)!, user.uid, now());
    return { user: { uid: user.uid, email: user.email }, token };
  }

  /** Opens the session only if the password checked is still the account's. */
  const completeSignIn = db.transaction((address: string, checkedHash: string, r: Reservation): SignedIn | null => {
    const user = s.userByKey.get(address);
    if (!user || user.password_hash !== checkedHash) return null;
    s.clearAttempts.run('address', address);
    if (r.clientRow !== null) s.deleteAttempt.run(r.clientRow);
    return openSession(user);
  });

  async function upgradeHash(user: UserRow, password: string): Promise<void> {
    try {
      const fresh = await hashPassword(password);
      s.swapHash.run(fresh, user.uid, user.password_hash);
    } catch (error) {
      log(`accounts: re-hashing the password of ${user.uid} failed: ${redact((error as Error).message, [password])}`);
    }
  }

  const createUser = db.transaction((email: string, address: string, passwordHash: string): SignedIn => {
    if (s.userByKey.get(address)) throw new AuthError('auth/email-already-in-use', 'an account with this address exists');
    const uid = randomUid();
    s.insertUser.run(uid, email, address, passwordHash, now());
    return openSession({ uid, email });
  });

  const issueResetToken = db.transaction((user: UserRow, tokenHash: Buffer) => {
    const at = now();
    s.pruneAttempts.run(at - windowMs);
    s.pruneResetTokens.run(at);
    if (!withinLimit('reset-mail', user.email_key, maxFailures, at)) return false;
    s.insertAttempt.run('reset-mail', user.email_key, at);
    s.insertResetToken.run(tokenHash, user.uid, at + resetTtlMs);
    return true;
  });

  /** Spends the token and every other of its account, sets the hash, ends all sessions. */
  const applyReset = db.transaction((tokenHash: Buffer, passwordHash: string): string | null => {
    const live = s.liveResetToken.get(tokenHash, now());
    if (!live) return null;
    const user = s.userByUid.get(live.uid);
    if (!user) return null;
    s.deleteResetTokensOf.run(user.uid);
    s.setHash.run(passwordHash, user.uid);
    s.deleteSessionsOf.run(user.uid);
    // Whoever reads the mail owns the address: let them sign in at once.
    s.clearAttempts.run('address', user.email_key);
    return user.uid;
  });

  const removeUser = db.transaction((uid: string): boolean => {
    s.deleteSessionsOf.run(uid);
    s.deleteResetTokensOf.run(uid);
    return s.deleteUser.run(uid).changes > 0;
  });

  return {
    signUp(email, password) {
      return guarded('sign-up', [password], async () => {
        if (!isValidEmail(email)) throw new AuthError('auth/invalid-email', 'malformed e-mail address');
        if (isWeakPassword(password)) throw new AuthError('auth/weak-password', 'password too short');
        const address = emailKey(email);
        // Checked before hashing too, to spare the work; the transaction decides.
        if (s.userByKey.get(address)) throw new AuthError('auth/email-already-in-use', 'an account with this address exists');
        const passwordHash = await hashPassword(password);
        let signedIn: SignedIn;
        try {
          signedIn = createUser(email, address, passwordHash);
        } catch (error) {
          // Another connection to the same file may have taken the address meanwhile.
          if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE' && s.userByKey.get(address)) {
            throw new AuthError('auth/email-already-in-use', 'an account with this address exists');
          }
          throw error;
        }
        log(`accounts: new account ${signedIn.user.uid}`);
        return signedIn;
      });
    },

    signIn(email, password, ctx) {
      return guarded('sign-in', [password], async () => {
        if (!isValidEmail(email)) throw new AuthError('auth/invalid-email', 'malformed e-mail address');
        const address = emailKey(email);
        const reservation = reserveSignIn(address, ctx?.ip ? clientKey(ctx.ip) : null);
        if (!reservation) throw new AuthError('auth/too-many-requests', 'too many failed sign-ins, try again later');
        let counted = false; // the reservation stands as a failure
        try {
          // A password change while the hash is checked sends us round again.
          for (let round = 0; round < 3; round++) {
            const user = s.userByKey.get(address);
            if (!user) {
              counted = true;
              throw new AuthError('auth/user-not-found', 'no account with this address');
            }
            const matches = typeof password === 'string' && (await verifyPassword(user.password_hash, password));
            if (!matches) {
              counted = true;
              throw new AuthError('auth/wrong-password', 'wrong password');
            }
            const signedIn = completeSignIn(address, user.password_hash, reservation);
            if (signedIn) {
              counted = true;
              if (needsRehash(user.password_hash)) await upgradeHash(user, password);
              return signedIn;
            }
          }
          throw new Error('the password kept changing during sign-in');
        } finally {
          if (!counted) releaseSignIn(reservation);
        }
      });
    },

    resume(token) {
      return guarded('session lookup', [token], async () => {
        const tokenHash = digest(token);
        return (tokenHash && s.sessionUser.get(tokenHash)) || null;
      });
    },

    signOut(token) {
      return guarded('sign-out', [token], async () => {
        const tokenHash = digest(token);
        const ended = tokenHash && s.deleteSession.get(tokenHash);
        if (ended) emitRevoked(ended.uid);
      });
    },

    sendPasswordReset(email) {
      return guarded('password reset', [], async () => {
        if (!isValidEmail(email)) throw new AuthError('auth/invalid-email', 'malformed e-mail address');
        const user = s.userByKey.get(emailKey(email));
        if (!user) throw new AuthError('auth/user-not-found', 'no account with this address');
        const token = randomBytes(32).toString('base64url');
        const tokenHash = digest(token)!;
        // Every request sends a mail: without a limit that is a way to flood someone's inbox.
        if (!issueResetToken(user, tokenHash)) throw new AuthError('auth/too-many-requests', 'too many reset mails, try again later');
        const link = resetLink(typeof publicUrl === 'function' ? publicUrl() : publicUrl, token);
        try {
          await mailer.send(resetMail(user.email, link, resetTtlMs));
        } catch (error) {
          s.deleteResetToken.run(tokenHash);
          log(`accounts: reset mail for ${user.uid} not sent: ${redact(String((error as Error)?.message ?? error), [link, token])}`);
          throw new AuthError('auth/internal-error', 'the mail could not be sent');
        }
        log(`accounts: reset mail sent for ${user.uid}`);
      });
    },

    checkResetToken(resetToken) {
      return guarded('reset link check', [resetToken], async () => {
        const tokenHash = digest(resetToken);
        return Boolean(tokenHash && s.liveResetToken.get(tokenHash, now()));
      });
    },

    resetPassword(resetToken, newPassword) {
      return guarded('password change', [resetToken, newPassword], async () => {
        const tokenHash = digest(resetToken);
        const invalid = () => new AuthError('auth/invalid-reset-token', 'the reset link is invalid, used or expired');
        if (!tokenHash || !s.liveResetToken.get(tokenHash, now())) throw invalid();
        if (isWeakPassword(newPassword)) throw new AuthError('auth/weak-password', 'password too short');
        const passwordHash = await hashPassword(newPassword);
        // Checked again: a second use may have won while the hash was computed.
        const uid = applyReset(tokenHash, passwordHash);
        if (!uid) throw invalid();
        log(`accounts: password of ${uid} changed through a reset link`);
        emitRevoked(uid);
      });
    },

    deleteAccount(uid) {
      return guarded('account deletion', [], async () => {
        if (typeof uid !== 'string' || !removeUser(uid)) return;
        log(`accounts: account ${uid} deleted`);
        emitRevoked(uid);
      });
    },

    findAccountByEmail(email) {
      if (typeof email !== 'string') return null;
      const user = s.userByKey.get(emailKey(email));
      return user ? { uid: user.uid, email: user.email } : null;
    },

    onRevoked(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
