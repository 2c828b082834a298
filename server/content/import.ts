import { readFile } from 'node:fs/promises';
import type { Json } from '../../protocol/protocol';
import { Engine } from '../engine/engine';
import { isObject } from '../engine/tree';
import { CONTENT_NODES, DEACTIVATED_QUESTIONS, type ContentSet } from './schema';
import { formatProblem, validateContent, type ContentFile, type ContentProblem, type StoredContent } from './validate';

/** A file that cannot be read or parsed at all. */
export class ContentFileError extends Error {}

/** Records that are not fit to import; nothing was written. */
export class ContentError extends Error {
  constructor(readonly problems: ContentProblem[]) {
    super(
      problems.length === 1
        ? formatProblem(problems[0])
        : `${problems.length} problems, the first: ${formatProblem(problems[0])}`,
    );
  }
}

function lineAndColumn(text: string, position: number): string {
  const before = text.slice(0, position);
  const line = before.split('\n').length;
  const column = position - before.lastIndexOf('\n');
  return `line ${line}, column ${column}`;
}

/** Whether a parse failure only says that the text stops early. */
function endsEarly(error: Error, length: number): boolean {
  if (error.message.startsWith('Unexpected end of JSON input')) return true;
  const at = /at position (\d+)/.exec(error.message);
  return at !== null && Number(at[1]) >= length;
}

/**
 * Where a JSON text goes wrong. Some parse errors carry no position; then the longest
 * prefix that could still begin a valid text is searched for, which ends just before it.
 */
function errorPosition(text: string, error: Error): number {
  const at = /at position (\d+)/.exec(error.message);
  if (at) return Number(at[1]);
  let good = 0;
  let bad = text.length;
  while (bad - good > 1) {
    const middle = Math.floor((good + bad) / 2);
    let viable = true;
    try {
      JSON.parse(text.slice(0, middle));
    } catch (e) {
      viable = endsEarly(e as Error, middle);
    }
    if (viable) good = middle;
    else bad = middle;
  }
  return good;
}

export function parseContentJson(name: string, text: string): unknown {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  try {
    return JSON.parse(body);
  } catch (error) {
    const message = (error as Error).message.replace(/ in JSON at position \d+.*$/s, '').replace(/, ".*" is not valid JSON$/s, '');
    const where = body.trim() === '' ? 'the file is empty' : `${lineAndColumn(body, errorPosition(body, error as Error))}: ${message}`;
    throw new ContentFileError(`${name}: not valid JSON: ${where}`);
  }
}

export async function readContentFile(path: string, name = path): Promise<ContentFile> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const reason = code === 'ENOENT' ? 'no such file' : code === 'EISDIR' ? 'is a folder, not a file' : (error as Error).message;
    throw new ContentFileError(`${name}: ${reason}`);
  }
  return { name, data: parseContentJson(name, text) };
}

export interface RecordCounts {
  added: number;
  changed: number;
  unchanged: number;
}

export interface ImportSummary {
  categories: RecordCounts;
  questions: RecordCounts;
  expert_quiz: RecordCounts;
  /** Questions of the files that stay deactivated and were not written. */
  deactivated: string[];
  /** What the checks found worth a look without refusing it, in the order of their text. */
  warnings: ContentProblem[];
  /** False when nothing differed from what is stored (or on a dry run). */
  written: boolean;
}

export async function readStoredContent(engine: Engine): Promise<StoredContent> {
  const [categories, questions, expertQuiz, deactivated] = await Promise.all(
    [...CONTENT_NODES, DEACTIVATED_QUESTIONS].map((node) => engine.submit({ kind: 'get', path: [node] }) as Promise<Json>),
  );
  return { categories, questions, expert_quiz: expertQuiz, deactivated_questions: deactivated };
}

function same(a: Json | undefined, b: Json): boolean {
  // Both are in the stored form, whose keys are in key order.
  return JSON.stringify(a ?? null) === JSON.stringify(b);
}

/**
 * The writes that bring the stored content to the set. Categories and questions are
 * written record by record; a quiz in a file is complete, so its stored questions and
 * window bounds that the file lacks go, and only a missing `isActive` keeps the stored state.
 */
