// Two players duel through the app's services against a real service under its access
// rules: the turn, the answers, and what the service books for them, also when a
// connection drops, an account is gone, or devices play on the same accounts at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { monthlyKey } from '../../../game-rules/month';
import { readCounter } from '../../../game-rules/counters';
import { registeredDevice, secondDevice, type Device } from '../../testing/players';
import type { StatisticRecord } from '../user/user-record';
import { newGame, playHalf } from '../../testing/duel-play';
import { SAMPLE_ANSWERS } from '../../testing/sample-answers';
import type { QuestionNumber } from './game-records';
import { roundsInOrder } from '../../../game-rules/duel';

let service: TestService;
beforeAll(async () => {
  // One game a day per pair books toplist points; every test but one plays with new pairs.
  service = await startTestService({ RANKED_GAMES_PER_PAIR_PER_DAY: 1 });
});
afterAll(() => service?.close());

/** Right answers per round: [player, opponent]. */
type Plan = [number, number][];

interface Step {
  round: number;
  finisher: 'player' | 'oponent';
  whoShouldPlay: 'player' | 'oponent';
  updateDateMoved: boolean;
  gameFinished: boolean;
}

/** A whole game of six rounds; `stopBefore` leaves out the last half (the player's half of round 6). */
async function playGame(player: Device, oponent: Device, plan: Plan, { stopBefore = false } = {}) {
  const gameId = await player.games.createGame(newGame(player, oponent));
  const steps: Step[] = [];
  let updateDate = ((await player.games.getGameById(gameId))!).updateDate;
  for (let r = 0; r < 6; r++) {
    const [opener, second] = r % 2 === 0 ? [player, oponent] : [oponent, player];
    if (r > 0) await opener.games.createRound(gameId, 'Geschichte', 'geschichte');
    for (const device of [opener, second]) {
      if (stopBefore && r === 5 && device === second) return { gameId, steps };
      const after = await playHalf(device, gameId, plan[r][device === player ? 0 : 1]);
      steps.push({
        round: r + 1,
        finisher: device === player ? 'player' : 'oponent',
        whoShouldPlay: after.whoShouldPlay === player.uid ? 'player' : 'oponent',
        updateDateMoved: after.updateDate !== updateDate,
        gameFinished: after.gameFinished === true,
      });
      updateDate = after.updateDate;
    }
  }
  return { gameId, steps };
}

async function totals(device: Device, uid: string) {
  const user = (await device.db.ref(`users/${uid}`).once()) as Record<string, number>;
  return { points: user.points, month: user[monthlyKey(new Date())] };
}

async function statistic(device: Device): Promise<StatisticRecord> {
  return (await device.statistics.getStatistic())!;
}

/** Right and wrong answers over all categories of a statistics record. */
const answersIn = (s: StatisticRecord) => Object.values(s.categories!).reduce((sum, c) => [sum[0] + readCounter(c.win), sum[1] + readCounter(c.lose)], [0, 0]);

describe('a whole duel', () => {
  it('moves the turn round by round, books rounds won and drawn, the winner, results and events once', async () => {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    const { gameId, steps } = await playGame(anna, ben, [[3, 1], [0, 0], [2, 2], [1, 2], [3, 3], [2, 0]]);

    // Whoever opens a round finishes it first and hands over; the second keeps the turn
    // and opens the next; the end gives the turn to the one who did not finish last.
    const expected: Step[] = [];
    for (let r = 1; r <= 6; r++) {
      const [first, second] = r % 2 === 1 ? (['player', 'oponent'] as const) : (['oponent', 'player'] as const);
      expected.push({ round: r, finisher: first, whoShouldPlay: second, updateDateMoved: true, gameFinished: false });
      expected.push({ round: r, finisher: second, whoShouldPlay: r === 6 ? first : second, updateDateMoved: false, gameFinished: r === 6 });
    }
    expect(steps).toEqual(expected);

    // 11:8 right answers; rounds 3:1, 0:0, 2:2, 1:2, 3:3, 2:0.
    expect(await totals(anna, anna.uid)).toEqual({ points: 55 + 60 + 50, month: 165 });
    expect(await totals(anna, ben.uid)).toEqual({ points: 40 + 45 - 15, month: 70 });
    const game = (await anna.games.getGameById(gameId))!;
    expect(game).toMatchObject({ winner: anna.uid, gameFinished: true, playerPoints: 11, oponentPoints: 8 });
    expect(game.ranked).toBeUndefined();
    // Once both have answered, every round question holds its text and right answer.
    for (const round of roundsInOrder(game)) {
      for (const question of [round.question1, round.question2, round.question3]) expect(SAMPLE_ANSWERS.get(question.questionText!)).toBe(question.correctAnswer);
    }
    expect(await statistic(anna)).toMatchObject({ win: 1, lose: '0', remis: '0', perfect: '0' });
    expect(await statistic(ben)).toMatchObject({ win: '0', lose: 1, remis: '0', perfect: '0' });
    expect(answersIn(await statistic(anna))).toEqual([11, 7]);
    expect(answersIn(await statistic(ben))).toEqual([8, 10]);
    // Anna finished the last half: her device logs the result's events, Ben's none.
    expect(anna.events.filter((e) => e.startsWith('game_')).sort()).toEqual(['game_finished', 'game_lost', 'game_won']);
    expect(ben.events.filter((e) => e.startsWith('game_'))).toEqual([]);
    expect([...anna.events, ...ben.events].filter((e) => e.startsWith('category_started_')).sort()).toEqual([
      'category_started_Geografie', ...Array(5).fill('category_started_Geschichte'),
    ]);
  });

  it.each([
    { title: 'a perfect game against nothing: 230 and a perfect game, and -15 from 0', plan: Array(6).fill([3, 0]), player: 230, oponent: -15, winner: 'player', perfect: [1, '0'], counters: [{ win: 1 }, { lose: 1 }], events: ['game_finished', 'game_lost', 'game_won'] },
    { title: 'an 18:18 draw: 175 each, a draw and a perfect game for both', plan: Array(6).fill([3, 3]), player: 175, oponent: 175, winner: 'remise', perfect: [1, 1], counters: [{ remis: 1 }, { remis: 1 }], events: ['game_finished', 'game_remis', 'game_remis'] },
  ])('$title', async ({ plan, player, oponent, winner, perfect, counters, events }) => {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    const { gameId } = await playGame(anna, ben, plan as Plan);
    expect(await totals(anna, anna.uid)).toEqual({ points: player, month: player });
    expect(await totals(anna, ben.uid)).toEqual({ points: oponent, month: oponent });
    expect((await anna.games.getGameById(gameId))!.winner).toBe(winner === 'player' ? anna.uid : winner);
    expect(await statistic(anna)).toMatchObject({ perfect: perfect[0], ...counters[0] });
    expect(await statistic(ben)).toMatchObject({ perfect: perfect[1], ...counters[1] });
    expect([...anna.events, ...ben.events].filter((e) => e.startsWith('game_')).sort()).toEqual(events);
  });

  it("books no toplist points for a game beyond the pair's ranked games of the day, but its results and answers", async () => {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    await playGame(anna, ben, Array(6).fill([3, 0]));
    const { gameId } = await playGame(ben, anna, Array(6).fill([3, 0]));
    expect(await ben.games.getGameById(gameId)).toMatchObject({ ranked: false, winner: ben.uid, playerPoints: 18, oponentPoints: '0' });
    // Only the first game's 230 and -15.
    expect(await totals(anna, anna.uid)).toEqual({ points: 230, month: 230 });
    expect(await totals(anna, ben.uid)).toEqual({ points: -15, month: -15 });
    for (const device of [anna, ben]) {
      const counted = await statistic(device);
      expect(counted).toMatchObject({ win: 1, lose: 1, perfect: 1 });
      expect(answersIn(counted)).toEqual([18, 18]);
    }
  });
});

