import { describe, expect, it } from 'vitest';
import type { AuthService, AuthUser } from '../backend/backend';
import { whenSignedIn } from './when-signed-in';

/** Reports like the accounts client: the current state at once, then every change. */
function fakeAuth(initial: AuthUser | null) {
  let current = initial;
  const listeners = new Set<(user: AuthUser | null) => void>();
  const auth = {
    onAuthState(listener: (user: AuthUser | null) => void) {
      listeners.add(listener);
      listener(current);
      return () => listeners.delete(listener);
    },
  } as unknown as AuthService;
  const report = (user: AuthUser | null) => {
    current = user;
    for (const listener of [...listeners]) listener(user);
  };
  return { auth, report, listening: () => listeners.size };
}

const anna = { uid: 'anna', email: 'anna@example.de' };
const ben = { uid: 'ben', email: 'ben@example.de' };
// For the checks that an operation does not run: nothing marks a report left alone, so a
// turn of the event loop gives a run scheduled by mistake its chance to show.
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('whenSignedIn', () => {
  it('runs at once for the user signed in now, and only once', async () => {
    const { auth, report, listening } = fakeAuth(anna);
    const runs: string[] = [];
    expect(await whenSignedIn(auth, (user) => (runs.push(user.uid), user.uid))).toBe('anna');
    report(null);
    report(ben);
    await tick();
    expect(runs).toEqual(['anna']);
    expect(listening()).toBe(0);
  });

  it('waits while nobody is signed in and runs for the next user', async () => {
    const { auth, report } = fakeAuth(null);
    const runs: string[] = [];
    const result = whenSignedIn(auth, async (user) => (runs.push(user.uid), user.uid));
    report(null);
    await tick();
    expect(runs).toEqual([]);
    report(ben);
    report(null);
    report(anna);
    expect(await result).toBe('ben');
    expect(runs).toEqual(['ben']);
  });

  it('passes the failure of the operation on', async () => {
    const { auth } = fakeAuth(anna);
    await expect(whenSignedIn(auth, () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
  });
});
