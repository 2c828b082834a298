// What a duel earns, decided from the stored game alone. The app builds its bookings with
// these functions and the service's access rules check every booking against them, so a
// booking adds exactly what the stored answers give, once.
import { QUESTION_NUMBERS, type QuestionNumber } from '../game/game-records';
import { decide, gameWins, isLastRound, PERFECT_GAME, POINTS, roundComplete, roundWins, SIDES, type Side } from '../../../game-rules/duel';

type Loose = Record<string, unknown>;
const loose = (value: unknown): Loose => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Loose) : {});

/** Where a game keeps the markers of what has been booked for it; readers of the game ignore it. */
export const BOOKED = 'booked';

/** One thing a game earns, booked once: a right answer, a completed round, or the game's result. */
export type Occasion =
  | { kind: 'answer'; roundKey: string; side: Side; question: QuestionNumber }
  | { kind: 'round'; roundKey: string }
  | { kind: 'result' };

/** The marker of an occasion, relative to the game record. */
export function occasionPath(occasion: Occasion): string {
  switch (occasion.kind) {
    case 'answer':
      return `${BOOKED}/${occasion.roundKey}/${occasion.side}${occasion.question}`;
    case 'round':
      return `${BOOKED}/${occasion.roundKey}/round`;
    case 'result':
      return `${BOOKED}/result`;
  }
}

/** The occasion a marker path (relative to the game record) stands for, or null. */
export function occasionAt(relative: readonly string[]): Occasion | null {
  if (relative[0] !== BOOKED) return null;
  if (relative.length === 2 && relative[1] === 'result') return { kind: 'result' };
  if (relative.length !== 3) return null;
  const [, roundKey, name] = relative;
  if (name === 'round') return { kind: 'round', roundKey };
  const answer = /^(player|oponent)([123])$/.exec(name);
  return answer ? { kind: 'answer', roundKey, side: answer[1] as Side, question: Number(answer[2]) as QuestionNumber } : null;
}

/**
 * The parts of a game record (paths relative to it) that decide what an occasion owes, so
 * that a booking need not read the whole game; null when it takes the whole game.
 */
export function occasionReads(occasion: Occasion): string[][] | null {
  const marker = occasionPath(occasion).split('/');
  switch (occasion.kind) {
    case 'answer':
      return [['playerId'], ['oponentId'], ['rounds', occasion.roundKey, `question${occasion.question}`, `${occasion.side}Answer`], marker];
    case 'round':
      return [['playerId'], ['oponentId'], ['rounds', occasion.roundKey], marker];
    case 'result':
      return null;
  }
}

/** A game record holding only the given parts, as `occasionReads` names them. */
export function partialGame(parts: [path: string[], value: unknown][]): Record<string, unknown> {
  const game: Loose = Object.create(null) as Loose;
  for (const [path, value] of parts) {
    if (value === null || value === undefined) continue;
    let node = game;
    for (const key of path.slice(0, -1)) {
      if (!Object.hasOwn(node, key)) Object.defineProperty(node, key, { value: Object.create(null), enumerable: true, writable: true });
      node = node[key] as Loose;
    }
    Object.defineProperty(node, path[path.length - 1], { value, enumerable: true, writable: true });
  }
  return game;
}

/** A booking ready to be written in one atomic step: paths from the root of the tree. */
export interface BookingPlan {
  /** The marker that the booking claims. */
  marker: string;
  /** Values written: the marker, and for a game's result its `winner`. */
  values: Record<string, string | boolean>;
  /** Counters added to. */
  increments: Record<string, number>;
  /** Usage events the booking device logs once the booking is stored. */
  events: string[];
}

/** Collects what one booking adds; the same amount to the same value adds up. */
class BookingBuilder {
  readonly plan: BookingPlan;

  constructor(
    marker: string,
    private readonly month: string,
    private readonly exists: (userId: string) => boolean,
  ) {
    this.plan = { marker, values: { [marker]: true }, increments: {}, events: [] };
  }

  /** Adds to a player's counter; a player whose account is gone gets nothing. */
  add(path: string, amount: number): void {
    if (!this.exists(path.split('/')[1])) return;
    this.plan.increments[path] = (this.plan.increments[path] ?? 0) + amount;
  }

  setPoints(userId: string, amount: number): void {
    this.add(`users/${userId}/points`, amount);
    this.add(`users/${userId}/${this.month}`, amount);
  }

