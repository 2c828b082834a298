import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { Engine } from '../engine/engine';
import { SqliteStorage } from '../storage/sqlite';
import { quizzesReport } from './quiz';
import { runAdmin } from './run';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-quizzes-'));
const env = { DB_FILE: join(dir, 'db.sqlite'), DB_SYNC: 'normal', OUTBOX_DIR: join(dir, 'outbox') };
const NOW = Date.UTC(2027, 0, 10, 12);

let engine: Engine;
beforeAll(() => {
  engine = new Engine({ storage: new SqliteStorage({ file: env.DB_FILE, sync: 'normal' }) });
});
afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, { stdout: (t) => (out += t), stderr: (t) => (err += t), env, now: () => NOW });
  return { code, out, err };
}

function quiz(isActive: boolean, window: { activeFrom?: string; activeUntil?: string } = {}, count = 10): Json {
  const questions: Record<string, Json> = {};
  for (let i = 1; i <= count; i++) questions[`q${i}`] = { questionText: `Frage ${i}?`, correctAnswer: `A${i}`, wrongAnswer1: `B${i}`, wrongAnswer2: `C${i}`, wrongAnswer3: `D${i}`, category: 'Planeten' };
  return { isActive, ...window, questions };
}

async function store(node: string, value: Json): Promise<void> {
  await engine.submit({ kind: 'set', path: [node], value: Engine.value([node], value) });
}

const JAN = { activeFrom: '2027-01-01T00:00:00Z', activeUntil: '2027-02-01T00:00:00Z' };
const FEB = { activeFrom: '2027-02-01T00:00:00Z', activeUntil: '2027-03-01T00:00:00Z' };
const MAR = { activeFrom: '2027-03-01T00:00:00Z', activeUntil: '2027-04-01T00:00:00Z' };

describe('activate', () => {
  it('switches off the active quizzes whose windows overlap its own, and keeps those lined up before and after', async () => {
    await store('expert_quiz', {
      'a-winter': quiz(true, JAN),
      'b-februar': quiz(true, FEB),
      'c-offen': quiz(false),
      'd-mitte': quiz(false, { activeFrom: '2027-01-15T00:00:00Z', activeUntil: '2027-02-15T00:00:00Z' }),
      'e-maerz': quiz(false, MAR),
    });
    const active = async () => Object.entries((await engine.submit({ kind: 'get', path: ['expert_quiz'] })) as Record<string, { isActive: boolean }>).filter(([, q]) => q.isActive).map(([key]) => key);

    // Its window begins as February's ends: nothing overlaps.
    expect(await admin('activate', 'e-maerz')).toEqual({
      code: 0,
      out: 'activated e-maerz (10 questions), offered from 2027-03-01T00:00:00Z until 2027-04-01T00:00:00Z\nthe app offers the expert quiz a-winter\n',
      err: '',
    });
    expect(await active()).toEqual(['a-winter', 'b-februar', 'e-maerz']);

    expect((await admin('activate', 'd-mitte')).out).toBe(
      'activated d-mitte (10 questions), offered from 2027-01-15T00:00:00Z until 2027-02-15T00:00:00Z\ndeactivated a-winter, b-februar\nno expert quiz is offered now\n',
    );
    expect(await active()).toEqual(['d-mitte', 'e-maerz']);

    // Without a window it overlaps every window.
    expect((await admin('activate', 'c-offen')).out).toBe('activated c-offen (10 questions)\ndeactivated d-mitte, e-maerz\nthe app offers the expert quiz c-offen\n');
    expect(await active()).toEqual(['c-offen']);
  });
});

