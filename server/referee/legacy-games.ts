// Rounds the referee holds no copies of. A game stored before the referee played it holds
// whole question records in its rounds, which both devices read, and the device that
// answered or completed a round booked the points itself, leaving a marker for each
// booking under the game's `booked` node:
//   booked/{roundKey}/{side}{n}  a right answer's 5 points
//   booked/{roundKey}/round      a complete round's points
// (The game's counters were moved with the answers themselves.) Such a round is taken on
// by the first operation that meets it: its questions go into the referee's copies, the
// texts of questions not answered by both back out of the shared record, and what the
// markers show is still owed is booked; from then on it is played like any other. A round
// the operators stored beside the referee's is taken on alike.
//
// Which rounds the referee holds is told by its index of the game's rounds. A game without
// one (stored before the referee, or made by it before it kept the index) is looked at
// whole once and indexed; so is a game whose operation names a round the index lacks, and
// the opening of a round reads the shared rounds to meet any stored beside the referee.
import type { Json } from '../../protocol/protocol';
import { roundComplete, roundsInOrder, SIDES } from '../../game-rules/duel';
import { QUESTION_NUMBERS, type GameRecord } from '../../game-rules/records';
import type { CallContext } from '../engine/engine';
import { recordAt } from './call';
import { DuelBooking } from './duel-booking';
import { answerField, gamePath, indexedRounds, indexRound, privateGamePath, questionCopy, roundQuestionPath, type GamePlayer, type KeyedRound, type PrivateQuestion } from './duel-game';

const BOOKED = 'booked';

/**
 * The keys of the game's rounds in round order, for an operation on the round `roundKey`:
 * from the referee's index when it holds that round, else after every round of the shared
 * record is taken on.
 */
export function refereedRounds(context: CallContext, game: GamePlayer, roundKey: string, month: string): string[] {
  const indexed = indexedRounds(context, game.id);
  if (indexed?.includes(roundKey)) return indexed;
  return takeOnRounds(context, game, indexed, month).map((round) => round.id);
}

/** The game's rounds as the shared record holds them, in round order, each one the referee holds no copies of taken on first. */
export function sharedRounds(context: CallContext, game: GamePlayer, month: string): KeyedRound[] {
  return takeOnRounds(context, game, indexedRounds(context, game.id), month);
}

/** Takes on the rounds the referee holds no copies of and indexes them; `indexed`: the rounds the index holds, null without an index. */
function takeOnRounds(context: CallContext, { id, players }: GamePlayer, indexed: string[] | null, month: string): KeyedRound[] {
  const rounds = roundsInOrder({ rounds: context.read([...gamePath(id), 'rounds']) as unknown as GameRecord['rounds'] }) as KeyedRound[];
  // Without an index, the copies tell which rounds the referee holds.
  const held = indexed ?? Object.keys(recordAt(context, privateGamePath(id)) ?? {});
  const booking = new DuelBooking(context, id, players, month);
  const takenOn = rounds.map((round) => (held.includes(round.id) ? round : adoptRound(context, id, round, booking)));
  for (const round of rounds) if (!indexed?.includes(round.id)) indexRound(context, id, round.id);
  return takenOn;
}

/**
 * One round the referee holds no copies of: its questions into the copies, their texts out
 * of the shared record until both sides answered, and what its markers show is owed booked.
 * Gives the round as the shared record holds it now.
 */
function adoptRound(context: CallContext, gameId: string, round: KeyedRound, booking: DuelBooking): KeyedRound {
  const isBooked = (occasion: string) => context.read([...gamePath(gameId), BOOKED, round.id, occasion]) !== null;
  const own: Record<string, PrivateQuestion> = {};
  const stored: KeyedRound = { ...round };
  for (const n of QUESTION_NUMBERS) {
    const asked = round[`question${n}`];
    own[String(n)] = { question: questionCopy(asked as unknown as Record<string, Json>) };
    const answers = Object.fromEntries(SIDES.filter((side) => asked[answerField(side)] !== undefined).map((side) => [answerField(side), asked[answerField(side)]]));
    if (Object.keys(answers).length < SIDES.length) {
      stored[`question${n}`] = { id: asked.id, category: asked.category, ...answers };
      context.set(roundQuestionPath(gameId, round.id, n), stored[`question${n}`] as unknown as Json);
    }
    for (const side of SIDES) if (asked[answerField(side)] === 'win' && !isBooked(`${side}${n}`)) booking.answerPoints(side);
  }
  context.set([...privateGamePath(gameId), round.id], own as unknown as Json);
  if (roundComplete(round) && !isBooked('round')) booking.round(round);
  return stored;
}