describe('booking exactly once', () => {
  /** A 6:0 game up to its last half: the player's half of round 6. */
  async function beforeLastHalf() {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    const { gameId } = await playGame(anna, ben, Array(6).fill([1, 0]), { stopBefore: true });
    return { anna, ben, gameId };
  }
  // 6 right answers (30), rounds 1:0 six times (90), the game (50); the opponent only loses.
  const annaOwed = { points: 170, month: 170 };
  const benOwed = { points: -15, month: -15 };

  it('books the last round and the result once when the socket is cut while the finishing call is on its way', async () => {
    const { anna, ben, gameId } = await beforeLastHalf();
    const game = (await anna.games.getGameById(gameId))!;
    const roundKey = roundsInOrder(game).at(-1)!.id!;
    for (const n of [1, 2, 3] as QuestionNumber[]) {
      const question = await anna.games.startQuestion(gameId, roundKey, n);
      expect(question.left).toBe(false);
      const right = n === 1 && !question.left ? SAMPLE_ANSWERS.get(question.questionText)! : null;
      expect((await anna.games.setAnswer(gameId, roundKey, n, right)).result).toBe(n === 1 ? 'win' : 'lose');
    }
    const finishing = anna.games.finishRound(gameId, roundKey);
    service.dropConnections();
    expect(await finishing).toEqual({ roundComplete: true, gameFinished: true, events: expect.any(Array) });
    expect(await totals(ben, anna.uid)).toEqual(annaOwed);
    expect(await totals(ben, ben.uid)).toEqual(benOwed);
    expect(await statistic(ben)).toMatchObject({ lose: 1 });
    expect([...anna.events, ...ben.events].filter((e) => e.startsWith('game_')).sort()).toEqual(['game_finished', 'game_lost', 'game_won']);
  });

  it('books nothing on an account erased before the result, and all that the other player earned', async () => {
    const { anna, ben, gameId } = await beforeLastHalf();
    await service.engine.submit({ kind: 'set', path: ['users', ben.uid], value: null });
    const after = await playHalf(anna, gameId, 1);
    expect(after.winner).toBe(anna.uid);
    expect(await totals(anna, anna.uid)).toEqual(annaOwed);
    expect(await anna.db.ref(`users/${ben.uid}`).once()).toBeNull();
  });

  it('loses nothing when both devices of both players book on the same accounts at once', async () => {
    const [anna, ben, carl, dora] = await Promise.all(['anna', 'ben', 'carl', 'dora'].map((n) => registeredDevice(service, n)));
    const annaPhone = await secondDevice(service, anna);
    const benPhone = await secondDevice(service, ben);
    // Anna and Ben duel on one device each while their other devices play other duels.
    await Promise.all([playGame(anna, ben, Array(6).fill([2, 1])), playGame(carl, annaPhone, Array(6).fill([2, 1])), playGame(benPhone, dora, Array(6).fill([2, 1]))]);
    // Each wins one game 12:6 (60 + 90 + 50) and loses one 6:12 (30 - 15).
    expect(await totals(anna, anna.uid)).toEqual({ points: 215, month: 215 });
    expect(await totals(anna, ben.uid)).toEqual({ points: 215, month: 215 });
    expect(await statistic(anna)).toMatchObject({ win: 1, lose: 1 });
    expect(await statistic(ben)).toMatchObject({ win: 1, lose: 1 });
  });
});
