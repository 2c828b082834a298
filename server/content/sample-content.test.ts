import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { Engine } from '../engine/engine';
import { isObject } from '../engine/tree';
import { SqliteStorage } from '../storage/sqlite';
import { activeQuizKey } from '../admin/quiz';
import { findOfferedQuiz, quizWindow, windowsOverlap } from '../../game-rules/expert-quiz';
import { importContent } from './import';
import { PICTURES_DIR } from './picture-route';
import { loadSampleContentIfEmpty, readSampleFiles } from './sample-content';
import { formatProblem, validateContent, type ContentFile } from './validate';
import type { ContentSet } from './schema';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-sample-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const SAMPLE_MARKER = '/bilder/fragen/';

function openEngine(name: string): Engine {
  return new Engine({ storage: new SqliteStorage({ file: join(dir, name), sync: 'off' }) });
}

describe('the shipped sample', () => {
  let files: ContentFile[];
  let set: ContentSet;
  beforeAll(async () => {
    files = await readSampleFiles();
    const validated = validateContent(files, { categories: null, questions: null, expert_quiz: null, deactivated_questions: null });
    // Shown whole, so that a failed run says which record to fix.
    expect(validated.problems.map(formatProblem)).toEqual([]);
    set = validated.set;
  });

  it('offers at least ten categories of at least a hundred questions, most explained', () => {
    expect(set.categories.size).toBeGreaterThanOrEqual(10);
    for (const { name } of set.categories.values()) {
      const questions = [...set.questions.values()].filter((q) => q.category === name);
      expect(questions.length, name).toBeGreaterThanOrEqual(100);
      expect(questions.filter((q) => q.description).length / questions.length, name).toBeGreaterThan(0.5);
    }
  });

  it('lines its expert quizzes up one after another, so one of twenty or more questions is offered at every moment from its first on', () => {
    const quizzes = [...set.expert_quiz.entries()].map(([key, quiz]) => ({ key, quiz, window: quizWindow(quiz)! }));
    expect(quizzes.length).toBeGreaterThanOrEqual(4);
    for (const [i, a] of quizzes.entries()) {
      expect(a.quiz.isActive, a.key).toBe(true);
      expect(Object.keys(a.quiz.questions).length, a.key).toBeGreaterThanOrEqual(20);
      for (const b of quizzes.slice(i + 1)) expect(windowsOverlap(a.window, b.window), `${a.key} and ${b.key}`).toBe(false);
    }
    // Every window begins where one ends, and the last one stays open until the operators add the next.
    const starts = quizzes.map(({ window }) => window.from).sort((x, y) => x - y);
    const ends = quizzes.map(({ window }) => window.until).sort((x, y) => x - y);
    expect(ends).toEqual([...starts.slice(1), Infinity]);
    const offered = (at: number) => findOfferedQuiz(Object.fromEntries(quizzes.map(({ key, quiz }) => [key, quiz])), at)?.key ?? null;
    for (const { key, window } of quizzes) expect([offered(window.from), offered(Math.min(window.until, 8.64e15) - 1)], key).toEqual([key, key]);
  });

  it('asks no question twice', () => {
    const texts = [...set.questions.values(), ...[...set.expert_quiz.values()].flatMap((quiz) => Object.values(quiz.questions))].map((q) => q.questionText);
    expect(texts.filter((text, i) => texts.indexOf(text) !== i)).toEqual([]);
  });

  it('shows pictures that the service serves, and ships no picture it does not show', () => {
    const addresses = [...set.questions.values()].map((q) => q.questionText).filter((text) => text.includes(SAMPLE_MARKER));
    expect(addresses.length).toBeGreaterThan(0);
    for (const address of addresses) {
      expect(address, 'a whole address under the marker').toMatch(/^\/bilder\/fragen\/[a-z0-9-]+\.(svg|png|jpg)$/);
      expect(existsSync(join(PICTURES_DIR, address.slice(SAMPLE_MARKER.length))), address).toBe(true);
    }
    const shown = new Set(addresses.map((a) => a.slice(SAMPLE_MARKER.length)));
    expect(readdirSync(PICTURES_DIR).filter((name) => !shown.has(name))).toEqual([]);
  });

  it('writes every other question as a question', () => {
    const texts = [...set.questions.values(), ...[...set.expert_quiz.values()].flatMap((quiz) => Object.values(quiz.questions))]
      .map((q) => q.questionText)
      .filter((text) => !text.includes(SAMPLE_MARKER));
    expect(texts.filter((text) => !text.endsWith('?'))).toEqual([]);
  });
});

describe('loadSampleContentIfEmpty', () => {
  it('makes an empty database playable: three categories of three questions and an active quiz of ten', async () => {
    const engine = openEngine('empty.sqlite');
    const lines: string[] = [];
    await loadSampleContentIfEmpty(engine, (line) => lines.push(line));
    expect(lines).toEqual([expect.stringMatching(/^sample content loaded/)]);

    const categories = (await engine.submit({ kind: 'get', path: ['categories'] })) as Record<string, { name: string }>;
    const playable = [];
    for (const { name } of Object.values(categories)) {
      // The way the app finds a category's questions.
      const questions = (await engine.submit({ kind: 'get', path: ['questions'], query: { orderBy: 'category', equalTo: name } })) as Json;
      if (isObject(questions) && Object.keys(questions).length >= 3) playable.push(name);
    }
    expect(playable.length).toBeGreaterThanOrEqual(3);

    const quizzes = (await engine.submit({ kind: 'get', path: ['expert_quiz'] })) as Json;
    const active = activeQuizKey(quizzes, Date.now());
    expect(active).not.toBeNull();
    const quiz = (quizzes as Record<string, { questions: Record<string, unknown> }>)[active as string];
    expect(Object.keys(quiz.questions).length).toBeGreaterThanOrEqual(10);
    await engine.close();
  });

  it('leaves a database alone that holds content already', async () => {
    const engine = openEngine('operated.sqlite');
    const own = { categories: { eigene: { name: 'Eigene' } }, questions: Object.fromEntries([1, 2, 3].map((n) => [`e${n}`, { category: 'Eigene', questionText: `Frage ${n}?`, correctAnswer: `Ja ${n}`, wrongAnswer1: `Nein ${n}`, wrongAnswer2: `Vielleicht ${n}`, wrongAnswer3: `Nie ${n}` }])) };
    await importContent(engine, [{ name: 'own.json', data: own }]);
    const before = await engine.submit({ kind: 'get', path: [] });
    const lines: string[] = [];
    await loadSampleContentIfEmpty(engine, (line) => lines.push(line));
    expect(lines).toEqual([]);
    expect(await engine.submit({ kind: 'get', path: [] })).toEqual(before);
    await engine.close();
  });
});
