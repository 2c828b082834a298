import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { PAUSE_BETWEEN_ATTEMPTS_MS } from '../../game-rules/expert-quiz';
import { QUESTION_TIME_MS, ANSWER_GRACE_MS, type CallResult } from '../../protocol/referee';
import type { Database, SocketFactory } from '../../src/backend/database';
import { listWinners } from '../admin/winners';
import { Engine } from '../engine/engine';
import { startTestService, type TestService } from '../testing/test-service';

// The referee's clock, moved by the tests; the service's own clock runs on.
let clock = Date.UTC(2026, 0, 10, 12);
let service: TestService;
beforeAll(async () => {
  service = await startTestService({}, { refereeNow: () => clock });
  await service.engine.submit({ kind: 'set', path: ['expert_quiz'], value: null });
  await setQuiz('sterne', 12);
});
afterAll(() => service?.close());

// Answers that no other answer contains, so that counting their quoted texts in a frame is exact.
const question = (n: number) => ({
  questionText: `Welcher Stern ist Nummer ${n}?`,
  correctAnswer: `Wega-${n}`,
  wrongAnswer1: `Deneb-${n}`,
  wrongAnswer2: `Atair-${n}`,
  wrongAnswer3: `Rigel-${n}`,
  category: 'Sterne',
  description: `Tobrin erklärt Stern ${n}.`,
});
const byText = new Map(Array.from({ length: 12 }, (_, i) => question(i + 1)).map((q) => [q.questionText, q]));

function setQuiz(key: string, count: number, isActive = true, window: { activeFrom?: string; activeUntil?: string } = {}) {
  const questions = Object.fromEntries(Array.from({ length: count }, (_, i) => [`q${i + 1}`, question(i + 1)]));
  return service.engine.submit({ kind: 'set', path: ['expert_quiz', key], value: Engine.value(['expert_quiz', key], { isActive, ...window, questions }) });
}
const read = (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) }) as Promise<Record<string, Json> | null>;

/** Every frame the player's socket receives. */
function recordingSocket(frames: string[]): SocketFactory {
  return class extends WebSocket {
    constructor(url: string) {
      super(url);
      this.addEventListener('message', (event) => frames.push(String(event.data)));
    }
  } as unknown as SocketFactory;
}

let serial = 0;
interface Player {
  db: Database;
  uid: string;
  frames: string[];
  key: string;
}
async function player(): Promise<Player> {
  const frames: string[] = [];
  const db = await service.client({ WebSocket: recordingSocket(frames) });
  const n = ++serial;
  const { uid } = await db.auth.signUp(`kenner.${n}@example.de`, 'geheim1');
  await db.call('user.register', { username: `Kenner ${n}` });
  const opened = await db.call('expert.open', {});
  return { db, uid, frames, key: opened!.key };
}

type Sealed = Extract<CallResult<'expert.nextQuestion'>, { left: false }>;
const next = async (p: Player) => (await p.db.call('expert.nextQuestion', { gameKey: p.key })) as Sealed;
const answer = (p: Player, text: string | null) => p.db.call('expert.answer', { gameKey: p.key, answer: text });
/** Plays an attempt by a script: R right, W wrong, T no answer (the time ran out). */
async function play(p: Player, script: string): Promise<CallResult<'expert.answer'>[]> {
  await p.db.call('expert.startAttempt', { gameKey: p.key });
  const results = [];
  for (const step of script) {
    const { questionText } = await next(p);
    const right = byText.get(questionText)!.correctAnswer;
    results.push(await answer(p, step === 'R' ? right : step === 'W' ? `Deneb-${questionText.match(/\d+/)![0]}` : null));
  }
  return results;
}

