import type { Browser, Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { deviceOn, type Device } from '../src/testing/device';
import { newGame, playHalf } from '../src/testing/duel-play';
import { browserPlayer, chooseCategory, playNow, playRound, registerThroughApp, sees, shownQuestion, status, top, type Player } from './duel-steps';
import { resetLinkFor, shot, type System } from './harness';
import { withSystemAndBrowser } from './browser-suite';

let system: System;
let browser: Browser;

withSystemAndBrowser((started, opened) => {
  system = started;
  browser = opened;
});

const PHONE = { width: 360, height: 740 };
const GEOGRAFIE = { id: 'geografie', name: 'Geografie' };

let serial = 0;
function newPlayer(): Player {
  const n = ++serial;
  return { email: `live.${n}@example.de`, username: `Live ${n}`, password: `geheim-live-${n}` };
}

/** A phone-sized page with touch, as a player's phone browser is. */
async function openPhone(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'de-DE', hasTouch: true, isMobile: true });
  const page = await context.newPage();
  onTestFailed(async ({ task }) => {
    await page.screenshot({ path: `test-output/failed-${task.name.slice(0, 24).replace(/\W+/g, '-')}.png` }).catch(() => {});
  });
  page.setDefaultTimeout(15_000);
  await page.goto(system.url);
  return page;
}

/** A player registered and signed in on a device of its own, played by script. */
async function deviceElsewhere(): Promise<Device> {
  const player = newPlayer();
  const db = await system.client();
  const device = deviceOn(db);
  expect(await device.accounts.register(player)).toBe('registered');
  return { ...device, uid: db.auth.currentUser!.uid, ...player };
}

