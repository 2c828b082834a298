import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import WebSocket from 'ws';
import { connectDatabase, type Database, type SocketFactory } from '../src/backend/database';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-kill-'));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});

/** Starts the service as its own process, as `npm start` does, and waits for its address. */
function startService(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DB_FILE: join(dir, 'db.sqlite') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /running at http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve({ child, url: `ws://127.0.0.1:${match[1]}` });
    });
    child.once('exit', (code) => reject(new Error(`service exited with ${code}: ${out}`)));
  });
}

const connect = (url: string) => connectDatabase({ url, WebSocket: WebSocket as unknown as SocketFactory });

it('keeps every acknowledged write when the service is killed with SIGKILL during a storm of writes', async () => {
  const first = await startService();
  const dbs: Database[] = await Promise.all(Array.from({ length: 20 }, () => connect(first.url)));
  const acknowledged: string[] = [];
  let acknowledgedIncrements = 0;
  let issuedIncrements = 0;
  let killed = false;
  const storms = dbs.map(async (db, c) => {
    for (let n = 0; !killed; n++) {
      const path = `storm/c${c}/w${n}`;
      issuedIncrements++;
      await Promise.all([
        db.ref(path).set({ c, n }).then(() => acknowledged.push(path)),
        db.ref('storm-counter').increment(1).then(() => acknowledgedIncrements++),
      ]).catch(() => {});
    }
  });
  await new Promise((resolve) => setTimeout(resolve, 400));
  first.child.kill('SIGKILL');
  killed = true;
  await new Promise((resolve) => first.child.once('exit', resolve));
  for (const db of dbs) db.close();
  await Promise.all(storms);
  expect(acknowledged.length).toBeGreaterThan(100);

  const second = await startService();
  const db = await connect(second.url);
  const stored = (await db.ref('storm').once()) as Record<string, Record<string, { c: number; n: number }>>;
  const missing = acknowledged.filter((path) => {
    const [, c, w] = path.split('/');
    return stored[c]?.[w] === undefined;
  });
  expect(missing).toEqual([]);
  const counter = (await db.ref('storm-counter').once()) as number;
  expect(counter).toBeGreaterThanOrEqual(acknowledgedIncrements);
  expect(counter).toBeLessThanOrEqual(issuedIncrements);
  db.close();
  second.child.kill('SIGTERM');
  expect(await new Promise((resolve) => second.child.once('exit', resolve))).toBe(0);
});
