import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import type { Database } from '../../src/backend/database';
import { startTestService, type TestService } from '../testing/test-service';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

let serial = 0;
/** A registered player whose record holds `fields` beside what registration wrote (null removes a field), as bookings would leave it. */
async function player(fields: Record<string, Json> = {}): Promise<Database> {
  const db = await service.client();
  const n = ++serial;
  const { uid } = await db.auth.signUp(`platz.${n}@example.de`, 'geheim1');
  await db.call('user.register', { username: `Platz ${n}` });
  for (const [field, value] of Object.entries(fields)) await service.engine.submit({ kind: 'set', path: ['users', uid, field], value });
  return db;
}

const rank = (db: Database, child: string) => db.call('toplist.rank', { child });

describe('a player’s own place on a toplist', () => {
  // All time: five ranked (0 points are not), two of them tied. July 2019: three hold the key, one of them with 0.
  let players: Record<string, Database>;
  beforeAll(async () => {
    players = {
      first: await player({ points: 50, 'p7-2019': 5 }),
      tiedA: await player({ points: 30, 'p7-2019': 0 }),
      tiedB: await player({ points: 30 }),
      fourth: await player({ points: 10, 'p7-2019': -3 }),
      belowZero: await player({ points: -20, 'p8-2019': 40 }),
      none: await player(),
      text: await player({ points: '120' }),
      gone: await player({ points: null }),
    };
  });

  it.each([
    { who: 'first', child: 'points', place: 1, of: 5, points: 50 },
    { who: 'tiedA', child: 'points', place: 2, of: 5, points: 30 },
    { who: 'tiedB', child: 'points', place: 2, of: 5, points: 30 },
    { who: 'fourth', child: 'points', place: 4, of: 5, points: 10 },
    // The players at 0 are not ranked, so they are not above one below zero either.
    { who: 'belowZero', child: 'points', place: 5, of: 5, points: -20 },
    { who: 'none', child: 'points', place: null, of: 5, points: 0 },
    // A text is no number: no place, and not counted above anyone.
    { who: 'text', child: 'points', place: null, of: 5, points: 0 },
    { who: 'gone', child: 'points', place: null, of: 5, points: 0 },
    { who: 'first', child: 'p7-2019', place: 1, of: 3, points: 5 },
    // In a month, 0 is a place.
    { who: 'tiedA', child: 'p7-2019', place: 2, of: 3, points: 0 },
    { who: 'fourth', child: 'p7-2019', place: 3, of: 3, points: -3 },
    { who: 'tiedB', child: 'p7-2019', place: null, of: 3, points: 0 },
    { who: 'belowZero', child: 'p8-2019', place: 1, of: 1, points: 40 },
    { who: 'first', child: 'p12-1999', place: null, of: 0, points: 0 },
  ])('$who on $child: place $place of $of', async ({ who, child, place, of, points }) => {
    expect(await rank(players[who]!, child)).toEqual({ place, of, points });
  });

  it('follows a booking at once, and leaves the record as it was', async () => {
    const db = await player({ points: 5 });
    const path = ['users', db.auth.currentUser!.uid];
    const record = (await service.engine.submit({ kind: 'get', path })) as Record<string, Json>;
    const before = await rank(db, 'points');
    await service.engine.submit({ kind: 'increment', path: [...path, 'points'], by: 40 });
    expect([before, await rank(db, 'points')]).toEqual([
      { place: 5, of: 6, points: 5 },
      { place: 2, of: 6, points: 45 },
    ]);
    expect(await service.engine.submit({ kind: 'get', path })).toEqual({ ...record, points: 45 });
  });

  it.each([
    { case: 'another indexed child', args: { child: 'registerNumber' } },
    { case: 'a child no list is ordered by', args: { child: 'avatar' } },
    { case: 'a month that does not exist', args: { child: 'p13-2019' } },
    { case: 'a month without its year', args: { child: 'p7' } },
    { case: 'no child', args: {} },
    { case: 'more than the child', args: { child: 'points', uid: 'someone' } },
  ])('refuses $case', async ({ args }) => {
    await expect(players.first!.call('toplist.rank', args as { child: string })).rejects.toMatchObject({ code: 'bad-value' });
  });

  it('is refused before sign-in', async () => {
    const db = await service.client();
    await expect(rank(db, 'points')).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
