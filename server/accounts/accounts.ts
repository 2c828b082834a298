import { createMailQueue } from '../mail/mail-queue';
import type { SqlDatabase } from '../storage/sql';
import type { Mailer } from '../mail/mailer';
import { createAccountCore, userByKey, type AccountUser, type RequestContext, type SignedIn } from './account-core';
import { createDeletion } from './deletion';
import { emailKey } from './identity';
import { createPasswordReset } from './password-reset';
import { createRevocations } from './revocations';
import { createSessions } from './sessions';
import { createSignIn } from './sign-in';
import { SignInLimits } from './sign-in-limits';
import { createSignUp } from './sign-up';

export type { AccountUser, RequestContext, SignedIn } from './account-core';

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

/** The accounts, put together from their parts: sessions, sign-up, sign-in, password reset and deletion. */
export function createAccounts(opts: AccountsOptions): Accounts {
  const maxFailures = opts.maxFailures ?? ACCOUNT_DEFAULTS.maxFailures;
  const limits = new SignInLimits({
    maxFailures,
    maxFailuresPerIp: opts.maxFailuresPerIp ?? ACCOUNT_DEFAULTS.maxFailuresPerIp,
    windowMs: opts.failureWindowMs ?? ACCOUNT_DEFAULTS.failureWindowMs,
    maxDelayMs: opts.maxDelayMs ?? ACCOUNT_DEFAULTS.maxDelayMs,
    devicesPerAccount: opts.devicesPerAccount ?? ACCOUNT_DEFAULTS.devicesPerAccount,
  });
  const sleep = opts.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const log = opts.log ?? (() => {});
  const core = createAccountCore({ sql: opts.sql, limits, now: opts.now ?? Date.now, log });
  const mail = createMailQueue({ mailer: opts.mailer, retryMs: opts.mailRetryMs, log });
  const revocations = createRevocations(opts, log);
  const sessions = createSessions(
    core,
    { idleMs: opts.sessionIdleMs ?? ACCOUNT_DEFAULTS.sessionIdleMs, maxMs: opts.sessionMaxMs ?? ACCOUNT_DEFAULTS.sessionMaxMs },
    revocations,
  );
  const { signUp } = createSignUp(core, sessions, opts.signUpsPerHour ?? ACCOUNT_DEFAULTS.signUpsPerHour);
  const { signIn, confirmPassword } = createSignIn(core, sessions, sleep);
  const reset = createPasswordReset(
    core,
    { sessions, revocations, mail },
    {
      publicUrl: opts.publicUrl,
      requestsPerHour: opts.resetsPerHour ?? ACCOUNT_DEFAULTS.resetsPerHour,
      mailsPerAccount: maxFailures,
      tokenTtlMs: opts.resetTokenTtlMs ?? ACCOUNT_DEFAULTS.resetTokenTtlMs,
    },
  );
  const { deleteAccount } = createDeletion(core, { sessions, reset, revocations });

  return {
    signUp,
    signIn,
    confirmPassword,
    resume: sessions.resume,
    signOut: sessions.signOut,
    sendPasswordReset: reset.sendPasswordReset,
    checkResetToken: reset.checkResetToken,
    resetPassword: reset.resetPassword,
    deleteAccount,
    mailSent() {
      return mail.idle();
    },
    async findAccountByEmail(email) {
      if (typeof email !== 'string') return null;
      const user = await userByKey(core.sql, emailKey(email));
      return user ? { uid: user.uid, email: user.email } : null;
    },
    revokedElsewhere: revocations.elsewhere,
    onRevoked: revocations.on,
  };
}
