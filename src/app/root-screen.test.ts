import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestService, type TestService } from '../../server/testing/test-service';
import type { Backend } from '../backend/backend';
import { AccountProvider } from '../providers/user/account.provider';
import { deviceStorage, servicesFor } from '../testing/services';
import { STORAGE_KEYS } from '../shared/storage-keys';
import { followRootScreen, rootChanger, type RootScreen } from './root-screen';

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
  await vi.waitFor(() => expect(roots).toEqual(['login']));
  return { db, storage, roots, topics, accounts: servicesFor(db).get(AccountProvider) };
}

describe('the root screen', () => {
  it('follows sign-in and sign-out, with the intro flag kept per device', async () => {
    const phone = await device();
    const anna = { email: 'anna@example.de', username: 'Anna', password: 'geheim1' };
    const ben = { email: 'ben@example.de', username: 'Ben', password: 'geheim2' };

    expect(await phone.accounts.register(anna)).toBe('registered');
    await vi.waitFor(() => expect(phone.roots).toEqual(['login', 'intro']));

    phone.storage.setItem(STORAGE_KEYS.intro, 'true');
    await phone.db.auth.signOut();
    await vi.waitFor(() => expect(phone.roots.at(-1)).toBe('login'));

    // Another account on the same device skips the intro.
    expect(await phone.accounts.register(ben)).toBe('registered');
    await vi.waitFor(() => expect(phone.roots.at(-1)).toBe('start'));
    await phone.db.auth.signOut();
    await phone.accounts.login(anna.email, anna.password);
    await vi.waitFor(() => expect(phone.roots).toEqual(['login', 'intro', 'login', 'start', 'login', 'start']));
    expect(new Set(phone.topics).size).toBe(2);

    // A second device knows nothing of the first one's intro.
    const tablet = await device();
    await tablet.accounts.login(anna.email, anna.password);
    await vi.waitFor(() => expect(tablet.roots).toEqual(['login', 'intro']));
  });
});

/** Names its new bottom only once a change has run, as the navigation stack does. */
function lateStack(bottom: string) {
  const views = [bottom];
  const changes: string[] = [];
  return {
    views,
    changes,
    getByIndex: (index: number) => Promise.resolve(views[index] === undefined ? undefined : { component: views[index] }),
    setRoot: async (page: string) => {
      changes.push(page);
      await new Promise((resolve) => setTimeout(resolve, 0));
      views.splice(0, views.length, page);
    },
  };
}

/** A root page whose code is still on its way. */
const fetchedLater = (page: string) => new Promise<string>((resolve) => setTimeout(() => resolve(page), 5));

describe('root changes', () => {
  it.each([
    { why: 'a sign-out right after a sign-in', bottom: 'login', asked: ['intro', 'login'], changes: ['intro', 'login'], root: 'login' },
    { why: 'a sign-out and a new sign-in at once', bottom: 'start', asked: ['login', 'start'], changes: ['login', 'start'], root: 'start' },
    { why: 'a report of the root already shown', bottom: 'start', asked: ['start'], changes: [], root: 'start' },
    { why: 'the same root asked twice', bottom: 'login', asked: ['intro', 'intro'], changes: ['intro'], root: 'intro' },
    { why: 'a sign-out while the signed-in root is still being fetched', bottom: 'login', asked: [fetchedLater('start'), 'login'], changes: ['start', 'login'], root: 'login' },
  ])('$why ends on $root', async ({ bottom, asked, changes, root }) => {
    const stack = lateStack(bottom);
    const change = rootChanger(() => stack);
    await Promise.all(asked.map((page) => change(page)));
    expect(stack.changes).toEqual(changes);
    expect(stack.views).toEqual([root]);
  });

  it('goes on after a change that failed', async () => {
    const stack = lateStack('login');
    const change = rootChanger(() => ({ ...stack, setRoot: (page: string) => (page === 'intro' ? Promise.reject(new Error('gone')) : stack.setRoot(page)) }));
    await expect(change('intro')).rejects.toThrow('gone');
    await change('start');
    expect(stack.views).toEqual(['start']);
  });
});