describe('quizzes', () => {
  it('lists every quiz with what is offered now, then the next 30 days', async () => {
    await store('expert_quiz', {
      'a-winter': quiz(true, JAN),
      'b-februar': quiz(true, FEB, 12),
      'c-offen': quiz(false),
      'd-vorab': quiz(true, { activeUntil: '2027-01-20T00:00:00Z' }),
    });
    expect(await admin('quizzes')).toEqual({
      code: 0,
      err: '',
      out: [
        'quiz       questions  isActive  activeFrom            activeUntil           offered now',
        'a-winter   10         true      2027-01-01T00:00:00Z  2027-02-01T00:00:00Z  no: d-vorab comes later by key',
        'b-februar  12         true      2027-02-01T00:00:00Z  2027-03-01T00:00:00Z  no',
        'c-offen    10         false     -                     -                     no',
        'd-vorab    10         true      -                     2027-01-20T00:00:00Z  yes',
        '',
        'offered in the next 30 days (UTC):',
        'from                  until                 quiz',
        '2027-01-10T12:00:00Z  2027-01-20T00:00:00Z  d-vorab',
        '2027-01-20T00:00:00Z  2027-02-01T00:00:00Z  a-winter',
        '2027-02-01T00:00:00Z  2027-02-09T12:00:00Z  b-februar',
        '',
      ].join('\n'),
    });
  });

  const end = '2027-02-09T12:00:00Z';
  it.each<{ case: string; quizzes: Record<string, Json>; warnings: string[] }>([
    { case: 'windows that meet, the last one to the end', quizzes: { a: quiz(true, JAN), b: quiz(true, { activeFrom: FEB.activeFrom, activeUntil: end }) }, warnings: [] },
    { case: 'a window that ends a second before the end', quizzes: { a: quiz(true, JAN), b: quiz(true, { activeFrom: FEB.activeFrom, activeUntil: '2027-02-09T11:59:59Z' }) }, warnings: ['no expert quiz is offered from 2027-02-09T11:59:59Z until 2027-02-09T12:00:00Z'] },
    { case: 'a day between two windows', quizzes: { a: quiz(true, JAN), b: quiz(true, { activeFrom: '2027-02-02T00:00:00Z' }) }, warnings: ['no expert quiz is offered from 2027-02-01T00:00:00Z until 2027-02-02T00:00:00Z'] },
    { case: 'the next quiz lined up but inactive', quizzes: { a: quiz(true, JAN), b: quiz(false, FEB) }, warnings: [`no expert quiz is offered from 2027-02-01T00:00:00Z until ${end}`] },
    { case: 'an active quiz whose window has not begun', quizzes: { b: quiz(true, FEB) }, warnings: ['no expert quiz is offered from 2027-01-10T12:00:00Z until 2027-02-01T00:00:00Z'] },
    { case: 'no quiz at all', quizzes: {}, warnings: ['no expert quiz is offered in the next 30 days'] },
    { case: 'an offered quiz too small to play', quizzes: { a: quiz(true, {}, 9) }, warnings: [`a is offered from 2027-01-10T12:00:00Z until ${end} but has fewer than 10 questions, so players get nothing to play`] },
  ])('warns of each stretch without a quiz in the next 30 days: $case', ({ quizzes, warnings }) => {
    const lines = quizzesReport(quizzes, NOW).split('\n');
    expect(lines.filter((line) => line.startsWith('warning: '))).toEqual(warnings.map((w) => `warning: ${w}`));
  });
});

describe('categories', () => {
  it('counts the questions in play and those deactivated per category, and warns of what no round can draw', async () => {
    const question = (category: string) => ({ category, questionText: 'Frage?', correctAnswer: 'A', wrongAnswer1: 'B', wrongAnswer2: 'C', wrongAnswer3: 'D' });
    await store('categories', { sport: { name: 'Sport' }, kunst: { name: 'Kunst' } });
    await store('questions', { s1: question('Sport'), s2: question('Sport'), s3: question('Sport'), s4: question('Sport'), k1: question('Kunst'), x1: question('Sprot') });
    await store('deactivated_questions', { s5: { question: question('Sport'), deactivatedAt: 1 }, k2: { question: question('Kunst'), deactivatedAt: 1 } });
    expect(await admin('categories')).toEqual({
      code: 0,
      err: '',
      out: [
        'category  name   questions  deactivated',
        'kunst     Kunst  1          1',
        'sport     Sport  4          1',
        '6 questions in play in 2 categories',
        'warning: "Kunst" has 1 questions in play; a round needs 3',
        'warning: 1 question names the category "Sprot", which is not there',
        '',
      ].join('\n'),
    });
  });
});
