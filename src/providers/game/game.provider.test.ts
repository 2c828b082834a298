import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Engine } from '../../../server/engine/engine';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { increment } from '../../backend/database';
import { shuffle } from '../../shared/shuffle';
import type { Backend } from '../../backend/backend';
import { newGame as gameRecord } from '../../testing/duel-play';
import { registeredDevice, type Device } from '../../testing/players';
import { servicesFor } from '../../testing/services';
import type { QuestionNumber, QuestionRecord } from './game-records';
import { GameProvider } from './game.provider';
import { OPEN_GAME_LIFETIME_MS, roundsInOrder } from '../../../game-rules/duel';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());
afterEach(() => vi.restoreAllMocks());

/** Writes as the operators do, past the access rules. */
const operator = {
  set: (path: string, value: unknown) => service.engine.submit({ kind: 'set', path: Engine.path(path), value: Engine.value(Engine.path(path), value) }),
  get: (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) }),
};

/** The game the category choice builds, in Musik unless told otherwise. */
const newGame = (player: Device, oponent: Device, category = { id: 'musik', name: 'Musik' }) => gameRecord(player, oponent, category);

describe('opponents', () => {
  it('finds a player by the exact name only, refuses the own name, and logs every search', async () => {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    expect(await anna.games.searchUser(ben.username)).toMatchObject({ userId: ben.uid, username: ben.username });
    await expect(anna.games.searchUser(anna.username)).rejects.toMatchObject({ code: 'own' });
    for (const near of [ben.username.toUpperCase(), ` ${ben.username}`, `${ben.username} `]) {
      await expect(anna.games.searchUser(near)).rejects.toMatchObject({ code: 'not_found' });
    }
    expect(anna.events.filter((e) => e === 'known_user_found')).toHaveLength(5);
  });

  it('never draws the signed-in player, and a number without a record gives nothing and logs nothing', async () => {
    const anna = await registeredDevice(service, 'anna');
    await registeredDevice(service, 'ben');
    for (let i = 0; i < 30; i++) {
      const drawn = await anna.games.randomUser();
      expect(drawn?.userId).not.toBe(anna.uid);
    }
    // A record far above the others leaves the numbers in between without a record.
    const top = anna.users.user()!.registerNumber + 1000;
    await operator.set('users/zz-ghost', { userId: 'zz-ghost', username: 'Geist', email: 'geist@example.de', registerDate: 1, points: 0, avatar: 1, registerNumber: top });
    const events = anna.events.length;
    vi.spyOn(Math, 'random').mockReturnValue((top - 2) / top);
    expect(await anna.games.randomUser()).toBeNull();
    expect(anna.events.slice(events)).toEqual([]);
    vi.spyOn(Math, 'random').mockReturnValue((top - 1) / top);
    expect(await anna.games.randomUser()).toMatchObject({ userId: 'zz-ghost' });
    expect(anna.events.slice(events)).toEqual(['random_user_found']);
  });
});

