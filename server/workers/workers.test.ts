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
import { readSampleFiles } from '../content/sample-content';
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
async function playerOn(count: number, name: string): Promise<{ uid: string; email: string; connections: Database[] }> {
  const email = `${name}@example.org`;
  const first = await connect();
  const { uid } = await first.auth.signUp(email, 'geheim-genug-1');
  await first.call('user.register', { username: name });
  const others = await Promise.all(Array.from({ length: count - 1 }, () => connect()));
  await Promise.all(others.map((db) => db.auth.signIn(email, 'geheim-genug-1')));
  return { uid, email, connections: [first, ...others] };
}

/** The ids of the sample's duel questions, which every fresh service holds. */
const questionIds = async () => (await readSampleFiles()).flatMap((file) => Object.keys((file.data as { questions?: object }).questions ?? {}));
/** A player's report of a question, as the report dialog writes it. */
const report = (db: Database, uid: string, questionId: string) => db.ref(`reports/${uid}/${questionId}`).set({ reason: 'typo', createdAt: 1 });
const reportCount = (value: Json) => Object.keys(value ?? {}).length;

it('shows every connection the writes made through the others, whichever worker holds them', async () => {
  const { uid, connections } = await playerOn(6, 'verteilt');
  const ids = await questionIds();
  const seen = connections.map((db) => {
    const counts: number[] = [];
    db.ref(`reports/${uid}`).on((value) => counts.push(reportCount(value)));
    return counts;
  });
  for (const counts of seen) await expect.poll(() => counts.length).toBe(1);
  await Promise.all(connections.map((db, c) => Promise.all(ids.slice(c * 20, c * 20 + 20).map((id) => report(db, uid, id)))));
  for (const counts of seen) await expect.poll(() => counts.at(-1), { timeout: 5000 }).toBe(120);
  // Each connection saw the reports only grow, from none to all.
  for (const counts of seen) {
    expect(counts[0]).toBe(0);
    expect(counts.every((n, i, all) => i === 0 || n > all[i - 1])).toBe(true);
  }
  expect(reportCount(await connections[3].ref(`reports/${uid}`).once())).toBe(120);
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
  await connections[0].auth.deleteAccount('geheim-genug-1');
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
  const path = `reports/${uid}`;
  const ids = await questionIds();
  let started = 0;
  const killed = new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (started < 15) return;
      clearInterval(check);
      process.kill(pids[0], 'SIGKILL');
      resolve();
    }, 1);
  });
  // Each connection reports 30 questions, one write in flight; the dead worker's connections
  // come back on their own and send again what was not answered. A report applied twice
  // would be refused the second time, as a question is reported once.
  await Promise.all(
    connections.map(async (db, c) => {
      for (let i = 0; i < 30; i++) {
        started++;
        await report(db, uid, ids[c * 30 + i]);
      }
    }),
  );
  await killed;
  await expect.poll(() => service.output(), { timeout: 5000 }).toContain(`socket worker ${pids[0]} ended`);
  expect(reportCount(await connections[0].ref(path).once())).toBe(90);
  await expect.poll(() => /starting another/.test(service.output())).toBe(true);
  // New connections reach every worker, the new one among them.
  const later = await Promise.all(Array.from({ length: 6 }, () => connect()));
  await Promise.all(later.map((db) => db.auth.signIn(email, 'geheim-genug-1')));
  expect((await Promise.all(later.map((db) => db.ref(path).once()))).map(reportCount)).toEqual(Array(6).fill(90));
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
