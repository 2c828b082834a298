// The service with its sockets in several worker processes, as WORKERS=3 runs it.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Json } from '../../protocol/protocol';
import { memorySessionStore } from '../../src/backend/auth';
import { connectDatabase, type Database, type SocketFactory } from '../../src/backend/database';
import { runAdmin } from '../admin/run';
import { freshPostgresUrl } from '../testing/databases';
import { startServiceProcess, type ServiceProcess } from '../testing/service-process';
import { SERVICES_ON_POSTGRES } from '../testing/test-service';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-workers-'));
const children: ChildProcess[] = [];
const dbs: Database[] = [];
let service: ServiceProcess;
let env: Record<string, string>;

beforeAll(async () => {
  env = { DB_FILE: join(dir, 'db.sqlite'), OUTBOX_DIR: join(dir, 'outbox'), ...(SERVICES_ON_POSTGRES ? { DATABASE_URL: await freshPostgresUrl() } : {}) };
  service = await startServiceProcess({ ...env, WORKERS: '3' }, children);
});
afterAll(() => {
  for (const db of dbs) db.close();
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

async function connect(): Promise<Database> {
  const db = await connectDatabase({
    url: service.url,
    WebSocket: WebSocket as unknown as SocketFactory,
    sessionStore: memorySessionStore(),
    minReconnectMs: 20,
    maxReconnectMs: 200,
  });
  dbs.push(db);
  return db;
}

/** The socket workers' process ids, as the service printed them. */
function workerPids(): number[] {
  const match = /socket workers \(pids ([\d, ]+)\)/.exec(service.output());
  return (match?.[1] ?? '').split(', ').map(Number);
}

/** One player signed in on `count` connections; the workers take new connections in turn, so they spread over all. */
let players = 0;
async function playerOn(count: number, name: string): Promise<{ uid: string; email: string; connections: Database[] }> {
  const email = `${name}@example.org`;
  const first = await connect();
  const { uid } = await first.auth.signUp(email, 'geheim-genug-1');
  await first.ref(`users/${uid}`).set({ userId: uid, username: name, email, registerDate: Date.now(), points: 0, avatar: 1, registerNumber: ++players });
  await first.ref(`statistic/${uid}`).set({ win: '0', lose: '0', remis: '0', perfect: '0' });
  await first.ref(`statistic/${uid}/categories/sport`).set({ name: 'Sport', win: '', lose: '' });
  await first.ref(`statistic/${uid}/categories/kunst`).set({ name: 'Kunst', win: '', lose: '' });
  const others = await Promise.all(Array.from({ length: count - 1 }, () => connect()));
  await Promise.all(others.map((db) => db.auth.signIn(email, 'geheim-genug-1')));
  return { uid, email, connections: [first, ...others] };
}

it('shows every connection the writes made through the others, whichever worker holds them', async () => {
  const { uid, connections } = await playerOn(6, 'verteilt');
  const seen = connections.map((db) => {
    const values: Json[] = [];
    db.ref(`statistic/${uid}/categories/sport/lose`).on((value) => values.push(value));
    return values;
  });
  for (const values of seen) await expect.poll(() => values.length).toBe(1);
  await Promise.all(connections.map((db) => Promise.all(Array.from({ length: 20 }, () => db.ref(`statistic/${uid}/categories/sport/lose`).increment(1)))));
  for (const values of seen) await expect.poll(() => values.at(-1), { timeout: 5000 }).toBe(120);
  // Each connection saw the count only rise, from the empty counter to the end.
  for (const values of seen) {
    expect(values[0]).toBe('');
    expect((values.slice(1) as number[]).every((n, i, all) => i === 0 || n > all[i - 1])).toBe(true);
  }
  expect(await connections[3].ref(`statistic/${uid}/categories/sport/lose`).once()).toBe(120);
});

it('answers refusals with the codes one process gives', async () => {
  const { connections } = await playerOn(3, 'abgewiesen');
  const other = await playerOn(1, 'fremd');
  for (const db of connections) {
    await expect(db.ref(`users/${other.uid}/points`).set(1000)).rejects.toMatchObject({ code: 'permission-denied' });
  }
  const stranger = await connect();
  await expect(stranger.auth.signIn('abgewiesen@example.org', 'falsch-falsch-1')).rejects.toMatchObject({ code: 'auth/wrong-password' });
  await expect(stranger.auth.signUp('abgewiesen@example.org', 'geheim-genug-1')).rejects.toMatchObject({ code: 'auth/email-already-in-use' });
});

it('ends the sign-ins on every worker when the player deletes the account on one', async () => {
  const { uid, connections } = await playerOn(4, 'geloescht');
  const record: Json[] = [];
  connections[2].ref(`users/${uid}`).on((value) => record.push(value));
  await expect.poll(() => record.at(-1)).toMatchObject({ username: 'geloescht' });
  await connections[0].auth.deleteAccount();
  for (const db of connections) await expect.poll(() => db.auth.currentUser, { timeout: 5000 }).toBeNull();
  await expect.poll(() => record.at(-1), { timeout: 5000 }).toBeNull();
  await expect(connections[1].ref(`users/${uid}/points`).set(5)).rejects.toMatchObject({ code: 'permission-denied' });
});

it('ends the sign-ins on every worker of a player the operators erase beside the service', async () => {
  const { uid, email, connections } = await playerOn(3, 'entfernt');
  let out = '';
  const code = await runAdmin(['delete-user', email], { stdout: (t) => (out += t), stderr: (t) => (out += t), env });
  expect({ code, out }).toMatchObject({ code: 0, out: expect.stringContaining(`deleted player ${uid}`) });
  for (const db of connections) await expect.poll(() => db.auth.currentUser, { timeout: 5000 }).toBeNull();
});

it('replaces a worker that dies amid writes; its players carry on through the others and each write counts once', async () => {
  const { uid, email, connections } = await playerOn(3, 'weiter');
  const pids = workerPids();
  expect(pids).toHaveLength(3);
  const path = `statistic/${uid}/categories/kunst/win`;
  let started = 0;
  const killed = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (started < 15) return;
      clearInterval(check);
      process.kill(pids[0], 'SIGKILL');
      resolve();
    }, 1);
  });
  // Each connection counts up 30 times, one write in flight; the dead worker's connections
  // come back on their own and send again what was not answered.
  await Promise.all(
    connections.map(async (db) => {
      for (let i = 0; i < 30; i++) {
        started++;
        await db.ref(path).increment(1);
      }
    }),
  );
  await killed;
  await expect.poll(() => service.output(), { timeout: 5000 }).toContain(`socket worker ${pids[0]} ended`);
  expect(await connections[0].ref(path).once()).toBe(90);
  await expect.poll(() => /starting another/.test(service.output())).toBe(true);
  // New connections reach every worker, the new one among them.
  const later = await Promise.all(Array.from({ length: 6 }, () => connect()));
  await Promise.all(later.map((db) => db.auth.signIn(email, 'geheim-genug-1')));
  expect(await Promise.all(later.map((db) => db.ref(path).once()))).toEqual(Array(6).fill(90));
});

it('stops cleanly on SIGTERM, workers included', async () => {
  const pids = workerPids();
  expect(await service.stop()).toBe(0);
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  await expect.poll(() => pids.filter(alive), { timeout: 5000 }).toEqual([]);
});