export function planWrites(set: ContentSet, stored: StoredContent, deactivated: string[] = []): { children: Record<string, Json>; summary: ImportSummary } {
  const children: Record<string, Json> = {};
  const counts = (): RecordCounts => ({ added: 0, changed: 0, unchanged: 0 });
  const summary: ImportSummary = { categories: counts(), questions: counts(), expert_quiz: counts(), deactivated, warnings: [], written: false };

  for (const node of ['categories', 'questions'] as const) {
    const storedNode = isObject(stored[node]) ? stored[node] : {};
    for (const [key, record] of set[node]) {
      const value = Engine.value([node, key], record);
      const before = Object.hasOwn(storedNode, key) ? storedNode[key] : undefined;
      if (same(before, value)) {
        summary[node].unchanged++;
        continue;
      }
      summary[node][before === undefined ? 'added' : 'changed']++;
      children[`${node}/${key}`] = value;
    }
  }

  const storedQuizzes = isObject(stored.expert_quiz) ? stored.expert_quiz : {};
  for (const [key, quiz] of set.expert_quiz) {
    const before = Object.hasOwn(storedQuizzes, key) ? storedQuizzes[key] : undefined;
    if (!isObject(before)) {
      children[`expert_quiz/${key}`] = Engine.value(['expert_quiz', key], { ...quiz, isActive: quiz.isActive ?? false });
      summary.expert_quiz.added++;
      continue;
    }
    const quizChildren: Record<string, Json> = {};
    if (quiz.isActive !== undefined && before.isActive !== quiz.isActive) quizChildren[`expert_quiz/${key}/isActive`] = quiz.isActive;
    for (const bound of ['activeFrom', 'activeUntil'] as const) {
      if ((before[bound] ?? null) !== (quiz[bound] ?? null)) quizChildren[`expert_quiz/${key}/${bound}`] = quiz[bound] ?? null;
    }
    const storedQuestions = isObject(before.questions) ? before.questions : {};
    if (!isObject(before.questions) && before.questions !== undefined) {
      quizChildren[`expert_quiz/${key}/questions`] = Engine.value(['expert_quiz', key, 'questions'], quiz.questions);
    } else {
      for (const [questionKey, question] of Object.entries(quiz.questions)) {
        const path = ['expert_quiz', key, 'questions', questionKey];
        const value = Engine.value(path, question);
        if (!same(Object.hasOwn(storedQuestions, questionKey) ? storedQuestions[questionKey] : undefined, value)) {
          quizChildren[path.join('/')] = value;
        }
      }
      for (const questionKey of Object.keys(storedQuestions)) {
        if (!Object.hasOwn(quiz.questions, questionKey)) quizChildren[`expert_quiz/${key}/questions/${questionKey}`] = null;
      }
    }
    if (Object.keys(quizChildren).length === 0) {
      summary.expert_quiz.unchanged++;
    } else {
      summary.expert_quiz.changed++;
      Object.assign(children, quizChildren);
    }
  }
  return { children, summary };
}

export interface ImportOptions {
  /** Validate and count, write nothing. */
  dryRun?: boolean;
}

/**
 * Validates the files as one set against the stored content and writes what differs in
 * one update, so that the import lands whole or not at all. Throws ContentError, having
 * written nothing, when any record is bad; warnings do not stop it and come with the summary.
 */
export async function importContent(engine: Engine, files: readonly ContentFile[], options: ImportOptions = {}): Promise<ImportSummary> {
  const stored = await readStoredContent(engine);
  const { set, deactivated, problems, warnings } = validateContent(files, stored);
  if (problems.length > 0) throw new ContentError(problems);
  const planned = planWrites(set, stored, deactivated);
  const summary = { ...planned.summary, warnings };
  if (options.dryRun || Object.keys(planned.children).length === 0) return summary;
  await engine.submit({ kind: 'update', path: [], children: Engine.updateChildren([], planned.children) });
  return { ...summary, written: true };
}

export function describeSummary(summary: ImportSummary): string {
  const part = (counts: RecordCounts, noun: string) =>
    `${noun}: ${counts.added} new, ${counts.changed} changed, ${counts.unchanged} unchanged`;
  const parts = [part(summary.categories, 'categories'), part(summary.questions, 'questions'), part(summary.expert_quiz, 'expert quizzes')];
  if (summary.deactivated.length > 0) parts.push(`left out, being deactivated: ${summary.deactivated.join(', ')}`);
  return parts.join('; ');
}
