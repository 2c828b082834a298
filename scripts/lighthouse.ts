// Measures the first load of the login screen and of a signed-in player's start screen with
// Lighthouse (its mobile emulation and throttling), in the system's Chromium, against a
// whole system on a temporary database, and prints the scores. Reports land in test-output/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { chromiumPath, SCREENSHOTS, startSystem, type System } from '../e2e/harness';
import { STORAGE_KEYS } from '../src/shared/storage-keys';

const CATEGORIES = [
  { id: 'performance', title: 'performance', target: 90 },
  { id: 'accessibility', title: 'accessibility', target: 95 },
  { id: 'best-practices', title: 'best practices', target: 95 },
] as const;
const MAX_TRANSFER_KB = 250;

const FLAGS: Flags = { logLevel: 'error', output: 'html', onlyCategories: CATEGORIES.map((category) => category.id) };

interface Measured {
  screen: string;
  result: Result;
  /** The performance score of every run. */
  performances: number[];
}

const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);

/** A player made on another device, signed in here through the login screen, past the intro. */
async function signIn(browser: Browser, system: System): Promise<void> {
  const player = { email: 'messung@example.de', username: 'Messung', password: 'geheim-messung' };
  const db = await system.client();
  const user = await db.auth.signUp(player.email, player.password);
  await db.ref(`users/${user.uid}`).set({ userId: user.uid, username: player.username, email: player.email, registerDate: Date.now(), points: 0, avatar: 1, registerNumber: 1000 });

  const page = await browser.newPage();
  await page.goto(system.url);
  // Typed key by key, the field's model can lose a key to a fast typist; the whole value is set in one input event.
  for (const [placeholder, value] of [['E-Mail-Adresse', player.email], ['Passwort', player.password]] as const) {
    const input = await page.waitForSelector(`page-home input[placeholder="${placeholder}"]`);
    await input!.evaluate((element, text) => {
      element.value = text;
      element.dispatchEvent(new Event('input', { bubbles: true }));
    }, value);
  }
  await page.focus('page-home input[placeholder="Passwort"]');
  await page.keyboard.press('Enter');
  await page.waitForSelector('page-intro');
  await page.evaluate((key) => localStorage.setItem(key, 'true'), STORAGE_KEYS.intro);
  await page.close();
}

/** A page for a first load again with the sign-in kept: no worker, no caches. */
async function firstLoadPage(browser: Browser, system: System): Promise<Page> {
  const page = await browser.newPage();
  const cdp = await page.createCDPSession();
  await cdp.send('Storage.clearDataForOrigin', { origin: new URL(system.url).origin, storageTypes: 'service_workers,cache_storage' });
  await cdp.send('Network.clearBrowserCache');
  return page;
}

/** Runs Lighthouse in `page` and closes it: a tab left open in the background would slow the next one's animations. */
async function measure(page: Page, url: string, flags: Flags): Promise<Result> {
  const outcome = await lighthouse(url, { ...FLAGS, ...flags }, undefined, page);
  await page.close();
  if (!outcome) throw new Error(`Lighthouse gave no result for ${url}`);
  return outcome.lhr;
}

const performanceOf = (result: Result) => result.categories.performance?.score ?? 0;

/** Lighthouse's scores move from run to run; the run with the median performance stands for all. */
async function medianRun(screen: string, runs: number, run: () => Promise<Result>): Promise<Measured> {
  const results: Result[] = [];
  for (let i = 0; i < runs; i++) results.push(await run());
  const sorted = [...results].sort((a, b) => performanceOf(a) - performanceOf(b));
  return { screen, result: sorted[Math.floor(sorted.length / 2)]!, performances: results.map((result) => Math.round(performanceOf(result) * 100)) };
}

function printTable(measured: Measured[]): void {
  const rows = measured.map(({ screen, result, performances }) => {
    const scores = CATEGORIES.map(({ id, target }) => {
      const score = Math.round((result.categories[id]?.score ?? 0) * 100);
      return `${score}${score >= target ? '' : ' (below ' + target + ')'}`;
    });
    const bytes = result.audits['total-byte-weight']?.numericValue ?? 0;
    const requests = (result.audits['network-requests']?.details as { items?: unknown[] } | undefined)?.items?.length ?? 0;
    const kb = Math.round(bytes / 1024);
    const lcp = result.audits['largest-contentful-paint']?.displayValue ?? '';
    const tbt = result.audits['total-blocking-time']?.displayValue ?? '';
    return [screen, ...scores, `${kb} KB${kb <= MAX_TRANSFER_KB ? '' : ' (above ' + MAX_TRANSFER_KB + ')'}`, String(requests), lcp, tbt, performances.join(', ')];
  });
  const head = ['screen', ...CATEGORIES.map((category) => category.title), 'transferred', 'requests', 'LCP', 'TBT', 'performance of each run'];
  const widths = head.map((title, i) => Math.max(title.length, ...rows.map((row) => row[i]!.length)));
  for (const row of [head, ...rows]) console.log(row.map((cell, i) => cell.padEnd(widths[i]!)).join('  '));
}

async function main(): Promise<void> {
  const system = await startSystem();
  const browser = await puppeteer.launch({ executablePath: chromiumPath(), headless: true, args: ['--no-sandbox', '--no-first-run', '--disable-background-networking'] });
  const measured: Measured[] = [];
  try {
    measured.push(await medianRun('login', RUNS, async () => measure(await browser.newPage(), system.url, {})));
    await signIn(browser, system);
    measured.push(
      await medianRun('start (signed in)', RUNS, async () => {
        const result = await measure(await firstLoadPage(browser, system), system.url, { disableStorageReset: true });
        if (new URL(result.finalDisplayedUrl).pathname !== '/start') throw new Error(`the signed-in load ended on ${result.finalDisplayedUrl}, not on the start screen`);
        return result;
      }),
    );
  } finally {
    await browser.close();
    await system.close();
  }
  mkdirSync(SCREENSHOTS, { recursive: true });
  for (const { screen, result } of measured) {
    writeFileSync(join(SCREENSHOTS, `lighthouse-${screen.split(' ')[0]}.json`), JSON.stringify(result));
  }
  console.log(`Lighthouse ${measured[0]?.result.lighthouseVersion}, mobile, ${measured[0]?.result.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? 'Chromium'}, the median of ${RUNS} runs each:`);
  printTable(measured);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
