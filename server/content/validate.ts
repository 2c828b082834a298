import type { z } from 'zod';
import type { Json } from '../../protocol/protocol';
import { compareText } from '../../protocol/key-order';
import { keyProblem } from '../engine/paths';
import { ANSWER_FIELDS, answerInPictureName, answerSetKey, foldAnswer, type Answers } from './checks';
import {
  categorySchema,
  CONTENT_NODES,
  emptyContentSet,
  expertQuestionSchema,
  expertQuizSchema,
  isPictureAddress,
  LIMITS,
  questionSchema,
  type ContentNode,
  type ContentSet,
  type ExpertQuestion,
  type ExpertQuiz,
} from './schema';

/** One content file as read: its name as the operator gave it, and its parsed JSON. */
export interface ContentFile {
  name: string;
  data: unknown;
}

/** What is wrong, and where: the file, the record ("questions/geo-001") and the field. */
export interface ContentProblem {
  file: string;
  record: string;
  field: string;
  message: string;
}

export function formatProblem(problem: ContentProblem): string {
  return [problem.file, problem.record, problem.field, problem.message].filter((part) => part !== '').join(': ');
}

/** The content nodes as stored, each as read from the tree (null when empty). */
export interface StoredContent {
  categories: Json;
  questions: Json;
  expert_quiz: Json;
  /** Questions the operators took out of play, under their former keys. */
  deactivated_questions: Json;
}

export interface ValidatedContent {
  /** Every record of the files, merged, but for deactivated questions; only meaningful when there are no problems. */
  set: ContentSet;
  /** Keys of questions in the files that stay deactivated and are not written. */
  deactivated: string[];
  problems: ContentProblem[];
  /** What is worth a look but does not stop the import, in the order of their text; found only when there are no problems. */
  warnings: ContentProblem[];
}

const KINDS: Record<ContentNode, string> = { categories: 'category', questions: 'question', expert_quiz: 'expert quiz' };

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A key fit to be shown in a message, even one that the tree refuses. */
function shownKey(key: string): string {
  return keyProblem(key) === null ? key : JSON.stringify(key.slice(0, 60));
}

/** Same records, whatever the order of their fields. */
function canonical(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    isPlainObject(v) ? Object.fromEntries(Object.keys(v).sort().map((k) => [k, v[k]])) : v,
  );
}

function firstDifferingField(a: Record<string, unknown>, b: Record<string, unknown>): string {
  const fields = [...new Set([...Object.keys(a), ...Object.keys(b)])].sort();
  return fields.find((field) => canonical(a[field]) !== canonical(b[field])) ?? '';
}

class FileChecker {
  readonly problems: ContentProblem[] = [];
  constructor(private readonly file: string) {}

  report(record: string, field: string, message: string): void {
    this.problems.push({ file: this.file, record, field, message });
  }

  /** Parses one record; a zod issue's first path step is the field. */
  parse<S extends z.ZodType>(schema: S, record: string, value: unknown, kind: string): z.output<S> | null {
    if (!isPlainObject(value)) {
      this.report(record, '', `must be an object (a ${kind} record)`);
      return null;
    }
    const result = schema.safeParse(value);
    if (result.success) return result.data;
    for (const issue of result.error.issues) {
      if (issue.code === 'unrecognized_keys') {
        for (const key of issue.keys) this.report(record, shownKey(key), `is not a field of a ${kind} record`);
      } else {
        this.report(record, issue.path.map(String).join('/'), issue.message);
      }
    }
    return null;
  }

  /** A picture question whose file name tells one of its answers. */
  picture(record: string, question: { questionText: string } & Answers): void {
    if (!isPictureAddress(question.questionText)) return;
    const named = answerInPictureName(question.questionText, question);
    if (named !== null) this.report(record, 'questionText', `the picture's file name names the answer "${named}"; give the picture a neutral name`);
  }

  /** The entries of a map of records whose keys are fit for the tree. */
  entries(value: unknown, label: string, what: string): [string, unknown][] {
    if (!isPlainObject(value)) {
      this.report(label, '', `must be an object from key to ${what}`);
      return [];
    }
    const good: [string, unknown][] = [];
    for (const [key, record] of Object.entries(value)) {
      const problem = keyProblem(key);
      if (problem) this.report(`${label}/${shownKey(key)}`, 'key', problem);
      else good.push([key, record]);
    }
    return good;
  }
}

