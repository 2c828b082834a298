// The toplists with the player's own place, the statistics, the More screen, the avatar
// choice and Tobrin's profile in Chromium, after duels that the players' devices played
// through the app's services.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthTabNames } from '../src/pages/highscores/toplist-view';
import { newGame, playHalf } from '../src/testing/duel-play';
import { registeredDevice, type Device } from '../src/testing/players';
import { login, top } from './duel-steps';
import { launchChromium, shot, startSystem, type System } from './harness';

/**
 * signedIn opens a browser at one of these two sizes, while shots goes through both for each
 * picture, so a change here alters the layouts tested as well as the screenshots.
 */
const PHONE = { width: 360, height: 740 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * The tracking test answers requests to this host with a page of its own. The host here and the
 * one in that route must stay the same, or the imprint window would go out to the network.
 */
const IMPRINT = 'https://norvantis.example/impressum';

/**
 * The names come back as row labels in the statistics test. Anna opens her rounds with the first
 * category and Ben his with the second, so each gets three of the six rounds.
 */
const GEOGRAFIE = { id: 'geografie', name: 'Geografie' };
const GESCHICHTE = { id: 'geschichte', name: 'Geschichte' };

/**
 * One service, one browser and one finished duel serve all the tests below. What a test stores for
 * a player stays for the next ones: the avatar test expects Anna to start with avatar 1 and leaves
 * her with 7.
 */
let system: System;
let browser: Browser;
let anna: Device;
let ben: Device;

/**
 * Right answers per round [Anna, Ben], Anna opening the odd rounds. Anna: 14 right (70),
 * rounds 3:1, 3:0, 3:1 won (45) and 2:2, 2:2 drawn (20), the game won (50): 185.
 * Ben: 9 right (45), round 1:3 won (15), two drawn (20), the game lost (-15): 65.
 */
const PLAN: Array<[number, number]> = [
  [3, 1],
  [2, 2],
  [3, 0],
  [1, 3],
  [2, 2],
  [3, 1],
];

/** Every answer right on both sides: 18 right (90), six drawn rounds (60), the game drawn (25): 175 each. */
const ALL_RIGHT: Array<[number, number]> = Array.from({ length: 6 }, () => [3, 3]);

/** A duel by a plan of right answers per round [first, second], the first player opening the odd rounds. */
async function playDuel(first: Device, second: Device, plan: Array<[number, number]>): Promise<void> {
  const id = await first.games.createGame(newGame(first, second, GEOGRAFIE));
  for (const [round, [firstRights, secondRights]] of plan.entries()) {
    const [opener, other] = round % 2 === 0 ? [first, second] : [second, first];
    if (round > 0) {
      const category = round % 2 === 0 ? GEOGRAFIE : GESCHICHTE;
      await opener.games.createRound(id, category.name, category.id);
    }
    for (const device of [opener, other]) await playHalf(device, id, device === first ? firstRights : secondRights);
  }
}

/**
 * Reads either player's points through Anna's connection. A player with nothing booked yet has no
 * value there and counts as 0.
 */
const pointsOf = async (device: Device) => ((await anna.db.ref(`users/${device.uid}/points`).once()) as number | null) ?? 0;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
  anna = await registeredDevice(system, 'anna');
  ben = await registeredDevice(system, 'ben');
  await playDuel(anna, ben, PLAN);
  // The service booked each answer, round and the result as it judged them.
  expect([await pointsOf(anna), await pointsOf(ben)]).toEqual([185, 65]);
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

/**
 * The label is needed because this screen has another ion-toggle, the one for notifications.
 */
const trackingSwitch = (page: Page) => top(page, 'page-settings').locator('ion-toggle', { hasText: 'Pseudonymisiertes Tracking zulassen' });

/** A browser on which `player` signs in; the intro was read on it before. */
async function signedIn(player: Device, viewport = PHONE): Promise<{ context: BrowserContext; page: Page }> {
  // A new context has its own localStorage, so neither a login nor a tracking choice carries over
  // from another test. The caller closes the context.
  const context = await browser.newContext({ viewport, locale: 'de-DE' });
  // An init script runs before the page's own scripts on every load, so the flag is also there
  // after the reloads further down.
  await context.addInitScript(() => localStorage.setItem('intro', 'true'));
  const page = await context.newPage();
  await page.goto(system.url);
  await login(page, player);
  return { context, page };
}

/** A picture of the top screen at both sizes, ending at the size it started at. */
async function shots(page: Page, name: string): Promise<void> {
  // viewportSize() is null for a page without a fixed viewport; the phone size is then the one to
  // return to.
  const before = page.viewportSize() ?? PHONE;
  for (const [size, viewport] of [['phone', PHONE], ['desktop', DESKTOP]] as const) {
    await page.setViewportSize(viewport);
    await shot(page, `${size}-rankings-${name}`);
  }
  await page.setViewportSize(before);
}

/**
 * `screen` is the screen being left, not the one returned to. It stays in the page until the
 * transition has ended, so its removal is awaited before the next step looks for anything on the
 * screen below.
 */
async function back(page: Page, screen: string): Promise<void> {
  await top(page, screen).locator('ion-back-button').click();
  await expect.poll(() => page.locator(screen).count()).toBe(0);
}

/** The highscores screen, opened from the start screen, once its all-time list and the own place on it are there. */
async function highscores(page: Page) {
  await top(page, 'page-start').locator('ion-button.to-highscores').click();
  const screen = top(page, 'page-highscores');
  await screen.locator('.entry').first().waitFor();
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
  return screen;
}

/** Scrolls a screen to the end of its content. */
const toEnd = (screen: Locator) => screen.locator('ion-content').evaluate((content) => (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0));

/**
 * Gives [name, points, rank] for each row, or [] for an empty list. evaluateAll reads what is
 * there at that moment without waiting, so callers first wait for the rows or poll this function.
 */
const rowsOf = (page: Page) =>
  top(page, 'page-highscores')
    .locator('.entry')
    .evaluateAll((rows) => rows.map((row) => ['.name', '.points', '.rank'].map((part) => row.querySelector(part)?.textContent?.trim())));

describe('rankings, statistics and more in Chromium', () => {
  it('lists both players of the finished duel in "Gesamt" and in this month, with their points', async () => {
    const { context, page } = await signedIn(anna);
    await top(page, 'page-start').locator('ion-button.to-highscores').click();
    const screen = top(page, 'page-highscores');
    await screen.locator('.entry').nth(1).waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);

    // The month names depend on the day of the run, so they come from the app's own function
    // instead of being written out.
    const months = monthTabNames(new Date());
    expect(await screen.locator('.tab').allTextContents()).toEqual(['Gesamt', months.thisMonth, months.lastMonth]);
    // The database is new and holds just this duel, so the total and the current month must show
    // the same two rows.
    const ranking = [
      [anna.username, '185 Punkte', '#1'],
      [ben.username, '65 Punkte', '#2'],
    ];
    expect(await rowsOf(page)).toEqual(ranking);
    expect(await screen.locator('.tab.active').textContent()).toBe('Gesamt');
    await shots(page, 'highscores-all-time');

    await screen.locator('.tab', { hasText: months.thisMonth }).click();
    await expect.poll(() => screen.locator('.tab.active').textContent()).toBe(months.thisMonth);
    expect(await rowsOf(page)).toEqual(ranking);
    await shots(page, 'highscores-this-month');
    await screen.locator('.tab', { hasText: months.lastMonth }).click();
    // Rows of the previous tab may still be standing right after the click, hence the poll for an
    // empty list.
    await expect.poll(() => rowsOf(page)).toEqual([]);
    await screen.getByText('Hier steht noch niemand.').waitFor();
    await shots(page, 'highscores-last-month');
    await context.close();
  });

  it('shows a player outside the ten the own place under the lists, and one among them nothing more', async () => {
    // Ten more players in five duels, every answer right: 175 each, all of them above Ben's 65.
    const others: Device[] = [];
    for (let i = 0; i < 10; i++) others.push(await registeredDevice(system, 'spitze'));
    await Promise.all([0, 2, 4, 6, 8].map((i) => playDuel(others[i]!, others[i + 1]!, ALL_RIGHT)));
    expect(await Promise.all(others.map(pointsOf))).toEqual(Array(10).fill(175));
    const newcomer = await registeredDevice(system, 'neu');
    const months = monthTabNames(new Date());

    const benSees = await signedIn(ben);
    let screen = await highscores(benSees.page);
    const own = screen.locator('.own-rank');
    // Anna and ten at 175 above him: place 12 of the 12 with points; the newcomer has none.
    const ownLine = async () => [await own.locator('.name').textContent(), await own.locator('.points').textContent()];
    expect(await ownLine()).toEqual(['Dein Platz: 12 von 12', '65 Punkte']);
    const shown = await rowsOf(benSees.page);
    expect([shown.length, shown.some(([name]) => name === ben.username)]).toEqual([10, false]);
    await shots(benSees.page, 'highscores-own-place');
    await toEnd(screen);
    await shots(benSees.page, 'highscores-own-place-end');
    await screen.locator('.tab', { hasText: months.thisMonth }).click();
    await expect.poll(() => screen.locator('.tab.active').textContent()).toBe(months.thisMonth);
    await expect.poll(ownLine).toEqual(['Dein Platz: 12 von 12', '65 Punkte']);
    // Last month Ben has no place, and no game can give him one any more: no line.
    await screen.locator('.tab', { hasText: months.lastMonth }).click();
    await screen.getByText('Hier steht noch niemand.').waitFor();
    expect(await own.count()).toBe(0);
    await benSees.context.close();

    const annaSees = await signedIn(anna);
    screen = await highscores(annaSees.page);
    expect((await rowsOf(annaSees.page))[0]).toEqual([anna.username, '185 Punkte', '#1']);
    expect(await screen.locator('.own-rank').count()).toBe(0);
    await annaSees.context.close();

    const newcomerSees = await signedIn(newcomer);
    screen = await highscores(newcomerSees.page);
    await screen.locator('.own-rank.unranked', { hasText: 'Noch kein Platz – spiel ein Duell und sammle Punkte!' }).waitFor();
    await toEnd(screen);
    await shots(newcomerSees.page, 'highscores-no-place');
    await newcomerSees.context.close();
  });

  it('shows the finished game and the categories played in the statistics', async () => {
    const { context, page } = await signedIn(anna, DESKTOP);
    await top(page, 'page-start').locator('ion-button.to-statistic').click();
    const screen = top(page, 'page-statistic');
    await expect.poll(() => screen.locator('.games-count').textContent()).toBe('1');
    const figures = await screen.locator('.figures tr').evaluateAll((rows) => rows.map((row) => Array.from(row.children, (cell) => cell.textContent?.trim())));
    expect(figures).toEqual([
      ['Spiele', '1'],
      ['Gewonnen', '100%'],
      ['Unentschieden', '0%'],
      ['Verloren', '0%'],
      ['Perfekte Spiele', '0'],
    ]);
    expect(await screen.locator('.result-bar .segment.win').evaluate((bar) => bar.style.width)).toBe('100%');
    // Geografie in rounds 1, 3 and 5: 8 of 9 right; Geschichte in rounds 2, 4 and 6: 6 of 9.
    const categories = await screen.locator('.category').evaluateAll((rows) => rows.map((row) => [row.querySelector('.fill')?.textContent?.trim(), row.querySelector('.share')?.textContent?.trim()]));
    expect(categories).toEqual([
      ['Geografie', '89%'],
      ['Geschichte', '67%'],
    ]);
    await shots(page, 'statistic');
    await context.close();
  });

  it("changes the avatar on the start screen and in the other player's overview of the duel", async () => {
    const { context, page } = await signedIn(anna);
    await top(page, 'page-start').locator('ion-button.to-settings').click();
    await top(page, 'page-settings').getByText('Avatar auswählen').click();
    const avatars = top(page, 'page-avatar');
    await expect.poll(() => avatars.locator('.avatar.chosen').getAttribute('data-avatar')).toBe('1');
    // Two taps in quick succession: the second one stands.
    await avatars.locator('[data-avatar="3"]').click();
    await avatars.locator('[data-avatar="7"]').click();
    await expect.poll(() => avatars.locator('.avatar.chosen').getAttribute('data-avatar')).toBe('7');
    // Anna's Node client reads this from the service, which shows that the choice was stored there
    // and not just marked in the browser. The stored value is a number, while the data attribute
    // above is text.
    expect(await anna.db.ref(`users/${anna.uid}/avatar`).once()).toBe(7);
    expect(await avatars.locator('.avatar.chosen').count()).toBe(1);
    await shots(page, 'avatar');
    await back(page, 'page-avatar');
    await back(page, 'page-settings');
    // There is no reload on the way back, so the start screen has to take up the new picture while
    // the app is running.
    expect(await top(page, 'page-start').locator('profile-header img.avatar').getAttribute('src')).toBe('assets/imgs/avatars/7.png');
    await shots(page, 'start-top-bar');

    // Ben gets a context of his own, so both players are signed in side by side and Anna's session
    // stays untouched.
    const other = await signedIn(ben);
    await top(other.page, 'page-start').locator('.game-row').first().click();
    const overview = top(other.page, 'page-overview');
    await expect.poll(() => overview.locator('.player.other .avatar img').getAttribute('src')).toBe('assets/imgs/avatars/7.png');
    expect(await overview.locator('.player.other .name').textContent()).toBe(anna.username);
    await other.context.close();
    await context.close();
  });

  it('keeps the tracking switch where the player left it, and events stop while it is off', async () => {
    const { context, page } = await signedIn(ben);
    // Set on the context rather than on the page, the route also covers the separate window in
    // which the imprint opens.
    await context.route('https://norvantis.example/**', (route) => route.fulfill({ contentType: 'text/html', body: '<h1>Impressum</h1>' }));
    const toSettings = async () => {
      await top(page, 'page-start').locator('ion-button.to-settings').click();
      await trackingSwitch(page).waitFor();
    };
    const switchIsOn = () => trackingSwitch(page).evaluate((toggle) => (toggle as unknown as { checked: boolean }).checked);
    // null means that the player has never touched the switch; the first check below expects it to
    // be on in that state.
    const stored = () => page.evaluate(() => localStorage.getItem('tracking'));

    await toSettings();
    expect([await switchIsOn(), await stored()]).toEqual([true, null]);
    await shots(page, 'settings');

    await trackingSwitch(page).click();
    await expect.poll(stored).toBe('false');
    // Leaving removes the settings screen from the page, so the one opened next is built anew and
    // must take its state from what was stored.
    await back(page, 'page-settings');
    await toSettings();
    expect(await switchIsOn()).toBe(false);

    // Off, also after the app is started again: Tobrin's profile opens, its event is not collected.
    await page.reload();
    await top(page, 'page-start').locator('profile-header .username', { hasText: ben.username }).waitFor();
    await toSettings();
    expect(await switchIsOn()).toBe(false);
    // The later checks compare with this count instead of with zero, so events stored earlier do
    // not matter.
    const seen = await system.eventCount('marvo_clicked');
    await top(page, 'page-settings').getByText('Mehr über Tobrin').click();
    const marvo = top(page, 'page-marvo');
    await marvo.getByText('Ich bin Tobrin').waitFor();
    expect(await marvo.locator('.link').textContent()).toBe('norvantis.example/tobrin');
    await shots(page, 'marvo');
    await back(page, 'page-marvo');
    await trackingSwitch(page).click();
    await expect.poll(stored).toBe('true');
    expect(await system.eventCount('marvo_clicked')).toBe(seen);

    // On again: the next press is collected.
    await top(page, 'page-settings').getByText('Mehr über Tobrin').click();
    // One more, not two: the press made while the switch was off must not be made up for later.
    // The event needs a moment to reach the service, hence the longer poll.
    await expect.poll(() => system.eventCount('marvo_clicked'), { timeout: 5000 }).toBe(seen + 1);
    await back(page, 'page-marvo');

    // The imprint opens in a window of its own that has no handle on the app.
    const opened = context.waitForEvent('page');
    await top(page, 'page-settings').getByText('Impressum').click();
    // The wait was started before the click. Started after it, it could miss a window that had
    // already opened.
    const imprint = await opened;
    await imprint.waitForLoadState();
    expect(imprint.url()).toBe(IMPRINT);
    expect(await imprint.evaluate(() => window.opener)).toBeNull();
    await context.close();
  });

  it('logs out from the More screen and leaves the login screen as the only screen', async () => {
    const { context, page } = await signedIn(ben, DESKTOP);
    await top(page, 'page-start').locator('ion-button.to-settings').click();
    await top(page, 'page-settings').locator('ion-item', { hasText: 'Logout' }).waitFor();
    // The logout and the sign-out it causes both ask for the login screen: it is built once.
    await page.evaluate(() => {
      // The counter lives on the page's window, so a reload would wipe it. It has to be read
      // before the reload at the end of this test.
      const w = window as unknown as { loginScreensBuilt: number };
      w.loginScreensBuilt = 0;
      // Watching the additions also catches a login screen that is added and removed again before
      // a poll could see it. Only direct children of ion-nav are observed, which is where the
      // screens sit. Text nodes have no tagName and add 0.
      new MutationObserver((changes) => {
        for (const change of changes) change.addedNodes.forEach((node) => (w.loginScreensBuilt += (node as Element).tagName === 'PAGE-HOME' ? 1 : 0));
      }).observe(document.querySelector('ion-nav') as Element, { childList: true });
    });
    await top(page, 'page-settings').getByText('Logout').click();
    // Once the change of screens has settled, the login screen is the only one.
    await expect.poll(() => page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()))).toEqual(['page-home']);
    expect(await page.evaluate(() => (window as unknown as { loginScreensBuilt: number }).loginScreensBuilt)).toBe(1);
    await top(page, 'page-home').locator('input[placeholder="E-Mail-Adresse"]').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // The sign-out holds: a reload comes up signed out.
    await page.reload();
    await top(page, 'page-home').locator('input[placeholder="E-Mail-Adresse"]').waitFor();
    // count() does not wait, so this check comes after the login field has appeared; by then the
    // app has decided which screen to show.
    expect(await page.locator('page-start').count()).toBe(0);
    await context.close();
  });
});
