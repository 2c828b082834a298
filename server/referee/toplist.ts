// A player's own place on a toplist, counted in the index the list is read from: the
// players above are counted there, never read, so a place among a million players costs
// about what a place among ten does.
import { z } from 'zod';
import type { CallArgs, CallResult } from '../../protocol/referee';
import type { CallHandler } from '../engine/engine';
import { MONTHLY_POINTS_KEY } from '../engine/indexes';
import { asHandlers, parseArgs, signedIn } from './call';

/** The children the toplists are ordered by: the points of all time, and of each month. */
const ALL_TIME = 'points';
const isToplist = (child: string) => child === ALL_TIME || MONTHLY_POINTS_KEY.test(child);

const rankArgs = z.strictObject({ child: z.string().refine(isToplist, 'is not a toplist') });

export function toplistCalls(): Record<string, CallHandler> {
  return asHandlers({
    'toplist.rank'(context, args): CallResult<'toplist.rank'> {
      const { uid } = signedIn(context);
      const { child } = parseArgs(rankArgs, args) satisfies CallArgs<'toplist.rank'>;
      const held = context.read(['users', uid, child]);
      const points = typeof held === 'number' ? held : 0;
      if (child !== ALL_TIME) {
        const counts = context.countNumbers(['users'], child, [points]);
        return { place: typeof held === 'number' ? counts.above[0] + 1 : null, of: counts.all, points };
      }
      // Of all time, 0 points earn no place: those players are not ranked, and they are not
      // above a player below zero either.
      const counts = context.countNumbers(['users'], child, [points, 0]);
      const zeros = counts.equal[1];
      const of = counts.all - zeros;
      if (points === 0) return { place: null, of, points };
      return { place: counts.above[0] - (points < 0 ? zeros : 0) + 1, of, points };
    },
  });
}