describe('live screens in Chromium', () => {
  it('the waiting player sees the other move without pulling, on the start screen, in the overview and as a notice elsewhere', async () => {
    const anna = newPlayer();
    const page = await openPhone();
    await registerThroughApp(page, anna);
    const me = await browserPlayer(page, anna);
    const ben = await deviceElsewhere();

    // Ben challenges Anna and plays his half: her start screen shows it by itself.
    const gameId = await ben.games.createGame(newGame(ben, me, GEOGRAFIE));
    await sees(page, 'page-start', ben.username);
    expect(await top(page, 'page-start').locator('ion-item.game-row').first().getAttribute('class')).not.toContain('my-turn');
    expect(await page.title()).toBe('Ratewerk');
    await playHalf(ben, gameId, 2);
    await sees(page, 'page-start', 'Du bist dran. Spiele gegen');
    await expect.poll(() => page.title()).toBe('(1) Ratewerk');
    await shot(page, 'phone-live-1-start-turn-arrived');

    // Anna plays round 1 and opens round 2; Ben's answers show in her open overview by themselves.
    await top(page, 'page-start').locator('ion-item.game-row').first().click();
    await sees(page, 'page-overview', 'Du bist dran!');
    await playNow(page);
    await playRound(page, ['right', 'right', 'wrong']);
    await playNow(page);
    await chooseCategory(page);
    await playRound(page, ['right', 'right', 'right']);
    expect(await status(page)).toBe('Dein Gegner ist dran');
    await expect.poll(() => page.title()).toBe('Ratewerk');
    await playHalf(ben, gameId, 1);
    await expect.poll(() => top(page, 'page-overview').locator('.score').textContent()).toBe('5 – 3');
    // The other player's points beside him follow his bookings too.
    const benPoints = Number(await system.read(`users/${ben.uid}/points`));
    await expect.poll(() => top(page, 'page-overview').locator('.points').nth(1).textContent()).toBe(`${benPoints} Punkte`);
    await ben.games.createRound(gameId, GEOGRAFIE.name, GEOGRAFIE.id);
    await playHalf(ben, gameId, 2);
    await sees(page, 'page-overview', 'Du bist dran!');
    await shot(page, 'phone-live-2-overview-turn-arrived');

    // On another screen, Carla's move arrives as a notice that opens her game.
    const carla = await deviceElsewhere();
    const second = await carla.games.createGame(newGame(carla, me, GEOGRAFIE));
    await top(page, 'page-overview').locator('ion-back-button').click();
    await top(page, 'page-start').locator('ion-button.to-highscores').click();
    await top(page, 'page-highscores').waitFor();
    await playHalf(carla, second, 3);
    const notice = page.locator('ion-toast', { hasText: `${carla.username} hat gespielt – Du bist dran!` });
    await notice.waitFor();
    await expect.poll(() => page.title()).toBe('(2) Ratewerk');
    await shot(page, 'phone-live-3-turn-notice');
    await notice.getByRole('button', { name: 'Spielen' }).click();
    await sees(page, 'page-overview', 'Du bist dran!');
    expect(await top(page, 'page-overview').locator('ion-title').textContent()).toBe(`Spiel gegen ${carla.username}`);
  }, 120_000);

  it("the browser's back button goes back one screen at a time and asks before it forfeits a question", async () => {
    const dora = newPlayer();
    const page = await openPhone();
    // The service here sends no push messages: the More screen asks for no Web Push key.
    const keyRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/push/web-key')) keyRequests.push(request.url());
    });
    await registerThroughApp(page, dora);
    const me = await browserPlayer(page, dora);
    const emil = await deviceElsewhere();
    const gameId = await emil.games.createGame(newGame(emil, me, GEOGRAFIE));
    await playHalf(emil, gameId, 3);
    await sees(page, 'page-start', 'Du bist dran. Spiele gegen');

    // A screen's entry comes once it has slid in, as the address changes.
    const arrived = (segment: string) => expect.poll(() => page.evaluate(() => location.pathname)).toBe(`/${segment}`);
    const onTop = async () => page.locator('.ion-page:not(.ion-page-hidden)').last().evaluate((screen) => screen.tagName.toLowerCase());
    for (const [button, screen] of [
      ['ion-button.to-highscores', 'page-highscores'],
      ['ion-button.to-statistic', 'page-statistic'],
      ['ion-button.to-settings', 'page-settings'],
    ] as const) {
      await top(page, 'page-start').locator(button).click();
      await arrived(screen.slice('page-'.length));
      await page.goBack();
      await expect.poll(onTop).toBe('page-start');
    }

    // Two screens deep, and back twice.
    await top(page, 'page-start').locator('ion-button', { hasText: 'Neues Spiel starten' }).click();
    await arrived('new-game');
    await page.goBack();
    await expect.poll(onTop).toBe('page-start');
    await top(page, 'page-start').locator('ion-item.game-row').first().click();
    await sees(page, 'page-overview', 'Du bist dran!');
    await arrived('overview');
    await playNow(page);
    await shownQuestion(page);
    await arrived('game');
    await page.goBack();
    const leaving = page.locator('ion-alert');
    await leaving.getByText('Runde verlassen?').waitFor();
    await leaving.getByRole('button', { name: 'Weiterspielen' }).click();
    await expect.poll(() => leaving.count()).toBe(0);
    expect(await onTop()).toBe('page-game');
    await page.goBack();
    await leaving.getByRole('button', { name: 'Verlassen' }).click();
    await expect.poll(onTop).toBe('page-overview');
    await expect
      .poll(() => top(page, 'page-overview').locator('.round-row').first().locator('.markers').first().getAttribute('aria-label'))
      .toBe('Deine Antworten: falsch, offen, offen');
    await page.goBack();
    await expect.poll(onTop).toBe('page-start');
    expect(keyRequests).toEqual([]);
  }, 120_000);

  it('a new password set elsewhere signs the player out with a word why, and the reset page leads back to the app', async () => {
    const fritz = newPlayer();
    const page = await openPhone();
    await registerThroughApp(page, fritz);
    const elsewhere = await system.client();
    await elsewhere.auth.sendPasswordReset(fritz.email);
    await expect.poll(() => resetLinkFor(system.outboxDir, fritz.email)).not.toBeNull();

    const mail = await page.context().newPage();
    await mail.goto(resetLinkFor(system.outboxDir, fritz.email)!);
    await mail.getByLabel('Neues Passwort').fill('ganz-anders-1');
    await mail.getByLabel('Passwort wiederholen').fill('ganz-anders-1');
    await mail.getByRole('button', { name: 'Passwort speichern' }).click();
    await mail.getByText('Ihr Passwort wurde geändert.').waitFor();

    const why = 'Du wurdest abgemeldet, weil Dein Passwort geändert wurde oder Deine Anmeldung abgelaufen ist. Melde Dich bitte neu an.';
    // The open app hears of it at once and says why; the reset page's link opens the app.
    await top(page, 'page-home').getByText(why).waitFor();
    await shot(page, 'phone-signed-out-password-changed');
    await mail.getByRole('link', { name: 'Zu Ratewerk' }).click();
    await top(mail, 'page-home').locator('ion-button', { hasText: 'Login' }).waitFor();
  }, 60_000);
});