function checkFile(file: ContentFile, into: ContentSet, origin: Map<string, string>, problems: ContentProblem[]): void {
  const check = new FileChecker(file.name);
  const accept = <T extends object>(node: ContentNode, key: string, record: T): void => {
    const id = `${node}/${key}`;
    const earlierFile = origin.get(id);
    const map = into[node] as Map<string, T>;
    const earlier = map.get(key);
    if (earlierFile !== undefined && earlier !== undefined) {
      if (canonical(earlier) !== canonical(record)) {
        const field = firstDifferingField(earlier as Record<string, unknown>, record as Record<string, unknown>);
        check.report(id, field, `differs from the same record in ${earlierFile}`);
      }
      return;
    }
    origin.set(id, file.name);
    map.set(key, record);
  };

  if (!isPlainObject(file.data)) {
    check.report('', '', 'must be a JSON object holding categories, questions or expert_quiz');
    problems.push(...check.problems);
    return;
  }
  const nodes = Object.keys(file.data);
  for (const node of nodes) {
    if (!(CONTENT_NODES as readonly string[]).includes(node)) {
      check.report(shownKey(node), '', 'is not a content node (expected categories, questions or expert_quiz)');
    }
  }
  if (!nodes.some((node) => (CONTENT_NODES as readonly string[]).includes(node))) {
    check.report('', '', 'holds none of categories, questions and expert_quiz');
  }

  for (const [key, value] of file.data.categories === undefined ? [] : check.entries(file.data.categories, 'categories', 'category')) {
    const record = check.parse(categorySchema, `categories/${key}`, value, KINDS.categories);
    if (record) accept('categories', key, record);
  }
  for (const [key, value] of file.data.questions === undefined ? [] : check.entries(file.data.questions, 'questions', 'question')) {
    const record = check.parse(questionSchema, `questions/${key}`, value, KINDS.questions);
    if (!record) continue;
    check.picture(`questions/${key}`, record);
    accept('questions', key, record);
  }
  for (const [key, value] of file.data.expert_quiz === undefined ? [] : check.entries(file.data.expert_quiz, 'expert_quiz', 'expert quiz')) {
    const label = `expert_quiz/${key}`;
    const quiz = check.parse(expertQuizSchema, label, value, KINDS.expert_quiz);
    if (!quiz) continue;
    const questions: Record<string, ExpertQuestion> = {};
    let complete = true;
    const entries = check.entries(quiz.questions, `${label}/questions`, 'expert question');
    if (entries.length !== Object.keys(quiz.questions).length) complete = false;
    const answerSets = new Map<string, string>();
    for (const [questionKey, questionValue] of entries) {
      const questionLabel = `${label}/questions/${questionKey}`;
      const question = check.parse(expertQuestionSchema, questionLabel, questionValue, 'expert question');
      if (!question) {
        complete = false;
        continue;
      }
      check.picture(questionLabel, question);
      // A player draws ten of the pool: two questions offering the same answers could meet.
      const same = answerSets.get(answerSetKey(question));
      if (same !== undefined) check.report(questionLabel, '', `offers the same four answers as ${label}/questions/${same}`);
      else answerSets.set(answerSetKey(question), questionKey);
      questions[questionKey] = question;
    }
    const count = Object.keys(quiz.questions).length;
    if (count < LIMITS.questionsPerQuiz) {
      check.report(label, 'questions', `has ${count} questions; a quiz needs at least ${LIMITS.questionsPerQuiz}`);
      complete = false;
    }
    if (!complete) continue;
    const record: ExpertQuiz = {
      ...(quiz.isActive === undefined ? {} : { isActive: quiz.isActive }),
      ...(quiz.activeFrom === undefined ? {} : { activeFrom: quiz.activeFrom }),
      ...(quiz.activeUntil === undefined ? {} : { activeUntil: quiz.activeUntil }),
      questions,
    };
    accept('expert_quiz', key, record);
  }
  problems.push(...check.problems);
}

/** The text of a field of a stored record, if it holds one. */
function storedText(node: Json, key: string, field: string): string | undefined {
  if (!isPlainObject(node)) return undefined;
  const record = node[key];
  if (!isPlainObject(record)) return undefined;
  const value = record[field];
  return typeof value === 'string' ? value : undefined;
}

function storedKeys(node: Json): string[] {
  return isPlainObject(node) ? Object.keys(node) : [];
}

/**
 * Checks what holds only over the whole content: every question's category exists, no two
 * categories share a name, and each category touched by the import keeps at least three
 * questions. The import set is read together with what is stored, the set winning.
 */
