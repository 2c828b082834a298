import { Injector } from '@angular/core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import { SERVICES } from '../../app/services';
import { BACKEND, type Backend } from '../../backend/backend';
import { DatabaseError } from '../../backend/database';
import { Device } from '../../backend/device';
import { BrowserDevice, servicesFor } from '../../testing/services';
import { AccountProvider } from './account.provider';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

let serial = 0;
function newPlayer(name?: string) {
  const n = ++serial;
  return { email: `spieler.${n}@example.de`, username: name ?? `spieler${n}`, password: 'geheim1' };
}

async function accountsOf(backend?: Backend) {
  const db = (backend ?? (await service.client())) as Backend;
  return { db, accounts: servicesFor(db).get(AccountProvider) };
}

/** Records holding `username`, read as a signed-in player sees them. */
async function recordsNamed(username: string, db?: Backend) {
  db ??= await service.client();
  return (await db.ref('users').orderByChild('username').equalTo(username).once()) as Record<string, Record<string, unknown>> | null;
}

async function canSignIn(email: string, password: string): Promise<string> {
  const db = await service.client();
  return db.auth.signIn(email, password).then(
    () => 'signed in',
    (error: DatabaseError) => error.code,
  );
}

describe('registration', () => {
  it('writes exactly the user record and the statistic record, numbering from one', async () => {
    const { db, accounts } = await accountsOf();
    const player = newPlayer('Erste');
    const before = Date.now();
    expect(await accounts.register(player)).toBe('registered');

    const uid = (db as unknown as { auth: { currentUser: { uid: string } } }).auth.currentUser.uid;
    const user = (await db.ref(`users/${uid}`).once()) as Record<string, unknown>;
    expect(user).toEqual({
      userId: uid,
      username: 'Erste',
      email: player.email,
      registerDate: expect.any(Number),
      points: 0,
      avatar: 1,
      registerNumber: 1,
    });
    expect(user.registerDate as number).toBeGreaterThanOrEqual(before);
    expect(await db.ref(`statistic/${uid}`).once()).toEqual({ win: '0', lose: '0', remis: '0', perfect: '0' });

    const second = await accountsOf();
    expect(await second.accounts.register(newPlayer('erste'))).toBe('registered');
    expect(Object.values((await recordsNamed('erste', second.db))!)[0]!.registerNumber).toBe(2);
  });

  it.each([
    { ending: 'a taken name', prepare: (p: ReturnType<typeof newPlayer>) => ({ ...newPlayer(), username: p.username }), outcome: 'name-taken', signIn: 'auth/user-not-found' },
    { ending: 'an e-mail address with an account', prepare: (p: ReturnType<typeof newPlayer>) => ({ ...newPlayer(), email: p.email }), outcome: 'email-in-use', signIn: 'auth/wrong-password' },
  ])('ends at $ending without records', async ({ prepare, outcome, signIn }) => {
    const first = newPlayer();
    expect(await (await accountsOf()).accounts.register(first)).toBe('registered');
    const second = prepare(first);
    const { accounts } = await accountsOf();
    expect(await accounts.register({ ...second, password: 'anderes9' })).toBe(outcome);
    expect(Object.keys((await recordsNamed(first.username)) ?? {})).toHaveLength(1);
    expect(await canSignIn(second.email, 'anderes9')).toBe(signIn);
  });

  it('gives players registering at once distinct numbers, and one name to one of them', async () => {
    const players = Array.from({ length: 6 }, () => newPlayer());
    const rivals = [newPlayer('Gleichzeitig'), { ...newPlayer(), username: 'Gleichzeitig' }, { ...newPlayer(), username: 'Gleichzeitig' }];
    const clients = await Promise.all([...players, ...rivals].map(() => accountsOf()));
    const outcomes = await Promise.all([...players, ...rivals].map((p, i) => clients[i]!.accounts.register(p)));

    expect(outcomes.slice(0, players.length)).toEqual(players.map(() => 'registered'));
    expect(outcomes.slice(players.length).sort()).toEqual(['name-taken', 'name-taken', 'registered']);

    const reader = clients[0]!.db;
    const users = Object.values((await reader.ref('users').orderByChild('registerNumber').limitToLast(100).once()) as Record<string, { registerNumber: number }>);
    const numbers = users.map((u) => u.registerNumber).sort((a, b) => a - b);
    expect(numbers).toEqual(numbers.map((_, i) => i + 1));

    // The losers' accounts are gone, so they can register again under another name.
    const losers = rivals.filter((_, i) => outcomes[players.length + i] === 'name-taken');
    for (const loser of losers) {
      expect(await canSignIn(loser.email, loser.password)).toBe('auth/user-not-found');
      expect(await (await accountsOf()).accounts.register({ ...loser, username: `${loser.username}-${++serial}` })).toBe('registered');
    }
  });

  it('takes the account back, with nothing written, when the registration fails', async () => {
    const db = (await service.client()) as Backend;
    const failing: Backend = {
      ref: (path) => db.ref(path),
      auth: db.auth,
      analytics: db.analytics,
      call: () => Promise.reject(new DatabaseError('internal', 'the service failed')),
    };
    const player = newPlayer();
    const states: (string | null)[] = [];
    db.auth.onAuthState((user) => states.push(user?.uid ?? null));
    const { accounts } = await accountsOf(failing);

    expect(await accounts.register(player)).toBe('failed');
    expect(states.at(-1)).toBeNull();
    expect(await recordsNamed(player.username)).toBeNull();
    expect(await canSignIn(player.email, player.password)).toBe('auth/user-not-found');
    expect(await (await accountsOf()).accounts.register(player)).toBe('registered');
  });
});

