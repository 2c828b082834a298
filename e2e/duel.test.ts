import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import type { Backend } from '../src/backend/backend';
import { AccountProvider } from '../src/providers/user/account.provider';
import { servicesFor } from '../src/testing/services';
import {
  answer,
  challengeByName,
  RIGHT_ANSWERS,
  chooseCategory,
  goOn,
  login,
  playNow,
  playRound,
  pullToRefresh,
  registerThroughApp,
  sampleQuestion,
  sees,
  shownQuestion,
  status,
  top,
  type Player,
} from './duel-steps';
import { shot, type System } from './harness';
import { withSystemAndBrowser } from './browser-suite';

let system: System;
let browser: Browser;

withSystemAndBrowser((started, opened) => {
  system = started;
  browser = opened;
});

const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };

let serial = 0;
function newPlayer(): Player {
  const n = ++serial;
  return { email: `duell.${n}@example.de`, username: `Duellant ${n}`, password: `geheim-duell-${n}` };
}

async function openApp(viewport: { width: number; height: number }, setUp?: (context: BrowserContext) => Promise<void>): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'de-DE' });
  await setUp?.(context);
  const page = await context.newPage();
  // The screens as they stood when a step failed, for whoever reads the failure.
  onTestFailed(async ({ task }) => {
    await page.screenshot({ path: `test-output/failed-${task.name.slice(0, 24).replace(/\W+/g, '-')}-${viewport.width}.png` }).catch(() => {});
  });
  // A step that cannot happen fails on its own, well before the test's time is up.
  page.setDefaultTimeout(15_000);
  await page.goto(system.url);
  await page.locator('page-home input[placeholder="E-Mail-Adresse"]').waitFor();
  return { context, page };
}

/** A player registered on another device, signed in there, as the app registers one. */
async function playerElsewhere(): Promise<{ player: Player; db: Backend }> {
  const player = newPlayer();
  const db = (await system.client()) as unknown as Backend;
  expect(await servicesFor(db).get(AccountProvider).register(player)).toBe('registered');
  return { player, db };
}

const points = (page: Page, screen: string) => top(page, screen).locator('.points').first().textContent();

