import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../../protocol/protocol';
import { Engine } from '../../../server/engine/engine';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { deviceOn } from '../../testing/device';
import { registeredDevice } from '../../testing/players';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

const question = (n: number) => ({
  questionText: `Welcher Mond ist Nummer ${n}?`,
  correctAnswer: `Mond ${n}`,
  wrongAnswer1: 'Phobos',
  wrongAnswer2: 'Deimos',
  wrongAnswer3: 'Titan',
  category: 'Monde',
  description: `Tobrin erklärt Mond ${n}.`,
});
const byText = new Map(Array.from({ length: 12 }, (_, i) => question(i + 1)).map((q) => [q.questionText, q]));
interface Quiz {
  isActive: Json;
  activeFrom?: string;
  activeUntil?: string;
  questions: Record<string, ReturnType<typeof question>>;
}
const quiz = (count: number, isActive: Json = true): Quiz => ({
  isActive,
  questions: Object.fromEntries(Array.from({ length: count }, (_, i) => [`q${String(i + 1).padStart(2, '0')}`, question(i + 1)])),
});

const submit = (op: Parameters<Engine['submit']>[0]) => service.engine.submit(op) as Promise<Json>;
/** The operators' part: the quizzes as they stand, written one after the other in the given order. */
async function setQuizzes(quizzes: Record<string, Quiz>): Promise<void> {
  await submit({ kind: 'set', path: ['expert_quiz'], value: null });
  for (const [key, value] of Object.entries(quizzes)) await submit({ kind: 'set', path: ['expert_quiz', key], value: Engine.value(['expert_quiz', key], value as unknown as Json) });
}
/** Windows far enough from any clock that these tests run by. */
const ENDED = { activeUntil: '2001-01-01T00:00:00Z' };
const AHEAD = { activeFrom: '2999-01-01T00:00:00Z' };
const RUNNING = { activeFrom: '2001-01-01T00:00:00Z', activeUntil: '2999-01-01T00:00:00Z' };
const recordsOf = (uid: string) => submit({ kind: 'get', path: ['expert_games'], query: { orderBy: 'user_reference', equalTo: uid } }) as Promise<Record<string, Record<string, Json>> | null>;

