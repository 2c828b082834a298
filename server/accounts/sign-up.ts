// Opening an account: a well-formed address nobody holds yet, a password within the
// bounds, and a session at once.
import { validateEmail } from '../../protocol/email';
import { isUniqueViolation } from '../storage/sql';
import { digest, userByKey, USER_SQL, type AccountCore, type RequestContext, type SignedIn } from './account-core';
import { AuthError } from './errors';
import { emailKey, randomUid } from './identity';
import { checkNewPassword, hashPassword } from './passwords';
import type { Sessions } from './sessions';

export interface SignUp {
  signUp(email: string, password: string, ctx?: RequestContext): Promise<SignedIn>;
}

export function createSignUp(core: AccountCore, sessions: Sessions, signUpsPerHour: number): SignUp {
  const { sql, now, log, hashing, guarded, bookPerClient } = core;

  const createUser = (email: string, address: string, passwordHash: string, device: Buffer | null): Promise<SignedIn> =>
    sql.transaction(async (q) => {
      if (await userByKey(q, address)) throw new AuthError('auth/email-already-in-use', 'an account with this address exists');
      const uid = randomUid();
      await q.run(USER_SQL.insertUser, [uid, email, address, passwordHash, now()]);
      return sessions.open(q, { uid, email }, device);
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
        const passwordHash = await hashing.other.run(() => hashPassword(password));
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
  };
}
