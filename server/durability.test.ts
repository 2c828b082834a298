import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { afterAll, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { memorySessionStore } from '../src/backend/auth';
import { connectDatabase, type Database, type SocketFactory } from '../src/backend/database';
import { readSampleFiles } from './content/sample-content';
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
  // Each player reports questions of the pool, two at a time, each question once.
  const questionIds = (await readSampleFiles()).flatMap((file) => Object.keys((file.data as { questions?: object }).questions ?? {}));
  const uids = await Promise.all(
    dbs.map(async (db, i) => {
      const { uid } = await db.auth.signUp(`sturm${i}@example.org`, 'geheim1');
      await db.call('user.register', { username: `sturm${i}` });
      return uid;
    }),
  );
  const acknowledged = new Map<string, string[]>();
  const issuedCounts = new Map<string, number>();
  let killed = false;
  const storms = dbs.map(async (db, c) => {
    const uid = uids[c];
    for (let n = 0; !killed && n + 1 < questionIds.length; n += 2) {
      issuedCounts.set(uid, (issuedCounts.get(uid) ?? 0) + 2);
      await Promise.all(
        [questionIds[n], questionIds[n + 1]].map((id) =>
          db.ref(`reports/${uid}/${id}`).set({ reason: 'typo', createdAt: n }).then(() => acknowledged.set(uid, [...(acknowledged.get(uid) ?? []), id])),
        ),
      ).catch(() => {});
    }
  });
  // Kill it in the middle of the storm, once a good many writes have been acknowledged.
  const acknowledgedSoFar = () => [...acknowledged.values()].reduce((sum, ids) => sum + ids.length, 0);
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
    const reports = ((await db.ref(`reports/${uid}`).once()) ?? {}) as Record<string, unknown>;
    for (const id of acknowledged.get(uid) ?? []) if (!Object.hasOwn(reports, id)) missing.push(`reports/${uid}/${id}`);
    expect(Object.keys(reports).length).toBeLessThanOrEqual(issuedCounts.get(uid) ?? 0);
  }
  expect(missing).toEqual([]);
  db.close();
  expect(await second.stop()).toBe(0);
});
