// A new player's records: the user record with the next registration number and the
// statistics record, written together by the service, so that no device chooses a
// number, a date or an address of its own.
import { z } from 'zod';
import { MAX_QUERY_LIMIT, type Json } from '../../protocol/protocol';
import type { CallArgs, CallResult } from '../../protocol/referee';
import { isValidUsername } from '../../game-rules/username';
import type { CallContext, CallHandler } from '../engine/engine';
import { asHandlers, parseArgs, recordAt, refuse, signedIn } from './call';

const registerArgs = z.strictObject({ username: z.string().refine(isValidUsername, 'is not a user name') });

/** How many of the highest records are looked at, one after the other, for a number to count on. */
const NUMBER_LOOKUPS = [1, 16, MAX_QUERY_LIMIT];

/**
 * The number after the highest one the next can follow. A number an operator wrote by
 * hand that is no whole number, or one with no whole number after it (2^53), is passed
 * over: registrations go on after the highest sound one.
 */
function nextRegisterNumber(context: CallContext): number {
  for (const limit of NUMBER_LOOKUPS) {
    // The highest records, handed over in key order: their numbers are compared here.
    const keys = context.keys(['users'], { orderBy: 'registerNumber', limitToLast: limit });
    const sound = keys.map((key) => context.read(['users', key, 'registerNumber'])).filter((n): n is number => Number.isSafeInteger(n) && Number.isSafeInteger((n as number) + 1) && (n as number) >= 0);
    if (sound.length > 0) return Math.max(...sound) + 1;
    if (keys.length < limit) return 1;
  }
  refuse('bad-value', `none of the ${MAX_QUERY_LIMIT} highest registration numbers is a whole number to count on from`);
}

export function registrationCalls(now: (context: CallContext) => number): Record<string, CallHandler> {
  return asHandlers({
    'user.register'(context, args): CallResult<'user.register'> {
      const { uid, email } = signedIn(context);
      const { username } = parseArgs(registerArgs, args) satisfies CallArgs<'user.register'>;
      if (recordAt(context, ['users', uid]) !== null) refuse('registered', 'this account has its player record already');
      const registerNumber = nextRegisterNumber(context);
      const user: Json = { userId: uid, username, email, registerDate: now(context), points: 0, avatar: 1, registerNumber };
      // A name another record holds is refused by the store's unique index, as `unique-violation` on `username`.
      context.set(['users', uid], user);
      context.set(['statistic', uid], { win: '0', lose: '0', remis: '0', perfect: '0' });
      return { registerNumber };
    },
  });
}
