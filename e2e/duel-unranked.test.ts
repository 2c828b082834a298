// A game beyond the pair's ranked games of the day in Chromium: its overview tells both
// players that it books no toplist points. The service here books none for any game.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newGame } from '../src/testing/duel-play';
import { registeredDevice } from '../src/testing/players';
import { login, sees, top } from './duel-steps';
import { launchChromium, shot, startSystem, type System } from './harness';

let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem({ settings: { RANKED_GAMES_PER_PAIR_PER_DAY: 0 } });
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

describe('a game that books no toplist points, in Chromium', () => {
  it('says so on the overview, at both sizes', async () => {
    const anna = await registeredDevice(system, 'anna');
    const ben = await registeredDevice(system, 'ben');
    const gameId = await ben.games.createGame(newGame(ben, anna));
    expect(await system.read(`games/${gameId}/ranked`)).toBe(false);

    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'de-DE' });
    await context.addInitScript(() => localStorage.setItem('intro', 'true'));
    const page = await context.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(system.url);
    await login(page, anna);
    await top(page, 'page-start').locator('ion-item.game-row', { hasText: ben.username }).click();
    await sees(page, 'page-overview', 'Dein Gegner ist dran');
    const notice = top(page, 'page-overview').locator('.unranked');
    expect((await notice.textContent())?.trim()).toBe('Dieses Spiel zählt nicht für die Bestenliste: Ihr habt heute schon alle gewerteten Spiele gegeneinander gespielt.');
    await shot(page, 'phone-duel-unranked-overview');
    await page.setViewportSize({ width: 1280, height: 800 });
    await shot(page, 'desktop-duel-unranked-overview');
    await context.close();
  }, 60_000);
});
