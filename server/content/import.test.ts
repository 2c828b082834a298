import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { Engine, type Operation } from '../engine/engine';
import { SqliteStorage } from '../storage/sqlite';
import { ContentError, ContentFileError, importContent, readContentFile } from './import';
import type { ContentFile, ContentProblem } from './validate';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-import-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let counter = 0;
function openEngine(): { engine: Engine; storage: SqliteStorage } {
  const storage = new SqliteStorage({ file: join(dir, `db-${++counter}.sqlite`), sync: 'off' });
  return { engine: new Engine({ storage }), storage };
}

function question(category: string, n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    category,
    questionText: `Frage ${n}?`,
    correctAnswer: `Richtig ${n}`,
    wrongAnswer1: `Falsch A${n}`,
    wrongAnswer2: `Falsch B${n}`,
    wrongAnswer3: `Falsch C${n}`,
    description: `Erklärung ${n}`,
    ...extra,
  };
}

function expertQuestions(count: number): Record<string, unknown> {
  return Object.fromEntries(
    Array.from({ length: count }, (_, i) => {
      const { description: _d, ...shape } = question('Planeten', i + 1);
      return [`q${String(i + 1).padStart(2, '0')}`, { ...shape, questionText: `Planetenfrage ${i + 1}?` }];
    }),
  );
}

/** A category with its three questions: the smallest set that is fit to play. */
function sportFile(): ContentFile {
  return {
    name: 'sport.json',
    data: {
      categories: { sport: { name: 'Sport' } },
      questions: { s1: question('Sport', 1), s2: question('Sport', 2), s3: question('Sport', 3) },
    },
  };
}

function quizFile(count = 10, isActive: boolean | 'left out' = true): ContentFile {
  const quiz = isActive === 'left out' ? { questions: expertQuestions(count) } : { isActive, questions: expertQuestions(count) };
  return { name: 'quiz.json', data: { expert_quiz: { planeten: quiz } } };
}

async function content(engine: Engine): Promise<Json[]> {
  return Promise.all(['categories', 'questions', 'expert_quiz'].map((node) => engine.submit({ kind: 'get', path: [node] }) as Promise<Json>));
}

async function problemsOf(engine: Engine, files: ContentFile[]): Promise<ContentProblem[]> {
  const error = await importContent(engine, files).then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ContentError);
  return (error as ContentError).problems;
}

