// The web shell in Chromium: the service worker that keeps the app for offline starts and
// updates, the connection notice, and the manifest that makes the app installable.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressBuiltApp } from '../scripts/compress-built-app';
import { SERVICE_PREFIXES } from '../server/web/web-app';
import { deviceOn } from '../src/testing/device';
import { newGame } from '../src/testing/duel-play';
import { browserPlayer, registerThroughApp, top } from './duel-steps';
import { field, launchChromium, shot, startSystem, type System } from './harness';

const ROOT = join(import.meta.dirname, '..');

let appDir: string;
let system: System;
let browser: Browser;

beforeAll(async () => {
  // A copy of the built app, so that a test can deploy a new version of it.
  appDir = mkdtempSync(join(tmpdir(), 'ratewerk-www-'));
  cpSync(join(ROOT, 'www'), appDir, { recursive: true });
  system = await startSystem({ webAppDir: appDir });
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await system?.close();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/** Every address in the page's caches (the worker's), by path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

const missing = (wanted: string[], present: string[]) => wanted.filter((path) => !present.includes(path));

/** Opens the app and waits until its worker controls the page and holds the app's files. */
async function openWithWorker(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(system.url);
  await field(page, 'page-home', 'E-Mail-Adresse').waitFor();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 40_000 });
  const appFiles = (JSON.parse(readFileSync(join(appDir, 'ngsw.json'), 'utf8')) as { assetGroups: { name: string; urls: string[] }[] }).assetGroups.find(
    (group) => group.name === 'app',
  )!.urls;
  await expect.poll(async () => missing(appFiles, await cachedPaths(page)), { timeout: 20_000 }).toEqual([]);
  return { context, page };
}

const notice = (page: Page) => page.locator('.connection-notice');

