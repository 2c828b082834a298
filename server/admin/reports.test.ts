import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { expertReportId } from '../../protocol/reports';
import { Engine } from '../engine/engine';
import { SqliteStorage } from '../storage/sqlite';
import { runAdmin } from './run';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-reports-'));
const env = { DB_FILE: join(dir, 'db.sqlite'), DB_SYNC: 'normal', OUTBOX_DIR: join(dir, 'outbox') };
const contentFile = join(dir, 'sport.json');

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const code = await runAdmin(argv, { stdout: (t) => (out += t), stderr: (t) => (err += t), env });
  return { code, out, err };
}

const question = (n: number) => ({ category: 'Sport', questionText: `Sportfrage ${n}?`, correctAnswer: `Ja ${n}`, wrongAnswer1: `Nein ${n}`, wrongAnswer2: `Oft ${n}`, wrongAnswer3: `Nie ${n}` });

let engine: Engine;
const get = (path: string) => engine.submit({ kind: 'get', path: Engine.path(path) }) as Promise<Json>;
const set = (path: string, value: unknown) => engine.submit({ kind: 'set', path: Engine.path(path), value: Engine.value(Engine.path(path), value) });

beforeAll(async () => {
  writeFileSync(
    contentFile,
    JSON.stringify({
      categories: { sport: { name: 'Sport' } },
      questions: Object.fromEntries([1, 2, 3, 4].map((n) => [`s${n}`, question(n)])),
      expert_quiz: { 'turnen-2027': { questions: Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`q${i + 1}`, { ...question(10 + i), category: 'Turnen' }])) } },
    }),
  );
  expect((await admin('import', contentFile)).code).toBe(0);
  engine = new Engine({ storage: new SqliteStorage({ file: env.DB_FILE, sync: 'normal' }) });
  await set('users/u-anna', { userId: 'u-anna', username: 'anna' });
  await set('users/u-ben', { userId: 'u-ben', username: 'ben' });
  // As the players' devices store them.
  await set('reports/u-anna/s2', { reason: 'wrong_answer', text: 'Es heißt „Nie 2“.', createdAt: 1000 });
  await set('reports/u-ben/s2', { reason: 'typo', createdAt: 2000 });
  await set('reports/u-ben/s3', { reason: 'unclear', createdAt: 3000 });
  await set(`reports/u-anna/${expertReportId('turnen-2027', 'q2')}`, { reason: 'other', text: 'Zwei Antworten passen.', createdAt: 4000 });
});

afterAll(async () => {
  await engine.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('reports', () => {
  it('lists the open reports by question, most reported first, with counts, reasons and notes', async () => {
    const { code, out } = await admin('reports');
    expect(code).toBe(0);
    const lines = out.split('\n').map((line) => line.split(/\s{2,}/).join(' | '));
    expect(lines).toEqual([
      'question | reports | reasons | category | question text',
      's2 | 2 | 1× Antwort ist falsch, 1× Tippfehler | Sport | Sportfrage 2?',
      'expert:turnen-2027:q2 | 1 | 1× Sonstiges | Turnen | Sportfrage 11?',
      's3 | 1 | 1× Frage ist unklar | Sport | Sportfrage 3?',
      '',
      'question | player | reason | note',
      's2 | anna | Antwort ist falsch | Es heißt „Nie 2“.',
      'expert:turnen-2027:q2 | anna | Sonstiges | Zwei Antworten passen.',
      '4 open reports of 3 questions',
      '',
    ]);
  });

  it('resolves the reports of one question with a note, keeping them, and refuses without one', async () => {
    expect(await admin('reports', 'resolve', 's2')).toMatchObject({ code: 1, err: 'error: reports resolve needs --note TEXT: what was done about the reports\n' });
    expect(await admin('reports', 'resolve', 's9', '--note', 'x')).toMatchObject({ code: 1, err: 'error: no open reports of "s9"\n' });
    expect(await admin('reports', 'resolve', 's2', '--note', 'Antwort korrigiert')).toEqual({ code: 0, out: 'resolved 2 reports of s2\n', err: '' });
    const expertId = expertReportId('turnen-2027', 'q2');
    expect(await admin('reports', 'resolve', expertId, '--note', 'Frage umformuliert')).toEqual({ code: 0, out: `resolved 1 report of ${expertId}\n`, err: '' });
    expect(await get('reports')).toEqual({ 'u-ben': { s3: { reason: 'unclear', createdAt: 3000 } } });
    const resolved = Object.values((await get('resolved_reports/s2')) as Record<string, Json>);
    expect(resolved).toEqual([{ note: 'Antwort korrigiert', resolvedAt: expect.any(Number), reports: { 'u-anna': expect.objectContaining({ reason: 'wrong_answer' }), 'u-ben': expect.objectContaining({ reason: 'typo' }) } }]);
    expect((await admin('reports')).out).toMatch(/^question .*\ns3 +1 +1× Frage ist unklar/);
  });
});

describe('deactivate-question', () => {
  it('takes a question out of play in one step, keeps it out of a new import, and brings it back', async () => {
    const before = await get('questions/s3');
    expect(await admin('deactivate-question', 's3')).toEqual({ code: 0, out: 'deactivated s3; "Sport" keeps 3 questions in play\n', err: '' });
    expect(await get('questions/s3')).toBeNull();
    expect(await get('deactivated_questions/s3')).toEqual({ question: before, deactivatedAt: expect.any(Number) });
    // Still listed with its text, so that its open report can be read and resolved.
    expect((await admin('reports')).out).toContain('(deactivated) Sportfrage 3?');

    const again = await admin('import', contentFile);
    expect(again).toMatchObject({ code: 0, out: expect.stringContaining('left out, being deactivated: s3') });
    expect(await get('questions/s3')).toBeNull();

    expect(await admin('reactivate-question', 's3')).toEqual({ code: 0, out: 'reactivated s3; "Sport" has 4 questions in play\n', err: '' });
    expect(await get('questions/s3')).toEqual(before);
    expect(await get('deactivated_questions/s3')).toBeNull();
  });

  it.each([
    [['deactivate-question', 's9'], 'error: no question "s9"\n'],
    [['deactivate-question', 'a.b'], 'error: not a question id: a key must not contain . # $ [ ] / or control characters\n'],
    [['reactivate-question', 's1'], 'error: question "s1" is in play\n'],
  ])('refuses %j', async (argv, err) => {
    expect(await admin(...argv)).toEqual({ code: 1, out: '', err });
  });

  it('refuses to leave a category too few questions for a round', async () => {
    expect((await admin('deactivate-question', 's4')).code).toBe(0);
    expect(await admin('deactivate-question', 's1')).toEqual({ code: 1, out: '', err: 'error: "Sport" would keep 2 questions, and a round needs 3: import more questions of it first\n' });
    expect(await admin('deactivate-question', 's4')).toMatchObject({ code: 1, err: 'error: question "s4" is deactivated already\n' });
    expect(await get('questions/s1')).not.toBeNull();
  });
});
