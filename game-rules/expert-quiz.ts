// Pure rules of the expert quiz that the service, the screens and the operators' prize
// draw share: which quiz is active, which record of a player counts, how questions are
// drawn, and the limits of an attempt.
import type { ExpertGameQuestion, ExpertGameRecord, ExpertQuestion, ExpertQuizRecord } from './expert-records';

/** Questions drawn for a player, and shown in one attempt. */
export const QUESTIONS_PER_GAME = 10;
/** Attempts each quiz allows a player. */
export const ATTEMPTS_PER_QUIZ = 5;
/** The least time between the end of one attempt and the start of the next. */
export const PAUSE_BETWEEN_ATTEMPTS_MS = 82_800_000;
/** An attempt is lost at this many wrong answers. */
export const WRONG_ANSWERS_TO_LOSE = 3;

type Node = Record<string, unknown>;
const asNode = (value: unknown): Node | null => (value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Node) : null);

const WHOLE_NUMBER_KEY = /^(?:0|[1-9][0-9]*)$/;

/** The tree's key order: whole-number keys first by value, then the others by character code. */
export function byKey(a: string, b: string): number {
  const aWhole = WHOLE_NUMBER_KEY.test(a);
  const bWhole = WHOLE_NUMBER_KEY.test(b);
  if (aWhole !== bWhole) return aWhole ? -1 : 1;
  if (aWhole && a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** True, or the number 1; the text "true" is not. */
export function isQuizActive(flag: unknown): boolean {
  return flag === true || flag === 1;
}

/** The quiz offered to the players: the last active one in key order, with its key; null when none is. */
export function findActiveQuiz(quizzes: unknown): ExpertQuizRecord | null {
  const node = asNode(quizzes);
  if (!node) return null;
  let found: ExpertQuizRecord | null = null;
  for (const key of Object.keys(node).sort(byKey)) {
    const quiz = asNode(node[key]);
    if (quiz && isQuizActive(quiz.isActive)) found = { ...quiz, key } as ExpertQuizRecord;
  }
  return found;
}

/** A question of a quiz's pool with its key. */
export type PoolQuestion = ExpertQuestion & { key: string };

/** The quiz's questions in key order, each a copy with its key. */
export function questionPool(quiz: ExpertQuizRecord): PoolQuestion[] {
  const questions = asNode(quiz.questions) as Record<string, ExpertQuestion> | null;
  if (!questions) return [];
  return Object.keys(questions)
    .sort(byKey)
    .map((key) => ({ ...questions[key], key }));
}

/**
 * Ten different questions of the pool in a uniformly random order: positions are drawn
 * at random, skipping those already drawn, and the questions come in the order their
 * positions were first drawn. Null for a pool of fewer than ten.
 */
export function drawQuestions<T>(pool: readonly T[], random: () => number = Math.random): T[] | null {
  if (pool.length < QUESTIONS_PER_GAME) return null;
  const drawn: number[] = [];
  while (drawn.length < QUESTIONS_PER_GAME) {
    const position = Math.floor(random() * pool.length);
    if (!drawn.includes(position)) drawn.push(position);
  }
  return drawn.map((position) => pool[position]);
}

/** A stored expert game record as the service hands it out: its key added, its questions as a list in play order. */
export function asExpertGame(key: string, value: unknown): ExpertGameRecord | null {
  const record = asNode(value);
  if (!record) return null;
  const stored = asNode(record.questions) ?? {};
  const questions = Object.keys(stored)
    .sort(byKey)
    .map((position) => stored[position] as ExpertGameQuestion);
  return { ...(record as unknown as ExpertGameRecord), questions, key };
}

/**
 * The key of the record that counts for a player at a quiz, among that player's records:
 * the smallest key with that quiz, as several devices may each have made one.
 */
export function countingGameKey(playerRecords: unknown, quizKey: string): string | null {
  const node = asNode(playerRecords);
  if (!node) return null;
  return Object.keys(node).sort(byKey).find((key) => asNode(node[key])?.quiz_reference === quizKey) ?? null;
}
