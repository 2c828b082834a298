// Two players duel through the app's services against a real service under its access
// rules: the turn, the answers, the bookings and the statistics, also when devices drop
// out or book at the same moment.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { monthlyKey } from '../../../game-rules/month';
import { readCounter } from '../../shared/counters';
import { registeredDevice, secondDevice, type Device } from '../../testing/players';
import type { StatisticRecord } from '../user/user-record';
import { newGame, playHalf } from '../../testing/duel-play';
import type { QuestionNumber } from './game-records';
import { roundsInOrder } from '../../../game-rules/duel';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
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
    await vi.waitFor(async () => {
      expect(await totals(anna, anna.uid)).toEqual({ points: 55 + 60 + 50, month: 165 });
      expect(await totals(anna, ben.uid)).toEqual({ points: 40 + 45 - 15, month: 70 });
    });
    const game = (await anna.games.getGameById(gameId))!;
    expect(game).toMatchObject({ winner: anna.uid, gameFinished: true, playerPoints: 11, oponentPoints: 8 });
    expect(await statistic(anna)).toMatchObject({ win: 1, lose: '0', remis: '0', perfect: '0' });
    expect(await statistic(ben)).toMatchObject({ win: '0', lose: 1, remis: '0', perfect: '0' });
    const answers = (s: StatisticRecord) => Object.values(s.categories!).reduce((sum, c) => [sum[0] + readCounter(c.win), sum[1] + readCounter(c.lose)], [0, 0]);
    expect(answers(await statistic(anna))).toEqual([11, 7]);
    expect(answers(await statistic(ben))).toEqual([8, 10]);
    const logged = [...anna.events, ...ben.events].filter((e) => e.startsWith('game_'));
    expect(logged.sort()).toEqual(['game_finished', 'game_lost', 'game_won']);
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
    await vi.waitFor(async () => {
      expect(await totals(anna, anna.uid)).toEqual({ points: player, month: player });
      expect(await totals(anna, ben.uid)).toEqual({ points: oponent, month: oponent });
    });
    expect((await anna.games.getGameById(gameId))!.winner).toBe(winner === 'player' ? anna.uid : winner);
    expect(await statistic(anna)).toMatchObject({ perfect: perfect[0], ...counters[0] });
    expect(await statistic(ben)).toMatchObject({ perfect: perfect[1], ...counters[1] });
    expect([...anna.events, ...ben.events].filter((e) => e.startsWith('game_')).sort()).toEqual(events);
  });
});

describe('booking exactly once', () => {
  /** The last half of a 6:0 game by a device that is closed as soon as the round is finished. */
  async function finishedUnbooked() {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    const { gameId } = await playGame(anna, ben, Array(6).fill([1, 0]), { stopBefore: true });
    const closing = await secondDevice(service, anna);
    const game = (await closing.games.getGameById(gameId))!;
    const roundKey = roundsInOrder(game).at(-1)!.id!;
    for (const n of [1, 2, 3] as QuestionNumber[]) await closing.games.setAnswer(n === 1 ? 'win' : 'lose', gameId, roundKey, n, false);
    await closing.games.finishRound(gameId, roundKey, game.oponentId, game.playerId);
    closing.db.close();
    return { anna, ben, gameId };
  }
  // 6 right answers (30), rounds 1:0 six times (90), the game (50); the opponent only loses.
  const annaOwed = { points: 170, month: 170 };
  const benOwed = { points: -15, month: -15 };

  it('books a game whose finishing device was closed when the next device of either player loads it, once', async () => {
    const { anna, ben, gameId } = await finishedUnbooked();
    expect(await totals(ben, anna.uid)).toEqual({ points: 100, month: 100 });
    const annaAgain = await secondDevice(service, anna);
    // Both players' devices load the finished game at the same moment.
    await Promise.all([ben.games.getGameById(gameId), annaAgain.games.getGameById(gameId), ben.games.getGamesOfUser()]);
    await vi.waitFor(async () => expect((await ben.games.getGameById(gameId))!.winner).toBe(anna.uid));
    await ben.games.getGamesOfUser();
    await vi.waitFor(async () => expect(await totals(ben, anna.uid)).toEqual(annaOwed));
    expect(await totals(ben, ben.uid)).toEqual(benOwed);
    expect(await statistic(ben)).toMatchObject({ lose: 1 });
    expect([...ben.events, ...annaAgain.events].filter((e) => e.startsWith('game_')).sort()).toEqual(['game_finished', 'game_lost', 'game_won']);
  });

  it('books nothing on an account erased before the result, and all that the other player earned', async () => {
    const { anna, ben, gameId } = await finishedUnbooked();
    await service.engine.submit({ kind: 'set', path: ['users', ben.uid], value: null });
    const annaAgain = await secondDevice(service, anna);
    await annaAgain.games.getGameById(gameId);
    await vi.waitFor(async () => expect(await totals(annaAgain, anna.uid)).toEqual(annaOwed));
    expect(await annaAgain.db.ref(`users/${ben.uid}`).once()).toBeNull();
    expect((await annaAgain.games.getGameById(gameId))!.winner).toBe(anna.uid);
  });

  it('books once when the socket is cut in the middle of the booking', async () => {
    const { anna, ben, gameId } = await finishedUnbooked();
    const game = (await ben.db.ref(`games/${gameId}`).once()) as object;
    ben.points.settle({ ...game, id: gameId });
    service.dropConnections();
    await vi.waitFor(async () => expect(await totals(ben, anna.uid)).toEqual(annaOwed), { timeout: 5000 });
    ben.points.settle({ ...game, id: gameId });
    await ben.games.getGameById(gameId);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await totals(ben, anna.uid)).toEqual(annaOwed);
    expect(await totals(ben, ben.uid)).toEqual(benOwed);
  });

  it('loses nothing when both devices of both players book on the same accounts at once', async () => {
    const [anna, ben, carl, dora] = await Promise.all(['anna', 'ben', 'carl', 'dora'].map((n) => registeredDevice(service, n)));
    const annaPhone = await secondDevice(service, anna);
    const benPhone = await secondDevice(service, ben);
    // Anna and Ben duel on one device each while their other devices play other duels.
    await Promise.all([playGame(anna, ben, Array(6).fill([2, 1])), playGame(carl, annaPhone, Array(6).fill([2, 1])), playGame(benPhone, dora, Array(6).fill([2, 1]))]);
    // Each wins one game 12:6 (60 + 90 + 50) and loses one 6:12 (30 - 15).
    await vi.waitFor(async () => {
      expect(await totals(anna, anna.uid)).toEqual({ points: 215, month: 215 });
      expect(await totals(anna, ben.uid)).toEqual({ points: 215, month: 215 });
    });
    expect(await statistic(anna)).toMatchObject({ win: 1, lose: 1 });
    expect(await statistic(ben)).toMatchObject({ win: 1, lose: 1 });
  });
});
