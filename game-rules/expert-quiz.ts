// Pure rules of the expert quiz that the service, the screens and the operators' prize
// draw share: which quiz is offered when, which record of a player counts, how questions are
// drawn, and the limits of an attempt.
import type { ExpertGameQuestion, ExpertGameRecord, ExpertQuestion, ExpertQuizRecord } from './expert-records';
import { compareKeys } from '../protocol/key-order';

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

/** True, or the number 1; the text "true" is not. */
export function isQuizActive(flag: unknown): boolean {
  return flag === true || flag === 1;
}

/**
 * The instant that a quiz's `activeFrom` or `activeUntil` names, in milliseconds since the
 * epoch: a UTC date and time to the second, as "2027-04-01T00:00:00Z" (a fraction of the
 * second may follow). Null for anything else, an offset or a day that does not exist.
 */
export function parseInstant(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const match = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,3}))?Z$/.exec(text);
  if (!match) return null;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (date.getUTCDate() !== day) return null;
  date.setUTCHours(hour, minute, second, Number((match[7] ?? '').padEnd(3, '0')));
  return date.getTime();
}

/** When a quiz may be offered: from `from` on, until just before `until`; an open bound is infinite. */
export interface QuizWindow {
  from: number;
  until: number;
}

/** A quiz's window; null when a bound is there but names no instant, and the quiz is offered at no time. */
export function quizWindow(quiz: unknown): QuizWindow | null {
  const node = asNode(quiz) ?? {};
  const bound = (field: string, open: number) => (node[field] === undefined || node[field] === null ? open : parseInstant(node[field]));
  const from = bound('activeFrom', -Infinity);
  const until = bound('activeUntil', Infinity);
  return from === null || until === null ? null : { from, until };
}

/** Whether two windows share an instant; one that ends as the other begins shares none. */
export function windowsOverlap(a: QuizWindow, b: QuizWindow): boolean {
  return a.from < b.until && b.from < a.until;
}

/** Offered at `now`: marked active, and `now` within its window. */
export function isQuizOffered(quiz: unknown, now: number): boolean {
  const node = asNode(quiz);
  if (!node || !isQuizActive(node.isActive)) return false;
  const window = quizWindow(node);
  return window !== null && window.from <= now && now < window.until;
}

/**
 * The quiz offered to the players at `now` (the service's clock): of those offered then,
 * the last in key order, with its key; null when none is.
 */
export function findOfferedQuiz(quizzes: unknown, now: number): ExpertQuizRecord | null {
  const node = asNode(quizzes);
  if (!node) return null;
  let found: ExpertQuizRecord | null = null;
  for (const key of Object.keys(node).sort(compareKeys)) {
    if (isQuizOffered(node[key], now)) found = { ...asNode(node[key]), key } as ExpertQuizRecord;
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
    .sort(compareKeys)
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
    .sort(compareKeys)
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
  return Object.keys(node).sort(compareKeys).find((key) => asNode(node[key])?.quiz_reference === quizKey) ?? null;
}
