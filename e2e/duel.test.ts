import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import type { Backend } from '../src/backend/backend';
import { DEFAULT_SETTINGS } from '../src/app/app-settings';
import { isPictureQuestion } from '../src/pages/game/round-play';
import { GameProvider } from '../src/providers/game/game.provider';
import { AccountProvider } from '../src/providers/user/account.provider';
import { newGame } from '../src/testing/duel-play';
import { SAMPLE_ANSWERS as RIGHT_ANSWERS } from '../src/testing/sample-answers';
import { servicesFor } from '../src/testing/services';
import {
  answer,
  challengeByName,
  chooseCategory,
  goOn,
  login,
  playNow,
  playRound,
  pullToRefresh,
  registerThroughApp,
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

/** Holds the page's calls of one referee operation back on their way to the service, until released. */
class CallGate {
  private holding: string | null = null;
  private readonly held: (() => void)[] = [];

  install(context: BrowserContext): Promise<void> {
    return context.routeWebSocket(/\/db$/, (socket) => {
      const service = socket.connectToServer();
      socket.onMessage((message) => {
        if (this.holding !== null && typeof message === 'string' && message.includes(`"name":"${this.holding}"`)) this.held.push(() => service.send(message));
        else service.send(message);
      });
    });
  }

  hold(name: string): void {
    this.holding = name;
  }

  release(): void {
    this.holding = null;
    for (const send of this.held.splice(0)) send();
  }
}

/** A player elsewhere as the game record names them. */
const asPlayer = ({ player, db }: { player: Player; db: Backend }) => ({ uid: db.auth.currentUser!.uid, username: player.username });

/** Whether a question's text is a picture's address. */
const isPicture = (questionText: string) => isPictureQuestion(questionText, DEFAULT_SETTINGS.addresses.pictureMarker);

const points = (page: Page, screen: string) => top(page, screen).locator('.points').first().textContent();

describe('a duel in Chromium', () => {
  it('two newcomers duel through six rounds to the result, and may not repeat it while the new game is open', async () => {
    const anna = newPlayer();
    const ben = newPlayer();
    const gate = new CallGate();
    const a = (await openApp(PHONE, (context) => gate.install(context))).page;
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
    // While the next question is on its way its tiles are blank, take no tap and show nothing of the last one.
    const round = top(a, 'page-game');
    gate.hold('duel.startQuestion');
    await goOn(a);
    await expect.poll(() => round.locator('button.tile.win, button.tile.lose, button.tile.framed').count()).toBe(0);
    expect(await round.locator('button.tile[aria-disabled="true"] .tile-text').allTextContents()).toEqual(['', '', '', '']);
    gate.release();
    // While an answer is on its way no tile takes another: a double tap and a tap on another tile answer once.
    const { right } = await shownQuestion(a);
    const texts = (await round.locator('button.tile .tile-text').allTextContents()).map((text) => text.trim());
    gate.hold('duel.answer');
    await round.locator('button.tile').nth(texts.indexOf(right)).dblclick();
    await round.locator('button.tile').nth(texts.findIndex((text) => text !== right)).click({ force: true });
    gate.release();
    await round.locator('button.settled').waitFor();
    expect(await round.locator('.top-marker').evaluateAll((all) => all.map((marker) => marker.getAttribute('aria-label')))).toEqual(['Frage 1: richtig', 'Frage 2: richtig', 'Frage 3: offen']);
    expect(await round.locator('button.tile.lose').count()).toBe(0);
    expect(await a.locator('ion-toast').count()).toBe(0);
    await goOn(a);
    await playRound(a, ['right']);
    expect(await status(a)).toBe('Dein Gegner ist dran');
    expect(await top(a, 'page-overview').locator('.unranked').count()).toBe(0);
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
    await a.locator('ion-alert').getByRole('button', { name: 'Verlassen' }).click();
    await sees(a, 'page-overview', 'Du hast gewonnen!');
    await top(a, 'page-overview').locator('ion-button', { hasText: 'Nochmal spielen' }).click();
    await chooseCategory(a);
    await a.getByText(`Es gibt schon ein offenes Spiel mit ${ben.username}`).waitFor();
    await shot(a, 'phone-duel-8-open-game-exists');
  }, 240_000);

  it('runs a question out, resumes a round after a reload and after leaving it, shows a picture question, invites friends and draws a random opponent', async () => {
    const carla = await playerElsewhere();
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

    // Players on other devices challenge Carla in Geografie and let their questions run
    // out, until one round holds a picture question; that is the game Carla plays on.
    // Geografie holds 6 picture questions in 116: a round misses them about 85 times in
    // 100, so 20 rounds all missed in about one run of 25; 60 rounds, in one of 14,000.
    let dirk = '';
    let asked: string[] = [];
    for (let tries = 0; tries < 60 && !asked.some(isPicture); tries += 1) {
      const challenger = await playerElsewhere();
      const games = servicesFor(challenger.db).get(GameProvider);
      const gameId = await games.createGame(newGame(asPlayer(challenger), asPlayer(carla)));
      const roundKey = Object.keys((await challenger.db.ref(`games/${gameId}/rounds`).once()) as object)[0];
      asked = [];
      for (const n of [1, 2, 3] as const) {
        const question = await games.startQuestion(gameId, roundKey, n);
        if (question.left) throw new Error('a new round has no question handed out');
        asked.push(question.questionText);
        await games.setAnswer(gameId, roundKey, n, null);
      }
      await games.finishRound(gameId, roundKey);
      dirk = challenger.player.username;
    }
    const picture = asked.findIndex(isPicture) + 1;
    expect(picture).toBeGreaterThan(0);

    await pullToRefresh(page, 'page-start');
    await sees(page, 'page-start', dirk);
    await shot(page, 'phone-duel-10-start-lists');
    await top(page, 'page-start').locator('ion-item.game-row', { hasText: dirk }).click();
    await sees(page, 'page-overview', 'Du bist dran!');
    await playNow(page);
    const game = top(page, 'page-game');
    const markers = () => game.locator('.top-marker').evaluateAll((all) => all.map((marker) => marker.getAttribute('aria-label')));
    /** The shown question is the one the challenger was asked at `n`; the picture question shows the picture the service serves. */
    const showsQuestion = async (n: number) => {
      expect((await shownQuestion(page)).question).toBe(asked[n - 1]);
      if (n !== picture) return;
      const img = game.locator('img.question-picture');
      await expect.poll(() => img.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth > 0)).toBe(true);
      await shot(page, 'phone-duel-11-picture-question');
    };

    // Question 1 left to run out: 24 seconds later the right answer is framed in green.
    await showsQuestion(1);
    await page.clock.fastForward(24_000);
    const framed = game.locator('button.tile.framed');
    await framed.waitFor();
    expect((await framed.textContent())?.trim()).toBe(RIGHT_ANSWERS.get(asked[0]));
    expect(await game.locator('button.tile.win, button.tile.lose').count()).toBe(0);
    expect((await markers())[0]).toBe('Frage 1: falsch');
    expect(await game.locator('button.settled').textContent()).toContain('Nächste Frage');
    await shot(page, 'phone-duel-12-timed-out');

    // The app is closed during question 2: taken up again, that question counts as lost, and Carla is told why.
    await goOn(page);
    await showsQuestion(2);
    await page.reload();
    await top(page, 'page-start').locator('ion-item.game-row', { hasText: dirk }).click();
    await sees(page, 'page-overview', 'Du bist dran!');
    await playNow(page);
    await game.getByText('Die offene Frage zählt als falsch, weil Du sie verlassen hast.').waitFor();
    expect(await markers()).toEqual(['Frage 1: falsch', 'Frage 2: falsch', 'Frage 3: offen']);
    expect(await game.locator('button.tile').count()).toBe(0);
    await shot(page, 'phone-duel-13-resumed-left-question');
    await page.setViewportSize(DESKTOP);
    await shot(page, 'desktop-duel-8-resumed-left-question');
    await page.setViewportSize(PHONE);

    // Question 3 by keyboard: Tab to a wrong answer, Enter, and the focus waits on the way on.
    await goOn(page);
    await showsQuestion(3);
    const texts = (await game.locator('button.tile .tile-text').allTextContents()).map((text) => text.trim());
    const wrong = texts.findIndex((text) => text !== RIGHT_ANSWERS.get(asked[2]));
    for (let tab = 0; tab <= wrong; tab += 1) await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await game.locator('button.settled').waitFor();
    expect(await game.locator('button.tile').nth(wrong).getAttribute('class')).toContain('lose');
    expect((await game.locator('button.tile.win .tile-text').textContent())?.trim()).toBe(RIGHT_ANSWERS.get(asked[2]));
    expect(await page.evaluate(() => document.activeElement?.classList.contains('settled'))).toBe(true);
    await shot(page, 'phone-duel-14-answered-wrong');

    // Tobrin explains; Escape closes the dialog and leaves the round where it was.
    await game.getByRole('button', { name: 'Erklärung von Tobrin lesen' }).click();
    await expect.poll(async () => ((await page.locator('ion-modal page-help-modal .description').textContent()) ?? '').length).toBeGreaterThan(20);
    await shot(page, 'phone-duel-15-explanation');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await goOn(page);
    // Carla finished the round second: the next category is hers to choose.
    await sees(page, 'page-overview', 'Du bist dran!');
    await shot(page, 'phone-duel-16-overview-round-complete');

    // Left during the first question of the next round: it counts as lost, and the round is offered again at question 2.
    await playNow(page);
    await chooseCategory(page);
    await shownQuestion(page);
    // Leaving asks first; playing on keeps the question.
    const leaving = page.locator('ion-alert');
    await page.keyboard.press('Escape');
    await leaving.getByText('Die offene Frage zählt als falsch.').waitFor();
    await shot(page, 'phone-duel-17-leave-asked');
    await leaving.getByRole('button', { name: 'Weiterspielen' }).click();
    await expect.poll(() => leaving.count()).toBe(0);
    expect(await game.locator('button.tile:not([aria-disabled="true"])').count()).toBe(4);
    await page.keyboard.press('Escape');
    await leaving.getByRole('button', { name: 'Verlassen' }).click();
    await sees(page, 'page-overview', 'Du bist dran!');
    await expect.poll(() => top(page, 'page-overview').locator('.round-row').nth(1).locator('.markers').first().getAttribute('aria-label')).toBe('Deine Antworten: falsch, offen, offen');
    await playNow(page);
    await shownQuestion(page);
    expect(await markers()).toEqual(['Frage 1: falsch', 'Frage 2: offen', 'Frage 3: offen']);
    expect(await game.getByText('Die offene Frage zählt als falsch').count()).toBe(0);
    await context.close();
  }, 90_000);
});
