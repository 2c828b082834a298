// What the overview shows of a game from the signed-in player's side: the score with the
// other player's current round kept secret, the markers, the status and the one action.
import { QUESTION_NUMBERS, type Answer, type HandedOutGame, type RoundRecord } from '../../providers/game/game-records';
import { roundComplete, roundWins, type Side } from '../../../game-rules/duel';
import { readCounter } from '../../../game-rules/counters';

export type Marker = Answer | 'open';

export const ownSide = (game: Pick<HandedOutGame, 'iAmOponent'>): Side => (game.iAmOponent ? 'oponent' : 'player');
export const otherSide = (side: Side): Side => (side === 'player' ? 'oponent' : 'player');

const finishedBy = (round: RoundRecord, side: Side) => (side === 'player' ? round.finishedPlayer : round.finishedOponent) === 'true';
const answerOf = (round: RoundRecord, n: 1 | 2 | 3, side: Side): Answer | undefined => round[`question${n}`]?.[`${side}Answer`];

/**
 * The score as shown: own right answers first. The other side's right answers of the last
 * round stay out while the player has not seen that round: when the other side finished it
 * and the own side did not, or else while the other side has not answered all three.
 */
export function shownScore(game: Pick<HandedOutGame, 'playerPoints' | 'oponentPoints' | 'iAmOponent'>, lastRound: RoundRecord | undefined): { own: number; other: number } {
  const own = ownSide(game);
  const other = otherSide(own);
  const points = (side: Side) => readCounter(side === 'player' ? game.playerPoints : game.oponentPoints);
  let hidden = 0;
  if (lastRound) {
    const otherFinishedFirst = finishedBy(lastRound, other) && !finishedBy(lastRound, own);
    const otherStillAnswering = QUESTION_NUMBERS.some((n) => answerOf(lastRound, n, other) === undefined);
    if (otherFinishedFirst || otherStillAnswering) hidden = roundWins(lastRound, other);
  }
  return { own: points(own), other: points(other) - hidden };
}

/** The three markers of one side in a round; the other side's stay open until both have played it. */
export function roundMarkers(round: RoundRecord, side: Side, isOwn: boolean): Marker[] {
  if (!isOwn && !roundComplete(round)) return ['open', 'open', 'open'];
  return QUESTION_NUMBERS.map((n) => answerOf(round, n, side) ?? 'open');
}

/** What the overview tells of a game that books no toplist points. */
export const UNRANKED_NOTICE = 'Dieses Spiel zählt nicht für die Bestenliste: Ihr habt heute schon alle gewerteten Spiele gegeneinander gespielt.';

export function statusText(game: Pick<HandedOutGame, 'gameFinished' | 'whoShouldPlay' | 'winner'>, userId: string | undefined): string {
  if (game.gameFinished === true) {
    if (game.winner === 'remise') return 'Unentschieden!';
    return game.winner === userId ? 'Du hast gewonnen!' : 'Du hast verloren!';
  }
  return game.whoShouldPlay === userId ? 'Du bist dran!' : 'Dein Gegner ist dran';
}

/** What the action button does: choose the next category, play the last round, repeat the game, or nothing. */
export type OverviewAction = 'next-category' | 'play-round' | 'repeat' | 'none';

export function overviewAction(game: Pick<HandedOutGame, 'gameFinished' | 'whoShouldPlay'>, lastRound: RoundRecord | undefined, userId: string | undefined): OverviewAction {
  if (game.gameFinished === true) return 'repeat';
  if (userId === undefined || game.whoShouldPlay !== userId || !lastRound) return 'none';
  return roundComplete(lastRound) ? 'next-category' : 'play-round';
}
