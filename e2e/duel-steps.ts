// Steps of a duel in the browser, as a player takes them, for the browser tests.
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { SAMPLE_ANSWERS } from '../src/testing/sample-answers';
import { field } from './harness';

export interface Player {
  email: string;
  username: string;
  password: string;
}

/** The screen on top of the stack; the screens below it stay in the page, hidden. */
export function top(page: Page, screen: string): Locator {
  return page.locator(`${screen}.ion-page:not(.ion-page-hidden)`);
}

/** Registers through the app and reads past the intro onto the start screen. */
export async function registerThroughApp(page: Page, player: Player): Promise<void> {
  await page.getByText('Jetzt registrieren').click();
  await field(page, 'page-register', 'E-Mail-Adresse').fill(player.email);
  await field(page, 'page-register', 'Benutzername').fill(player.username);
  await field(page, 'page-register', 'Passwort').fill(player.password);
  await page.locator('page-register ion-checkbox').click();
  await page.locator('page-register ion-button', { hasText: 'Registrieren' }).click();
  const next = page.locator('page-intro ion-button.next');
  for (let slide = 0; slide < 3; slide += 1) await next.click();
  await expect.poll(() => top(page, 'page-start').locator('profile-header .username').textContent()).toBe(player.username);
}

export async function login(page: Page, player: Player): Promise<void> {
  await field(page, 'page-home', 'E-Mail-Adresse').fill(player.email);
  await field(page, 'page-home', 'Passwort').fill(player.password);
  await page.locator('page-home ion-button', { hasText: 'Login' }).click();
  await top(page, 'page-start').locator('profile-header .username', { hasText: player.username }).waitFor();
}

/** Waits until `text` shows on the top screen. */
export async function sees(page: Page, screen: string, text: string | RegExp): Promise<void> {
  await top(page, screen).getByText(text, { exact: typeof text === 'string' }).first().waitFor();
}

/** Pulls the top screen's content down, as a thumb does, to load it again. */
export async function pullToRefresh(page: Page, screen: string): Promise<void> {
  const box = await top(page, screen).locator('ion-content').boundingBox();
  if (!box) throw new Error(`${screen} shows no content`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 30);
  await page.mouse.down();
  await page.mouse.move(x, box.y + 330, { steps: 15 });
  await page.mouse.up();
}

export async function challengeByName(page: Page, username: string): Promise<void> {
  await top(page, 'page-start').locator('ion-button', { hasText: 'Neues Spiel starten' }).click();
  await top(page, 'page-new-game').locator('input[placeholder="Benutzername"]').fill(username);
  await top(page, 'page-new-game').getByRole('button', { name: 'Spielen gegen einen Freund' }).click();
  await sees(page, 'page-category', username);
}

/** Taps the first category tile once the categories are there; gives its name. */
export async function chooseCategory(page: Page): Promise<string> {
  const tile = top(page, 'page-category').locator('button.tile:not(.empty)').first();
  await tile.waitFor();
  const name = (await tile.textContent())?.trim() ?? '';
  await tile.click();
  return name;
}

/** The shown question's text, or its picture's address; waits until a question has come and is open. */
export async function shownQuestion(page: Page): Promise<{ question: string; right: string }> {
  const game = top(page, 'page-game');
  await game.locator('button.tile[aria-disabled="false"]').first().waitFor();
  const picture = game.locator('.question img.question-picture');
  const question = (await picture.count()) > 0 ? ((await picture.getAttribute('src')) ?? '') : ((await game.locator('.question').textContent()) ?? '').trim();
  const right = SAMPLE_ANSWERS.get(question);
  if (right === undefined) throw new Error(`no sample question reads "${question}"`);
  return { question, right };
}

/** Answers the shown question right or wrong by tapping a tile. */
export async function answer(page: Page, how: 'right' | 'wrong'): Promise<void> {
  const { right } = await shownQuestion(page);
  const game = top(page, 'page-game');
  const texts = (await game.locator('button.tile .tile-text').allTextContents()).map((text) => text.trim());
  const tile = how === 'right' ? texts.indexOf(right) : texts.findIndex((text) => text !== right);
  await game.locator('button.tile').nth(tile).click();
  await game.locator('button.settled').waitFor();
}

/** Goes on after a settled question: the next one, or the round's completion. */
export async function goOn(page: Page): Promise<void> {
  await top(page, 'page-game').locator('button.settled').click();
}

/** Plays a whole round from its first open question and lands on the game's overview. */
export async function playRound(page: Page, plan: ('right' | 'wrong')[]): Promise<void> {
  for (const how of plan) {
    await answer(page, how);
    await goOn(page);
  }
  await top(page, 'page-overview').locator('.status').waitFor();
}

export async function status(page: Page): Promise<string> {
  return ((await top(page, 'page-overview').locator('.status').textContent()) ?? '').trim();
}

export async function playNow(page: Page): Promise<void> {
  await top(page, 'page-overview').locator('ion-button', { hasText: 'Jetzt spielen' }).click();
}

/** The player signed in on the page, as a game record names it (from the copy the app keeps on the device). */
export async function browserPlayer(page: Page, player: Player) {
  const uid = await page.evaluate(() => {
    for (let i = 0; i < localStorage.length; i += 1) {
      const match = /^ratewerk-cache:([^:]+):user$/.exec(localStorage.key(i) ?? '');
      if (match) return match[1];
    }
    return null;
  });
  if (!uid) throw new Error('the page holds no signed-in player');
  return { uid, username: player.username };
}
