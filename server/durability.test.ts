import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { memorySessionStore } from '../src/backend/auth';
import { connectDatabase, type Database, type SocketFactory } from '../src/backend/database';
import { startServiceProcess } from './testing/service-process';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-kill-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

const connect = (url: string) => connectDatabase({ url, WebSocket: WebSocket as unknown as SocketFactory, sessionStore: memorySessionStore() });

/** Whether something still accepts connections on the port. */
const accepting = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

// With several socket workers, SIGKILL ends the database process; the workers follow it.
it.each([1, 3])('keeps every acknowledged write when the service (%i socket processes) is killed with SIGKILL during a storm of writes', async (workers) => {
  const env = { DB_FILE: join(dir, `db-${workers}.sqlite`), WORKERS: String(workers) };
  const startService = () => startServiceProcess(env, children);
  const first = await startService();
  const dbs: Database[] = await Promise.all(Array.from({ length: 20 }, () => connect(first.url)));
  // Each player writes category entries of its own statistics and counts answers in one.
  const uids = await Promise.all(
    dbs.map(async (db, i) => {
      const { uid, email } = await db.auth.signUp(`sturm${i}@example.org`, 'geheim1');
      await db.ref(`users/${uid}`).set({ userId: uid, username: `sturm${i}`, email, registerDate: Date.now(), points: 0, avatar: 1, registerNumber: i + 1 });
      await db.ref(`statistic/${uid}`).set({ win: '0', lose: '0', remis: '0', perfect: '0' });
      await db.ref(`statistic/${uid}/categories/sport`).set({ name: 'Sport', win: '', lose: '' });
      return uid;
    }),
  );
  // Category entries of the pool: ten are rewritten with a rising count, one is counted up.
  const rewritten = ['essen-trinken', 'film-fernsehen', 'geografie', 'geschichte', 'kunst', 'literatur', 'musik', 'naturwissenschaften', 'technik', 'tiere-natur'];
  const acknowledged = new Map<string, number>();
  const acknowledgedCounts = new Map<string, number>();
  const issuedCounts = new Map<string, number>();
  let killed = false;
  const storms = dbs.map(async (db, c) => {
    const uid = uids[c];
    for (let n = 0; !killed; n++) {
      const path = `statistic/${uid}/categories/${rewritten[n % rewritten.length]}`;
      issuedCounts.set(uid, (issuedCounts.get(uid) ?? 0) + 1);
      await Promise.all([
        db.ref(path).set({ name: `Kategorie ${n}`, win: n, lose: '' }).then(() => acknowledged.set(path, Math.max(n, acknowledged.get(path) ?? 0))),
        db.ref(`statistic/${uid}/categories/sport/lose`).increment(1).then(() => acknowledgedCounts.set(uid, (acknowledgedCounts.get(uid) ?? 0) + 1)),
      ]).catch(() => {});
    }
  });
  // Kill it in the middle of the storm, once a good many writes have been acknowledged.
  const acknowledgedSoFar = () => [...acknowledgedCounts.values()].reduce((a, b) => a + b, 0);
  await vi.waitFor(() => expect(acknowledgedSoFar()).toBeGreaterThan(100), { timeout: 20_000, interval: 20 });
  first.child.kill('SIGKILL');
  killed = true;
  await new Promise((resolve) => first.child.once('exit', resolve));
  await vi.waitFor(async () => expect(await accepting(first.port)).toBe(false), { timeout: 5000, interval: 50 });
  for (const db of dbs) db.close();
  await Promise.all(storms);
  expect(acknowledgedSoFar()).toBeGreaterThan(100);

  const second = await startService();
  const db = await connect(second.url);
  const missing: string[] = [];
  for (const [c, uid] of uids.entries()) {
    await db.auth.signIn(`sturm${c}@example.org`, 'geheim1');
    const categories = ((await db.ref(`statistic/${uid}/categories`).once()) ?? {}) as Record<string, { win: number; lose: number }>;
    for (const [path, n] of acknowledged) {
      if (path.startsWith(`statistic/${uid}/`) && !(categories[path.split('/').at(-1) as string]?.win >= n)) missing.push(path);
    }
    const counted = categories.sport?.lose ?? 0;
    expect(counted).toBeGreaterThanOrEqual(acknowledgedCounts.get(uid) ?? 0);
    expect(counted).toBeLessThanOrEqual(issuedCounts.get(uid) ?? 0);
  }
  expect(missing).toEqual([]);
  db.close();
  expect(await second.stop()).toBe(0);
});