function checkAcrossFiles(set: ContentSet, origin: Map<string, string>, stored: StoredContent, problems: ContentProblem[]): void {
  const report = (node: ContentNode, key: string, field: string, message: string) =>
    problems.push({ file: origin.get(`${node}/${key}`) ?? '', record: `${node}/${key}`, field, message });

  const categoryName = new Map<string, string>();
  for (const key of storedKeys(stored.categories)) {
    const name = storedText(stored.categories, key, 'name');
    if (name !== undefined) categoryName.set(key, name);
  }
  for (const [key, category] of set.categories) categoryName.set(key, category.name);
  const keysByName = new Map<string, string[]>();
  for (const [key, name] of categoryName) keysByName.set(name, [...(keysByName.get(name) ?? []), key]);

  for (const [name, keys] of keysByName) {
    if (keys.length < 2) continue;
    // Told once, at the record that came last, unless only the first is being imported.
    const imported = keys.filter((key) => set.categories.has(key));
    const later = imported.filter((key) => key !== keys[0]);
    for (const key of later.length > 0 ? later : imported) {
      const others = keys.filter((other) => other !== key).map((other) => `categories/${other}`);
      report('categories', key, 'name', `"${name}" is also the name of ${others.join(', ')}`);
    }
  }

  const questionCategory = new Map<string, string>();
  for (const key of storedKeys(stored.questions)) {
    const name = storedText(stored.questions, key, 'category');
    if (name !== undefined) questionCategory.set(key, name);
  }
  for (const [key, question] of set.questions) questionCategory.set(key, question.category);
  const count = new Map<string, number>();
  for (const name of questionCategory.values()) count.set(name, (count.get(name) ?? 0) + 1);
  const short = (name: string) => (count.get(name) ?? 0) < LIMITS.questionsPerCategory;
  const need = `a category needs at least ${LIMITS.questionsPerCategory}`;

  const reported = new Set<string>();
  for (const [key, category] of set.categories) {
    if (!short(category.name)) continue;
    reported.add(category.name);
    report('categories', key, 'name', `"${category.name}" has ${count.get(category.name) ?? 0} questions; ${need}`);
  }
  for (const [key, question] of set.questions) {
    if (!keysByName.has(question.category)) {
      report('questions', key, 'category', `no category is named "${question.category}"`);
    } else if (short(question.category) && !reported.has(question.category)) {
      reported.add(question.category);
      report('questions', key, 'category', `"${question.category}" has ${count.get(question.category) ?? 0} questions; ${need}`);
    }
    const before = storedText(stored.questions, key, 'category');
    if (before !== undefined && before !== question.category && keysByName.has(before) && short(before) && !reported.has(before)) {
      reported.add(before);
      report('questions', key, 'category', `moving the question leaves "${before}" with ${count.get(before) ?? 0} questions; ${need}`);
    }
  }

  // Two questions of a category that offer the same answers can land in one round. Each
  // pair is told once, at the imported question that comes later in key order.
  const answerSets = new Map<string, string>();
  const keys = [...new Set([...storedKeys(stored.questions), ...set.questions.keys()])].sort();
  for (const key of keys) {
    const question = set.questions.get(key) ?? storedAnswers(stored.questions, key);
    if (!question) continue;
    const setKey = `${question.category}\u0000${answerSetKey(question)}`;
    const same = answerSets.get(setKey);
    if (same === undefined) answerSets.set(setKey, key);
    else if (set.questions.has(key)) report('questions', key, '', `offers the same four answers as questions/${same} in "${question.category}"; the two can land in one round`);
    else if (set.questions.has(same)) report('questions', same, '', `offers the same four answers as questions/${key} in "${question.category}"; the two can land in one round`);
  }
}

/** A stored question's category and answers, if it holds them all as texts. */
function storedAnswers(node: Json, key: string): (Answers & { category: string }) | null {
  const category = storedText(node, key, 'category');
  const answers = ANSWER_FIELDS.map((field) => storedText(node, key, field));
  if (category === undefined || answers.some((answer) => answer === undefined)) return null;
  return { category, ...(Object.fromEntries(ANSWER_FIELDS.map((field, i) => [field, answers[i]])) as Answers) };
}

