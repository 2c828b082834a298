import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../../protocol/protocol';
import { Engine } from '../../../server/engine/engine';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { deviceOn } from '../../testing/device';
import { registeredDevice, type Device } from '../../testing/players';
import type { ExpertGameRecord } from './expert-quiz-records';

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
const quiz = (count: number, isActive: Json = true) => ({
  isActive,
  questions: Object.fromEntries(Array.from({ length: count }, (_, i) => [`q${String(i + 1).padStart(2, '0')}`, question(i + 1)])),
});

const submit = (op: Parameters<Engine['submit']>[0]) => service.engine.submit(op) as Promise<Json>;
/** The operators' part: the quizzes as they stand, written one after the other in the given order. */
async function setQuizzes(quizzes: Record<string, Json>): Promise<void> {
  await submit({ kind: 'set', path: ['expert_quiz'], value: null });
  for (const [key, value] of Object.entries(quizzes)) await submit({ kind: 'set', path: ['expert_quiz', key], value: Engine.value(['expert_quiz', key], value) });
}
const recordsOf = (uid: string) => submit({ kind: 'get', path: ['expert_games'], query: { orderBy: 'user_reference', equalTo: uid } }) as Promise<Record<string, Record<string, Json>> | null>;
async function entriesOf(gameKey: string): Promise<Record<string, Json>[]> {
  const all = (await submit({ kind: 'get', path: ['expert_winners'] })) as Record<string, Record<string, Json>> | null;
  return Object.values(all ?? {}).filter((entry) => entry.game_reference === gameKey);
}
/** What the game screen writes into the record at the end of an attempt. */
const endAttempt = (game: ExpertGameRecord, won: boolean): ExpertGameRecord => {
  game.questions[0].playerAnswer = won ? 'win' : 'lose';
  return Object.assign(game, { won, last_round_date: Date.now(), rounds: game.rounds + 1 });
};

type QuizzesRow = { case: string; quizzes: Record<string, ReturnType<typeof quiz>>; active: string | null };

