import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { newGame, playHalf } from '../../testing/duel-play';
import { readCounter } from '../../../game-rules/counters';
import { registeredDevice, secondDevice, type Device } from '../../testing/players';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

/** Name, right and wrong answers per category id; a counter not yet counted reads as 0. */
async function counted(device: Device) {
  const categories = (await device.statistics.getStatistic())?.categories ?? {};
  return Object.fromEntries(Object.entries(categories).map(([id, c]) => [id, [c.name, readCounter(c.win), readCounter(c.lose)]]));
}

describe('StatisticProvider', () => {
  it("reads the signed-in player's record, in which the service counts every judged answer per category id", async () => {
    const anna = await registeredDevice(service, 'anna');
    const ben = await registeredDevice(service, 'ben');
    expect(await anna.statistics.getStatistic()).toEqual({ win: '0', lose: '0', remis: '0', perfect: '0' });

    const gameId = await anna.games.createGame(newGame(anna, ben, { id: 'musik', name: 'Musik' }));
    await playHalf(anna, gameId, 2);
    await playHalf(ben, gameId, 0);
    expect(await counted(await secondDevice(service, anna))).toEqual({ musik: ['Musik', 2, 1] });
    expect(await counted(ben)).toEqual({ musik: ['Musik', 0, 3] });
  });
});