describe('a duel in Chromium', () => {
  it('two newcomers duel through six rounds to the result, and may not repeat it while the new game is open', async () => {
    const anna = newPlayer();
    const ben = newPlayer();
    const a = (await openApp(PHONE)).page;
    const b = (await openApp(DESKTOP)).page;
    await registerThroughApp(a, anna);
    await registerThroughApp(b, ben);
    await top(b, 'page-start').locator('ion-button', { hasText: 'Neues Spiel starten' }).click();
    await sees(b, 'page-new-game', 'Freunde einladen');
    await shot(b, 'desktop-duel-0-new-game');
    await top(b, 'page-new-game').locator('ion-back-button').click();

    // Round 1: Anna challenges Ben by name and plays first.
    await top(a, 'page-start').locator('ion-button', { hasText: 'Neues Spiel starten' }).click();
    await sees(a, 'page-new-game', 'Gegen einen Freund spielen');
    await shot(a, 'phone-duel-1-new-game');
    await top(a, 'page-new-game').locator('ion-back-button').click();
    await challengeByName(a, ben.username);
    await sees(a, 'page-category', 'Wähle eine Kategorie gegen');
    await shot(a, 'phone-duel-2-category');
    await chooseCategory(a);
    await shownQuestion(a);
    await shot(a, 'phone-duel-3-question');
    await answer(a, 'right');
    await shot(a, 'phone-duel-4-answered-right');
    await goOn(a);
    await playRound(a, ['right', 'right']);
    expect(await status(a)).toBe('Dein Gegner ist dran');
    await shot(a, 'phone-duel-5-overview-waiting');

    // Ben pulls his start screen down and finds his turn.
    await pullToRefresh(b, 'page-start');
    await sees(b, 'page-start', 'Du bist dran. Spiele gegen');
    await sees(b, 'page-start', anna.username);
    await shot(b, 'desktop-duel-1-start-my-turn');
    await top(b, 'page-start').locator('ion-item.game-row').first().click();
    await sees(b, 'page-overview', 'Du bist dran!');
    expect(await top(b, 'page-overview').locator('ion-title').textContent()).toBe(`Spiel gegen ${anna.username}`);
    // Anna's answers of the round Ben has not played yet stay hidden.
    expect(await top(b, 'page-overview').locator('.score').textContent()).toBe('0 – 0');
    await shot(b, 'desktop-duel-2-overview-my-turn');
    await playNow(b);

    // A wrong answer offers Tobrin's explanation.
    await answer(b, 'wrong');
    const game = top(b, 'page-game');
    expect(await game.locator('button.tile.lose').count()).toBe(1);
    expect(await game.locator('button.tile.win').count()).toBe(1);
    await shot(b, 'desktop-duel-3-answered-wrong');
    await game.getByRole('button', { name: 'Erklärung von Tobrin lesen' }).click();
    const dialog = b.locator('ion-modal page-help-modal');
    await dialog.getByText(/\S/).first().waitFor();
    expect(((await dialog.locator('.description').textContent()) ?? '').length).toBeGreaterThan(20);
    await shot(b, 'desktop-duel-4-explanation');
    await dialog.locator('ion-button', { hasText: 'Danke Tobrin' }).click();
    await expect.poll(() => b.locator('ion-modal').count()).toBe(0);
    await goOn(b);
    await playRound(b, ['right', 'right']);
    expect(await status(b)).toBe('Du bist dran!');
    expect(await top(b, 'page-overview').locator('.score').textContent()).toBe('2 – 3');

    // Rounds 2 to 6: who finished a round second chooses and opens the next one.
    for (let round = 2; round <= 6; round += 1) {
      const [opener, second] = round % 2 === 0 ? [b, a] : [a, b];
      await playNow(opener);
      await sees(opener, 'page-category', 'Wähle eine Kategorie gegen');
      if (round === 2) await shot(b, 'desktop-duel-5-category');
      await chooseCategory(opener);
      await sees(opener, 'page-game', `Runde ${round} gegen ${opener === a ? ben.username : anna.username}`);
      await playRound(opener, ['right', 'right', 'right']);
      expect(await status(opener)).toBe('Dein Gegner ist dran');

      await pullToRefresh(second, 'page-overview');
      await sees(second, 'page-overview', 'Du bist dran!');
      await playNow(second);
      await playRound(second, ['right', 'right', 'right']);
      if (round < 6) expect(await status(second)).toBe('Du bist dran!');
    }

    // Anna answered all 18 right, Ben 17: 90 + 15 + 5 × 10 + 50 for her, 85 + 5 × 10 − 15 for him.
    expect(await status(a)).toBe('Du hast gewonnen!');
    await expect.poll(() => points(a, 'page-overview')).toBe('205 Punkte');
    await shot(a, 'phone-duel-6-overview-won');
    await pullToRefresh(b, 'page-overview');
    await sees(b, 'page-overview', 'Du hast verloren!');
    await expect.poll(() => points(b, 'page-overview')).toBe('120 Punkte');
    expect(await top(b, 'page-overview').locator('.score').textContent()).toBe('17 – 18');
    await shot(b, 'desktop-duel-6-overview-lost');

    for (const [page, line, size] of [
      [a, 'Du hast gewonnen gegen', 'phone'],
      [b, 'Dein Gegner hat gewonnen.', 'desktop'],
    ] as const) {
      await top(page, 'page-overview').locator('ion-back-button').click();
      await sees(page, 'page-start', 'Beendete Spiele');
      await sees(page, 'page-start', line);
      expect(await top(page, 'page-start').getByText('Offene Spiele').count()).toBe(0);
      await expect.poll(() => top(page, 'page-start').locator('profile-header .points').textContent()).toBe(page === a ? '205 Punkte' : '120 Punkte');
      await shot(page, `${size}-duel-7-start-finished`);
    }

    // "Nochmal spielen" starts a new game; while it is open a second one is refused.
    await top(a, 'page-start').locator('ion-item.game-row').first().click();
    await top(a, 'page-overview').locator('ion-button', { hasText: 'Nochmal spielen' }).click();
    await sees(a, 'page-category', ben.username);
    await chooseCategory(a);
    await shownQuestion(a);
    await a.keyboard.press('Escape');
    await sees(a, 'page-overview', 'Du hast gewonnen!');
    await top(a, 'page-overview').locator('ion-button', { hasText: 'Nochmal spielen' }).click();
    await chooseCategory(a);
    await a.getByText(`Es gibt schon ein offenes Spiel mit ${ben.username}`).waitFor();
    await shot(a, 'phone-duel-8-open-game-exists');
  }, 240_000);

  it('runs a question out, leaves a round and resumes it, shows a picture question, invites friends and draws a random opponent', async () => {
    const carla = await playerElsewhere();
    const dirk = await playerElsewhere();
    const { page, context } = await openApp(PHONE, async (context) => {
      await context.addInitScript(() => localStorage.setItem('intro', 'true'));
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await context.clock.install();
    });
    await login(page, carla.player);

    // Inviting: without a share sheet the invitation lands on the clipboard.
    await top(page, 'page-start').locator('ion-button', { hasText: 'Neues Spiel starten' }).click();
    await top(page, 'page-new-game').locator('ion-button', { hasText: 'Freunde einladen' }).click();
    await page.getByText('Die Einladung ist in der Zwischenablage.', { exact: false }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/^Kennst Du schon das Ratewerk von Norvantis\? .+ https:\/\//);
    await shot(page, 'phone-duel-9-invited');

    // A random opponent: anybody but Carla.
    await top(page, 'page-new-game').getByRole('button', { name: 'Spielen gegen einen zufälligen Gegner' }).click();
    await sees(page, 'page-category', 'Wähle eine Kategorie gegen');
    const drawn = ((await top(page, 'page-category').locator('h1.oponent').textContent()) ?? '').trim();
    expect(drawn).toMatch(/^Duellant \d+$/);
    expect(drawn).not.toBe(carla.player.username);
    await top(page, 'page-category').locator('ion-back-button').click();
    await top(page, 'page-new-game').locator('ion-back-button').click();

    // Dirk's device opens a game against Carla with a picture question first; Carla's turn comes after his round.
    const questions = ['geografie-003', 'geografie-001', 'geografie-002'].map(sampleQuestion);
    const now = Date.now();
    const uid = (db: Backend) => db.auth.currentUser!.uid;
    const gameId = await dirk.db.ref('games').push({
      createDate: now, endDate: now + 86_400_000, updateDate: now,
      playerId: uid(dirk.db), playerName: dirk.player.username, oponentId: uid(carla.db), oponentName: carla.player.username,
      categoryId: 'geografie', categoryName: 'Geografie', playing: uid(dirk.db), whoShouldPlay: uid(dirk.db),
      playerPoints: '0', oponentPoints: '0',
    });
    const roundKey = await dirk.db.ref(`games/${gameId}/rounds`).push({ question1: questions[0], question2: questions[1], question3: questions[2], round: 1, categoryName: 'Geografie', categoryId: 'geografie' });
    for (const n of [1, 2, 3]) await dirk.db.ref(`games/${gameId}/rounds/${roundKey}/question${n}`).update({ playerAnswer: 'lose' });
    await dirk.db.ref(`games/${gameId}/rounds/${roundKey}`).update({ finishedPlayer: 'true' });
    await dirk.db.ref(`games/${gameId}`).update({ whoShouldPlay: uid(carla.db), updateDate: Date.now() });

    await pullToRefresh(page, 'page-start');
    await sees(page, 'page-start', dirk.player.username);
    await shot(page, 'phone-duel-10-start-lists');
    await top(page, 'page-start').locator('ion-item.game-row', { hasText: dirk.player.username }).click();
    await sees(page, 'page-overview', 'Du bist dran!');
    await playNow(page);

    // The picture question shows the picture the service serves.
    const picture = top(page, 'page-game').locator('img.question-picture');
    await picture.waitFor();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    const { right } = await shownQuestion(page);

    // Left to run out: 24 seconds later the right answer is framed in green.
    await page.clock.fastForward(24_000);
    const framed = top(page, 'page-game').locator('button.tile.framed');
    await framed.waitFor();
    expect((await framed.textContent())?.trim()).toBe(right);
    expect(await top(page, 'page-game').locator('.top-marker').first().getAttribute('aria-label')).toBe('Frage 1: falsch');
    expect(await top(page, 'page-game').locator('button.settled').textContent()).toContain('Nächste Frage');
    await shot(page, 'phone-duel-11-timed-out');

    // Left during question 2: it counts as lost, and the overview offers the round again.
    await goOn(page);
    await shownQuestion(page);
    await page.keyboard.press('Escape');
    await sees(page, 'page-overview', 'Du bist dran!');
    await expect.poll(() => top(page, 'page-overview').locator('.round-row .markers').first().getAttribute('aria-label')).toBe('Deine Antworten: falsch, falsch, offen');
    await playNow(page);
    await shownQuestion(page);
    const markers = top(page, 'page-game').locator('.top-marker');
    expect(await markers.evaluateAll((all) => all.map((marker) => marker.getAttribute('aria-label')))).toEqual(['Frage 1: falsch', 'Frage 2: falsch', 'Frage 3: offen']);

    // The whole question by keyboard: Tab to a wrong answer, Enter, and the focus waits on the way on.
    const texts = (await top(page, 'page-game').locator('button.tile .tile-text').allTextContents()).map((text) => text.trim());
    const wrong = texts.findIndex((text) => text !== (RIGHT_ANSWERS.get(questions[2]!.questionText as string) ?? ''));
    for (let tab = 0; tab <= wrong; tab += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await top(page, 'page-game').locator('button.settled').waitFor();
    expect(await top(page, 'page-game').locator('button.tile').nth(wrong).getAttribute('class')).toContain('lose');
    expect(await page.evaluate(() => document.activeElement?.classList.contains('settled'))).toBe(true);

    // Tobrin explains; Escape closes the dialog and leaves the round where it was.
    await top(page, 'page-game').getByRole('button', { name: 'Erklärung von Tobrin lesen' }).click();
    await page.locator('ion-modal page-help-modal .description', { hasText: String(questions[2]!.description) }).waitFor();
    await shot(page, 'phone-duel-12-explanation');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await goOn(page);
    // Carla finished the round second: the next category is hers to choose.
    await sees(page, 'page-overview', 'Du bist dran!');
    await shot(page, 'phone-duel-13-overview-round-complete');
    await context.close();
  }, 90_000);
});
