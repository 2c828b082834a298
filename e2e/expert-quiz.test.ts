import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runAdmin } from '../server/admin/run';
import { SAMPLE_DIR } from '../server/content/sample-content';
import { registerThroughApp, sees, top, type Player } from './duel-steps';
import { shot, type System } from './harness';
import { withSystemAndBrowser } from './browser-suite';

let system: System;
let browser: Browser;

withSystemAndBrowser((started, opened) => {
  system = started;
  browser = opened;
});

const VIEWPORTS = [
  { size: 'phone', viewport: { width: 360, height: 740 } },
  { size: 'desktop', viewport: { width: 1280, height: 800 } },
];

/** The right answer of every question of the sample's expert quizzes, by its text: which one is offered depends on the day. */
const RIGHT_ANSWERS: ReadonlyMap<string, string> = new Map(
  readdirSync(SAMPLE_DIR)
    .filter((name) => name.startsWith('expert-quiz') && name.endsWith('.json'))
    .flatMap((name) => Object.values(JSON.parse(readFileSync(join(SAMPLE_DIR, name), 'utf8')).expert_quiz as Record<string, { questions: Record<string, { questionText: string; correctAnswer: string }> }>))
    .flatMap((quiz) => Object.values(quiz.questions))
    .map((question) => [question.questionText, question.correctAnswer]),
);

let serial = 0;
function newPlayer(): Player {
  const n = ++serial;
  return { email: `experte.${n}@example.de`, username: `Kenner ${n}`, password: `geheim-${n}` };
}

async function openApp(viewport: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'de-DE' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const page = await context.newPage();
  await page.goto(system.url);
  return { context, page };
}

const game = (page: Page) => top(page, 'page-expert-quiz-game');
const start = (page: Page) => top(page, 'page-expert-quiz-start');

async function toExpertQuizStart(page: Page): Promise<void> {
  await top(page, 'page-start').locator('ion-button', { hasText: 'Expertenquiz starten' }).click();
  await start(page).locator('.expert-card[aria-busy="false"]').waitFor();
}

/** Answers the shown question by tapping a tile; gives its number in the header. */
async function answer(page: Page, how: 'right' | 'wrong'): Promise<number> {
  await game(page).locator('.time-bar').waitFor();
  const question = ((await game(page).locator('.question').textContent()) ?? '').trim();
  const right = RIGHT_ANSWERS.get(question);
  if (right === undefined) throw new Error(`no sample expert question reads "${question}"`);
  const texts = (await game(page).locator('button.tile .tile-text').allTextContents()).map((text) => text.trim());
  await game(page).locator('button.tile').nth(how === 'right' ? texts.indexOf(right) : texts.findIndex((text) => text !== right)).click();
  await game(page).locator('button.settled').waitFor();
  return Number(await game(page).locator('.question-line b').textContent().then((text) => text?.split(' ')[0]));
}

/**
 * Presses the device's back key as Ionic hands it on, to the registered handler of the
 * highest priority, and Escape, the browser's back key; gives the priorities registered.
 */
async function pressBackKey(page: Page): Promise<number[]> {
  const priorities = await page.evaluate(() => {
    const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) } }));
    handlers.sort((a, b) => b.priority - a.priority)[0]?.handler(() => {});
    return handlers.map((h) => h.priority);
  });
  await page.keyboard.press('Escape');
  return priorities;
}

async function winners(): Promise<string> {
  let out = '';
  const code = await runAdmin(['winners', '--csv'], { stdout: (text) => (out += text), stderr: (text) => (out += text), env: { DB_FILE: system.dbFile } });
  expect(code).toBe(0);
  return out;
}