/** Validates a set of files against each other and against what is stored. */
export function validateContent(files: readonly ContentFile[], stored: StoredContent): ValidatedContent {
  const set = emptyContentSet();
  const origin = new Map<string, string>();
  const problems: ContentProblem[] = [];
  for (const file of files) checkFile(file, set, origin, problems);
  // A deactivated question stays out of play until an operator brings it back, also when a
  // file that still holds it is imported again.
  const outOfPlay = new Set(storedKeys(stored.deactivated_questions));
  const deactivated = [...set.questions.keys()].filter((key) => outOfPlay.has(key)).sort();
  for (const key of deactivated) set.questions.delete(key);
  if (problems.length === 0) checkAcrossFiles(set, origin, stored, problems);
  const warnings = problems.length === 0 ? warnAcrossFiles(set, origin, stored) : [];
  return { set, deactivated, problems, warnings };
}

/** A question of a pool as the warnings compare it: where it is named, its answers, and the file that imports it (null: stored only). */
interface PoolEntry {
  record: string;
  answers: Answers;
  file: string | null;
}

interface SharedThree {
  at: PoolEntry & { file: string };
  other: PoolEntry;
  /** The three answers as `at` spells them, in the order of its fields. */
  shared: string[];
}

/**
 * The pairs of a pool (in key order) whose answers, folded, have exactly three in common,
 * each told at the later of the two that is imported. Two such questions have one of the
 * four ways to leave an answer out in common.
 */
function sharingThree(pool: readonly PoolEntry[]): SharedThree[] {
  const byTriple = new Map<string, number[]>();
  pool.forEach((entry, i) => {
    const answers = ANSWER_FIELDS.map((field) => foldAnswer(entry.answers[field]));
    // A stored question that repeats an answer has no four to compare.
    if (new Set(answers).size !== answers.length) return;
    for (let left = 0; left < answers.length; left++) {
      const triple = answers.filter((_, k) => k !== left).sort().join('\u0000');
      byTriple.set(triple, [...(byTriple.get(triple) ?? []), i]);
    }
  });
  const found: SharedThree[] = [];
  for (const [triple, members] of byTriple) {
    const three = new Set(triple.split('\u0000'));
    for (let a = 0; a < members.length; a++) {
      for (let b = a + 1; b < members.length; b++) {
        const [first, second] = [pool[members[a]], pool[members[b]]];
        // The same four answers are refused, not warned about.
        if (answerSetKey(first.answers) === answerSetKey(second.answers)) continue;
        const [at, other] = second.file !== null ? [second, first] : [first, second];
        if (at.file === null) continue;
        const shared = ANSWER_FIELDS.map((field) => at.answers[field]).filter((answer) => three.has(foldAnswer(answer)));
        found.push({ at: { ...at, file: at.file }, other, shared });
      }
    }
  }
  return found;
}

/**
 * Questions of a category, or of an expert quiz, that share three of their four answers:
 * they may be fine, but in one round the second is half answered by the first. Imported
 * questions are compared with each other and with the stored ones of their category.
 */
function warnAcrossFiles(set: ContentSet, origin: Map<string, string>, stored: StoredContent): ContentProblem[] {
  const pools = new Map<string, PoolEntry[]>();
  const keys = [...new Set([...storedKeys(stored.questions), ...set.questions.keys()])].sort();
  for (const key of keys) {
    const question = set.questions.get(key) ?? storedAnswers(stored.questions, key);
    if (!question) continue;
    const file = set.questions.has(key) ? (origin.get(`questions/${key}`) ?? '') : null;
    pools.set(question.category, [...(pools.get(question.category) ?? []), { record: `questions/${key}`, answers: question, file }]);
  }
  const categoryPools = [...pools].map(([category, pool]): [string, PoolEntry[]] => [` in "${category}"`, pool]);
  const quizPools = [...set.expert_quiz].map(([quizKey, quiz]): [string, PoolEntry[]] => [
    '',
    Object.keys(quiz.questions)
      .sort()
      .map((key) => ({ record: `expert_quiz/${quizKey}/questions/${key}`, answers: quiz.questions[key], file: origin.get(`expert_quiz/${quizKey}`) ?? '' })),
  ]);

  const warnings: ContentProblem[] = [];
  for (const [where, pool] of [...categoryPools, ...quizPools]) {
    for (const { at, other, shared } of sharingThree(pool)) {
      const answers = shared.map((answer) => JSON.stringify(answer)).join(', ');
      warnings.push({ file: at.file, record: at.record, field: '', message: `shares three of its four answers with ${other.record}${where}: ${answers}` });
    }
  }
  return warnings.sort((a, b) => compareText(formatProblem(a), formatProblem(b)));
}
