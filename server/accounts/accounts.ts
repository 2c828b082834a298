import { createHash, randomBytes } from 'node:crypto';
import { validateEmail } from '../../protocol/email';
import { createMailQueue, type MailQueue } from '../mail/mail-queue';
import { isUniqueViolation, type SqlDatabase, type SqlQueries } from '../storage/sql';
import type { Mail, Mailer } from '../mail/mailer';
import { AuthError } from './errors';
import { clientKey, emailKey, randomUid } from './identity';
import { checkPassword, hashPassword, isOverlongPassword, isWeakPassword, needsRehash } from './passwords';
import { passwordChangedMail, resetLink, resetMail } from './reset-mail';
import { SignInLimits, type Reservation } from './sign-in-limits';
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

export interface AccountsOptions {
  /** The database's SQL, on the connection (SQLite) or pool (PostgreSQL) beside the tree engine's. */
  sql: SqlDatabase;
  mailer: Mailer;
  /** Base address of the service, for the link in the reset mail (a function when known only after listening). */
  publicUrl: string | (() => string);
  /**
   * Failed sign-ins of one client address at one account (or of one known device) within the
   * window before each further try has to wait, longer every time; past as many failures of
   * the account from wherever, a new device waits a little first.
   */
  maxFailures?: number;
  failureWindowMs?: number;
  /** Failed sign-ins per client address within the window before its sign-ins go one at a time; clients behind one (a school, a carrier's NAT) need room. */
  maxFailuresPerIp?: number;
  /** The longest a sign-in is held back for failures not its own (a few seconds), and the spacing of a client address past its limit. */
  maxDelayMs?: number;
  /** Devices an account knows, the most recently seen; older ones sign in as new devices again. */
  devicesPerAccount?: number;
  /** Sign-ups and reset requests per client address and hour. */
  signUpsPerHour?: number;
  resetsPerHour?: number;
  /** A session ends when unused this long, and this long after the sign-in in any case. */
  sessionIdleMs?: number;
  sessionMaxMs?: number;
  resetTokenTtlMs?: number;
  /** Waits between the tries of a mail that could not be sent, doubling from this. */
  mailRetryMs?: number;
  now?: () => number;
  /** How a sign-in waits before its password is checked. */
  sleep?: (ms: number) => Promise<void>;
  /** Tells the other instances on the same database of a revocation (they call `revokedElsewhere`). */
  publishRevoked?: (uid: string) => void;
  /** Never receives a password, a token or a reset link. */
  log?: (line: string) => void;
}

/** Where a request comes from: the client's address, and the random id its device keeps. */
export interface RequestContext {
  ip?: string;
  device?: string;
}

export interface Accounts {
  signUp(email: string, password: string, ctx?: RequestContext): Promise<SignedIn>;
  signIn(email: string, password: string, ctx?: RequestContext): Promise<SignedIn>;
  /** The account of a session token; null when the token is unknown or revoked. */
  resume(token: string): Promise<AccountUser | null>;
  /** Revokes that one session; an unknown token is no error. */
  signOut(token: string): Promise<void>;
  /** Queues the mail and returns; the mail goes out in the background. */
  sendPasswordReset(email: string, ctx?: RequestContext): Promise<void>;
  /** Whether a reset link still works, so the page can say so before anything is typed. */
  checkResetToken(resetToken: string): Promise<boolean>;
  /** Single use; revokes every session of the account. */
  resetPassword(resetToken: string, newPassword: string): Promise<void>;
  /**
   * Checks the password of the account of `uid` as a sign-in would, under the same limits,
   * and opens no session; for what a session alone must not do, such as deleting the account.
   */
  confirmPassword(uid: string, password: string, ctx?: RequestContext): Promise<void>;
  /** Removes the account with its sessions; an unknown uid is no error. */
  deleteAccount(uid: string): Promise<void>;
  /** The account of an address, matched as sign-in matches it (case does not count); for the operators' command. */
  findAccountByEmail(email: string): Promise<AccountUser | null>;
  /**
   * Called after sessions of `uid` were revoked (sign-out, reset, deletion). A sign-out ends
   * only one of possibly several sessions: holders of other tokens tell by `resume`.
   */
  onRevoked(listener: (uid: string) => void): () => void;
  /** Sessions of `uid` were revoked by another instance: this instance's listeners hear of it. */
  revokedElsewhere(uid: string): void;
  /** Resolves once every queued mail was sent or given up on. */
  mailSent(): Promise<void>;
}