describe('ExpertQuizProvider', () => {
  it.each<{ case: string; quizzes: Record<string, Quiz>; active: string | null }>([
    { case: 'two active quizzes, the greater key written first', quizzes: { b: quiz(10), a: quiz(10) }, active: 'b' },
    { case: 'whole-number keys by value', quizzes: { '10': quiz(10), '9': quiz(10) }, active: '10' },
    { case: 'other keys after whole-number keys', quizzes: { zebra: quiz(10), '100': quiz(10) }, active: 'zebra' },
    { case: 'an active quiz after an inactive one', quizzes: { a: quiz(10), b: quiz(10, false) }, active: 'a' },
    { case: 'isActive as the number 1', quizzes: { a: quiz(10, 1) }, active: 'a' },
    { case: 'isActive as the text "true"', quizzes: { a: quiz(10, 'true') }, active: null },
    { case: 'a pool of nine', quizzes: { klein: quiz(9) }, active: null },
    { case: 'no quiz at all', quizzes: {}, active: null },
    { case: 'the greater key after its window', quizzes: { a: quiz(10), b: { ...quiz(10), ...ENDED } }, active: 'a' },
    { case: 'the greater key before its window', quizzes: { a: quiz(10), b: { ...quiz(10), ...AHEAD } }, active: 'a' },
    { case: 'the greater key within its window', quizzes: { a: quiz(10), b: { ...quiz(10), ...RUNNING } }, active: 'b' },
    { case: 'a window that ended, and nothing else', quizzes: { a: { ...quiz(10), ...ENDED } }, active: null },
  ])('plays the active quiz: $case', async ({ quizzes, active }) => {
    const anna = await registeredDevice(service, 'anna');
    await setQuizzes(quizzes);
    const log = vi.spyOn(console, 'log');
    const game = await anna.expert.getGame();
    expect(game?.quiz_reference ?? null).toBe(active);
    // The start screen's button shows the quiz the service names by its clock, the one it plays.
    expect(await anna.expert.getActiveQuiz()).toEqual(active === null ? null : { key: active });
    if (active === null) expect(log).toHaveBeenCalledWith('Derzeit kein Experten Quiz aktiv!');
    log.mockRestore();
  });

  it('gives the record the service made, its ten questions as keys only, and the same record again', async () => {
    await setQuizzes({ 'monde-2026': quiz(10) });
    const ben = await registeredDevice(service, 'ben');
    const game = (await ben.expert.getGame())!;
    expect(game).toEqual({
      key: game.key,
      quiz_reference: 'monde-2026',
      user_reference: ben.uid,
      questions: expect.any(Array),
      createdAt: expect.any(Number),
      last_round_date: false,
      rounds: 0,
      won: false,
    });
    expect(game.questions.map((q) => Object.keys(q))).toEqual(Array(10).fill(['key']));
    expect(game.questions.map((q) => q.key).sort()).toEqual(Object.keys(quiz(10).questions));
    expect(await ben.expert.getGame()).toEqual(game);
    expect(Object.keys((await recordsOf(ben.uid))!)).toEqual([game.key]);
  });

  it('gives none before the player record has loaded, asking the service nothing', async () => {
    await setQuizzes({ gross: quiz(12) });
    const db = await service.client();
    const { uid } = await db.auth.signUp('ohne.profil@example.de', 'geheim1');
    const log = vi.spyOn(console, 'log');
    expect(await deviceOn(db).expert.getGame()).toBeNull();
    expect(log).toHaveBeenCalledWith('No userProvider userId');
    log.mockRestore();
    expect(await recordsOf(uid)).toBeNull();
  });

  it('plays an attempt through the service: counted at its start, each answer judged there', async () => {
    await setQuizzes({ 'monde-2026': quiz(12) });
    const carl = await registeredDevice(service, 'carl');
    const game = (await carl.expert.getGame())!;
    expect(await carl.expert.startAttempt(game)).toEqual({ attempt: 1 });
    expect((await recordsOf(carl.uid))![game.key]).toMatchObject({ rounds: 1, last_round_date: expect.any(Number) });
    const first = await carl.expert.nextQuestion(game);
    if (first.left) throw new Error('the first question cannot have been left');
    const asked = byText.get(first.questionText)!;
    expect(first).toMatchObject({ position: 1, category: 'Monde', timeLimitMs: 24_000 });
    expect(await carl.expert.answer(game, asked.correctAnswer)).toMatchObject({ result: 'win', correctAnswer: asked.correctAnswer, description: asked.description, right: 1, wrong: 0, finished: false });
    await expect(carl.expert.answer(game, asked.correctAnswer)).rejects.toMatchObject({ code: 'not-handed-out' });
    await expect(carl.expert.startAttempt(game)).rejects.toMatchObject({ code: 'pause' });
  });

  it('gives a player with a record of an earlier quiz a new one, and of two records the one with the smaller key', async () => {
    const dora = await registeredDevice(service, 'dora');
    await setQuizzes({ alt: quiz(10) });
    const old = (await dora.expert.getGame())!;
    await setQuizzes({ alt: quiz(10, false), neu: quiz(11) });
    const fresh = (await dora.expert.getGame())!;
    expect(fresh.key).not.toBe(old.key);
    expect(fresh).toMatchObject({ quiz_reference: 'neu', rounds: 0, won: false, last_round_date: false });

    // A device of before made another record; its key is the smaller one.
    const smaller = '-0000000000000000000';
    const record = { ...(await recordsOf(dora.uid))![fresh.key] };
    await submit({ kind: 'set', path: ['expert_games', smaller], value: Engine.value(['expert_games', smaller], { ...record, createdAt: 1 }) });
    for (let i = 0; i < 2; i++) expect((await dora.expert.getGame())?.key).toBe(smaller);
    await expect(dora.expert.startAttempt(fresh)).rejects.toMatchObject({ code: 'not-found' });
    expect(Object.keys((await recordsOf(dora.uid))!)).toHaveLength(3);
  });
});
