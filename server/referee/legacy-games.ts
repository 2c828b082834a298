// Games stored before the referee played them: their rounds hold whole question records
// that both devices read, and the device that answered or completed a round booked the
// points itself, leaving a marker for each booking under the game's `booked` node:
//   booked/{roundKey}/{side}{n}  a right answer's 5 points
//   booked/{roundKey}/round      a complete round's points
// (The game's counters were moved with the answers themselves.) The first operation on
// such a game takes its questions into the referee's copies, takes the texts of questions
// not answered by both back out of the shared record, and books what the markers show is
// still owed; from then on the game is played like any other.
import type { Json } from '../../protocol/protocol';
import { roundComplete, roundsInOrder, SIDES } from '../../game-rules/duel';
import { QUESTION_NUMBERS, type GameRecord } from '../../game-rules/records';
import type { CallContext } from '../engine/engine';
import { recordAt } from './call';
import { DuelBooking } from './duel-booking';
import { answerField, privateGamePath, questionCopy, type PlayedGame, type PrivateQuestion } from './duel-game';

const BOOKED = 'booked';

/** The game as it stands once it is on the referee's path; unchanged when it was already. */
export function adoptLegacyGame(context: CallContext, { id, game }: PlayedGame, month: string): GameRecord {
  const copies = recordAt(context, privateGamePath(id)) ?? {};
  const rounds = roundsInOrder(game).filter((round) => !Object.hasOwn(copies, round.id!));
  if (rounds.length === 0) return game;
  const isBooked = (roundKey: string, occasion: string) => context.read(['games', id, BOOKED, roundKey, occasion]) !== null;
  const booking = new DuelBooking(context, id, game, month);
  for (const round of rounds) {
    const roundKey = round.id!;
    const own: Record<string, PrivateQuestion> = {};
    for (const n of QUESTION_NUMBERS) {
      const asked = round[`question${n}`];
      own[String(n)] = { question: questionCopy(asked as unknown as Record<string, Json>) };
      const answers = Object.fromEntries(SIDES.filter((side) => asked[answerField(side)] !== undefined).map((side) => [answerField(side), asked[answerField(side)]]));
      if (Object.keys(answers).length < SIDES.length) context.set(['games', id, 'rounds', roundKey, `question${n}`], { id: asked.id, category: asked.category, ...answers });
      for (const side of SIDES) if (asked[answerField(side)] === 'win' && !isBooked(roundKey, `${side}${n}`)) booking.answerPoints(side);
    }
    context.set([...privateGamePath(id), roundKey], own as unknown as Json);
    if (roundComplete(round) && !isBooked(roundKey, 'round')) booking.round(round);
  }
  return context.read(['games', id]) as unknown as GameRecord;
}