  setPointsWonGame(userId: string): void {
    this.setPoints(userId, POINTS.wonGame);
    this.plan.events.push('game_won');
    this.add(`statistic/${userId}/win`, 1);
  }

  setPointsRemisGame(userId: string): void {
    this.setPoints(userId, POINTS.remisGame);
    this.plan.events.push('game_remis');
    this.add(`statistic/${userId}/remis`, 1);
  }

  setPointsLostGame(userId: string): void {
    this.setPoints(userId, POINTS.lostGame);
    this.plan.events.push('game_lost');
    this.add(`statistic/${userId}/lose`, 1);
  }
}

/**
 * What the stored game owes for an occasion that has not been booked yet, with the month
 * key of the booking device's calendar; null when it owes nothing (already booked, the
 * answer is not right, the round or game is not complete). `exists` tells which of the
 * two players still have their records: nothing is booked on an erased account.
 */
export function owedBooking(gameId: string, storedGame: unknown, occasion: Occasion, month: string, exists: (userId: string) => boolean = () => true): BookingPlan | null {
  const game = loose(storedGame);
  if (isBooked(game, occasion)) return null;
  const ids: Record<Side, unknown> = { player: game.playerId, oponent: game.oponentId };
  if (typeof ids.player !== 'string' || typeof ids.oponent !== 'string') return null;
  const uid = (side: Side) => ids[side] as string;
  const rounds = loose(game.rounds);
  const builder = new BookingBuilder(`games/${gameId}/${occasionPath(occasion)}`, month, exists);

  switch (occasion.kind) {
    case 'answer': {
      const question = loose(loose(rounds[occasion.roundKey])[`question${occasion.question}`]);
      if (question[`${occasion.side}Answer`] !== 'win') return null;
      builder.setPoints(uid(occasion.side), POINTS.correctAnswer);
      break;
    }
    case 'round': {
      const round = rounds[occasion.roundKey];
      if (!Object.hasOwn(rounds, occasion.roundKey) || !roundComplete(round)) return null;
      const outcome = decide(roundWins(round, 'player'), roundWins(round, 'oponent'));
      if (outcome === 'remis') for (const side of SIDES) builder.setPoints(uid(side), POINTS.remisRound);
      else builder.setPoints(uid(outcome), POINTS.wonRound);
      break;
    }
    case 'result': {
      const ended = game.gameFinished === true && Object.values(rounds).some((round) => isLastRound(round) && roundComplete(round));
      if (!ended) return null;
      const wins = { player: gameWins(game, 'player'), oponent: gameWins(game, 'oponent') };
      const outcome = decide(wins.player, wins.oponent);
      if (outcome === 'remis') {
        builder.setPointsRemisGame(uid('player'));
        builder.setPointsRemisGame(uid('oponent'));
        builder.plan.values[`games/${gameId}/winner`] = 'remise';
      } else {
        const loser: Side = outcome === 'player' ? 'oponent' : 'player';
        builder.setPointsWonGame(uid(outcome));
        builder.setPointsLostGame(uid(loser));
        builder.plan.values[`games/${gameId}/winner`] = uid(outcome);
      }
      builder.plan.events.push('game_finished');
      for (const side of SIDES) if (wins[side] === PERFECT_GAME) builder.add(`statistic/${uid(side)}/perfect`, 1);
      break;
    }
  }
  return builder.plan;
}

/** Every occasion of a loaded game that is owed and not booked yet, in the order they arose. */
export function owedOccasions(game: unknown): Occasion[] {
  const g = loose(game);
  const rounds = loose(g.rounds);
  const owed: Occasion[] = [];
  for (const roundKey of Object.keys(rounds).sort()) {
    const round = loose(rounds[roundKey]);
    for (const side of SIDES) {
      for (const question of QUESTION_NUMBERS) {
        const occasion: Occasion = { kind: 'answer', roundKey, side, question };
        if (loose(round[`question${question}`])[`${side}Answer`] === 'win' && !isBooked(g, occasion)) owed.push(occasion);
      }
    }
    if (roundComplete(round) && !isBooked(g, { kind: 'round', roundKey })) owed.push({ kind: 'round', roundKey });
  }
  if (g.gameFinished === true && !isBooked(g, { kind: 'result' })) owed.push({ kind: 'result' });
  return owed;
}

function isBooked(game: Loose, occasion: Occasion): boolean {
  return occasionPath(occasion).split('/').reduce<unknown>((node, key) => loose(node)[key], game) !== undefined;
}
