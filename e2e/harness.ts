// One whole system for the browser tests: the service on a temporary database, serving
// the built app, and the system's Chromium driven by Playwright.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { ensureAppBuilt } from '../scripts/ensure-app-built';
import { Engine } from '../server/engine/engine';
import { loadSettings, type Settings } from '../server/settings';
import { loadWebSettings } from '../server/web/web-settings';
import { startService } from '../server/start';
import { TEST_ADDRESS_LIMITS } from '../server/testing/test-service';
import { connectDatabase, type Database, type SocketFactory } from '../src/backend/database';

export const SCREENSHOTS = join(import.meta.dirname, '..', 'test-output');

export interface System {
  /** http://localhost:port/ of the app. */
  url: string;
  outboxDir: string;
  /** The service's database, for the operators' command. */
  dbFile: string;
  /** A client in Node, as another device would be. */
  client(): Promise<Database>;
  /** A value of the tree as the service holds it, past the access rules. */
  read(path: string): Promise<unknown>;
  /** How many usage events of this name the service has stored since yesterday (UTC). */
  eventCount(name: string): Promise<number>;
  close(): Promise<void>;
}

export interface SystemOptions {
  /** The built app to serve; www/ by default. */
  webAppDir?: string;
  /** Settings of the service beyond the test's own. */
  settings?: Partial<Settings>;
}

/** E2E_WORKERS=n runs the service with n socket workers, as WORKERS=n npm start does. */
const E2E_WORKERS = Number(process.env.E2E_WORKERS ?? 1);

export async function startSystem(options: SystemOptions = {}): Promise<System> {
  ensureAppBuilt(() => {});
  const dir = mkdtempSync(join(tmpdir(), 'ratewerk-e2e-'));
  const outboxDir = join(dir, 'outbox');
  const dbFile = join(dir, 'db.sqlite');
  const settings = loadSettings(
    {},
    { HOST: '127.0.0.1', PORT: 0, DB_FILE: dbFile, DB_SYNC: 'normal', OUTBOX_DIR: outboxDir, WORKERS: E2E_WORKERS, ...TEST_ADDRESS_LIMITS, ...options.settings },
  );
  const web = loadWebSettings(process.env, options.webAppDir ? { WEB_APP_DIR: options.webAppDir } : {});
  const service = await startService(settings, { web });
  const port = service.port;
  const clients: Database[] = [];
  return {
    url: `http://localhost:${port}/`,
    outboxDir,
    dbFile: settings.DB_FILE,
    async client() {
      const db = await connectDatabase({ url: `ws://127.0.0.1:${port}`, WebSocket: WebSocket as unknown as SocketFactory });
      clients.push(db);
      return db;
    },
    read: (path) => service.engine.submit({ kind: 'get', path: Engine.path(path) }),
    async eventCount(name) {
      return (await service.analytics.countsByDay(2))
        .filter((row) => row.name === name)
        .reduce((sum, row) => sum + row.count, 0);
    },
    async close() {
      for (const db of clients) db.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium was not found on PATH or in CHROMIUM_PATH. On Debian: apt-get install chromium');
}

export function launchChromium(): Promise<Browser> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/** The link of the newest reset mail to `email` in the outbox. */
export function resetLinkFor(outboxDir: string, email: string): string | null {
  if (!existsSync(outboxDir)) return null;
  const mails = readdirSync(outboxDir)
    .filter((name) => name.endsWith('.eml'))
    .sort()
    .map((name) => readFileSync(join(outboxDir, name), 'utf8').replace(/=\r?\n/g, '').replace(/=3D/gi, '='))
    .filter((mail) => mail.toLowerCase().includes(email.toLowerCase()));
  const match = /https?:\/\/[^\s"<>]+\/passwort-zuruecksetzen\?token=[^\s"<>]+/.exec(mails.at(-1) ?? '');
  return match ? match[0] : null;
}

/** The visible inner input of a screen's field; screens lower in the stack stay in the page. */
export function field(page: Page, screen: string, placeholder: string) {
  return page.locator(`${screen} input[placeholder="${placeholder}"]`);
}

export async function shot(page: Page, name: string): Promise<void> {
  // Let transitions and toasts settle so the picture shows the resting screen.
  await page.waitForTimeout(450);
  await page.screenshot({ path: join(SCREENSHOTS, `${name}.png`) });
}
