import { compareKeys } from '../../protocol/key-order';
import type { Json } from '../../protocol/protocol';
import { findOfferedQuiz, isQuizActive, isQuizOffered, quizWindow, windowsOverlap, type QuizWindow } from '../../game-rules/expert-quiz';
import { Engine } from '../engine/engine';
import { isObject } from '../engine/tree';
import { LIMITS } from '../content/schema';
import { AdminError } from './errors';
import { formatTable } from './table';

const DAY_MS = 86_400_000;
/** How far ahead the `quizzes` command tells which quiz is offered when. */
export const SCHEDULE_DAYS = 30;

const isActive = (quiz: Json) => isObject(quiz) && isQuizActive(quiz.isActive);

function questionCount(quiz: Json): number {
  return isObject(quiz) && isObject(quiz.questions) ? Object.keys(quiz.questions).length : 0;
}

/** The quiz the app offers at `now`, by the rule the service plays by: active, within its window, the last such by key. */
export function activeQuizKey(quizzes: Json, now: number): string | null {
  return findOfferedQuiz(quizzes, now)?.key ?? null;
}

/** An instant as the import files write it, to the second. */
export function instantText(at: number): string {
  return new Date(at).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function windowText(window: QuizWindow): string {
  const from = Number.isFinite(window.from) ? `from ${instantText(window.from)}` : 'from any time';
  return `${from} ${Number.isFinite(window.until) ? `until ${instantText(window.until)}` : 'without end'}`;
}

export interface QuizChange {
  /** False when the quiz already was in the asked state and nothing was written. */
  changed: boolean;
  /** Other quizzes that activating this one switched off. */
  deactivated: string[];
  /** The quiz the app offers afterwards. */
  active: string | null;
  questions: number;
  /** When the quiz is offered, as "from ... until ..."; null when it has no window. */
  window: string | null;
}

async function readQuizzes(engine: Engine): Promise<Record<string, Json>> {
  const quizzes = (await engine.submit({ kind: 'get', path: ['expert_quiz'] })) as Json;
  return isObject(quizzes) ? quizzes : {};
}

/**
 * Activating a quiz switches off, in the same step, every other active quiz whose window
 * shares an instant with its own: of two offered at once the app shows only the last by
 * key, so one would hide the other. Quizzes of other windows stay lined up.
 */
export async function setQuizActive(engine: Engine, key: string, active: boolean, now = Date.now()): Promise<QuizChange> {
  const all = await readQuizzes(engine);
  if (!Object.hasOwn(all, key)) {
    const known = Object.keys(all).sort(compareKeys);
    throw new AdminError(`no expert quiz "${key}" (${known.length > 0 ? `stored: ${known.join(', ')}` : 'none is stored'})`);
  }
  const questions = questionCount(all[key]);
  if (active && questions < LIMITS.questionsPerQuiz) {
    throw new AdminError(`expert quiz "${key}" has ${questions} questions; a quiz needs at least ${LIMITS.questionsPerQuiz} to be played`);
  }
  const window = quizWindow(all[key]);
  if (active && window === null) {
    throw new AdminError(`expert quiz "${key}" has a window bound that is not an instant in UTC; import its file again`);
  }
  const children: Record<string, Json> = {};
  if (isObject(all[key]) && all[key].isActive !== active) children[`expert_quiz/${key}/isActive`] = active;
  const deactivated: string[] = [];
  if (active && window !== null) {
    for (const other of Object.keys(all).sort(compareKeys)) {
      const otherWindow = quizWindow(all[other]);
      if (other === key || !isActive(all[other]) || otherWindow === null || !windowsOverlap(window, otherWindow)) continue;
      children[`expert_quiz/${other}/isActive`] = false;
      deactivated.push(other);
    }
  }
  const changed = Object.keys(children).length > 0;
  if (changed) await engine.submit({ kind: 'update', path: [], children: Engine.updateChildren([], children) });
  const bounded = window !== null && (Number.isFinite(window.from) || Number.isFinite(window.until));
  return { changed, deactivated, active: activeQuizKey(await readQuizzes(engine), now), questions, window: bounded ? windowText(window) : null };
}

/** A stretch of time in which the same quiz (or none) is offered. */
export interface ScheduleStretch {
  from: number;
  until: number;
  quiz: string | null;
}

/**
 * Which quiz is offered when from `now` for `days` days. What is offered changes only where
 * a window of an active quiz begins or ends, so each stretch between two such instants is
 * read at its start.
 */
export function offerSchedule(quizzes: Json, now: number, days = SCHEDULE_DAYS): ScheduleStretch[] {
  const end = now + days * DAY_MS;
  const all = isObject(quizzes) ? quizzes : {};
  const changes = new Set<number>([now, end]);
  for (const quiz of Object.values(all)) {
    const window = isActive(quiz) ? quizWindow(quiz) : null;
    for (const at of window ? [window.from, window.until] : []) if (at > now && at < end) changes.add(at);
  }
  const instants = [...changes].sort((a, b) => a - b);
  const stretches: ScheduleStretch[] = [];
  for (let i = 0; i + 1 < instants.length; i++) {
    const quiz = activeQuizKey(all, instants[i]);
    const last = stretches.at(-1);
    if (last && last.quiz === quiz) last.until = instants[i + 1];
    else stretches.push({ from: instants[i], until: instants[i + 1], quiz });
  }
  return stretches;
}

/**
 * The operators' view of the quizzes: each with its questions, state, window and whether
 * it is offered at `now`; then which is offered when over the next days, and a warning for
 * each stretch in which players get no quiz.
 */
export function quizzesReport(quizzes: Json, now: number): string {
  const all = isObject(quizzes) ? quizzes : {};
  const keys = Object.keys(all).sort(compareKeys);
  if (keys.length === 0) return `no expert quizzes are stored\nwarning: no expert quiz is offered in the next ${SCHEDULE_DAYS} days\n`;
  const offered = activeQuizKey(all, now);
  const bound = (quiz: Json, field: string) => {
    const value = isObject(quiz) ? quiz[field] : undefined;
    return value === undefined || value === null ? '-' : typeof value === 'string' ? value : JSON.stringify(value);
  };
  const rows = keys.map((key) => {
    const quiz = all[key];
    const offeredNow =
      quizWindow(quiz) === null ? 'no: its window is not valid' : key === offered ? 'yes' : isQuizOffered(quiz, now) ? `no: ${offered} comes later by key` : 'no';
    return [key, String(questionCount(quiz)), String(isActive(quiz)), bound(quiz, 'activeFrom'), bound(quiz, 'activeUntil'), offeredNow];
  });
  const lines = [formatTable(['quiz', 'questions', 'isActive', 'activeFrom', 'activeUntil', 'offered now'], rows)];

  const schedule = offerSchedule(all, now);
  lines.push(`\noffered in the next ${SCHEDULE_DAYS} days (UTC):\n`);
  lines.push(formatTable(['from', 'until', 'quiz'], schedule.map((s) => [instantText(s.from), instantText(s.until), s.quiz ?? '(none)'])));
  for (const stretch of schedule) {
    const when = `from ${instantText(stretch.from)} until ${instantText(stretch.until)}`;
    if (stretch.quiz === null) lines.push(`warning: no expert quiz is offered ${when}\n`);
    else if (questionCount(all[stretch.quiz]) < LIMITS.questionsPerQuiz) lines.push(`warning: ${stretch.quiz} is offered ${when} but has fewer than ${LIMITS.questionsPerQuiz} questions, so players get nothing to play\n`);
  }
  return lines.join('');
}
