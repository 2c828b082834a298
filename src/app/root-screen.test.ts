import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../server/testing/test-service';
import type { Backend } from '../backend/backend';
import { AccountProvider } from '../providers/user/account.provider';
import { deviceStorage, servicesFor } from '../testing/services';
import { STORAGE_KEYS } from '../shared/storage-keys';
import { followRootScreen, type RootScreen } from './root-screen';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service?.close());

async function device() {
  const db = (await service.client()) as Backend;
  const storage = deviceStorage();
  const roots: RootScreen[] = [];
  const topics: string[] = [];
  followRootScreen({ auth: db.auth, storage, setRoot: (screen) => roots.push(screen), signedIn: (user) => topics.push(user.uid) });
  await vi.waitFor(() => expect(roots).toEqual(['home']));
  return { db, storage, roots, topics, accounts: servicesFor(db).get(AccountProvider) };
}

describe('the root screen', () => {
  it('follows sign-in and sign-out, with the intro flag kept per device', async () => {
    const phone = await device();
    const anna = { email: 'anna@example.de', username: 'Anna', password: 'geheim1' };
    const ben = { email: 'ben@example.de', username: 'Ben', password: 'geheim2' };

    expect(await phone.accounts.register(anna)).toBe('registered');
    await vi.waitFor(() => expect(phone.roots).toEqual(['home', 'intro']));

    phone.storage.setItem(STORAGE_KEYS.intro, 'true');
    await phone.db.auth.signOut();
    await vi.waitFor(() => expect(phone.roots.at(-1)).toBe('home'));

    // Another account on the same device skips the intro.
    expect(await phone.accounts.register(ben)).toBe('registered');
    await vi.waitFor(() => expect(phone.roots.at(-1)).toBe('start'));
    await phone.db.auth.signOut();
    await phone.accounts.login(anna.email, anna.password);
    await vi.waitFor(() => expect(phone.roots).toEqual(['home', 'intro', 'home', 'start', 'home', 'start']));
    expect(new Set(phone.topics).size).toBe(2);

    // A second device knows nothing of the first one's intro.
    const tablet = await device();
    await tablet.accounts.login(anna.email, anna.password);
    await vi.waitFor(() => expect(tablet.roots).toEqual(['home', 'intro']));
  });
});
