import type { Json } from '../../protocol/protocol';
import { compareText, compareKeys } from '../../protocol/key-order';
import type { Engine } from '../engine/engine';
import { isObject } from '../engine/tree';
import { DEACTIVATED_QUESTIONS, LIMITS } from '../content/schema';
import { formatTable } from './table';

const node = async (engine: Engine, name: string): Promise<Record<string, Json>> => {
  const value = (await engine.submit({ kind: 'get', path: [name] })) as Json;
  return isObject(value) ? value : {};
};

const categoryOf = (question: Json): string | null => (isObject(question) && typeof question.category === 'string' ? question.category : null);

const nameOf = (category: Json): string => (isObject(category) && typeof category.name === 'string' ? category.name : '');

/** How many of the records name each category. */
function countByCategory(records: Json[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of records) {
    const name = categoryOf(record);
    if (name !== null) counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return counts;
}

/**
 * The categories with their questions in play and those taken out of play, then a
 * warning for a category that cannot fill a round and for questions whose category is
 * not there (so that no round draws them).
 */
export async function categoriesReport(engine: Engine): Promise<string> {
  const [categories, questions, deactivated] = await Promise.all([node(engine, 'categories'), node(engine, 'questions'), node(engine, DEACTIVATED_QUESTIONS)]);
  const inPlay = countByCategory(Object.values(questions));
  const out = countByCategory(Object.values(deactivated).map((entry) => (isObject(entry) ? entry.question : null)));
  const keys = Object.keys(categories).sort(compareKeys);
  const names = new Map(keys.map((key) => [key, nameOf(categories[key])]));
  if (keys.length === 0) return `no categories are stored; ${Object.keys(questions).length} questions\n`;

  const lines = [
    formatTable(
      ['category', 'name', 'questions', 'deactivated'],
      keys.map((key) => [key, names.get(key)!, String(inPlay.get(names.get(key)!) ?? 0), String(out.get(names.get(key)!) ?? 0)]),
    ),
    `${Object.keys(questions).length} questions in play in ${keys.length} categories\n`,
  ];
  for (const key of keys) {
    const count = inPlay.get(names.get(key)!) ?? 0;
    if (count < LIMITS.questionsPerCategory) lines.push(`warning: "${names.get(key)}" has ${count} questions in play; a round needs ${LIMITS.questionsPerCategory}\n`);
  }
  const known = new Set(names.values());
  for (const [name, count] of [...inPlay].filter(([name]) => !known.has(name)).sort(([a], [b]) => compareText(a, b))) {
    lines.push(`warning: ${count} ${count === 1 ? 'question names' : 'questions name'} the category "${name}", which is not there\n`);
  }
  return lines.join('');
}