describe('games and rounds', () => {
  it('lists open games handed over within 48 hours and finished ones of any age, and finds open ones in both roles', async () => {
    const anna = await registeredDevice(service, 'anna');
    const [ben, carl, dora] = await Promise.all(['ben', 'carl', 'dora'].map((n) => registeredDevice(service, n)));
    const recent = await anna.games.createGame(newGame(anna, ben));
    const expired = await carl.games.createGame(newGame(carl, anna));
    const finished = await anna.games.createGame(newGame(anna, dora));
    const longAgo = Date.now() - OPEN_GAME_LIFETIME_MS;
    await operator.set(`games/${expired}/updateDate`, longAgo - 1);
    await operator.set(`games/${recent}/updateDate`, longAgo + 60_000);
    await operator.set(`games/${finished}/gameFinished`, true);
    await operator.set(`games/${finished}/updateDate`, 1);

    const listed = await anna.games.getGamesOfUser();
    expect(listed.map((g) => [g.id, g.iAmOponent, g.oponentData?.username]).sort()).toEqual(
      [[recent, false, ben.username], [finished, false, dora.username]].sort(),
    );
    expect(await anna.games.checkForDuplicateGames(ben.uid)).toBe(true);
    expect(await ben.games.checkForDuplicateGames(anna.uid)).toBe(true);
    expect(await anna.games.checkForDuplicateGames(carl.uid)).toBe(false);
    expect(await anna.games.checkForDuplicateGames(dora.uid)).toBe(false);
  });

  it('reads only the 30 newest games per role, so an older open game blocks no new one', async () => {
    const anna = await registeredDevice(service, 'anna');
    const [ben, carl] = await Promise.all([registeredDevice(service, 'ben'), registeredDevice(service, 'carl')]);
    const oldest = await anna.games.createGame(newGame(anna, carl));
    const newer = [];
    for (let i = 0; i < 30; i++) {
      const id = await anna.games.createGame(newGame(anna, ben));
      await operator.set(`games/${id}/gameFinished`, true);
      newer.push(id);
    }
    const asOponent = await ben.games.createGame(newGame(ben, anna));
    const listed = (await anna.games.getGamesOfUser()).map((g) => g.id);
    expect(listed.sort()).toEqual([...newer, asOponent].sort());
    expect(listed).not.toContain(oldest);
    expect(await anna.games.checkForDuplicateGames(carl.uid)).toBe(false);
    // The service judges by the same lists: the game out of sight does not stand in the way.
    await anna.games.createGame(newGame(anna, carl));
    await expect(anna.games.createGame(newGame(anna, ben))).rejects.toMatchObject({ code: 'duplicate-game' });
  });

  it('refuses a game beyond 25 open ones', async () => {
    const anna = await registeredDevice(service, 'anna');
    const others = await Promise.all(Array.from({ length: 26 }, () => registeredDevice(service, 'gegner')));
    for (const other of others.slice(0, 25)) await other.games.createGame(newGame(other, anna));
    await expect(anna.games.createGame(newGame(anna, others[25]))).rejects.toMatchObject({ code: 'too-many-games' });
    expect(await others[25].games.getGamesOfUser()).toEqual([]);
  });

  it('creates a game with its first round of three different questions, numbers later rounds from the stored ones', async () => {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    // Of what the screen builds only the other player and the category count.
    const gameId = await anna.games.createGame({ ...newGame(anna, ben), whoShouldPlay: ben.uid, playerName: 'Erfunden', playerPoints: 18 });
    const game = (await anna.games.getGameById(gameId))!;
    expect(game).toMatchObject({ id: gameId, iAmOponent: false, whoShouldPlay: anna.uid, playerName: anna.username, playerPoints: '0', oponentData: { userId: ben.uid } });
    const [first] = roundsInOrder(game);
    expect(first).toMatchObject({ round: 1, categoryId: 'musik', categoryName: 'Musik' });
    // Before anybody has answered, the round names its questions and nothing of them.
    const questions = [first.question1, first.question2, first.question3];
    expect(new Set(questions.map((q) => q.id)).size).toBe(3);
    for (const q of questions) expect(q).toEqual({ id: q.id, category: 'Musik' });
    expect(anna.events).toContain('category_started_Musik');

    // Rounds 2 and 3 stored as the operators would; the next one is number 4.
    const complete = { ...first, finishedPlayer: 'true', finishedOponent: 'true' };
    delete (complete as { id?: string }).id;
    await operator.set(`games/${gameId}/rounds`, { [first.id!]: complete, [`${first.id}2`]: { ...complete, round: 2 }, [`${first.id}3`]: { ...complete, round: '3' } });
    await anna.games.createRound(gameId, 'Musik', 'musik');
    expect(roundsInOrder((await anna.games.getGameById(gameId))!).map((r) => r.round)).toEqual([1, 2, '3', 4]);
  });

  it('stores nothing for a category with fewer than three questions, and fails loading a game it may not read', async () => {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    const carl = await registeredDevice(service, 'carl');
    await operator.set('categories/knapp', { name: 'Knapp' });
    await operator.set('questions/knapp-1', { category: 'Knapp', questionText: 'Eins?', correctAnswer: 'Ja', wrongAnswer1: 'Nein', wrongAnswer2: 'Vielleicht', wrongAnswer3: 'Nie' });
    await operator.set('questions/knapp-2', { category: 'Knapp', questionText: 'Zwei?', correctAnswer: 'Ja', wrongAnswer1: 'Nein', wrongAnswer2: 'Vielleicht', wrongAnswer3: 'Nie' });
    await expect(anna.games.createGame(newGame(anna, ben, { id: 'knapp', name: 'Knapp' }))).rejects.toMatchObject({ code: 'too-few-questions' });
    expect(await anna.games.getGamesOfUser()).toEqual([]);

    const gameId = await anna.games.createGame(newGame(anna, ben));
    await expect(carl.games.getGameById(gameId)).rejects.toMatchObject({ code: 'unreadable' });
    expect(await carl.games.getGameById('-keinSpiel')).toBeNull();
  });

  it('shuffles a copy into every order equally often', () => {
    // A fixed sequence of uniform numbers (a small linear congruential generator), so the bound cannot flake.
    let seed = 20261223;
    vi.spyOn(Math, 'random').mockImplementation(() => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32);
    const list = ['a', 'b', 'c'];
    const counts = new Map<string, number>();
    const runs = 60_000;
    for (let i = 0; i < runs; i++) {
      const order = shuffle(list).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(list).toEqual(['a', 'b', 'c']);
    expect([...counts.keys()].sort()).toEqual(['abc', 'acb', 'bac', 'bca', 'cab', 'cba']);
    const expected = runs / 6;
    const chiSquare = [...counts.values()].reduce((sum, n) => sum + (n - expected) ** 2 / expected, 0);
    // 5 degrees of freedom: above 20.5 only one time in a thousand for a uniform shuffle.
    expect(chiSquare).toBeLessThan(20.5);
  });
});

describe('questions and answers', () => {
  /** A new game of Anna against Ben and the key of its first round. */
  async function started() {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    const gameId = await anna.games.createGame(newGame(anna, ben));
    const roundKey = roundsInOrder((await anna.games.getGameById(gameId))!)[0].id!;
    return { anna, ben, gameId, roundKey };
  }

  it("hands out each question with the pool's four answers, judges the text sent, and counts a right one at once", async () => {
    const { anna, gameId, roundKey } = await started();
    const pool = async (n: QuestionNumber) => {
      const { id } = (await operator.get(`games/${gameId}/rounds/${roundKey}/question${n}`)) as { id: string };
      return (await operator.get(`questions/${id}`)) as QuestionRecord;
    };
    const asked = await anna.games.startQuestion(gameId, roundKey, 1);
    const first = await pool(1);
    expect(asked).toMatchObject({ left: false, category: 'Musik', questionText: first.questionText, timeLimitMs: 24_000 });
    expect(asked.left === false && [...asked.answers].sort()).toEqual([first.correctAnswer, first.wrongAnswer1, first.wrongAnswer2, first.wrongAnswer3].sort());
    expect(await anna.games.setAnswer(gameId, roundKey, 1, first.wrongAnswer2)).toEqual({ result: 'lose', correctAnswer: first.correctAnswer, description: first.description ?? '', late: false, events: [] });
    expect(await operator.get(`games/${gameId}/playerPoints`)).toBe('0');

    await anna.games.startQuestion(gameId, roundKey, 2);
    const second = await pool(2);
    expect(await anna.games.setAnswer(gameId, roundKey, 2, second.correctAnswer)).toMatchObject({ result: 'win', correctAnswer: second.correctAnswer });
    expect(await operator.get(`games/${gameId}/playerPoints`)).toBe(1);
    // The other player has not answered: the shared round still tells nothing of the questions.
    expect(await operator.get(`games/${gameId}/rounds/${roundKey}/question2`)).toMatchObject({ playerAnswer: 'win' });
    expect(await operator.get(`games/${gameId}/rounds/${roundKey}/question2/questionText`)).toBeNull();
  });

  it('counts a question handed out and left as lost when the round is taken up again, and refuses what is out of turn', async () => {
    const { anna, ben, gameId, roundKey } = await started();
    await anna.games.startQuestion(gameId, roundKey, 1);
    // The app was closed with question 1 open: taken up again, it is lost, and question 2 comes.
    expect(await anna.games.startQuestion(gameId, roundKey, 1)).toMatchObject({ left: true, result: 'lose', late: false });
    expect(await operator.get(`games/${gameId}/rounds/${roundKey}/question1/playerAnswer`)).toBe('lose');
    await expect(anna.games.setAnswer(gameId, roundKey, 1, null)).rejects.toMatchObject({ code: 'already-answered' });
    await expect(anna.games.finishRound(gameId, roundKey)).rejects.toMatchObject({ code: 'round-incomplete' });
    await expect(ben.games.startQuestion(gameId, roundKey, 1)).rejects.toMatchObject({ code: 'not-your-turn' });
    expect((await anna.games.startQuestion(gameId, roundKey, 2)).left).toBe(false);
    // The time ran out on question 2.
    expect(await anna.games.setAnswer(gameId, roundKey, 2, null)).toMatchObject({ result: 'lose', late: false });
    await expect(anna.games.setAnswer(gameId, roundKey, 2, null)).rejects.toMatchObject({ code: 'already-answered' });
    await expect(anna.games.setAnswer(gameId, roundKey, 3, null)).rejects.toMatchObject({ code: 'not-handed-out' });
    await expect(anna.db.ref(`games/${gameId}`).update({ playerPoints: increment(1) })).rejects.toMatchObject({ code: 'permission-denied' });
    await anna.db.auth.signOut();
    await expect(anna.games.startQuestion(gameId, roundKey, 3)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it("books in the device's time zone", async () => {
    const calls: unknown[] = [];
    const backend = { ref: () => ({}), call: async (name: string, args: unknown) => (calls.push([name, args]), { events: [] }), auth: { currentUser: null, onAuthState: () => () => {} }, analytics: { logEvent: () => {} } };
    const games = servicesFor(backend as unknown as Backend).get(GameProvider);
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-120);
    await games.startQuestion('g', 'r', 1);
    await games.setAnswer('g', 'r', 1, 'Bern');
    await games.finishRound('g', 'r');
    expect(calls).toEqual([
      ['duel.startQuestion', { gameId: 'g', roundKey: 'r', question: 1, zoneMinutes: 120 }],
      ['duel.answer', { gameId: 'g', roundKey: 'r', question: 1, answer: 'Bern', zoneMinutes: 120 }],
      ['duel.finishRound', { gameId: 'g', roundKey: 'r', zoneMinutes: 120 }],
    ]);
  });
});