describe('ExpertQuizProvider', () => {
  it.each<QuizzesRow>([
    { case: 'two active quizzes, the greater key written first', quizzes: { b: quiz(10), a: quiz(10) }, active: 'b' },
    { case: 'whole-number keys by value', quizzes: { '10': quiz(10), '9': quiz(10) }, active: '10' },
    { case: 'other keys after whole-number keys', quizzes: { zebra: quiz(10), '100': quiz(10) }, active: 'zebra' },
    { case: 'an active quiz after an inactive one', quizzes: { a: quiz(10), b: quiz(10, false) }, active: 'a' },
    { case: 'isActive as the number 1', quizzes: { a: quiz(10, 1) }, active: 'a' },
    { case: 'isActive as the text "true"', quizzes: { a: quiz(10, 'true') }, active: null },
    { case: 'no quiz at all', quizzes: {}, active: null },
  ])('finds the active quiz: $case', async ({ quizzes, active }) => {
    const anna = await registeredDevice(service, 'anna');
    await setQuizzes(quizzes);
    const found = await anna.expert.getActiveQuiz();
    expect(found?.key ?? null).toBe(active);
    if (active !== null) expect(found).toMatchObject({ questions: quizzes[active].questions });
    // Only getGame remembers the quiz it plays.
    expect(anna.expert.activeQuiz).toBeNull();
  });

  it('draws all ten of a pool of ten in a random order, stores the record without its key, and gives the same record again', async () => {
    await setQuizzes({ 'monde-2026': quiz(10) });
    const orders = new Set<string>();
    for (let i = 0; i < 4; i++) {
      const player = await registeredDevice(service, 'ben');
      const game = (await player.expert.getGame())!;
      expect(game.questions.map((q) => q.key).sort()).toEqual(Object.keys(quiz(10).questions));
      for (const q of game.questions) expect(q).toEqual({ ...question(Number(q.key.slice(1))), key: q.key });
      orders.add(game.questions.map((q) => q.key).join());
      const stored = await recordsOf(player.uid);
      expect(Object.keys(stored!)).toEqual([game.key]);
      expect(stored![game.key]).toEqual({
        quiz_reference: 'monde-2026',
        user_reference: player.uid,
        questions: Object.fromEntries(game.questions.map((q, position) => [String(position), q])),
        createdAt: game.createdAt,
        last_round_date: false,
        rounds: 0,
        won: false,
      });
      expect(await player.expert.getGame()).toEqual(game);
    }
    expect(orders.size).toBeGreaterThan(1);
  });

  it('gives none for a pool of nine, and none before the player record has loaded, writing nothing', async () => {
    const log = vi.spyOn(console, 'log');
    await setQuizzes({ klein: quiz(9) });
    const carl = await registeredDevice(service, 'carl');
    expect(await carl.expert.getGame()).toBeNull();
    expect(log).toHaveBeenCalledWith('Derzeit kein Experten Quiz aktiv!');
    expect(await recordsOf(carl.uid)).toBeNull();

    // Signed in, but the account has no user record to load.
    await setQuizzes({ gross: quiz(12) });
    const db = await service.client();
    const { uid } = await db.auth.signUp('ohne.profil@example.de', 'geheim1');
    const device = deviceOn(db);
    expect(db.auth.currentUser?.uid).toBe(uid);
    expect(await device.expert.getGame()).toBeNull();
    expect(log).toHaveBeenCalledWith('No userProvider userId');
    expect(await recordsOf(uid)).toBeNull();
    log.mockRestore();
  });

  it('gives a player with a record of an earlier quiz a new one, and of two records the one with the smaller key', async () => {
    const dora = await registeredDevice(service, 'dora');
    await setQuizzes({ alt: quiz(10) });
    const old = (await dora.expert.getGame())!;
    await dora.expert.updateGame(endAttempt(old, false));

    await setQuizzes({ alt: quiz(10, false), neu: quiz(11) });
    const fresh = (await dora.expert.getGame())!;
    expect(fresh.key).not.toBe(old.key);
    expect(fresh).toMatchObject({ quiz_reference: 'neu', rounds: 0, won: false, last_round_date: false });
    expect(dora.expert.activeQuiz?.key).toBe('neu');

    // A second device made another record at the same time; its key is the smaller one.
    const other = await registeredDevice(service, 'emil');
    const smaller = '-0000000000000000000';
    const record = { ...(await recordsOf(dora.uid))![fresh.key] };
    await submit({ kind: 'set', path: ['expert_games', smaller], value: Engine.value(['expert_games', smaller], { ...record, createdAt: 1 }) });
    await submit({ kind: 'set', path: ['expert_games', '-'], value: Engine.value(['expert_games', '-'], { ...record, user_reference: other.uid }) });
    for (let i = 0; i < 2; i++) expect((await dora.expert.getGame())?.key).toBe(smaller);
    expect(Object.keys((await recordsOf(dora.uid))!)).toHaveLength(3);
  });

  it('records a won attempt with exactly one winner entry stored before the record, and a lost one with none', async () => {
    await setQuizzes({ 'monde-2026': quiz(10) });
    const [winner, loser] = [await registeredDevice(service, 'fritz'), await registeredDevice(service, 'greta')];
    const won = (await winner.expert.getGame())!;
    const lost = (await loser.expert.getGame())!;

    // What the service stores, in the order it stores it: the entry naming the game, the record saying won.
    const seen: string[] = [];
    const listen = async (path: string[], name: string, happened: (value: Json) => boolean) => {
      const sink = (json: string) => void (happened(JSON.parse(json) as Json) && seen.push(name));
      await submit({ kind: 'listen', path, sink });
      return sink;
    };
    const sinks = [
      await listen(['expert_winners'], 'entry', (value) => JSON.stringify(value ?? {}).includes(won.key)),
      await listen(['expert_games', won.key], 'record', (value) => (value as Record<string, Json> | null)?.won === true),
    ];
    await winner.expert.updateGame(endAttempt(won, true));
    await vi.waitFor(() => expect(seen).toEqual(['entry', 'record']));
    for (const sink of sinks) service.engine.unlisten(sink);

    expect(await entriesOf(won.key)).toEqual([
      { game_reference: won.key, quiz_reference: 'monde-2026', user_user_id: winner.uid, user_email: winner.email, user_username: winner.username, winning_date: expect.any(Number) },
    ]);
    const stored = (await recordsOf(winner.uid))![won.key];
    expect(stored).toMatchObject({ key: won.key, rounds: 1, won: true, last_round_date: won.last_round_date, questions: { '0': { playerAnswer: 'win' } } });

    await loser.expert.updateGame(endAttempt(lost, false));
    expect(await entriesOf(lost.key)).toEqual([]);
    expect((await recordsOf(loser.uid))![lost.key]).toMatchObject({ key: lost.key, rounds: 1, won: false });
  });

  it('leaves the attempt uncounted when the winner entry is refused', async () => {
    await setQuizzes({ 'monde-2026': quiz(10) });
    const hugo = await registeredDevice(service, 'hugo');
    const game = (await hugo.expert.getGame())!;
    // The held record names another address than the account's: the rules refuse such an entry.
    await submit({ kind: 'set', path: ['users', hugo.uid, 'email'], value: 'jemand@example.de' });
    await vi.waitFor(() => expect(hugo.users.user()?.email).toBe('jemand@example.de'));
    await expect(hugo.expert.updateGame(endAttempt(game, true))).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await entriesOf(game.key)).toEqual([]);
    expect((await recordsOf(hugo.uid))![game.key]).toMatchObject({ rounds: 0, won: false, last_round_date: false });
  });

  it('records a won attempt whose entry is in the draw already, without a second entry', async () => {
    await setQuizzes({ 'monde-2026': quiz(10) });
    const ida = await registeredDevice(service, 'ida');
    const game = (await ida.expert.getGame())!;
    // The app was closed after the entry and before the record; the attempt is played again and won.
    const entry = { game_reference: game.key, quiz_reference: 'monde-2026', user_user_id: ida.uid, user_email: ida.email, user_username: ida.username, winning_date: 1 };
    await ida.db.ref('expert_winners').push(entry);
    await ida.expert.updateGame(endAttempt(game, true));
    expect(await entriesOf(game.key)).toEqual([entry]);
    expect((await recordsOf(ida.uid))![game.key]).toMatchObject({ rounds: 1, won: true });
  });

  it('deleteGame reports the refusal and the record stays', async () => {
    await setQuizzes({ 'monde-2026': quiz(10) });
    const jan: Device = await registeredDevice(service, 'jan');
    const game = (await jan.expert.getGame())!;
    await expect(jan.expert.deleteGame(game)).rejects.toMatchObject({ code: 'permission-denied' });
    expect(Object.keys((await recordsOf(jan.uid))!)).toEqual([game.key]);
  });
});
