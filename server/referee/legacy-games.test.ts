import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { monthlyKeyAt } from '../../game-rules/month';
import { Engine } from '../engine/engine';
import { answerKeyOf, playHalf, quizQuestions, registeredPlayer, type QuizQuestion } from '../testing/duel-players';
import { startTestService, type TestService } from '../testing/test-service';

const quiz = quizQuestions('pruefung', 'Prüfung', 24);
const answerKey = answerKeyOf(quiz);
const now = Date.UTC(2026, 4, 12, 10);
const month = monthlyKeyAt(now, 0);

let service: TestService;
const get = (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) });
const put = (path: string, value: Json) => service.engine.submit({ kind: 'set', path: Engine.path(path), value: Engine.value(Engine.path(path), value) });

beforeAll(async () => {
  service = await startTestService({}, { refereeNow: () => now });
  await put('categories/pruefung', { name: 'Prüfung' });
  for (const { id, ...question } of quiz) await put(`questions/${id}`, question);
});
afterAll(() => service.close());

/** A round question as the app stored it: the whole question record, its key and the answers. */
const asked = ({ description, ...question }: QuizQuestion, answers: Record<string, string>) => ({ ...question, description, ...answers });

it('finishes a game stored before the referee, booking what it still owed exactly once', async () => {
  const anna = await registeredPlayer((options) => service.client(options), 'anna');
  const ben = await registeredPlayer((options) => service.client(options), 'ben');
  // Round 1 is complete: Anna 2, Ben 1 right; their answers were booked (markers), the round was not.
  // Round 2 Ben opened and began: his right answer to question 1 is counted in the game but not booked.
  const gameId = '-legacy';
  await put(`games/${gameId}`, {
    createDate: now - 3_600_000, endDate: now + 82_800_000, updateDate: now - 600_000,
    playerId: anna.uid, playerName: 'anna', oponentId: ben.uid, oponentName: 'ben', categoryId: 'pruefung', categoryName: 'Prüfung',
    playing: anna.uid, whoShouldPlay: ben.uid, playerPoints: 2, oponentPoints: 2,
    rounds: {
      '-Ar1': {
        round: 1, categoryId: 'pruefung', categoryName: 'Prüfung', finishedPlayer: 'true', finishedOponent: 'true',
        question1: asked(quiz[0], { playerAnswer: 'win', oponentAnswer: 'lose' }),
        question2: asked(quiz[1], { playerAnswer: 'win', oponentAnswer: 'win' }),
        question3: asked(quiz[2], { playerAnswer: 'lose', oponentAnswer: 'lose' }),
      },
      '-Ar2': {
        round: 2, categoryId: 'pruefung', categoryName: 'Prüfung',
        question1: asked(quiz[3], { oponentAnswer: 'win' }),
        question2: asked(quiz[4], { oponentAnswer: 'lose' }),
        question3: asked(quiz[5], {}),
      },
    },
    booked: { '-Ar1': { player1: true, player2: true, oponent2: true } },
  });
  await put(`users/${anna.uid}/points`, 10);
  await put(`users/${anna.uid}/${month}`, 10);
  await put(`users/${ben.uid}/points`, 5);
  await put(`users/${ben.uid}/${month}`, 5);

  // A refused call takes back the repair it began; the next one makes it.
  await expect(anna.db.call('duel.startQuestion', { gameId, roundKey: '-Ar2', question: 1, zoneMinutes: 0 })).rejects.toMatchObject({ code: 'not-your-turn' });
  const sealed = await ben.db.call('duel.startQuestion', { gameId, roundKey: '-Ar2', question: 3, zoneMinutes: 0 });
  expect(sealed).toMatchObject({ left: false, questionText: quiz[5].questionText });
  // Owed now: Ben's 5 of round 2 and Anna's 15 for round 1. The texts of round 2 went back into the referee's keeping.
  expect([await get(`users/${anna.uid}/points`), await get(`users/${ben.uid}/points`)]).toEqual([25, 10]);
  expect(await get(`games/${gameId}/rounds/-Ar2/question1`)).toEqual({ id: quiz[3].id, category: 'Prüfung', oponentAnswer: 'win' });
  expect(await get(`games/${gameId}/rounds/-Ar1/question2/correctAnswer`)).toBe(quiz[1].correctAnswer);
  await ben.db.call('duel.answer', { gameId, roundKey: '-Ar2', question: 3, answer: quiz[5].correctAnswer, zoneMinutes: 0 });
  await ben.db.call('duel.finishRound', { gameId, roundKey: '-Ar2', zoneMinutes: 0 });
  await playHalf(anna, gameId, '-Ar2', '111', answerKey, 0);
  // Rounds 3 to 6, Anna opening 3 and 5: she answers all right, Ben one in round 3.
  for (let r = 3; r <= 6; r++) {
    const [first, second] = r % 2 === 1 ? [anna, ben] : [ben, anna];
    const { roundKey } = await first.db.call('duel.openRound', { gameId, categoryId: 'pruefung' });
    const script = (who: typeof anna) => (who === anna ? '111' : r === 3 ? '100' : '000');
    await playHalf(first, gameId, roundKey, script(first), answerKey, 0);
    await playHalf(second, gameId, roundKey, script(second), answerKey, 0);
  }
  // Anna: 10 + 15 owed, round 2 (15 + 15 won), rounds 3-6 (4 x 30), the game (50).
  // Ben: 5 + 5 owed, round 2 (5), round 3 (5), the game lost (-15).
  expect(await get(`games/${gameId}`)).toMatchObject({ gameFinished: true, winner: anna.uid, playerPoints: 17, oponentPoints: 4 });
  expect(await get(`users/${anna.uid}`)).toMatchObject({ points: 225, [month]: 225 });
  expect(await get(`users/${ben.uid}`)).toMatchObject({ points: 5, [month]: 5 });
  // The statistics count what was judged by the referee; the device counted the rest before.
  expect(await get(`statistic/${anna.uid}`)).toMatchObject({ win: 1, categories: { pruefung: { win: 15, lose: '' } } });
  expect(await get(`statistic/${ben.uid}`)).toMatchObject({ lose: 1, categories: { pruefung: { win: 2, lose: 11 } } });
});

