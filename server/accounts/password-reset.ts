// Password reset by mail: a single-use link of limited lifetime, only the newest of an
// account working; using it sets the password and ends every session of the account.
import { validateEmail } from '../../protocol/email';
import type { MailQueue } from '../mail/mail-queue';
import type { Mail } from '../mail/mailer';
import type { SqlQueries } from '../storage/sql';
import { digest, newToken, userByKey, userByUid, USER_SQL, type AccountCore, type RequestContext, type UserRow } from './account-core';
import { AuthError } from './errors';
import { emailKey } from './identity';
import { checkNewPassword, hashPassword } from './passwords';
import { passwordChangedMail, resetLink, resetMail } from './reset-mail';
import type { Revocations } from './revocations';
import type { Sessions } from './sessions';

const SQL = {
  insertResetToken: 'INSERT INTO auth_reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
  liveResetToken: 'SELECT uid FROM auth_reset_tokens WHERE token_hash = ? AND expires_at > ?',
  deleteResetToken: 'DELETE FROM auth_reset_tokens WHERE token_hash = ?',
  deleteResetTokensOf: 'DELETE FROM auth_reset_tokens WHERE uid = ?',
  pruneResetTokens: 'DELETE FROM auth_reset_tokens WHERE expires_at <= ?',
} as const;

export interface PasswordResetOptions {
  /** Base address of the service, for the link in the mail. */
  publicUrl: string | (() => string);
  /** Reset requests per client address and hour. */
  requestsPerHour: number;
  /** Reset mails per account within the sign-in limits' window. */
  mailsPerAccount: number;
  tokenTtlMs: number;
}

export interface PasswordReset {
  sendPasswordReset(email: string, ctx?: RequestContext): Promise<void>;
  checkResetToken(resetToken: string): Promise<boolean>;
  resetPassword(resetToken: string, newPassword: string): Promise<void>;
  /** Voids every link of the account. */
  forgetTokens(q: SqlQueries, uid: string): Promise<number>;
}

export function createPasswordReset(
  core: AccountCore,
  parts: { sessions: Sessions; revocations: Revocations; mail: MailQueue },
  options: PasswordResetOptions,
): PasswordReset {
  const { sql, limits, now, log, hashing, guarded, bookPerClient } = core;
  const { sessions, revocations, mail } = parts;
  const { publicUrl, requestsPerHour, mailsPerAccount, tokenTtlMs } = options;

  function queueMail(message: Mail, onFailed?: () => Promise<void>): boolean {
    return mail.enqueue({ mail: message, onFailed });
  }

  const issueResetToken = (user: UserRow, tokenHash: Buffer): Promise<boolean> =>
    sql.transaction(async (q) => {
      const at = now();
      await limits.prune(q, at);
      await q.run(SQL.pruneResetTokens, [at]);
      if (!(await limits.within(q, 'reset-mail', user.email_key, mailsPerAccount, at))) return false;
      await limits.book(q, 'reset-mail', user.email_key, at);
      // Only the newest link works: a mailbox read later, or a mail forwarded, holds no other.
      await q.run(SQL.deleteResetTokensOf, [user.uid]);
      await q.run(SQL.insertResetToken, [tokenHash, user.uid, at + tokenTtlMs]);
      return true;
    });

  const liveResetToken = (q: SqlQueries, tokenHash: Buffer) => q.get<{ uid: string }>(SQL.liveResetToken, [tokenHash, now()]);

  /** Spends the token and every other of its account, sets the hash, ends all sessions. */
  const applyReset = (tokenHash: Buffer, passwordHash: string): Promise<UserRow | null> =>
    sql.transaction(async (q) => {
      const live = await liveResetToken(q, tokenHash);
      if (!live) return null;
      const user = await userByUid(q, live.uid);
      if (!user) return null;
      await q.run(SQL.deleteResetTokensOf, [user.uid]);
      await q.run(USER_SQL.setHash, [passwordHash, user.uid]);
      await sessions.endAll(q, user.uid);
      // Whoever reads the mail owns the address: let them sign in at once.
      await limits.clearAccount(q, user.email_key);
      return user;
    });

  return {
    sendPasswordReset(email, ctx) {
      return guarded('password reset', [], async () => {
        if (!validateEmail(email)) throw new AuthError('auth/invalid-email', 'malformed e-mail address');
        // Counted before the address is looked up, so that which addresses hold an account cannot be asked at speed.
        if (!(await bookPerClient('reset-request', ctx?.ip, requestsPerHour))) throw new AuthError('auth/too-many-requests', 'too many reset requests, try again later');
        const user = await userByKey(sql, emailKey(email));
        if (!user) throw new AuthError('auth/user-not-found', 'no account with this address');
        const token = newToken();
        const tokenHash = digest(token)!;
        // Every request sends a mail: without a limit that is a way to flood someone's inbox.
        if (!(await issueResetToken(user, tokenHash))) throw new AuthError('auth/too-many-requests', 'too many reset mails, try again later');
        const link = resetLink(typeof publicUrl === 'function' ? publicUrl() : publicUrl, token);
        const spend = () => sql.run(SQL.deleteResetToken, [tokenHash]);
        const queued = queueMail(resetMail(user.email, link, tokenTtlMs), () =>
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
        const passwordHash = await hashing.other.run(() => hashPassword(newPassword));
        // Checked again: a second use may have won while the hash was computed.
        const user = await applyReset(tokenHash, passwordHash);
        if (!user) throw invalid();
        log(`accounts: password of ${user.uid} changed through a reset link`);
        if (!queueMail(passwordChangedMail(user.email))) log(`accounts: the password-changed mail for ${user.uid} could not be queued`);
        revocations.emit(user.uid);
      });
    },

    forgetTokens: (q, uid) => q.run(SQL.deleteResetTokensOf, [uid]),
  };
}
