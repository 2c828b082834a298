// What a duel earns, booked by the referee in the step that judges or finishes: the
// game's counters, the players' points in the month of the booking's time zone, their
// category statistics and results. A game created beyond the pair's daily ranked games
// books no points; a player whose user record is gone gets nothing.
import { decide, gameWins, PERFECT_GAME, POINTS, roundWins, SIDES, type Side } from '../../game-rules/duel';
import type { Answer, GameRecord, RoundRecord } from '../../game-rules/records';
import type { CallContext } from '../engine/engine';

export class DuelBooking {
  private readonly ids: Record<Side, string>;
  private readonly ranked: boolean;

  constructor(
    private readonly context: CallContext,
    private readonly gameId: string,
    game: GameRecord,
    /** The monthly points key of the booking. */
    private readonly month: string,
  ) {
    this.ids = { player: game.playerId, oponent: game.oponentId };
    this.ranked = game.ranked !== false;
  }

  private exists(uid: string): boolean {
    return this.context.read(['users', uid, 'userId']) !== null;
  }

  private points(side: Side, amount: number): void {
    const uid = this.ids[side];
    if (!this.ranked || !this.exists(uid)) return;
    this.context.increment(['users', uid, 'points'], amount);
    this.context.increment(['users', uid, this.month], amount);
  }

  private count(side: Side, path: string[]): void {
    const uid = this.ids[side];
    if (this.exists(uid)) this.context.increment(['statistic', uid, ...path], 1);
  }

  /** A judged answer: counted on the game and in the category's statistics, and paid when right. */
  answer(side: Side, round: Pick<RoundRecord, 'categoryId' | 'categoryName'>, result: Answer): void {
    if (result === 'win') {
      this.context.increment(['games', this.gameId, `${side}Points`], 1);
      this.answerPoints(side);
    }
    const uid = this.ids[side];
    if (!this.exists(uid)) return;
    const entry = ['statistic', uid, 'categories', round.categoryId];
    if (this.context.read(entry) === null) this.context.set(entry, { name: round.categoryName, win: '', lose: '' });
    else this.context.set([...entry, 'name'], round.categoryName);
    this.context.increment([...entry, result], 1);
  }

  /** The points of a right answer alone (the game counted it already). */
  answerPoints(side: Side): void {
    this.points(side, POINTS.correctAnswer);
  }

  /** A complete round: 15 to the side with more right answers, 10 each on a draw. */
  round(round: RoundRecord): void {
    const outcome = decide(roundWins(round, 'player'), roundWins(round, 'oponent'));
    if (outcome === 'remis') for (const side of SIDES) this.points(side, POINTS.remisRound);
    else this.points(outcome, POINTS.wonRound);
  }

  /** The finished game's winner and results, from its stored answers; the events its booking device logs. */
  result(game: GameRecord): string[] {
    const wins = { player: gameWins(game, 'player'), oponent: gameWins(game, 'oponent') };
    const outcome = decide(wins.player, wins.oponent);
    const events: string[] = [];
    if (outcome === 'remis') {
      for (const side of SIDES) {
        this.points(side, POINTS.remisGame);
        this.count(side, ['remis']);
        events.push('game_remis');
      }
      this.context.set(['games', this.gameId, 'winner'], 'remise');
    } else {
      const loser: Side = outcome === 'player' ? 'oponent' : 'player';
      this.points(outcome, POINTS.wonGame);
      this.count(outcome, ['win']);
      this.points(loser, POINTS.lostGame);
      this.count(loser, ['lose']);
      events.push('game_won', 'game_lost');
      this.context.set(['games', this.gameId, 'winner'], this.ids[outcome]);
    }
    for (const side of SIDES) if (wins[side] === PERFECT_GAME) this.count(side, ['perfect']);
    events.push('game_finished');
    return events;
  }
}
