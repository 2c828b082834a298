import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../../protocol/protocol';
import { Engine } from '../engine/engine';
import { startTestService, type TestService } from '../testing/test-service';

const REGISTERED_AT = Date.UTC(2026, 2, 1, 9);
let service: TestService;
beforeAll(async () => {
  service = await startTestService({}, { refereeNow: () => REGISTERED_AT });
});
afterAll(() => service?.close());

let serial = 0;
async function account() {
  const db = await service.client();
  const email = `neu.${++serial}@example.de`;
  const { uid } = await db.auth.signUp(email, 'geheim1');
  return { db, uid, email };
}
const read = (path: string) => service.engine.submit({ kind: 'get', path: Engine.path(path) });
const register = (db: Awaited<ReturnType<typeof account>>['db'], username: string) =>
  db.call('user.register', { username }).then(
    (result) => result.registerNumber,
    (error: { code: string; field?: string }) => (error.field ? `${error.code}:${error.field}` : error.code),
  );

describe('registration by the referee', () => {
  it("writes the user record with the service's number, date and the account's address, and the statistics, in one step", async () => {
    const { db, uid, email } = await account();
    expect(await register(db, 'Erste')).toBe(1);
    expect(await read(`users/${uid}`)).toEqual({ userId: uid, username: 'Erste', email, registerDate: REGISTERED_AT, points: 0, avatar: 1, registerNumber: 1 });
    expect(await read(`statistic/${uid}`)).toEqual({ win: '0', lose: '0', remis: '0', perfect: '0' });
    // The number is the service's: a plain write of a record is refused, and so is changing it.
    const other = await account();
    await expect(other.db.ref(`users/${other.uid}`).set({ userId: other.uid, username: 'Zweite', email: other.email, registerDate: 1, points: 0, avatar: 1, registerNumber: 7 })).rejects.toMatchObject({ code: 'permission-denied' });
    expect(await register(other.db, 'Zweite')).toBe(2);
    await expect(other.db.ref(`users/${other.uid}/registerNumber`).set(7)).rejects.toMatchObject({ code: 'permission-denied' });
    await other.db.ref(`users/${other.uid}/avatar`).set(4);
    expect(await read(`users/${other.uid}`)).toMatchObject({ registerNumber: 2, avatar: 4 });
  });

  it.each([
    { case: 'a name of 31 characters', username: 'n'.repeat(31), outcome: 'bad-value' },
    { case: 'an empty name', username: '', outcome: 'bad-value' },
    { case: 'a name with a right-to-left override', username: 'Anna\u202E', outcome: 'bad-value' },
    { case: 'a name another player holds', username: 'Erste', outcome: 'unique-violation:username' },
  ])('refuses $case, leaving nothing behind', async ({ username, outcome }) => {
    const { db, uid } = await account();
    expect(await register(db, username)).toBe(outcome);
    expect([await read(`users/${uid}`), await read(`statistic/${uid}`)]).toEqual([null, null]);
  });

  it('refuses a second registration, arguments of its own making, and a caller signed out', async () => {
    const { db, uid } = await account();
    await register(db, `Einmal ${serial}`);
    expect(await register(db, 'Zweimal')).toBe('registered');
    expect(await read(`users/${uid}/username`)).toBe(`Einmal ${serial}`);
    await expect(db.call('user.register', { username: 'X', registerNumber: 1 } as never)).rejects.toMatchObject({ code: 'bad-value' });
    const out = await service.client();
    await expect(out.call('user.register', { username: 'Niemand' })).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('gives registrations at the same moment distinct numbers, one after the other', async () => {
    const accounts = await Promise.all(Array.from({ length: 8 }, () => account()));
    const numbers = await Promise.all(accounts.map(({ db }, i) => register(db, `Zugleich ${serial}-${i}`)));
    const highest = Math.max(...(numbers as number[]));
    expect([...(numbers as number[])].sort((a, b) => a - b)).toEqual(Array.from({ length: 8 }, (_, i) => highest - 7 + i));
  });

  it.each<{ case: string; poison: Json }>([
    { case: '2^53', poison: 2 ** 53 },
    { case: 'the last whole number before it', poison: Number.MAX_SAFE_INTEGER },
    { case: 'a text', poison: 'x' },
    { case: 'a fraction', poison: 1e15 + 0.5 },
  ])('passes over a registration number an operator wrote by hand: $case', async ({ poison }) => {
    const before = await account();
    const sound = (await register(before.db, `Vorher ${serial}`)) as number;
    await service.engine.submit({ kind: 'set', path: ['users', 'von-hand'], value: { userId: 'von-hand', username: `Von Hand ${serial}`, registerNumber: poison } });
    const [a, b] = [await account(), await account()];
    const numbers = await Promise.all([register(a.db, `Danach ${serial}-a`), register(b.db, `Danach ${serial}-b`)]);
    expect((numbers as number[]).sort((x, y) => x - y)).toEqual([sound + 1, sound + 2]);
    await service.engine.submit({ kind: 'set', path: ['users', 'von-hand'], value: null });
  });
});
