// The referee: the named operations through which players create and play games, book
// what they earn, register and play the expert quiz. Each runs inside one atomic step of
// the tree with full read access; what it refuses leaves nothing behind.
import type { CallHandler } from '../engine/engine';

export interface RefereeOptions {
  /** Finished games between the same two players that book toplist points per calendar day. */
  rankedGamesPerPairPerDay: number;
  /** The referee's clock; the engine's when not given. */
  now?: () => number;
  /** Randomness for draws and answer orders. */
  random?: () => number;
}

export function createReferee(options: RefereeOptions): Record<string, CallHandler> {
  void options;
  return {};
}
