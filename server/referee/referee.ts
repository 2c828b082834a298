// The referee: the named operations through which players create and play games, book
// what they earn, register, play the expert quiz and find their place on the toplists. Each runs inside one atomic step of
// the tree with full read access; what it refuses leaves nothing behind.
import type { CallContext, CallHandler } from '../engine/engine';
import { duelCalls } from './duel';
import { expertCalls } from './expert';
import { registrationCalls } from './registration';
import { toplistCalls } from './toplist';

export interface RefereeOptions {
  /** Finished games between the same two players that book toplist points per calendar day. */
  rankedGamesPerPairPerDay: number;
  /** The referee's clock; the engine's when not given. */
  now?: () => number;
  /** Randomness for draws and answer orders. */
  random?: () => number;
}

export function createReferee(options: RefereeOptions): Record<string, CallHandler> {
  const now = (context: CallContext) => options.now?.() ?? context.now;
  const random = options.random ?? Math.random;
  return { ...registrationCalls(now), ...duelCalls({ now, random, rankedGamesPerPairPerDay: options.rankedGamesPerPairPerDay }), ...expertCalls({ now, random }), ...toplistCalls() };
}