/** A phone that notes the push topics it leaves instead of calling the push service. */
class PhoneLeavingTopics extends Device {
  readonly left: string[] = [];
  override get isDevice(): boolean {
    return true;
  }
  override unsubscribeFromTopic(topic: string): void {
    this.left.push(topic);
  }
}

describe('logout', () => {
  it.each([
    { on: 'a phone', device: () => new PhoneLeavingTopics(), leavesTopic: true },
    { on: 'a browser', device: () => new BrowserDevice(), leavesTopic: false },
  ])('on $on signs out, leaving the push topic named by the uid only on a phone', async ({ device, leavesTopic }) => {
    const db = (await service.client()) as Backend;
    const phone = device();
    const accounts = Injector.create({ providers: [{ provide: BACKEND, useValue: db }, { provide: Device, useValue: phone }, ...SERVICES] }).get(AccountProvider);
    expect(await accounts.register(newPlayer())).toBe('registered');
    const uid = db.auth.currentUser!.uid;
    const reports: Array<string | null> = [];
    db.auth.onAuthState((user) => reports.push(user?.uid ?? null));
    await vi.waitFor(() => expect(reports).toEqual([uid]));

    accounts.logout();
    await vi.waitFor(() => expect(reports).toEqual([uid, null]));
    expect(phone instanceof PhoneLeavingTopics ? phone.left : []).toEqual(leavesTopic ? [uid] : []);
    expect(db.auth.currentUser).toBeNull();
  });
});

describe('deleting the account', () => {
  it('needs the password, then removes the player with the account and leaves the push topic', async () => {
    const db = (await service.client()) as Backend;
    const phone = new PhoneLeavingTopics();
    const accounts = Injector.create({ providers: [{ provide: BACKEND, useValue: db }, { provide: Device, useValue: phone }, ...SERVICES] }).get(AccountProvider);
    const player = newPlayer();
    expect(await accounts.register(player)).toBe('registered');
    const uid = db.auth.currentUser!.uid;

    await expect(accounts.deleteAccount('falsch1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect([db.auth.currentUser?.uid, phone.left]).toEqual([uid, []]);
    expect(await recordsNamed(player.username)).not.toBeNull();

    await accounts.deleteAccount(player.password);
    expect([db.auth.currentUser, phone.left]).toEqual([null, [uid]]);
    expect(await recordsNamed(player.username)).toBeNull();
    expect(await canSignIn(player.email, player.password)).toBe('auth/user-not-found');
  });
});
