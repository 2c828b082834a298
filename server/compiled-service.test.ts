// The service as `npm start` runs it: bundled by scripts/build-service.ts, run by node alone.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { ensureServiceBuilt, filesBeside, SERVICE_DIR } from '../scripts/build-service';
import { SERVICE_LISTENING, spawnListening } from './testing/service-process';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-compiled-'));
// Beside the service's own build, as a build has to be: the bundles find the packages in the project's node_modules.
mkdirSync(dirname(SERVICE_DIR), { recursive: true });
const out = mkdtempSync(join(dirname(SERVICE_DIR), 'compiled-test-'));
const children: ChildProcess[] = [];
let builtAtFirst = false;

beforeAll(async () => {
  builtAtFirst = await ensureServiceBuilt(out, () => {});
});
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

it('builds once, and again only when the stamp is not of the current sources', async () => {
  expect(builtAtFirst).toBe(true);
  const builds: string[] = [];
  const log = (line: string) => builds.push(line);
  expect(await ensureServiceBuilt(out, log)).toBe(false);
  writeFileSync(join(out, '.source-hash'), 'an older build');
  expect(await ensureServiceBuilt(out, log)).toBe(true);
  expect(builds).toHaveLength(1);
  expect(readFileSync(join(out, '.source-hash'), 'utf8')).not.toBe('an older build');
});

it('starts with socket workers that run their bundle, answers /health, serves the sample and its pictures, and stops', async () => {
  const service = await spawnListening(
    join(out, 'main.js'),
    { HOST: '127.0.0.1', PORT: '0', WORKERS: '2', DB_FILE: join(dir, 'db.sqlite'), OUTBOX_DIR: join(dir, 'outbox') },
    SERVICE_LISTENING,
  );
  children.push(service.child);
  const base = `http://127.0.0.1:${service.port}`;
  const health = await fetch(`${base}/health`);
  expect(health.status).toBe(200);
  expect(await health.json()).toEqual({ ok: true });
  expect(service.output()).toMatch(/sample content loaded from \d+ files/);
  const picture = await fetch(`${base}/bilder/fragen/2d6ff02b.svg`);
  expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);

  const pids = (/socket workers \(pids ([\d, ]+)\)/.exec(service.output())?.[1] ?? '').split(', ').map(Number);
  expect(pids).toHaveLength(2);
  for (const pid of pids) {
    const command = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    expect(command.at(-1)).toBe(join(out, 'worker.js'));
    expect(command.filter((arg) => arg.includes('tsx'))).toEqual([]);
  }
  expect(await service.stop()).toBe(0);
  expect(pids.filter((pid) => existsSync(`/proc/${pid}`))).toEqual([]);
});

it('copies what the modules find beside their sources, and refuses what it cannot copy', () => {
  const sources: Record<string, string> = {
    'server/content/a.ts': "const dir = new URL('./pictures/', import.meta.url);",
    'server/content/b.ts': 'const file = new URL("./sample", import.meta.url);',
    'server/mail/up.ts': "new URL('../templates/', import.meta.url)",
    'server/mail/entry.ts': "new URL('./sender.ts', import.meta.url)",
    'server/mail/own.ts': 'join(import.meta.dirname, "templates")',
    'server/mail/same.ts': "new URL('./pictures/', import.meta.url)",
  };
  const beside = (...modules: string[]) => filesBeside(modules, (module) => sources[module]);
  expect([...beside('server/content/a.ts', 'server/content/b.ts')]).toEqual([
    ['pictures', 'server/content/pictures'],
    ['sample', 'server/content/sample'],
  ]);
  for (const [modules, refusal] of [
    [['server/mail/up.ts'], /right beside a module/],
    [['server/mail/entry.ts'], /make it an entry/],
    [['server/mail/own.ts'], /by its own folder/],
    [['server/content/a.ts', 'server/mail/same.ts'], /would both be pictures/],
  ] as const) {
    expect(() => beside(...modules)).toThrow(refusal);
  }
});
