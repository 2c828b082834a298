import type { Json } from '../../protocol/protocol';
import { Engine } from '../engine/engine';
import { compareKeys } from '../engine/order';
import { isObject } from '../engine/tree';
import { LIMITS } from '../content/schema';
import { AdminError } from './errors';

/** As the app reads it: true, or a value that reads as the number 1. */
function isActive(quiz: Json): boolean {
  if (!isObject(quiz)) return false;
  const flag = quiz.isActive;
  return flag === true || flag === 1;
}

function questionCount(quiz: Json): number {
  return isObject(quiz) && isObject(quiz.questions) ? Object.keys(quiz.questions).length : 0;
}

/** The quiz the app offers: the last active one in key order. */
export function activeQuizKey(quizzes: Json): string | null {
  if (!isObject(quizzes)) return null;
  const active = Object.keys(quizzes)
    .filter((key) => isActive(quizzes[key]))
    .sort(compareKeys);
  return active.length > 0 ? active[active.length - 1] : null;
}

export interface QuizChange {
  /** False when the quiz already was in the asked state and nothing was written. */
  changed: boolean;
  /** Other quizzes that activating this one switched off. */
  deactivated: string[];
  /** The quiz the app offers afterwards. */
  active: string | null;
  questions: number;
}

/**
 * Activating a quiz switches every other one off in the same step: the app offers only the
 * last active quiz by key, so a second active one would hide this one or be hidden by it.
 */
export async function setQuizActive(engine: Engine, key: string, active: boolean): Promise<QuizChange> {
  const quizzes = (await engine.submit({ kind: 'get', path: ['expert_quiz'] })) as Json;
  const all = isObject(quizzes) ? quizzes : {};
  if (!Object.hasOwn(all, key)) {
    const known = Object.keys(all).sort(compareKeys);
    throw new AdminError(`no expert quiz "${key}" (${known.length > 0 ? `stored: ${known.join(', ')}` : 'none is stored'})`);
  }
  const questions = questionCount(all[key]);
  if (active && questions < LIMITS.questionsPerQuiz) {
    throw new AdminError(`expert quiz "${key}" has ${questions} questions; a quiz needs at least ${LIMITS.questionsPerQuiz} to be played`);
  }
  const children: Record<string, Json> = {};
  if (isObject(all[key]) && all[key].isActive !== active) children[`expert_quiz/${key}/isActive`] = active;
  const deactivated: string[] = [];
  if (active) {
    for (const other of Object.keys(all).sort(compareKeys)) {
      if (other === key || !isActive(all[other])) continue;
      children[`expert_quiz/${other}/isActive`] = false;
      deactivated.push(other);
    }
  }
  const changed = Object.keys(children).length > 0;
  if (changed) await engine.submit({ kind: 'update', path: [], children: Engine.updateChildren([], children) });
  const after = (await engine.submit({ kind: 'get', path: ['expert_quiz'] })) as Json;
  return { changed, deactivated, active: activeQuizKey(after), questions };
}