/** The update operations that reached the engine. */
function recordUpdates(engine: Engine): string[][] {
  const writes: string[][] = [];
  const submit = engine.submit.bind(engine);
  engine.submit = (op: Operation) => {
    if (op.kind === 'update') writes.push(op.children.map(([path]) => path.join('/')).sort());
    return submit(op);
  };
  return writes;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the fixtures are bent out of shape on purpose
type Loose = Record<string, any>;
type Mutation = (files: { sport: Loose; quiz: Loose; extra: ContentFile[] }) => void;

interface BrokenCase {
  name: string;
  mutate: Mutation;
  file: string;
  record: string;
  field: string;
  message: RegExp;
}

const BROKEN: BrokenCase[] = [
  { name: 'a missing field', mutate: ({ sport }) => delete sport.questions.s2.wrongAnswer2, file: 'sport.json', record: 'questions/s2', field: 'wrongAnswer2', message: /is missing/ },
  { name: 'a number for a text', mutate: ({ sport }) => (sport.questions.s1.correctAnswer = 42), file: 'sport.json', record: 'questions/s1', field: 'correctAnswer', message: /must be a text/ },
  { name: 'a blank question', mutate: ({ sport }) => (sport.questions.s3.questionText = '   '), file: 'sport.json', record: 'questions/s3', field: 'questionText', message: /must not be empty/ },
  { name: 'blanks around an answer', mutate: ({ sport }) => (sport.questions.s3.wrongAnswer1 = ' Falsch '), file: 'sport.json', record: 'questions/s3', field: 'wrongAnswer1', message: /blank/ },
  { name: 'a description that is no text', mutate: ({ sport }) => (sport.questions.s1.description = 7), file: 'sport.json', record: 'questions/s1', field: 'description', message: /must be a text/ },
  { name: 'the right answer among the wrong ones', mutate: ({ sport }) => (sport.questions.s2.wrongAnswer3 = 'Richtig 2'), file: 'sport.json', record: 'questions/s2', field: 'wrongAnswer3', message: /equals the right answer/ },
  { name: 'two wrong answers alike but for case', mutate: ({ sport }) => (sport.questions.s1.wrongAnswer2 = 'FALSCH A1'), file: 'sport.json', record: 'questions/s1', field: 'wrongAnswer2', message: /equals wrongAnswer1/ },
  { name: 'a misspelt field', mutate: ({ sport }) => (sport.questions.s1.descripton = 'x'), file: 'sport.json', record: 'questions/s1', field: 'descripton', message: /not a field of a question/ },
  { name: 'a record that is no object', mutate: ({ sport }) => (sport.questions.s1 = 'Frage'), file: 'sport.json', record: 'questions/s1', field: '', message: /must be an object/ },
  { name: 'a key the tree refuses', mutate: ({ sport }) => (sport.categories['sport.neu'] = { name: 'Neu' }), file: 'sport.json', record: 'categories/"sport.neu"', field: 'key', message: /must not contain/ },
  { name: 'a category without a name', mutate: ({ sport }) => (sport.categories.sport = {}), file: 'sport.json', record: 'categories/sport', field: 'name', message: /is missing/ },
  { name: 'a misspelt node', mutate: ({ sport }) => ((sport.question = sport.questions), delete sport.questions), file: 'sport.json', record: 'question', field: '', message: /not a content node/ },
  {
    name: 'a category with two questions',
    mutate: ({ sport }) => delete sport.questions.s3,
    file: 'sport.json',
    record: 'categories/sport',
    field: 'name',
    message: /"Sport" has 2 questions; a category needs at least 3/,
  },
  {
    name: 'a question of a category that does not exist',
    mutate: ({ sport }) => (sport.questions.s4 = question('Sprot', 4)),
    file: 'sport.json',
    record: 'questions/s4',
    field: 'category',
    message: /no category is named "Sprot"/,
  },
  {
    name: 'a category name used twice across files',
    mutate: ({ extra }) => extra.push({ name: 'more.json', data: { categories: { sport2: { name: 'Sport' } } } }),
    file: 'more.json',
    record: 'categories/sport2',
    field: 'name',
    message: /is also the name of categories\/sport\b/,
  },
  {
    name: 'one key with two contents across files',
    mutate: ({ extra }) => extra.push({ name: 'more.json', data: { questions: { s1: question('Sport', 1, { correctAnswer: 'Anders' }) } } }),
    file: 'more.json',
    record: 'questions/s1',
    field: 'correctAnswer',
    message: /differs from the same record in sport\.json/,
  },
  {
    name: 'an expert quiz of nine questions',
    mutate: ({ quiz }) => delete quiz.expert_quiz.planeten.questions.q10,
    file: 'quiz.json',
    record: 'expert_quiz/planeten',
    field: 'questions',
    message: /has 9 questions; a quiz needs at least 10/,
  },
  {
    name: 'an expert question without its subject line',
    mutate: ({ quiz }) => delete quiz.expert_quiz.planeten.questions.q03.category,
    file: 'quiz.json',
    record: 'expert_quiz/planeten/questions/q03',
    field: 'category',
    message: /is missing/,
  },
  {
    name: 'two questions of a category offering the same answers in another order',
    mutate: ({ sport }) => Object.assign(sport.questions.s3, { correctAnswer: 'Falsch A2', wrongAnswer1: 'Richtig 2', wrongAnswer2: 'Falsch C2', wrongAnswer3: 'Falsch B2' }),
    file: 'sport.json',
    record: 'questions/s3',
    field: '',
    message: /offers the same four answers as questions\/s2 in "Sport"/,
  },
  {
    name: 'a question offering the answers of a stored one of its category',
    mutate: ({ extra }) => extra.push({ name: 'more.json', data: { questions: { m4: question('Musik', 2, { questionText: 'Noch eine?' }) } } }),
    file: 'more.json',
    record: 'questions/m4',
    field: '',
    message: /offers the same four answers as questions\/m2 in "Musik"/,
  },
  {
    name: 'two expert questions of a quiz offering the same answers',
    mutate: ({ quiz }) => Object.assign(quiz.expert_quiz.planeten.questions.q07, { correctAnswer: 'Richtig 4', wrongAnswer1: 'Falsch A4', wrongAnswer2: 'Falsch B4', wrongAnswer3: 'Falsch C4' }),
    file: 'quiz.json',
    record: 'expert_quiz/planeten/questions/q07',
    field: '',
    message: /offers the same four answers as expert_quiz\/planeten\/questions\/q04/,
  },
  {
    name: 'a picture whose file name names the right answer',
    mutate: ({ sport }) => Object.assign(sport.questions.s1, { questionText: '/bilder/fragen/flagge-japan.svg', correctAnswer: 'Japan' }),
    file: 'sport.json',
    record: 'questions/s1',
    field: 'questionText',
    message: /the picture's file name names the answer "Japan"/,
  },
  {
    name: 'a picture whose file name names a wrong answer, umlauts written out',
    mutate: ({ sport }) => Object.assign(sport.questions.s2, { questionText: '/bilder/fragen/nicht-suedkorea.png', wrongAnswer2: 'Südkorea' }),
    file: 'sport.json',
    record: 'questions/s2',
    field: 'questionText',
    message: /names the answer "Südkorea"/,
  },
  {
    name: 'an expert picture whose name holds a short answer as a word',
    mutate: ({ quiz }) => Object.assign(quiz.expert_quiz.planeten.questions.q05, { questionText: 'https://bilder.example.org/q/element-au.jpg', correctAnswer: 'Au' }),
    file: 'quiz.json',
    record: 'expert_quiz/planeten/questions/q05',
    field: 'questionText',
    message: /names the answer "Au"/,
  },
  {
    name: 'a question too long for a phone',
    mutate: ({ sport }) => (sport.questions.s1.questionText = `${'Sehr lange Frage, '.repeat(9)}oder?`),
    file: 'sport.json',
    record: 'questions/s1',
    field: 'questionText',
    message: /must be at most 150 characters/,
  },
  {
    name: "a picture's address too long even for an address",
    mutate: ({ sport }) => (sport.questions.s1.questionText = `/bilder/${'a'.repeat(500)}.svg`),
    file: 'sport.json',
    record: 'questions/s1',
    field: 'questionText',
    message: /must be at most 500 characters/,
  },
  {
    name: 'an answer too long for its tile',
    mutate: ({ sport }) => (sport.questions.s2.wrongAnswer3 = 'Eine Antwort, die nicht auf eine Kachel passt'),
    file: 'sport.json',
    record: 'questions/s2',
    field: 'wrongAnswer3',
    message: /must be at most 40 characters/,
  },
  {
    name: 'an explanation too long for the dialog',
    mutate: ({ sport }) => (sport.questions.s3.description = 'Tobrin erklärt es ausführlich. '.repeat(14)),
    file: 'sport.json',
    record: 'questions/s3',
    field: 'description',
    message: /must be at most 400 characters/,
  },
  {
    name: 'isActive as a text',
    mutate: ({ quiz }) => (quiz.expert_quiz.planeten.isActive = 'true'),
    file: 'quiz.json',
    record: 'expert_quiz/planeten',
    field: 'isActive',
    message: /must be true or false/,
  },
  ...(
    [
      ['a window bound with an offset instead of Z', { activeFrom: '2027-04-01T02:00:00+02:00' }, 'activeFrom', /must be an instant in UTC such as "2027-04-01T00:00:00Z"/],
      ['a window bound on a day that does not exist', { activeUntil: '2027-02-29T00:00:00Z' }, 'activeUntil', /must be an instant in UTC/],
      ['a window bound without its time', { activeFrom: '2027-04-01' }, 'activeFrom', /must be an instant in UTC/],
      ['a window bound as a number', { activeUntil: 1806537600000 }, 'activeUntil', /must be a text/],
      ['a window that ends as it begins', { activeFrom: '2027-04-01T00:00:00Z', activeUntil: '2027-04-01T00:00:00Z' }, 'activeUntil', /must be later than activeFrom \(2027-04-01T00:00:00Z\)/],
      ['a window that ends before it begins', { activeFrom: '2027-05-01T00:00:00Z', activeUntil: '2027-04-30T23:59:59Z' }, 'activeUntil', /must be later than activeFrom/],
    ] as const
  ).map(([name, window, field, message]): BrokenCase => ({
    name,
    mutate: ({ quiz }) => Object.assign(quiz.expert_quiz.planeten, window),
    file: 'quiz.json',
    record: 'expert_quiz/planeten',
    field,
    message,
  })),
];

describe('a broken record', () => {
  let engine: Engine;
  let before: Json[];
  beforeAll(async () => {
    engine = openEngine().engine;
    // Something stored already, to see that a refused import leaves it alone.
    await importContent(engine, [{ name: 'stored.json', data: { categories: { musik: { name: 'Musik' } }, questions: { m1: question('Musik', 1), m2: question('Musik', 2), m3: question('Musik', 3) } } }]);
    before = await content(engine);
  });
  afterAll(() => engine.close());

  it.each(BROKEN)('$name is named by file, record and field, and nothing is written', async ({ mutate, file, record, field, message }) => {
    const sport = sportFile();
    const quiz = quizFile();
    const extra: ContentFile[] = [];
    mutate({ sport: sport.data as Loose, quiz: quiz.data as Loose, extra });
    const problems = await problemsOf(engine, [sport, quiz, ...extra]);
    expect(problems).toEqual([{ file, record, field, message: expect.stringMatching(message) }]);
    expect(await content(engine)).toEqual(before);
  });

  it('that moves a stored question away is refused when it leaves its category short', async () => {
    const problems = await problemsOf(engine, [sportFile(), { name: 'move.json', data: { questions: { m3: question('Sport', 9) } } }]);
    expect(problems).toEqual([{ file: 'move.json', record: 'questions/m3', field: 'category', message: expect.stringMatching(/leaves "Musik" with 2 questions/) }]);
    expect(await content(engine)).toEqual(before);
  });

  it('is one of all that are reported together', async () => {
    const sport = sportFile();
    const data = sport.data as Loose;
    delete data.questions.s1.category;
    data.questions.s2.wrongAnswer1 = data.questions.s2.correctAnswer;
    expect((await problemsOf(engine, [sport])).map((p) => `${p.record}: ${p.field}`)).toEqual(['questions/s1: category', 'questions/s2: wrongAnswer1']);
  });
});

describe('importing', () => {
  it('writes the set in one update and, a second time, changes nothing', async () => {
    const { engine, storage } = openEngine();
    const writes = recordUpdates(engine);
    const first = await importContent(engine, [sportFile(), quizFile()]);
    expect(first).toMatchObject({ written: true, categories: { added: 1 }, questions: { added: 3 }, expert_quiz: { added: 1 } });
    expect(writes).toHaveLength(1);
    const stored = await content(engine);
    const changesBefore = storage.db.prepare('SELECT total_changes() AS n').get() as { n: number };

    const second = await importContent(engine, [sportFile(), quizFile()]);
    expect(second).toMatchObject({ written: false, categories: { unchanged: 1 }, questions: { unchanged: 3 }, expert_quiz: { unchanged: 1 } });
    expect(writes).toHaveLength(1);
    expect(storage.db.prepare('SELECT total_changes() AS n').get()).toEqual(changesBefore);
    expect(await content(engine)).toEqual(stored);
    await engine.close();
  });

  it('rewrites only the records that differ', async () => {
    const { engine } = openEngine();
    await importContent(engine, [sportFile(), quizFile(11)]);
    const writes = recordUpdates(engine);
    const sport = sportFile();
    (sport.data as Loose).questions.s2.correctAnswer = 'Neu';
    const quiz = quizFile(11);
    const questions = (quiz.data as Loose).expert_quiz.planeten.questions;
    delete questions.q11;
    questions.q01.wrongAnswer1 = 'Pluto';
    const summary = await importContent(engine, [sport, quiz]);
    expect(summary).toMatchObject({ questions: { changed: 1, unchanged: 2 }, expert_quiz: { changed: 1 } });
    expect(writes).toEqual([['expert_quiz/planeten/questions/q01', 'expert_quiz/planeten/questions/q11', 'questions/s2']]);
    expect(await engine.submit({ kind: 'get', path: ['expert_quiz', 'planeten', 'questions', 'q11'] })).toBeNull();
    expect(await engine.submit({ kind: 'get', path: ['questions', 's2', 'correctAnswer'] })).toBe('Neu');
    await engine.close();
  });

  it('keeps a stored quiz state when the file leaves isActive out; a new quiz starts inactive', async () => {
    const { engine } = openEngine();
    await importContent(engine, [quizFile(10, true)]);
    await importContent(engine, [quizFile(10, 'left out')]);
    expect(await engine.submit({ kind: 'get', path: ['expert_quiz', 'planeten', 'isActive'] })).toBe(true);
    await importContent(engine, [quizFile(10, false)]);
    expect(await engine.submit({ kind: 'get', path: ['expert_quiz', 'planeten', 'isActive'] })).toBe(false);

    const fresh = openEngine().engine;
    await importContent(fresh, [quizFile(10, 'left out')]);
    expect(await fresh.submit({ kind: 'get', path: ['expert_quiz', 'planeten', 'isActive'] })).toBe(false);
    await Promise.all([engine.close(), fresh.close()]);
  });

  it('takes questions for a stored category', async () => {
    const { engine } = openEngine();
    await importContent(engine, [sportFile()]);
    const summary = await importContent(engine, [{ name: 'more.json', data: { questions: { s4: question('Sport', 4) } } }]);
    expect(summary.questions).toEqual({ added: 1, changed: 0, unchanged: 0 });
    await engine.close();
  });
});

describe("a quiz's window", () => {
  it('is written as the file gives it, and a bound the file leaves out goes', async () => {
    const { engine } = openEngine();
    const windowed = (window: Record<string, string>) => {
      const file = quizFile();
      Object.assign((file.data as Loose).expert_quiz.planeten, window);
      return file;
    };
    const stored = () => engine.submit({ kind: 'get', path: ['expert_quiz', 'planeten'] }) as Promise<Record<string, Json>>;
    await importContent(engine, [windowed({ activeFrom: '2027-04-01T00:00:00Z', activeUntil: '2027-05-01T00:00:00.5Z' })]);
    expect(await stored()).toMatchObject({ isActive: true, activeFrom: '2027-04-01T00:00:00Z', activeUntil: '2027-05-01T00:00:00.5Z' });

    const writes = recordUpdates(engine);
    expect((await importContent(engine, [windowed({ activeFrom: '2027-04-01T00:00:00Z' })])).expert_quiz).toEqual({ added: 0, changed: 1, unchanged: 0 });
    expect(writes).toEqual([['expert_quiz/planeten/activeUntil']]);
    expect(await stored()).not.toHaveProperty('activeUntil');
    expect((await importContent(engine, [windowed({ activeFrom: '2027-04-01T00:00:00Z' })])).written).toBe(false);
    await engine.close();
  });
});

describe('two questions that share three of their four answers', () => {
  it('are told, all of them in order, with both questions and the three answers; the import and its dry run go on', async () => {
    const { engine } = openEngine();
    await importContent(engine, [{ name: 'stored.json', data: { categories: { musik: { name: 'Musik' } }, questions: { m1: question('Musik', 1), m2: question('Musik', 2), m3: question('Musik', 3) } } }]);
    const sport = sportFile();
    const sportQuestions = (sport.data as Loose).questions;
    // Three of s2's answers, one in another case, and one of its own.
    Object.assign(sportQuestions.s3, { correctAnswer: 'falsch a2', wrongAnswer1: 'Richtig 2', wrongAnswer2: 'Falsch C2', wrongAnswer3: 'Eigene 3' });
    // Two of s1's: nothing to tell.
    sportQuestions.s4 = question('Sport', 4, { correctAnswer: 'Richtig 1', wrongAnswer1: 'Falsch A1' });
    // Three of a stored question's.
    const more: ContentFile = { name: 'more.json', data: { questions: { m4: question('Musik', 1, { questionText: 'Noch eine?', wrongAnswer3: 'Eigene 4' }) } } };
    const quiz = quizFile();
    Object.assign((quiz.data as Loose).expert_quiz.planeten.questions.q07, { correctAnswer: 'Richtig 4', wrongAnswer1: 'Falsch A4', wrongAnswer2: 'Falsch B4' });

    const warnings = [
      { file: 'more.json', record: 'questions/m4', field: '', message: 'shares three of its four answers with questions/m1 in "Musik": "Richtig 1", "Falsch A1", "Falsch B1"' },
      { file: 'quiz.json', record: 'expert_quiz/planeten/questions/q07', field: '', message: 'shares three of its four answers with expert_quiz/planeten/questions/q04: "Richtig 4", "Falsch A4", "Falsch B4"' },
      { file: 'sport.json', record: 'questions/s3', field: '', message: 'shares three of its four answers with questions/s2 in "Sport": "falsch a2", "Richtig 2", "Falsch C2"' },
    ];
    const dryRun = await importContent(engine, [sport, more, quiz], { dryRun: true });
    expect(dryRun).toMatchObject({ warnings, written: false, questions: { added: 5 } });
    expect(await importContent(engine, [quiz, more, sport])).toMatchObject({ warnings, written: true });
    expect(await engine.submit({ kind: 'get', path: ['questions', 's3', 'wrongAnswer3'] })).toBe('Eigene 3');
    await engine.close();
  });
});

describe('reading a content file', () => {
  it.each([
    ['a trailing comma', '{\n  "categories": {\n    "a": { "name": "A" },\n  }\n}', /bad\.json: not valid JSON: line 4, column 3/],
    ['a word that is no JSON', '{\n  "x": tru\n}', /bad\.json: not valid JSON: line 2, column 11/],
    ['text after the end', '{}\n]', /bad\.json: not valid JSON: line 2, column 1/],
    ['nothing', '  \n', /bad\.json: not valid JSON: the file is empty/],
  ])('names the place of %s', async (_name, text, message) => {
    const file = join(dir, 'bad.json');
    writeFileSync(file, text);
    await expect(readContentFile(file, 'bad.json')).rejects.toThrow(message);
  });

  it('names a file that is not there', async () => {
    await expect(readContentFile(join(dir, 'missing.json'), 'missing.json')).rejects.toThrow(new ContentFileError('missing.json: no such file'));
  });
});