describe('the expert quiz, refereed', () => {
  it('hands a player its ten questions sealed: nothing before the reply tells the right answer, the reply does', async () => {
    const anna = await player();
    // Full read access of its own: the record, the quizzes, its user record; the referee's node stays shut.
    anna.db.ref(`expert_games/${anna.key}`).on(() => {});
    anna.db.ref('expert_quiz').on(() => {});
    anna.db.ref(`users/${anna.uid}`).on(() => {});
    await expect(anna.db.ref(`referee/expert/${anna.key}`).once()).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(anna.db.call('expert.startAttempt', { gameKey: anna.key })).resolves.toEqual({ attempt: 1 });

    const stored = (await read(`expert_games/${anna.key}`))!;
    const order = Object.values(stored.questions as Record<string, { key: string }>).map((q) => q.key);
    const rightPlaces = new Set<number>();
    for (let n = 1; n <= 10; n++) {
      const sealed = await next(anna);
      const q = question(Number(order[n - 1].slice(1)));
      expect(sealed).toEqual({ left: false, position: n, category: 'Sterne', questionText: q.questionText, answers: expect.any(Array), timeLimitMs: QUESTION_TIME_MS });
      const four = [q.correctAnswer, q.wrongAnswer1, q.wrongAnswer2, q.wrongAnswer3];
      expect([...sealed.answers].sort()).toEqual([...four].sort());
      rightPlaces.add(sealed.answers.indexOf(q.correctAnswer));
      // Every frame so far, the listeners' values included: each of the four texts as often as the others.
      const seen = anna.frames.join('\n');
      const counts = four.map((text) => seen.split(JSON.stringify(text)).length - 1);
      expect(new Set(counts).size, `question ${n}: ${counts.join()}`).toBe(1);
      expect(seen).not.toMatch(/correctAnswer|description|Tobrin erklärt/);
      const judged = await answer(anna, q.correctAnswer);
      expect(judged).toMatchObject({ result: 'win', correctAnswer: q.correctAnswer, description: q.description, late: false, right: n, wrong: 0, finished: n === 10, won: n === 10 });
      anna.frames.length = 0;
    }
    // The order tells nothing either: the right answer is not always in the same place (all ten alike: 4 in a million).
    expect(rightPlaces.size).toBeGreaterThan(1);
    expect(await read(`expert_games/${anna.key}`)).toMatchObject({ rounds: 1, won: true, last_round_date: clock, key: anna.key });
    expect(await read(`referee/expert/${anna.key}`)).toBeNull();
  });

  it('loses at the third wrong answer, counts a late answer and a question left as wrong, and judges ten with two wrong as won', async () => {
    const ben = await player();
    const lost = await play(ben, 'RWTW');
    expect(lost.map((r) => [r.result, r.wrong, r.finished, r.won])).toEqual([['win', 0, false, false], ['lose', 1, false, false], ['lose', 2, false, false], ['lose', 3, true, false]]);
    await expect(next(ben)).rejects.toMatchObject({ code: 'no-attempt' });
    const record = (await read(`expert_games/${ben.key}`))!;
    expect(Object.values(record.questions as Record<string, Json>).map((q) => (q as Record<string, Json>).playerAnswer ?? null)).toEqual(['win', 'lose', 'lose', 'lose', ...Array(6).fill(null)]);
    expect(record).toMatchObject({ rounds: 1, won: false, last_round_date: clock });
    expect((await listWinners(service.engine, 'sterne')).entries.map((e) => e.uid)).not.toContain(ben.uid);

    clock += PAUSE_BETWEEN_ATTEMPTS_MS;
    await ben.db.call('expert.startAttempt', { gameKey: ben.key });
    // Right, but after the time and its grace.
    const late = await next(ben);
    clock += QUESTION_TIME_MS + ANSWER_GRACE_MS + 1;
    expect(await answer(ben, byText.get(late.questionText)!.correctAnswer)).toMatchObject({ result: 'lose', late: true, wrong: 1 });
    // Handed out and never answered: the next call judges it first.
    const left = await next(ben);
    expect(await ben.db.call('expert.nextQuestion', { gameKey: ben.key })).toMatchObject({ left: true, position: 2, result: 'lose', correctAnswer: byText.get(left.questionText)!.correctAnswer, wrong: 2, finished: false });
    for (let n = 3; n <= 10; n++) {
      const { questionText } = await next(ben);
      expect(await answer(ben, byText.get(questionText)!.correctAnswer)).toMatchObject({ right: n - 2, wrong: 2, finished: n === 10, won: n === 10 });
    }
    expect((await listWinners(service.engine, 'sterne')).entries.map((e) => e.uid)).toContain(ben.uid);
  });

  it('refuses forged calls and plain writes, changing nothing', async () => {
    const [carl, dora, emil, frau] = [await player(), await player(), await player(), await player()];
    for (let i = 0; i < 5; i++) {
      clock += PAUSE_BETWEEN_ATTEMPTS_MS;
      await play(frau, 'WWW');
    }
    // Five attempts used: the sixth is refused as such, inside the pause or after it.
    clock += PAUSE_BETWEEN_ATTEMPTS_MS;
    await play(carl, 'RRRRRRRRRR');
    await play(emil, 'WWW');
    await dora.db.call('expert.startAttempt', { gameKey: dora.key });
    await next(dora);
    await answer(dora, 'Wega-1');
    const rows: [string, () => Promise<unknown>, string][] = [
      ['an attempt inside the 23 hours', () => emil.db.call('expert.startAttempt', { gameKey: emil.key }), 'pause'],
      ['a sixth attempt', () => frau.db.call('expert.startAttempt', { gameKey: frau.key }), 'no-attempts'],
      ['an attempt after a win', () => carl.db.call('expert.startAttempt', { gameKey: carl.key }), 'no-attempts'],
      ['an answer with no attempt', () => answer(carl, 'Wega-1'), 'no-attempt'],
      ['an answer with no question handed out', () => answer(dora, 'Wega-2'), 'not-handed-out'],
      ['an expert game of another player', () => dora.db.call('expert.nextQuestion', { gameKey: carl.key }), 'permission-denied'],
      ['an answer in an expert game of another player', () => dora.db.call('expert.answer', { gameKey: carl.key, answer: 'x' }), 'permission-denied'],
      ['an expert game that does not exist', () => dora.db.call('expert.startAttempt', { gameKey: 'erfunden' }), 'not-found'],
      ['arguments of its own making', () => dora.db.call('expert.answer', { gameKey: dora.key, answer: 3 } as never), 'bad-value'],
      ['a winner entry written by a client', () => dora.db.ref('expert_winners').push({ game_reference: dora.key, quiz_reference: 'sterne', user_user_id: dora.uid, user_email: 'x', user_username: 'x', winning_date: 1, judged: true }), 'permission-denied'],
      ['an expert game written by a client', () => dora.db.ref(`expert_games/${dora.key}/won`).set(true), 'permission-denied'],
    ];
    const before = JSON.stringify(await service.engine.submit({ kind: 'get', path: [] }));
    const outcomes = await Promise.all(rows.map(([, act]) => act().then(() => 'allowed', (error: { code: string }) => error.code)));
    expect(Object.fromEntries(rows.map(([what], i) => [what, outcomes[i]]))).toEqual(Object.fromEntries(rows.map(([what, , code]) => [what, code])));
    expect(JSON.stringify(await service.engine.submit({ kind: 'get', path: [] }))).toBe(before);
    // A second answer to the same question.
    await next(dora);
    await answer(dora, null);
    await expect(answer(dora, 'Wega-3')).rejects.toMatchObject({ code: 'not-handed-out' });
  });

  it('counts an attempt as it starts, so that one left half-way is used up', async () => {
    const gina = await player();
    await gina.db.call('expert.startAttempt', { gameKey: gina.key });
    await next(gina);
    expect(await read(`expert_games/${gina.key}`)).toMatchObject({ rounds: 1, last_round_date: clock, won: false });
    await expect(gina.db.call('expert.startAttempt', { gameKey: gina.key })).rejects.toMatchObject({ code: 'pause' });
    clock += PAUSE_BETWEEN_ATTEMPTS_MS - 1;
    await expect(gina.db.call('expert.startAttempt', { gameKey: gina.key })).rejects.toMatchObject({ code: 'pause' });
    clock += 1;
    await expect(gina.db.call('expert.startAttempt', { gameKey: gina.key })).resolves.toEqual({ attempt: 2 });
    // The new attempt starts at the first question again.
    expect((await next(gina)).position).toBe(1);
  });

  it('keeps one record per player and quiz, gives none for a pool of nine, and lists only judged wins', async () => {
    const hugo = await player();
    expect(await hugo.db.call('expert.open', {})).toEqual({ key: hugo.key });
    expect(Object.keys((await service.engine.submit({ kind: 'get', path: ['expert_games'], query: { orderBy: 'user_reference', equalTo: hugo.uid } })) as object)).toEqual([hugo.key]);
    await play(hugo, 'RRRRRRRRRR');
    const entry = Object.values((await read('expert_winners'))!).find((e) => (e as Record<string, Json>).game_reference === hugo.key);
    expect(entry).toEqual({ game_reference: hugo.key, quiz_reference: 'sterne', user_user_id: hugo.uid, user_email: `kenner.${serial}@example.de`, user_username: `Kenner ${serial}`, winning_date: clock, judged: true });
    // An entry written into the tree as a device of before wrote it.
    const ida = await player();
    await service.engine.submit({ kind: 'set', path: ['expert_winners', 'alt'], value: { game_reference: ida.key, quiz_reference: 'sterne', user_user_id: ida.uid, user_email: 'x@example.de', user_username: 'x', winning_date: 1 } });
    const draw = await listWinners(service.engine, 'sterne');
    expect(draw.entries.map((e) => e.game)).toContain(hugo.key);
    expect(draw.entries.map((e) => e.key)).not.toContain('alt');

    await setQuiz('sterne', 12, false);
    await setQuiz('klein', 9);
    expect(await hugo.db.call('expert.open', {})).toBeNull();
    await expect(ida.db.call('expert.startAttempt', { gameKey: ida.key })).rejects.toMatchObject({ code: 'not-found' });
    await setQuiz('klein', 9, false);
    await setQuiz('sterne', 12);
  });

  it("opens a quiz and starts its attempts only within its window, by the service's clock; a started attempt plays on", async () => {
    const [jana, kai] = [await player(), await player()];
    const HOUR = 3_600_000;
    const from = clock + HOUR;
    const until = clock + 2 * HOUR;
    const instant = (at: number) => new Date(at).toISOString();
    await setQuiz('sterne', 12, true, { activeFrom: instant(from), activeUntil: instant(until) });
    const outcome = (call: Promise<unknown>) => call.then((result) => result, (error: { code: string }) => error.code);
    const at = async (when: number) => {
      clock = when;
      return [await outcome(kai.db.call('expert.open', {})), await outcome(kai.db.call('expert.startAttempt', { gameKey: kai.key }))];
    };
    // What the start screen asks names the quiz by the same clock, and writes nothing.
    const offered = async (when: number) => {
      clock = when;
      const before = JSON.stringify(await service.engine.submit({ kind: 'get', path: [] }));
      const result = await kai.db.call('expert.offered', {});
      expect(JSON.stringify(await service.engine.submit({ kind: 'get', path: [] }))).toBe(before);
      return result;
    };
    expect([await offered(from - 1), await offered(from), await offered(until - 1), await offered(until)]).toEqual([null, { quiz: 'sterne' }, { quiz: 'sterne' }, null]);
    expect(await at(from - 1)).toEqual([null, 'not-found']);
    expect(await at(until)).toEqual([null, 'not-found']);
    clock = until - 1;
    expect(await jana.db.call('expert.open', {})).toEqual({ key: jana.key });
    await jana.db.call('expert.startAttempt', { gameKey: jana.key });
    const { questionText } = await next(jana);
    // The window ends as the question is out: its answer is still judged.
    clock = until;
    expect(await answer(jana, byText.get(questionText)!.correctAnswer)).toMatchObject({ result: 'win', right: 1 });
    expect(await at(from)).toEqual([{ key: kai.key }, { attempt: 1 }]);
    await setQuiz('sterne', 12);
  });
});
