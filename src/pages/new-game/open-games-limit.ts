import { OPEN_GAMES_LIMIT } from '../../../game-rules/duel';

export const OPEN_GAMES_LIMIT_MESSAGE = 'Du darfst maximal 25 offene Spiele haben.';

/** Whether a new game may start with `gameCount` open games listed (missing: none). */
export function checkGameCount(gameCount: number | undefined): boolean {
  return gameCount === undefined || gameCount < OPEN_GAMES_LIMIT;
}

/** The `gameCount` navigation parameter: the number of open games, given only when there are some. */
export function gameCountParam(openGames: number): { gameCount?: number } {
  return openGames > 0 ? { gameCount: openGames } : {};
}
