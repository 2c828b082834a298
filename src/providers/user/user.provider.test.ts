import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../../server/testing/test-service';
import type { Backend } from '../../backend/backend';
import { servicesFor } from '../../testing/services';
import { AccountProvider } from './account.provider';
import { AvatarNotSaved, UserProvider } from './user.provider';

let service: TestService;
/** Books points past the access rules, as a finished game's booking would add them. */
const bookPoints = (uid: string, by: number) => service.engine.submit({ kind: 'increment', path: ['users', uid, 'points'], by });
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

let serial = 0;
/** A device with a freshly registered player on it; `uid` of that player. */
async function registeredDevice() {
  const db = (await service.client()) as Backend;
  const injector = servicesFor(db);
  const n = ++serial;
  const player = { email: `profil.${n}@example.de`, username: `Profil${n}`, password: 'geheim1' };
  const users = injector.get(UserProvider);
  expect(await injector.get(AccountProvider).register(player)).toBe('registered');
  await vi.waitFor(() => expect(users.user()?.username).toBe(player.username));
  return { db, users, player, uid: users.user()!.userId };
}

describe('UserProvider', () => {
  it('follows points that another player books', async () => {
    const me = await registeredDevice();
    await bookPoints(me.uid, 5);
    await vi.waitFor(() => expect(me.users.user()?.points).toBe(5));
    expect(me.users.user()).toMatchObject({ userId: me.uid, username: me.player.username, avatar: 1 });
  });

  it('holds only the new account after a sign-out and another sign-in', async () => {
    const device = await registeredDevice();
    const other = await registeredDevice();

    await device.db.auth.signOut();
    await vi.waitFor(() => expect(device.users.user()).toBeNull());
    await device.db.auth.signIn(other.player.email, other.player.password);
    await vi.waitFor(() => expect(device.users.user()?.userId).toBe(other.uid));

    // Points for the former account are booked first; once the later booking for the new
    // one has arrived, the former one would have arrived too.
    await bookPoints(device.uid, 50);
    await bookPoints(other.uid, 10);
    await vi.waitFor(() => expect(device.users.user()?.points).toBe(10));
    expect(device.users.user()).toMatchObject({ userId: other.uid, username: other.player.username });
  });

  it('sets the avatar only once someone is signed in, and once', async () => {
    const device = await registeredDevice();
    await device.db.auth.signOut();
    let done = false;
    const setting = device.users.setAvatar(9).then(() => (done = true));
    await device.db.ref(`users/${device.uid}`).once().catch(() => null);
    expect(done).toBe(false);

    await device.db.auth.signIn(device.player.email, device.player.password);
    await setting;
    await vi.waitFor(() => expect(device.users.user()?.avatar).toBe(9));

    await device.db.ref(`users/${device.uid}/avatar`).set(4);
    await device.db.auth.signOut();
    await device.db.auth.signIn(device.player.email, device.player.password);
    await vi.waitFor(() => expect(device.users.user()?.avatar).toBe(4));
  });

  it.each([0, 16])('fails with AvatarNotSaved when the database refuses avatar %i, and the record keeps its avatar', async (avatarId) => {
    const device = await registeredDevice();
    const failure = await device.users.setAvatar(avatarId).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(AvatarNotSaved);
    expect(failure).toMatchObject({ avatarId, message: expect.stringContaining(`avatar ${avatarId} was not saved`), cause: { code: 'permission-denied' } });
    expect(await device.db.ref(`users/${device.uid}/avatar`).once()).toBe(1);
  });

  it('reads another player, and nothing for a uid without a record', async () => {
    const me = await registeredDevice();
    const oponent = await registeredDevice();
    expect(await me.users.getOponentData(oponent.uid)).toMatchObject({ userId: oponent.uid, username: oponent.player.username, points: 0 });
    expect(await me.users.getOponentData('niemand')).toBeNull();
  });
});