/** The account operations players reach, over the socket and on the reset pages (a socket worker runs them in the database's process). */
export const PLAYER_ACCOUNT_CALLS = [
  'signUp',
  'signIn',
  'resume',
  'signOut',
  'sendPasswordReset',
  'checkResetToken',
  'resetPassword',
  'confirmPassword',
  'deleteAccount',
  'findAccountByEmail',
] as const satisfies readonly (keyof Accounts)[];

export type PlayerAccountCall = (typeof PLAYER_ACCOUNT_CALLS)[number];

/** What players reach of the accounts: those operations, and word of ended sign-ins. */
export type PlayerAccounts = Pick<Accounts, PlayerAccountCall | 'onRevoked'>;

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

export const ACCOUNT_DEFAULTS = {
  maxFailures: 10,
  maxFailuresPerIp: 100,
  failureWindowMs: 15 * 60_000,
  maxDelayMs: 4000,
  devicesPerAccount: 10,
  signUpsPerHour: 20,
  resetsPerHour: 20,
  sessionIdleMs: 60 * DAY_MS,
  sessionMaxMs: 365 * DAY_MS,
  resetTokenTtlMs: 20 * 60_000,
} as const;

// A session's last use is written at most this often, not at every resume.
const SESSION_TOUCH_MS = HOUR_MS;
// Thread-pool slots for hashing: sign-ins keep theirs whatever sign-ups and resets do.
const SIGN_IN_HASHING = 2;
const OTHER_HASHING = 2;
const HASHING_QUEUE = 200;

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
  const { sql, publicUrl } = opts;
  const maxFailures = opts.maxFailures ?? ACCOUNT_DEFAULTS.maxFailures;
  const windowMs = opts.failureWindowMs ?? ACCOUNT_DEFAULTS.failureWindowMs;
  const signUpsPerHour = opts.signUpsPerHour ?? ACCOUNT_DEFAULTS.signUpsPerHour;
  const resetsPerHour = opts.resetsPerHour ?? ACCOUNT_DEFAULTS.resetsPerHour;
  const sessionIdleMs = opts.sessionIdleMs ?? ACCOUNT_DEFAULTS.sessionIdleMs;
  const sessionMaxMs = opts.sessionMaxMs ?? ACCOUNT_DEFAULTS.sessionMaxMs;
  const resetTtlMs = opts.resetTokenTtlMs ?? ACCOUNT_DEFAULTS.resetTokenTtlMs;
  const limits = new SignInLimits({
    maxFailures,
    maxFailuresPerIp: opts.maxFailuresPerIp ?? ACCOUNT_DEFAULTS.maxFailuresPerIp,
    windowMs,
    maxDelayMs: opts.maxDelayMs ?? ACCOUNT_DEFAULTS.maxDelayMs,
    devicesPerAccount: opts.devicesPerAccount ?? ACCOUNT_DEFAULTS.devicesPerAccount,
  });
  const now = opts.now ?? Date.now;
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = opts.log ?? (() => {});
  const listeners = new Set<(uid: string) => void>();
  const mail: MailQueue = createMailQueue({ mailer: opts.mailer, retryMs: opts.mailRetryMs, log });
  const signInHashing = new WorkLimiter(SIGN_IN_HASHING, HASHING_QUEUE);
  const otherHashing = new WorkLimiter(OTHER_HASHING, HASHING_QUEUE);

  const SQL = {
    userByKey: 'SELECT uid, email, email_key, password_hash FROM auth_users WHERE email_key = ?',
    userByUid: 'SELECT uid, email, email_key, password_hash FROM auth_users WHERE uid = ?',
    insertUser: 'INSERT INTO auth_users (uid, email, email_key, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    swapHash: 'UPDATE auth_users SET password_hash = ? WHERE uid = ? AND password_hash = ?',
    setHash: 'UPDATE auth_users SET password_hash = ? WHERE uid = ?',
    deleteUser: 'DELETE FROM auth_users WHERE uid = ?',

    insertSession: 'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    sessionUser: `SELECT u.uid AS uid, u.email AS email, s.last_used_at AS last_used_at FROM auth_sessions s JOIN auth_users u ON u.uid = s.uid
       WHERE s.token_hash = ? AND s.created_at > ? AND s.last_used_at > ?`,
    touchSession: 'UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?',
    pruneSessions: 'DELETE FROM auth_sessions WHERE created_at <= ? OR last_used_at <= ?',
    deleteSession: 'DELETE FROM auth_sessions WHERE token_hash = ? RETURNING uid',
    deleteSessionsOf: 'DELETE FROM auth_sessions WHERE uid = ?',

    insertResetToken: 'INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
    liveResetToken: 'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?',
    deleteResetToken: 'DELETE FROM auth_reset_tokens WHERE token_hash = ?',
    deleteResetTokensOf: 'DELETE FROM auth_reset_tokens WHERE uid = ?',
    pruneResetTokens: 'DELETE FROM auth_reset_tokens WHERE expires_at <= ?',
  } as const;

  function emitRevoked(uid: string): void {
    opts.publishRevoked?.(uid);
    tellListeners(uid);
  }

  function tellListeners(uid: string): void {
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

  const userByKey = (q: SqlQueries, address: string) => q.get<UserRow>(SQL.userByKey, [address]);

  /** Books an attempt of a kind limited per client address and hour; false when over the limit. */
  const bookPerClient = async (kind: 'sign-up' | 'reset-request', ip: string | undefined, limit: number): Promise<boolean> =>
    !ip ||
    sql.transaction(async (q) => {
      const at = now();
      const client = clientKey(ip);
      await limits.prune(q, at);
      if (!(await limits.within(q, kind, client, limit, at, HOUR_MS))) return false;
      await limits.book(q, kind, client, at);
      return true;
    });

  /** Books the sign-in as a failure before its password is checked; null when it is refused (see `SignInLimits.reserve`). */
  const reserveSignIn = (address: string, client: string | null, device: Buffer | null): Promise<Reservation | null> =>
    sql.transaction(async (q) => {
      const at = now();
      await limits.prune(q, at);
      const user = await userByKey(q, address);
      const known = user && device && (await limits.isKnown(q, user.uid, device)) ? { uid: user.uid, device } : null;
      return limits.reserve(q, { account: address, client, known }, at);
    });

  const releaseSignIn = (r: Reservation) => sql.transaction((q) => limits.release(q, r));

  async function openSession(q: SqlQueries, user: AccountUser, device: Buffer | null): Promise<SignedIn> {
    const token = randomBytes(32).toString('base64url');
    const at = now();
    await q.run(SQL.insertSession, [digest(token)!, user.uid, at, at]);
    if (device) await limits.remember(q, user.uid, device, at);
    return { user: { uid: user.uid, email: user.email }, token };
  }

  /** Runs `then` only if the password checked is still the account's; null when it changed meanwhile. */
  const completeCheck = <T>(address: string, checkedHash: string, r: Reservation, then: (q: SqlQueries, user: UserRow) => Promise<T>): Promise<{ done: T } | null> =>
    sql.transaction(async (q) => {
      const user = await userByKey(q, address);
      if (!user || user.password_hash !== checkedHash) return null;
      await limits.succeeded(q, r);
      return { done: await then(q, user) };
    });

  /**
   * Checks the password of the account of `address` under the sign-in limits and runs
   * `then` in the step that finds it right; rejects with the sign-in's error codes.
   */
  async function checkUnderLimits<T>(address: string, password: unknown, ctx: RequestContext | undefined, then: (q: SqlQueries, user: UserRow) => Promise<T>): Promise<T> {
    const reservation = await reserveSignIn(address, ctx?.ip ? clientKey(ctx.ip) : null, digest(ctx?.device));
    if (!reservation) throw new AuthError('auth/too-many-requests', 'too many failed sign-ins, try again later');
    let counted = false; // the reservation stands as a failure
    try {
      const wait = reservation.waitUntil - now();
      if (wait > 0) await sleep(wait);
      // A password change while the hash is checked sends us round again.
      for (let round = 0; round < 3; round++) {
        const user = await userByKey(sql, address);
        if (!user) {
          counted = true;
          throw new AuthError('auth/user-not-found', 'no account with this address');
        }
        const check = typeof password === 'string' ? await signInHashing.run(() => checkPassword(user.password_hash, password)) : 'mismatch';
        if (check === 'mismatch') {
          counted = true;
          throw new AuthError('auth/wrong-password', 'wrong password');
        }
        const completed = await completeCheck(address, user.password_hash, reservation, then);
        if (completed) {
          counted = true;
          if (check === 'match-unnormalized' || needsRehash(user.password_hash)) await upgradeHash(user, password as string);
          return completed.done;
        }
      }
      throw new Error('the password kept changing during the check');
    } finally {
      if (!counted) await releaseSignIn(reservation);
    }
  }

  async function upgradeHash(user: UserRow, password: string): Promise<void> {
    try {
      const fresh = await otherHashing.run(() => hashPassword(password));
      await sql.run(SQL.swapHash, [fresh, user.uid, user.password_hash]);
    } catch (error) {
      log(`accounts: re-hashing the password of ${user.uid} failed: ${redact((error as Error).message, [password])}`);
    }
  }

  const createUser = (email: string, address: string, passwordHash: string, device: Buffer | null): Promise<SignedIn> =>
    sql.transaction(async (q) => {
      if (await userByKey(q, address)) throw new AuthError('auth/email-already-in-use', 'an account with this address exists');
      const uid = randomUid();
      await q.run(SQL.insertUser, [uid, email, address, passwordHash, now()]);
      return openSession(q, { uid, email }, device);
    });

  function checkNewPassword(password: unknown): asserts password is string {
    if (isWeakPassword(password)) throw new AuthError('auth/weak-password', 'password too short');
    if (isOverlongPassword(password)) throw new AuthError('auth/weak-password', 'password too long');
  }

  function queueMail(message: Mail, onFailed?: () => Promise<void>): boolean {
    return mail.enqueue({ mail: message, onFailed });
  }

  const issueResetToken = (user: UserRow, tokenHash: Buffer): Promise<boolean> =>
    sql.transaction(async (q) => {
      const at = now();
      await limits.prune(q, at);
      await q.run(SQL.pruneResetTokens, [at]);
      if (!(await limits.within(q, 'reset-mail', user.email_key, maxFailures, at))) return false;
      await limits.book(q, 'reset-mail', user.email_key, at);
      // Only the newest link works: a mailbox read later, or a mail forwarded, holds no other.
      await q.run(SQL.deleteResetTokensOf, [user.uid]);
      await q.run(SQL.insertResetToken, [tokenHash, user.uid, at + resetTtlMs]);
      return true;
    });

  const liveResetToken = (q: SqlQueries, tokenHash: Buffer) => q.get<{ uid: string }>(SQL.liveResetToken, [tokenHash, now()]);

  /** Spends the token and every other of its account, sets the hash, ends all sessions. */
  const applyReset = (tokenHash: Buffer, passwordHash: string): Promise<UserRow | null> =>
    sql.transaction(async (q) => {
      const live = await liveResetToken(q, tokenHash);
      if (!live) return null;
      const user = await q.get<UserRow>(SQL.userByUid, [live.uid]);
      if (!user) return null;
      await q.run(SQL.deleteResetTokensOf, [user.uid]);
      await q.run(SQL.setHash, [passwordHash, user.uid]);
      await q.run(SQL.deleteSessionsOf, [user.uid]);
      // Whoever reads the mail owns the address: let them sign in at once.
      await limits.clearAccount(q, user.email_key);
      return user;
    });

  const removeUser = (uid: string): Promise<boolean> =>
    sql.transaction(async (q) => {
      await q.run(SQL.deleteSessionsOf, [uid]);
      await q.run(SQL.deleteResetTokensOf, [uid]);
      await limits.forgetDevices(q, uid);
      return (await q.run(SQL.deleteUser, [uid])) > 0;
    });

  return {
    signUp(email, password, ctx) {
      return guarded('sign-up', [password], async () => {
        if (!validateEmail(email)) throw new AuthError('auth/invalid-email', 'malformed e-mail address');
        checkNewPassword(password);
        if (!(await bookPerClient('sign-up', ctx?.ip, signUpsPerHour))) throw new AuthError('auth/too-many-requests', 'too many sign-ups, try again later');
        const address = emailKey(email);
        // Checked before hashing too, to spare the work; the transaction decides.
        if (await userByKey(sql, address)) throw new AuthError('auth/email-already-in-use', 'an account with this address exists');
        const passwordHash = await otherHashing.run(() => hashPassword(password));
        let signedIn: SignedIn;
        try {
          signedIn = await createUser(email, address, passwordHash, digest(ctx?.device));
        } catch (error) {
          // Another connection or instance may have taken the address meanwhile.
          if (isUniqueViolation(error) && (await userByKey(sql, address))) {
            throw new AuthError('auth/email-already-in-use', 'an account with this address exists');
          }
          throw error;
        }
        log(`accounts: new account ${signedIn.user.uid}`);
        return signedIn;
      });
    },

    signIn(email, password, ctx) {
      return guarded('sign-in', [password, ctx?.device], async () => {
        if (!validateEmail(email)) throw new AuthError('auth/invalid-email', 'malformed e-mail address');
        return checkUnderLimits(emailKey(email), password, ctx, async (q, user) => {
          await q.run(SQL.pruneSessions, [now() - sessionMaxMs, now() - sessionIdleMs]);
          return openSession(q, user, digest(ctx?.device));
        });
      });
    },

    confirmPassword(uid, password, ctx) {
      return guarded('password confirmation', [password, ctx?.device], async () => {
        const user = typeof uid === 'string' ? await sql.get<UserRow>(SQL.userByUid, [uid]) : undefined;
        if (!user) throw new AuthError('auth/user-not-found', 'no such account');
        await checkUnderLimits(user.email_key, password, ctx, async () => undefined);
      });
    },

    resume(token) {
      return guarded('session lookup', [token], async () => {
        const tokenHash = digest(token);
        if (!tokenHash) return null;
        const at = now();
        const session = await sql.get<AccountUser & { last_used_at: number }>(SQL.sessionUser, [tokenHash, at - sessionMaxMs, at - sessionIdleMs]);
        if (!session) return null;
        if (at - session.last_used_at >= SESSION_TOUCH_MS) await sql.run(SQL.touchSession, [at, tokenHash]);
        return { uid: session.uid, email: session.email };
      });
    },

    signOut(token) {
      return guarded('sign-out', [token], async () => {
        const tokenHash = digest(token);
        const ended = tokenHash && (await sql.get<{ uid: string }>(SQL.deleteSession, [tokenHash]));
        if (ended) emitRevoked(ended.uid);
      });
    },

    sendPasswordReset(email, ctx) {
      return guarded('password reset', [], async () => {
        if (!validateEmail(email)) throw new AuthError('auth/invalid-email', 'malformed e-mail address');
        // Counted before the address is looked up, so that which addresses hold an account cannot be asked at speed.
        if (!(await bookPerClient('reset-request', ctx?.ip, resetsPerHour))) throw new AuthError('auth/too-many-requests', 'too many reset requests, try again later');
        const user = await userByKey(sql, emailKey(email));
        if (!user) throw new AuthError('auth/user-not-found', 'no account with this address');
        const token = randomBytes(32).toString('base64url');
        const tokenHash = digest(token)!;
        // Every request sends a mail: without a limit that is a way to flood someone's inbox.
        if (!(await issueResetToken(user, tokenHash))) throw new AuthError('auth/too-many-requests', 'too many reset mails, try again later');
        const link = resetLink(typeof publicUrl === 'function' ? publicUrl() : publicUrl, token);
        const spend = () => sql.run(SQL.deleteResetToken, [tokenHash]);
        const queued = queueMail(resetMail(user.email, link, resetTtlMs), () =>
          spend().then(
            () => log(`accounts: reset mail for ${user.uid} not sent, its link is spent`),
            (error: Error) => log(`accounts: the link of an unsent reset mail for ${user.uid} could not be spent: ${error.message}`),
          ),
        );
        if (!queued) {
          await spend();
          throw new AuthError('auth/internal-error', 'the mail could not be queued');
        }
        log(`accounts: reset mail queued for ${user.uid}`);
      });
    },

    checkResetToken(resetToken) {
      return guarded('reset link check', [resetToken], async () => {
        const tokenHash = digest(resetToken);
        return Boolean(tokenHash && (await liveResetToken(sql, tokenHash)));
      });
    },

    resetPassword(resetToken, newPassword) {
      return guarded('password change', [resetToken, newPassword], async () => {
        const tokenHash = digest(resetToken);
        const invalid = () => new AuthError('auth/invalid-reset-token', 'the reset link is invalid, used or expired');
        if (!tokenHash || !(await liveResetToken(sql, tokenHash))) throw invalid();
        checkNewPassword(newPassword);
        const passwordHash = await otherHashing.run(() => hashPassword(newPassword));
        // Checked again: a second use may have won while the hash was computed.
        const user = await applyReset(tokenHash, passwordHash);
        if (!user) throw invalid();
        log(`accounts: password of ${user.uid} changed through a reset link`);
        if (!queueMail(passwordChangedMail(user.email))) log(`accounts: the password-changed mail for ${user.uid} could not be queued`);
        emitRevoked(user.uid);
      });
    },

    deleteAccount(uid) {
      return guarded('account deletion', [], async () => {
        if (typeof uid !== 'string' || !(await removeUser(uid))) return;
        log(`accounts: account ${uid} deleted`);
        emitRevoked(uid);
      });
    },

    mailSent() {
      return mail.idle();
    },

    async findAccountByEmail(email) {
      if (typeof email !== 'string') return null;
      const user = await userByKey(sql, emailKey(email));
      return user ? { uid: user.uid, email: user.email } : null;
    },

    revokedElsewhere(uid) {
      tellListeners(uid);
    },

    onRevoked(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