describe('the expert quiz in Chromium', () => {
  it.each(VIEWPORTS)('invites on the first visit only, and ten right answers win an entry in the prize draw ($size)', async ({ size, viewport }) => {
    const { context, page } = await openApp(viewport);
    const player = newPlayer();
    await registerThroughApp(page, player);
    await shot(page, `${size}-expert-1-start-screen`);

    await toExpertQuizStart(page);
    const dialog = page.locator('page-expert-quiz-start-modal');
    await dialog.getByText('Spiele jetzt das Expertenquiz!').waitFor();
    await shot(page, `${size}-expert-2-invitation`);
    await dialog.locator('ion-button.back').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('showedExpertStartModal'))).toBe('true');
    expect(await start(page).locator('.status').textContent()).toBe('Du hast noch 5 von 5 Versuchen. Viel Erfolg!');
    await shot(page, `${size}-expert-3-attempts-left`);

    await start(page).locator('ion-back-button').click();
    await toExpertQuizStart(page);
    // Nothing marks an invitation that stays away: the screen has read its record and would
    // open it right after, so it gets the time an opening takes to show.
    await page.waitForTimeout(600);
    expect(await page.locator('page-expert-quiz-start-modal').count()).toBe(0);

    await start(page).locator('ion-button', { hasText: 'Spielen' }).click();
    await sees(page, 'page-expert-quiz-game', 'Frage 1 von 10');
    await shot(page, `${size}-expert-4-question`);
    // The back key does nothing during the attempt: the same question stays, its time runs on.
    const fill = () => game(page).locator('.time-fill').evaluate((el) => (el as HTMLElement).style.transform);
    // Above the navigation's own handling (priority 0), a handler of the screen takes the key.
    expect(Math.max(...(await pressBackKey(page)))).toBeGreaterThan(0);
    // Nothing marks a key that was taken and ignored: a navigation it set off would have
    // taken the screen away by now.
    await page.waitForTimeout(400);
    expect(await top(page, 'page-expert-quiz-game').count()).toBe(1);
    expect(await game(page).locator('.question-line').textContent()).toBe('Frage 1 von 10');
    const before = await fill();
    await expect.poll(fill).not.toBe(before);

    for (let n = 1; n <= 10; n++) {
      expect(await answer(page, 'right')).toBe(n);
      if (n === 10) await shot(page, `${size}-expert-5-answered-right`);
      await game(page).locator('button.settled').click();
    }
    await sees(page, 'page-expert-quiz-game', 'ZIEL ERREICHT!');
    expect(await game(page).locator('.top-marker.win').count()).toBe(10);
    await shot(page, `${size}-expert-6-winner`);
    await game(page).locator('button.settled', { hasText: 'ZURÜCK ZUR STARTSEITE' }).click();
    await top(page, 'page-start').waitFor();
    await expect.poll(() => page.locator('page-expert-quiz-start, page-expert-quiz-game').count()).toBe(0);
    // Left, the screen gives the back key back to the navigation.
    expect((await pressBackKey(page)).filter((priority) => priority > 0)).toEqual([]);

    await expect.poll(winners).toContain(`,${player.username},${player.email},`);
    await toExpertQuizStart(page);
    expect(await start(page).locator('.status').textContent()).toBe('Dieses Expertenquiz hast Du bereits gespielt.');
    expect(await start(page).locator('ion-button', { hasText: 'Spielen' }).count()).toBe(0);
    await shot(page, `${size}-expert-7-played`);
    await context.close();
  }, 90_000);

  it.each(VIEWPORTS)('starts from the invitation, loses at the third wrong answer, then shows the waiting time and shares the invitation ($size)', async ({ size, viewport }) => {
    const { context, page } = await openApp(viewport);
    const player = newPlayer();
    await registerThroughApp(page, player);
    await page.evaluate(() => localStorage.removeItem('showedExpertStartModal'));
    await top(page, 'page-start').locator('ion-button', { hasText: 'Expertenquiz starten' }).click();
    await page.locator('page-expert-quiz-start-modal ion-button.start').click();
    await sees(page, 'page-expert-quiz-game', 'Frage 1 von 10');

    await answer(page, 'right');
    await game(page).locator('button.settled').click();
    await answer(page, 'wrong');
    expect(await game(page).locator('button.tile.lose').count()).toBe(1);
    expect(await game(page).locator('button.tile.win').count()).toBe(1);
    await shot(page, `${size}-expert-8-answered-wrong`);
    await game(page).locator('button.explain').click();
    await page.locator('page-help-modal').getByText('Danke Tobrin').waitFor();
    await shot(page, `${size}-expert-9-explanation`);
    await page.locator('page-help-modal ion-button', { hasText: 'Danke Tobrin' }).click();
    await expect.poll(() => page.locator('page-help-modal').count()).toBe(0);
    expect(await game(page).locator('.top-marker.lose').count()).toBe(1);

    for (const n of [3, 4]) {
      await game(page).locator('button.settled').click();
      expect(await answer(page, 'wrong')).toBe(n);
    }
    await game(page).locator('button.settled', { hasText: 'Nächste Frage' }).click();
    await sees(page, 'page-expert-quiz-game', /DIESMAL HAT ES LEIDER\s*NICHT GEKLAPPT!/);
    expect(await game(page).locator('.question-line').textContent()).toBe('Frage 4 von 10');
    expect(await game(page).locator('.time-bar').count()).toBe(0);
    await shot(page, `${size}-expert-10-loser`);
    await game(page).locator('button.settled', { hasText: 'ZURÜCK ZUR STARTSEITE' }).click();

    await toExpertQuizStart(page);
    expect(await start(page).locator('.status').textContent()).toBe('Du kannst in 22:59 Stunden wieder spielen.');
    expect(await start(page).locator('.waiting-note').textContent()).toContain('22:59 Stunden');
    expect(await start(page).locator('ion-button', { hasText: 'Spielen' }).count()).toBe(0);
    await shot(page, `${size}-expert-11-waiting`);
    // Without a share sheet the invitation lands on the clipboard, and the player is told.
    await start(page).locator('ion-button', { hasText: 'Freunde einladen' }).click();
    await page.getByText('Die Einladung ist in der Zwischenablage.', { exact: false }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Kennst Du schon das Ratewerk von Norvantis\? .+ https:\/\//);
    expect(await winners()).not.toContain(player.email);
    await context.close();
  }, 90_000);

  it('uses up an attempt left half-way by a reload, as the service counted it at its start', async () => {
    const { context, page } = await openApp(VIEWPORTS[0].viewport);
    await registerThroughApp(page, newPlayer());
    await page.evaluate(() => localStorage.setItem('showedExpertStartModal', 'true'));
    await toExpertQuizStart(page);
    await start(page).locator('ion-button', { hasText: 'Spielen' }).click();
    await answer(page, 'right');
    await page.reload();
    await toExpertQuizStart(page);
    expect(await start(page).locator('.status').textContent()).toBe('Du kannst in 22:59 Stunden wieder spielen.');
    expect(await start(page).locator('ion-button', { hasText: 'Spielen' }).count()).toBe(0);
    await context.close();
  }, 60_000);
});
