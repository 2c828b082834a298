// How the start screen lists a player's games and what each row says.
import type { HandedOutGame } from '../../providers/game/game-records';

export const FINISHED_GAMES_SHOWN = 10;
/** The name a row or header shows for a player whose record is gone and whose name the game does not hold. */
export const ERASED_PLAYER = 'Gelöschter Spieler';

export interface GameLists {
  openGames: HandedOutGame[];
  finishedGames: HandedOutGame[];
}

const newestFirst = (a: HandedOutGame, b: HandedOutGame) => Number(b.updateDate) - Number(a.updateDate);

/** Finished and open games, each newest hand-over first; of the finished ones the newest ten. */
export function splitGames(games: readonly HandedOutGame[]): GameLists {
  const finished = games.filter((game) => game.gameFinished === true).sort(newestFirst);
  const open = games.filter((game) => game.gameFinished !== true).sort(newestFirst);
  return { openGames: open, finishedGames: finished.slice(0, FINISHED_GAMES_SHOWN) };
}

/** Whether the game waits for this player; a finished game waits for nobody, whoever `whoShouldPlay` names. */
export function isMyTurn(game: Pick<HandedOutGame, 'whoShouldPlay' | 'gameFinished'>, userId: string | undefined): boolean {
  return userId !== undefined && game.gameFinished !== true && game.whoShouldPlay === userId;
}

/** The line above the other player's name in a row. */
export function rowLine(game: HandedOutGame, userId: string | undefined): string {
  if (game.gameFinished !== true) return isMyTurn(game, userId) ? 'Du bist dran. Spiele gegen' : 'Dein Gegner ist dran.';
  if (game.winner === undefined) return '';
  if (game.winner === 'remise') return 'Das Spiel ging unentschieden aus.';
  if (game.winner === userId) return 'Du hast gewonnen gegen';
  return 'Dein Gegner hat gewonnen.';
}

/** The other player's name: from the record, else as the game stored it, else the erased player's. */
export function otherPlayerName(game: HandedOutGame): string {
  if (game.oponentData?.username) return game.oponentData.username;
  const stored = game.iAmOponent ? game.playerName : game.oponentName;
  return stored || ERASED_PLAYER;
}

/** Each listed game's key, and whether it waits for this player. */
export function turnsOf(games: readonly HandedOutGame[], userId: string | undefined): Map<string, boolean> {
  return new Map(games.map((game) => [game.id, isMyTurn(game, userId)]));
}

/**
 * The games that became the player's turn since the last look: a listed one the other
 * player has just moved in, or a challenge that arrives already waiting for him. A game the
 * player has just started himself is his turn from the start and is no news. None on the
 * first look, when nothing was known before.
 */
export function newlyWaiting(before: ReadonlyMap<string, boolean> | null, games: readonly HandedOutGame[], userId: string | undefined): HandedOutGame[] {
  if (before === null) return [];
  return games.filter((game) => isMyTurn(game, userId) && (before.has(game.id) ? before.get(game.id) === false : game.iAmOponent));
}

/** The browser tab's title: the app's name, after the number of games waiting for the player. */
export function tabTitle(waiting: number): string {
  return waiting > 0 ? `(${waiting}) Ratewerk` : 'Ratewerk';
}

/** The in-app notice that the other player has moved and it is this player's turn. */
export function turnNotice(game: HandedOutGame): string {
  return `${otherPlayerName(game)} hat gespielt – Du bist dran!`;
}
