import type { Json } from '../../protocol/protocol';
import { Engine } from '../engine/engine';
import { keyProblem } from '../engine/paths';
import { isObject } from '../engine/tree';
import { DEACTIVATED_QUESTIONS, LIMITS } from '../content/schema';
import { AdminError } from './errors';

export interface QuestionMove {
  category: string;
  /** Questions of the category in play afterwards. */
  inPlay: number;
}

async function get(engine: Engine, path: string[]): Promise<Json> {
  return (await engine.submit({ kind: 'get', path })) as Json;
}

function checkedKey(id: string): void {
  const problem = keyProblem(id);
  if (problem) throw new AdminError(`not a question id: ${problem}`);
}

async function inPlay(engine: Engine, category: string): Promise<number> {
  const found = (await engine.submit({ kind: 'get', path: ['questions'], query: { orderBy: 'category', equalTo: category } })) as Json;
  return isObject(found) ? Object.keys(found).length : 0;
}

/**
 * Takes a question out of new rounds at once: it moves to the deactivated questions in one
 * step, so no player draws it and the service refuses a round that names it. Rounds that
 * hold it already keep their own copy and play on. Refused when the category would keep
 * too few questions for a round.
 */
export async function deactivateQuestion(engine: Engine, id: string, now = Date.now()): Promise<QuestionMove> {
  checkedKey(id);
  const question = await get(engine, ['questions', id]);
  if (!isObject(question)) {
    const known = (await get(engine, [DEACTIVATED_QUESTIONS, id])) !== null;
    throw new AdminError(known ? `question "${id}" is deactivated already` : `no question "${id}"`);
  }
  const category = typeof question.category === 'string' ? question.category : '';
  const left = (await inPlay(engine, category)) - 1;
  if (left < LIMITS.questionsPerCategory) {
    throw new AdminError(`"${category}" would keep ${left} questions, and a round needs ${LIMITS.questionsPerCategory}: import more questions of it first`);
  }
  await engine.submit({
    kind: 'update',
    path: [],
    children: Engine.updateChildren([], { [`questions/${id}`]: null, [`${DEACTIVATED_QUESTIONS}/${id}`]: { question, deactivatedAt: now } }),
  });
  return { category, inPlay: left };
}

/** Brings a deactivated question back into play as it was; an import afterwards may correct it. */
export async function reactivateQuestion(engine: Engine, id: string): Promise<QuestionMove> {
  checkedKey(id);
  const stored = await get(engine, [DEACTIVATED_QUESTIONS, id]);
  if (!isObject(stored) || !isObject(stored.question)) {
    const active = (await get(engine, ['questions', id])) !== null;
    throw new AdminError(active ? `question "${id}" is in play` : `no deactivated question "${id}"`);
  }
  const { question } = stored;
  await engine.submit({
    kind: 'update',
    path: [],
    children: Engine.updateChildren([], { [`questions/${id}`]: question, [`${DEACTIVATED_QUESTIONS}/${id}`]: null }),
  });
  const category = typeof question.category === 'string' ? question.category : '';
  return { category, inPlay: await inPlay(engine, category) };
}
