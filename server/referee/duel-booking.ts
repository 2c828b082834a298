// What a duel earns, booked by the referee in the step that judges or finishes: the
// game's counters, the players' points in the month of the booking's time zone, their
// category statistics and results. A game created beyond the pair's daily ranked games
// books no points; a player whose user record is gone gets nothing.
import { decide, gameWins, PERFECT_GAME, POINTS, roundWins, SIDES, type Side } from '../../game-rules/duel';
import type { Answer, GameRecord, RoundRecord } from '../../game-rules/records';
import type { CallContext } from '../engine/engine';
import { gamePath, type Players } from './duel-game';

export class DuelBooking {
  private rankedGame: boolean | undefined;
  private readonly known = new Map<string, boolean>();

  constructor(
    private readonly context: CallContext,
    private readonly gameId: string,
    private readonly ids: Players,
    /** The monthly points key of the booking. */
    private readonly month: string,
  ) {}

  /** Whether the game books points; read once, when it first pays something. */
  private get ranked(): boolean {
    this.rankedGame ??= this.context.read([...gamePath(this.gameId), 'ranked']) !== false;
    return this.rankedGame;
  }

  /** Whether the player's user record is there; read once per player. */
  private exists(uid: string): boolean {
    let exists = this.known.get(uid);
    if (exists === undefined) this.known.set(uid, (exists = this.context.read(['users', uid, 'userId']) !== null));
    return exists;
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

  /** The player's statistics entry of the category, made when there is none, under the category's current name. */
  private categoryEntry(uid: string, round: Pick<RoundRecord, 'categoryId' | 'categoryName'>): string[] {
    const entry = ['statistic', uid, 'categories', round.categoryId];
    const name = this.context.read([...entry, 'name']);
    // An entry without a name is read whole to tell it from none.
    if (name === null && this.context.read(entry) === null) this.context.set(entry, { name: round.categoryName, win: '', lose: '' });
    else if (name !== round.categoryName) this.context.set([...entry, 'name'], round.categoryName);
    return entry;
  }

  /** A judged answer: counted on the game and in the category's statistics, and paid when right. */
  answer(side: Side, round: Pick<RoundRecord, 'categoryId' | 'categoryName'>, result: Answer): void {
    if (result === 'win') {
      this.context.increment([...gamePath(this.gameId), `${side}Points`], 1);
      this.answerPoints(side);
    }
    const uid = this.ids[side];
    if (!this.exists(uid)) return;
    this.context.increment([...this.categoryEntry(uid, round), result], 1);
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
  result(game: Pick<GameRecord, 'rounds'>): string[] {
    const wins = { player: gameWins(game, 'player'), oponent: gameWins(game, 'oponent') };
    const outcome = decide(wins.player, wins.oponent);
    const events: string[] = [];
    if (outcome === 'remis') {
      for (const side of SIDES) {
        this.points(side, POINTS.remisGame);
        this.count(side, ['remis']);
        events.push('game_remis');
      }
      this.context.set([...gamePath(this.gameId), 'winner'], 'remise');
    } else {
      const loser: Side = outcome === 'player' ? 'oponent' : 'player';
      this.points(outcome, POINTS.wonGame);
      this.count(outcome, ['win']);
      this.points(loser, POINTS.lostGame);
      this.count(loser, ['lose']);
      events.push('game_won', 'game_lost');
      this.context.set([...gamePath(this.gameId), 'winner'], this.ids[outcome]);
    }
    for (const side of SIDES) if (wins[side] === PERFECT_GAME) this.count(side, ['perfect']);
    events.push('game_finished');
    return events;
  }
}