it('plays on a game the referee made before it indexed rounds, changing nothing it stored and booking nothing twice', async () => {
  const anna = await registeredPlayer((options) => service.client(options), 'anna2');
  const ben = await registeredPlayer((options) => service.client(options), 'ben2');
  const { gameId, roundKey } = await anna.db.call('duel.create', { oponentId: ben.uid, categoryId: 'pruefung' });
  await playHalf(anna, gameId, roundKey, '111', answerKey, 0);
  await playHalf(ben, gameId, roundKey, '100', answerKey, 0);
  const second = (await ben.db.call('duel.openRound', { gameId, categoryId: 'pruefung' })).roundKey;
  await playHalf(ben, gameId, second, '110', answerKey, 0);
  // Without its index, as a game made before the referee kept one.
  await put(`referee/rounds/${gameId}`, null);
  const [game, copies, points] = [await get(`games/${gameId}`), await get(`referee/games/${gameId}`), [await get(`users/${anna.uid}/points`), await get(`users/${ben.uid}/points`)]];
  await expect(anna.db.call('duel.startQuestion', { gameId, roundKey, question: 1, zoneMinutes: 0 })).rejects.toMatchObject({ code: 'round-open' });
  const sealed = await anna.db.call('duel.startQuestion', { gameId, roundKey: second, question: 1, zoneMinutes: 0 });
  expect(sealed).toMatchObject({ left: false });
  expect(await get(`games/${gameId}`)).toEqual(game);
  // The copies only note the question just handed out.
  const after = (await get(`referee/games/${gameId}`)) as Record<string, Record<string, Record<string, Json>>>;
  expect(after[second][1].playerOut).toBe(now);
  delete after[second][1].playerOut;
  expect(after).toEqual(copies);
  expect([await get(`users/${anna.uid}/points`), await get(`users/${ben.uid}/points`)]).toEqual(points);
  expect(await get(`referee/rounds/${gameId}`)).toEqual({ [roundKey]: true, [second]: true });
});

it('takes on a round the operators stored beside the referee’s once a call names it', async () => {
  const anna = await registeredPlayer((options) => service.client(options), 'anna3');
  const ben = await registeredPlayer((options) => service.client(options), 'ben3');
  const { gameId, roundKey } = await anna.db.call('duel.create', { oponentId: ben.uid, categoryId: 'pruefung' });
  await playHalf(anna, gameId, roundKey, '111', answerKey, 0);
  await playHalf(ben, gameId, roundKey, '000', answerKey, 0);
  const stored = `${roundKey}z`;
  await put(`games/${gameId}/rounds/${stored}`, {
    round: 2, categoryId: 'pruefung', categoryName: 'Prüfung',
    question1: asked(quiz[6], {}), question2: asked(quiz[7], {}), question3: asked(quiz[8], {}),
  });
  expect(await ben.db.call('duel.startQuestion', { gameId, roundKey: stored, question: 1, zoneMinutes: 0 })).toMatchObject({ left: false, questionText: quiz[6].questionText });
  expect(await get(`games/${gameId}/rounds/${stored}/question1`)).toEqual({ id: quiz[6].id, category: 'Prüfung' });
  await expect(ben.db.call('duel.startQuestion', { gameId, roundKey, question: 1, zoneMinutes: 0 })).rejects.toMatchObject({ code: 'round-open' });
});