describe('the web shell in Chromium', () => {
  it('starts the login screen from the cache without a connection, says so, and tells when it is back', async () => {
    const { context, page } = await openWithWorker();
    await context.setOffline(true);
    await page.reload();
    await field(page, 'page-home', 'E-Mail-Adresse').waitFor();
    await expect.poll(() => notice(page).textContent()).toContain('Keine Verbindung – Ratewerk versucht es weiter …');
    expect(await notice(page).isVisible()).toBe(true);
    await shot(page, 'phone-offline-login');

    await context.setOffline(false);
    await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toContain('Wieder verbunden');
    await context.close();
  });

  it('starts a signed-in player without a connection on the start screen as last seen, with the notice above the app', async () => {
    const { context, page } = await openWithWorker();
    const player = { email: 'unterwegs@example.de', username: 'Unterwegs', password: 'geheim-unterwegs' };
    await registerThroughApp(page, player);
    const challenger = { email: 'herausforderer@example.de', username: 'Herausforderer', password: 'geheim-heraus' };
    const db = await system.client();
    const other = deviceOn(db);
    expect(await other.accounts.register(challenger)).toBe('registered');
    await other.games.createGame(newGame({ uid: db.auth.currentUser!.uid, username: challenger.username }, await browserPlayer(page, player)));
    const start = top(page, 'page-start');
    await start.locator('ion-item.game-row', { hasText: challenger.username }).waitFor();

    await context.setOffline(true);
    await page.reload();
    await start.locator('ion-item.game-row', { hasText: challenger.username }).waitFor();
    await expect.poll(() => start.locator('profile-header .username').textContent()).toBe(player.username);
    await expect.poll(() => notice(page).textContent()).toContain('Keine Verbindung');
    // Nothing waits on the service: no spinner stays, and the notice covers none of the header.
    await expect.poll(() => page.locator('ion-loading:not(.overlay-hidden)').count()).toBe(0);
    const strip = (await notice(page).boundingBox())!;
    const header = (await start.locator('ion-header').boundingBox())!;
    expect(strip.y + strip.height).toBeLessThanOrEqual(header.y + 0.5);
    await shot(page, 'phone-offline-start');
    await context.setOffline(false);
    await expect.poll(() => notice(page).textContent(), { timeout: 15_000 }).toContain('Wieder verbunden');
    await context.close();
  });

  it('keeps neither the database, nor the account pages, nor the service in its caches', async () => {
    const { context, page } = await openWithWorker();
    // Signed in over the socket, with the player's records read and written through it.
    await registerThroughApp(page, { email: 'zwischenspeicher@example.de', username: 'Zwischenspeicher', password: 'geheim-zw' });

    expect(await page.evaluate(async () => (await fetch('/health')).status)).toBe(200);
    // The account page comes from the service, not as the app's page from the worker.
    await page.goto(new URL('/passwort-zuruecksetzen?token=abc', system.url).href);
    await page.getByText('Dieser Link ist ungültig oder abgelaufen.').waitFor();
    expect(await page.locator('app-root').count()).toBe(0);

    const paths = await cachedPaths(page);
    expect(paths).toContain('/manifest.webmanifest');
    expect(paths.some((path) => /^\/main-[\w-]+\.js$/.test(path))).toBe(true);
    const servicePaths = paths.filter((path) => SERVICE_PREFIXES.some((prefix) => path === prefix || path.startsWith(prefix.endsWith('/') ? prefix : `${prefix}/`)));
    expect(servicePaths).toEqual([]);
    await context.close();
  });

  it('is installable: Chromium finds nothing missing, and the icons are what the manifest says', async () => {
    const { context, page } = await openWithWorker();
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
    // A test browser's profile is an incognito one, which Chromium never installs from; that is all it may miss.
    expect(installabilityErrors).toEqual([{ errorId: 'in-incognito', errorArguments: [] }]);

    const manifest = (await (await fetch(new URL('/manifest.webmanifest', system.url))).json()) as {
      name: string;
      short_name: string;
      lang: string;
      start_url: string;
      scope: string;
      display: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Ratewerk', short_name: 'Ratewerk', lang: 'de', start_url: '/', scope: '/', display: 'standalone' });
    expect(manifest.theme_color).toBe(await page.locator('meta[name="theme-color"]').getAttribute('content'));
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    const offered = manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`);
    expect(offered).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']));
    for (const icon of manifest.icons) {
      const png = Buffer.from(await (await fetch(new URL(icon.src, system.url))).arrayBuffer());
      expect(icon.type).toBe('image/png');
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    await context.close();
  });

  // Last in this file: it deploys a new version of the served app.
  it('offers a reload once a new version is deployed, and the reload brings it', async () => {
    const { context, page } = await openWithWorker();
    const marker = page.locator('meta[name="ratewerk-test-version"]');
    expect(await marker.count()).toBe(0);

    deployNewVersion(appDir);
    // The worker looks for a new version when the app is opened again.
    await page.reload();
    const prompt = page.locator('ion-toast.update-prompt');
    await prompt.getByText('Eine neue Version von Ratewerk ist da.').waitFor({ timeout: 20_000 });
    await shot(page, 'phone-update-prompt');
    await prompt.getByRole('button', { name: 'Neu laden' }).click();
    await expect.poll(() => marker.count(), { timeout: 15_000 }).toBe(1);
    await field(page, 'page-home', 'E-Mail-Adresse').waitFor();
    await context.close();
  });
});

interface WorkerManifest {
  navigationUrls: { positive: boolean; regex: string }[];
  assetGroups: { urls: string[]; patterns: string[] }[];
  dataGroups: { patterns: string[] }[];
}

describe("the worker's list of what it serves", () => {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'www', 'ngsw.json'), 'utf8')) as WorkerManifest;
  const isNavigation = (path: string) => {
    const matches = (positive: boolean) => manifest.navigationUrls.filter((url) => url.positive === positive).some((url) => new RegExp(url.regex).test(path));
    return matches(true) && !matches(false);
  };
  const kept = (path: string) =>
    manifest.assetGroups.some((group) => group.urls.includes(path) || group.patterns.some((pattern) => new RegExp(pattern).test(path))) ||
    manifest.dataGroups.some((group) => group.patterns.some((pattern) => new RegExp(pattern).test(path)));

  it.each(['/db', '/db/x', '/passwort-zuruecksetzen', '/passwort-zuruecksetzen/neu', '/bilder/fragen/flagge.png', '/health'])(
    'leaves %s to the service',
    (path) => {
      expect(SERVICE_PREFIXES.some((prefix) => path.startsWith(prefix))).toBe(true);
      expect(isNavigation(path)).toBe(false);
      expect(kept(path)).toBe(false);
    },
  );

  it.each(['/', '/start', '/overview', '/password-reset'])('answers the screen address %s with the app', (path) => {
    expect(isNavigation(path)).toBe(true);
  });
});

/** Changes the index page, then does what a build does after it: lists the files anew for the worker, and compresses them. */
function deployNewVersion(dir: string): void {
  const index = join(dir, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="ratewerk-test-version" content="2" /></head>'));
  const ngswConfig = join(ROOT, 'node_modules/@angular/service-worker/ngsw-config.js');
  // The tool takes its folders relative to where it runs.
  const result = spawnSync(process.execPath, [ngswConfig, relative(ROOT, dir), 'ngsw-config.json'], { cwd: ROOT, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`ngsw-config failed: ${result.stderr}`);
  compressBuiltApp(dir);
}
