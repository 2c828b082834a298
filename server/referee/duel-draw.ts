// A new round: three questions of its category drawn by the referee, fresh ones first
// for both players, stored in the shared record only as their keys and category, and in
// full in the referee's own copies.
import type { Json } from '../../protocol/protocol';
import { roundsInOrder } from '../../game-rules/duel';
import { pickFresh, seenGames } from '../../game-rules/fresh-questions';
import { QUESTION_NUMBERS, type GameRecord, type QuestionRecord, type RoundRecord } from '../../game-rules/records';
import { shuffle } from '../../game-rules/shuffle';
import type { CallContext } from '../engine/engine';
import { refuse } from './call';
import { privateGamePath, questionCopy, type PrivateQuestion } from './duel-game';

const QUESTIONS_PER_ROUND = QUESTION_NUMBERS.length;

/** The ids a game has asked so far, in round order. */
function askedIn(game: Pick<GameRecord, 'rounds'>): string[] {
  return roundsInOrder(game).flatMap((round) => QUESTION_NUMBERS.map((n) => round[`question${n}`]?.id).filter((id): id is string => typeof id === 'string'));
}

/**
 * Three different questions of the category: first those that neither player was asked in
 * their last games nor in this one, in random order; once the category runs out, those
 * asked longest ago. A question taken out of play is no longer under `questions`.
 */
function drawQuestions(context: CallContext, categoryName: string, players: readonly string[], gameId: string, game: Pick<GameRecord, 'rounds'>, random: () => number): (QuestionRecord & { id: string })[] {
  const pool = context.query(['questions'], { orderBy: 'category', equalTo: categoryName }) as Record<string, Record<string, Json>> | null;
  const questions = Object.entries(pool ?? {}).map(([id, stored]) => ({ ...questionCopy(stored), id }));
  if (questions.length < QUESTIONS_PER_ROUND) refuse('too-few-questions', `the category ${categoryName} has fewer than ${QUESTIONS_PER_ROUND} questions`);
  const histories = [...players.map((uid) => seenGames(context.read(['seen', uid]))), new Map([[gameId, askedIn(game)]])];
  return pickFresh(shuffle(questions, random), histories, QUESTIONS_PER_ROUND);
}

export interface NewRound {
  key: string;
  /** The round as the shared record holds it. */
  round: RoundRecord;
}

/** Draws round `number` of the game in that category, and keeps the referee's copies; the shared round is the caller's to store. */
export function drawRound(
  context: CallContext,
  gameId: string,
  game: GameRecord,
  number: number,
  category: { id: string; name: string },
  random: () => number,
): NewRound {
  const drawn = drawQuestions(context, category.name, [game.playerId, game.oponentId], gameId, game, random);
  const round = { round: number, categoryName: category.name, categoryId: category.id } as RoundRecord;
  const copies: Record<string, PrivateQuestion> = {};
  QUESTION_NUMBERS.forEach((n, i) => {
    const { id, ...question } = drawn[i];
    round[`question${n}`] = { id, category: question.category };
    copies[String(n)] = { question };
  });
  const key = context.newKey();
  context.set([...privateGamePath(gameId), key], copies as unknown as Json);
  return { key, round };
}
