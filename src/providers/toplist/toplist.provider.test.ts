// The toplists against a real service under its access rules: one indexed query each,
// filtered as the lists must be.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { registeredDevice, type Device } from '../../testing/players';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

/** Sets a field of a player's record past the access rules, as the bookings of many games would leave it. */
const store = (uid: string, field: string, value: number) => service.engine.submit({ kind: 'set', path: ['users', uid, field], value });

async function players(count: number, name: string): Promise<Device[]> {
  const devices: Device[] = [];
  for (let i = 0; i < count; i++) devices.push(await registeredDevice(service, name));
  return devices;
}

describe('ToplistProvider', () => {
  it('lists the ten with the most points of all time, in key order, and leaves the eleventh out', async () => {
    const eleven = await players(11, 'top');
    // 10, 20, ..., 110 points; two more players keep their 0 from registration.
    for (const [i, device] of eleven.entries()) await store(device.uid, 'points', (i + 1) * 10);
    await players(2, 'null');

    const list = (await eleven[0]!.toplists.getOverallToplist())!;
    const expected = eleven.slice(1).map((device) => device.uid).sort();
    expect(list.map((entry) => entry.userId)).toEqual(expected);
    expect(list.map((entry) => entry.points).sort((a, b) => a - b)).toEqual([20, 30, 40, 50, 60, 70, 80, 90, 100, 110]);
    // Another player's entry is read as anyone may read it: without the e-mail address.
    expect(list.find((entry) => entry.userId !== eleven[0]!.uid)).not.toHaveProperty('email');
  });

  it("lists exactly the three who hold a month's key, 0 and below zero included", async () => {
    const [me, ...others] = await players(5, 'monat');
    await store(me!.uid, 'p7-2019', 0);
    await store(others[0]!.uid, 'p7-2019', -15);
    await store(others[1]!.uid, 'p7-2019', 45);
    // Points of another month and of all time earn no place in July's list.
    await store(others[2]!.uid, 'p8-2019', 100);
    await store(others[3]!.uid, 'points', 500);

    const list = (await me!.toplists.getMonthToplist('7-2019'))!;
    const holders: Array<[string, number]> = [
      [me!.uid, 0],
      [others[0]!.uid, -15],
      [others[1]!.uid, 45],
    ];
    expect(list.map((entry) => [entry.userId, entry['p7-2019']])).toEqual(holders.sort(([a], [b]) => (a < b ? -1 : 1)));
    // Nobody holds it: the query's filling records are all dropped, and the tab stays empty.
    expect(await me!.toplists.getMonthToplist('1-1999')).toEqual([]);
  });

  it('asks the service for the own place on the all-time list and on a month named by its text', async () => {
    const [me, other] = await players(2, 'platz');
    await store(me!.uid, 'points', 9999);
    await store(me!.uid, 'p2-2017', -4);
    await store(other!.uid, 'p2-2017', 3);
    const mine = await me!.toplists.getOwnOverallRank();
    expect(mine).toMatchObject({ place: 1, points: 9999 });
    // Still at the 0 of registration: no place, among as many ranked players.
    expect(await other!.toplists.getOwnOverallRank()).toEqual({ place: null, of: mine.of, points: 0 });
    expect(await me!.toplists.getOwnMonthRank('2-2017')).toEqual({ place: 2, of: 2, points: -4 });
  });
});
