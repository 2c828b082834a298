// Checking a password under the sign-in limits: for a sign-in, which opens a session, and
// for a confirmation of what a session alone must not do, which opens none.
import { validateEmail } from '../../protocol/email';
import type { SqlQueries } from '../storage/sql';
import { digest, redact, userByKey, userByUid, USER_SQL, type AccountCore, type RequestContext, type SignedIn, type UserRow } from './account-core';
import { AuthError } from './errors';
import { clientKey, emailKey } from './identity';
import { checkPassword, hashPassword, needsRehash } from './passwords';
import type { Reservation } from './sign-in-limits';
import type { Sessions } from './sessions';

export interface SignIn {
  signIn(email: string, password: string, ctx?: RequestContext): Promise<SignedIn>;
  confirmPassword(uid: string, password: string, ctx?: RequestContext): Promise<void>;
}

export function createSignIn(core: AccountCore, sessions: Sessions, sleep: (ms: number) => Promise<void>): SignIn {
  const { sql, limits, now, log, hashing, guarded } = core;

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
        const check = typeof password === 'string' ? await hashing.signIn.run(() => checkPassword(user.password_hash, password)) : 'mismatch';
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
      const fresh = await hashing.other.run(() => hashPassword(password));
      await sql.run(USER_SQL.swapHash, [fresh, user.uid, user.password_hash]);
    } catch (error) {
      log(`accounts: re-hashing the password of ${user.uid} failed: ${redact((error as Error).message, [password])}`);
    }
  }

  return {
    signIn(email, password, ctx) {
      return guarded('sign-in', [password, ctx?.device], async () => {
        if (!validateEmail(email)) throw new AuthError('auth/invalid-email', 'malformed e-mail address');
        return checkUnderLimits(emailKey(email), password, ctx, async (q, user) => {
          await sessions.prune(q);
          return sessions.open(q, user, digest(ctx?.device));
        });
      });
    },

    confirmPassword(uid, password, ctx) {
      return guarded('password confirmation', [password, ctx?.device], async () => {
        const user = typeof uid === 'string' ? await userByUid(sql, uid) : undefined;
        if (!user) throw new AuthError('auth/user-not-found', 'no such account');
        await checkUnderLimits(user.email_key, password, ctx, async () => undefined);
      });
    },
  };
}
