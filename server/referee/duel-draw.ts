// A new round: three questions of its category drawn by the referee, fresh ones first
// for both players, stored in the shared record only as their keys and category, and in
// full in the referee's own copies.
import type { Json } from '../../protocol/protocol';
import { pickFresh, seenGames } from '../../game-rules/fresh-questions';
import { QUESTION_NUMBERS, type QuestionRecord, type RoundRecord } from '../../game-rules/records';
import { shuffle } from '../../game-rules/shuffle';
import type { CallContext } from '../engine/engine';
import { refuse } from './call';
import { indexRound, privateGamePath, questionCopy, type Players, type PrivateQuestion } from './duel-game';

const QUESTIONS_PER_ROUND = QUESTION_NUMBERS.length;

/** The ids the rounds have asked, in round order. */
export function askedIn(rounds: readonly RoundRecord[]): string[] {
  return rounds.flatMap((round) => QUESTION_NUMBERS.map((n) => round[`question${n}`]?.id).filter((id): id is string => typeof id === 'string'));
}

/**
 * Three different questions of the category: first those that neither player was asked in
 * their last games nor in this one, in random order; once the category runs out, those
 * asked longest ago. A question taken out of play is no longer under `questions`. Only the
 * keys of the category's questions are read, and then the three drawn.
 */
function drawQuestions(context: CallContext, categoryName: string, players: Players, gameId: string, asked: string[], random: () => number): (QuestionRecord & { id: string })[] {
  const pool = context.keys(['questions'], { orderBy: 'category', equalTo: categoryName }).map((id) => ({ id }));
  if (pool.length < QUESTIONS_PER_ROUND) refuse('too-few-questions', `the category ${categoryName} has fewer than ${QUESTIONS_PER_ROUND} questions`);
  const histories = [...[players.player, players.oponent].map((uid) => seenGames(context.read(['seen', uid]))), new Map([[gameId, asked]])];
  return pickFresh(shuffle(pool, random), histories, QUESTIONS_PER_ROUND).map(({ id }) => ({ ...questionCopy(context.read(['questions', id]) as Record<string, Json>), id }));
}

export interface NewRound {
  key: string;
  /** The round as the shared record holds it. */
  round: RoundRecord;
}

/**
 * Draws round `number` of the game in that category, and keeps the referee's copies and
 * its index entry; the shared round is the caller's to store. `asked`: the ids the game
 * has asked so far.
 */
export function drawRound(
  context: CallContext,
  gameId: string,
  players: Players,
  asked: string[],
  number: number,
  category: { id: string; name: string },
  random: () => number,
): NewRound {
  const drawn = drawQuestions(context, category.name, players, gameId, asked, random);
  const round = { round: number, categoryName: category.name, categoryId: category.id } as RoundRecord;
  const copies: Record<string, PrivateQuestion> = {};
  QUESTION_NUMBERS.forEach((n, i) => {
    const { id, ...question } = drawn[i];
    round[`question${n}`] = { id, category: question.category };
    copies[String(n)] = { question };
  });
  const key = context.newKey();
  context.set([...privateGamePath(gameId), key], copies as unknown as Json);
  indexRound(context, gameId, key);
  return { key, round };
}
