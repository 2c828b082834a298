// Pure rules of a duel's life that the provider and the screens share.
import type { GameRecord, RoundRecord } from './game-records';

/** An open game whose last hand-over lies further back than this is no longer listed. */
export const OPEN_GAME_LIFETIME_MS = 172_800_000;
/** Games read per role when a player's games are listed: the newest as player and as opponent. */
export const GAMES_PER_ROLE = 30;
/** A new game may be started only while fewer open games than this are listed. */
export const OPEN_GAMES_LIMIT = 25;
/** A new game's `endDate` lies this far after its creation. */
export const GAME_END_AFTER_MS = 86_400_000;

/** An unfinished game whose last hand-over is recent enough to be listed. */
export function isOpen(game: Pick<GameRecord, 'gameFinished' | 'updateDate'>, now: number): boolean {
  return game.gameFinished !== true && Number(game.updateDate) > now - OPEN_GAME_LIFETIME_MS;
}

/** The rounds in key order, which is round order, each with its key as `id`. */
export function roundsInOrder(game: Pick<GameRecord, 'rounds'>): RoundRecord[] {
  const rounds = game.rounds ?? {};
  return Object.keys(rounds)
    .sort()
    .map((id) => ({ ...rounds[id], id }));
}
