import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestService, type TestService } from '../../server/testing/test-service';
import { memorySessionStore } from './auth';
import type { AuthUser } from './auth';
import { Database, type Json, type SocketFactory } from './database';

let service: TestService;
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

let n = 0;
const freshEmail = () => `Spieler${++n}.${Date.now()}@Example.org`;

/** Records every report of the auth state stream. */
function watch(db: Database) {
  const reports: (AuthUser | null)[] = [];
  db.auth.onAuthState((user) => reports.push(user));
  return reports;
}

/** The reset link from the newest mail to `email` in the service's outbox. */
function resetLinkFor(email: string): string {
  const mails = readdirSync(service.outbox).map((f) => readFileSync(join(service.outbox, f), 'utf8'));
  const mail = mails.filter((m) => m.toLowerCase().includes(email.toLowerCase())).at(-1) ?? '';
  const unfolded = mail.replace(/=\r?\n/g, '').replace(/=3D/g, '=');
  const match = /https?:\/\/[^\s"<>]+passwort-zuruecksetzen\?token=[A-Za-z0-9_%-]+/.exec(unfolded);
  if (!match) throw new Error(`no reset link for ${email} in ${mails.length} mails: ${unfolded.slice(0, 400)}`);
  return match[0];
}

describe('accounts over the database connection', () => {
  it('reports the state at once, then at sign-up, sign-out and sign-in', async () => {
    const db = await service.client();
    const reports = watch(db);
    await expect.poll(() => reports).toEqual([null]);
    const email = freshEmail();
    const user = await db.auth.signUp(email, 'geheim1');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{20,}$/);
    expect(user.email).toBe(email);
    await db.auth.signOut();
    await db.auth.signIn(email.toLowerCase(), 'geheim1');
    expect(reports).toEqual([null, user, null, user]);
  });

  it.each([
    { name: 'unknown address', act: (db: Database) => db.auth.signIn('niemand.hier@example.org', 'geheim1'), code: 'auth/user-not-found' },
    { name: 'wrong password', act: (db: Database, email: string) => db.auth.signIn(email, 'falsch1'), code: 'auth/wrong-password' },
    { name: 'address taken in another case', act: (db: Database, email: string) => db.auth.signUp(email.toUpperCase(), 'geheim1'), code: 'auth/email-already-in-use' },
    { name: 'malformed address', act: (db: Database) => db.auth.signUp('kein-at-zeichen', 'geheim1'), code: 'auth/invalid-email' },
    { name: 'short password', act: (db: Database) => db.auth.signUp(freshEmail(), '12345'), code: 'auth/weak-password' },
    { name: 'reset for an unknown address', act: (db: Database) => db.auth.sendPasswordReset('niemand.hier@example.org'), code: 'auth/user-not-found' },
  ])('fails with $code on $name', async ({ act, code }) => {
    const setup = await service.client();
    const email = freshEmail();
    await setup.auth.signUp(email, 'geheim1');
    const db = await service.client();
    await expect(act(db, email)).rejects.toMatchObject({ code });
    expect(db.auth.currentUser).toBeNull();
  });

  it('keeps a sign-in across a restart of the client, and the new connection is signed in', async () => {
    const store = memorySessionStore();
    const first = await service.client({ sessionStore: store });
    const user = await first.auth.signUp(freshEmail(), 'geheim1');
    first.close();
    const second = await service.client({ sessionStore: store });
    const reports = watch(second);
    await expect.poll(() => reports).toEqual([user]);
    // Only a signed-in connection may delete its account, with its password.
    await expect(second.auth.deleteAccount('falsch1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    expect(second.auth.currentUser).toEqual(user);
    await second.auth.deleteAccount('geheim1');
    expect(reports).toEqual([user, null]);
    await expect(second.auth.signIn(user.email, 'geheim1')).rejects.toMatchObject({ code: 'auth/user-not-found' });
  });

  it('ends the sign-in on the open connection at sign-out', async () => {
    const socket = new WebSocket(`${service.url}/db`);
    const replies = new Map<number, { ok: boolean; result?: { token: string }; error?: { code: string } }>();
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString());
      if (typeof message.id === 'number') replies.set(message.id, message);
    });
    await new Promise((resolve) => socket.once('open', resolve));
    const ask = async (message: Record<string, unknown>) => {
      const id = replies.size + 100;
      socket.send(JSON.stringify({ id, ...message }));
      await expect.poll(() => replies.has(id)).toBe(true);
      return replies.get(id)!;
    };
    await ask({ op: 'hello', client: 'raw-auth-client', version: 1 });
    const signUp = await ask({ op: 'auth.signUp', email: freshEmail(), password: 'geheim1' });
    expect(await ask({ op: 'auth.deleteAccount' })).toMatchObject({ ok: false, error: { code: 'bad-message' } });
    await ask({ op: 'auth.signOut', token: signUp.result!.token });
    expect(await ask({ op: 'auth.deleteAccount', password: 'geheim1' })).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    expect(await ask({ op: 'auth.resume', token: signUp.result!.token })).toMatchObject({ ok: false, error: { code: 'auth/invalid-session' } });
    socket.close();
  });

  it('sets a new password through the mailed link, which works once, and ends the open sign-ins', async () => {
    const email = freshEmail();
    const player = await service.client();
    const reports = watch(player);
    await player.auth.signUp(email, 'geheim1');
    await player.auth.sendPasswordReset(email);
    await service.accounts.mailSent();
    const link = new URL(resetLinkFor(email));
    const form = (password: string) =>
      service.app.inject({ method: 'POST', url: `${link.pathname}`, payload: new URLSearchParams({ token: link.searchParams.get('token')!, password, passwordRepeat: password }).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    const first = await form('neuesGeheim');
    expect(first.statusCode).toBe(200);
    await expect.poll(() => reports.at(-1)).toBeNull();
    // The login screen that follows says why, once.
    expect([player.auth.takeEndedReason(), player.auth.takeEndedReason()]).toEqual(['session-ended', null]);
    expect((await form('nochEins')).body).toContain('ungültig oder abgelaufen');
    await expect(player.auth.signIn(email, 'geheim1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
    await player.auth.signIn(email, 'neuesGeheim');
    // A sign-out of the player's own tells nothing.
    await player.auth.signOut();
    expect(player.auth.takeEndedReason()).toBeNull();
  });
});

describe('account deletion', () => {
  it('removes the player\'s records with the account, as the operators\' erasure does', async () => {
    const db = await service.client();
    const email = freshEmail();
    const { uid } = await db.auth.signUp(email, 'geheim1');
    const put = (path: string[], value: Json) => service.engine.submit({ kind: 'set', path, value });
    await put(['users', uid], { username: 'loeschmich', email, avatar: 3 });
    await put(['statistic', uid], { won: 2 });
    await put(['games', 'del-g1'], { playerId: uid, playerName: 'loeschmich', oponentId: 'other', oponentName: 'otto' });
    await db.auth.deleteAccount('geheim1');
    const read = (path: string[]) => service.engine.submit({ kind: 'get', path });
    expect(await read(['users', uid])).toBeNull();
    expect(await read(['statistic', uid])).toBeNull();
    expect(await read(['games', 'del-g1'])).toMatchObject({ playerId: uid, playerName: 'Gelöschter Spieler', oponentName: 'otto' });
    expect(JSON.stringify(await read(['users']))).not.toContain(email);
  });
});

describe('sign-out while offline', () => {
  it('reaches the service when the app comes back, even after a restart', async () => {
    const store = memorySessionStore();
    const first = await service.client({ sessionStore: store });
    await first.auth.signUp(freshEmail(), 'geheim1');
    const { token } = store.load()!;
    first.close();
    // No service answers here: the sign-out can only be kept.
    const offline = new Database({ url: 'ws://127.0.0.1:9', WebSocket: WebSocket as unknown as SocketFactory, sessionStore: store, minReconnectMs: 50 });
    await offline.auth.signOut();
    offline.close();
    expect(await service.accounts.resume(token)).not.toBeNull();
    await service.client({ sessionStore: store });
    await expect.poll(() => service.accounts.resume(token)).toBeNull();
    // The device forgets the kept sign-out once its answer arrives, just after the service ended the session.
    await expect.poll(() => store.loadSignOuts()).toEqual([]);
  });
});

describe('sign-in limit', () => {
  it('slows a stranger\'s guesses down, and lets the device that signed in before through', async () => {
    const limited = await startTestService({ AUTH_MAX_FAILURES: 3 });
    try {
      const email = freshEmail();
      const own = await limited.client();
      await own.auth.signUp(email, 'geheim1');
      await own.auth.signOut();
      const stranger = await limited.client();
      for (let i = 0; i < 3; i++) await expect(stranger.auth.signIn(email, 'falsch1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
      await expect(stranger.auth.signIn(email, 'falsch1')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
      await expect((await limited.client()).auth.signIn(email, 'geheim1')).rejects.toMatchObject({ code: 'auth/too-many-requests' });
      await expect(own.auth.signIn(email, 'geheim1')).resolves.toMatchObject({ email });
    } finally {
      await limited.close();
    }
  });
});

describe('analytics', () => {
  it('stores events with the signed-in uid, and drops them on the device while collection is off', async () => {
    const db = await service.client();
    const user = await db.auth.signUp(freshEmail(), 'geheim1');
    db.analytics.logEvent('login', { content_type: 'page_view', item_id: 1 });
    db.analytics.flush();
    db.analytics.setCollectionEnabled(false);
    db.analytics.logEvent('dropped_event', {});
    db.analytics.setCollectionEnabled(true);
    db.analytics.flush();
    await expect
      .poll(async () => {
        await service.analytics.flush();
        return service.storage.sql.all("SELECT name, uid, params FROM analytics_events WHERE name IN ('login', 'dropped_event')");
      })
      .toEqual([{ name: 'login', uid: user.uid, params: JSON.stringify({ content_type: 'page_view', item_id: 1 }) }]);
  });
});

describe('secrets', () => {
  it('never puts a password, token or reset link into the service log', () => {
    const text = service.logLines.join('\n');
    for (const secret of ['geheim1', 'neuesGeheim', 'falsch1', 'token=', 'passwort-zuruecksetzen?']) expect(text).not.toContain(secret);
  });
});
