import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { field, resetLinkFor, shot, type System } from './harness';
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

let serial = 0;
function newPlayer() {
  const n = ++serial;
  return { email: `Spielerin.${n}@Example.de`, username: `Quizfuchs ${n}`, password: `geheim-${n}` };
}

async function openApp(viewport = VIEWPORTS[0]!.viewport): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, locale: 'de-DE' });
  const page = await context.newPage();
  await page.goto(system.url);
  await field(page, 'page-home', 'E-Mail-Adresse').waitFor();
  return { context, page };
}

async function login(page: Page, email: string, password: string): Promise<void> {
  await field(page, 'page-home', 'E-Mail-Adresse').fill(email);
  await field(page, 'page-home', 'Passwort').fill(password);
  await page.locator('page-home ion-button', { hasText: 'Login' }).click();
}

/** An account made on another device, so the browser starts signed out. */
async function existingPlayer() {
  const player = newPlayer();
  const db = await system.client();
  await db.auth.signUp(player.email, player.password);
  await db.call('user.register', { username: player.username });
  await db.auth.signOut();
  return player;
}

async function expectStartScreen(page: Page, username: string): Promise<void> {
  const header = page.locator('page-start profile-header');
  await expect.poll(() => header.locator('.username').textContent()).toBe(username);
  expect(await header.locator('.points').textContent()).toBe('0 Punkte');
  expect(await header.locator('img.avatar').getAttribute('src')).toBe('assets/imgs/avatars/1.png');
  await expect.poll(() => new URL(page.url()).pathname).toBe('/start');
}

describe('the app in Chromium', () => {
  it.each(VIEWPORTS)('a newcomer registers, reads the intro and lands on the start screen, and again after a new login ($size)', async ({ size, viewport }) => {
    const { context, page } = await openApp(viewport);
    const player = newPlayer();
    await shot(page, `${size}-1-login`);

    await page.getByText('Jetzt registrieren').click();
    await field(page, 'page-register', 'E-Mail-Adresse').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/register');
    await field(page, 'page-register', 'E-Mail-Adresse').fill(player.email);
    await field(page, 'page-register', 'Benutzername').fill(player.username);
    await field(page, 'page-register', 'Passwort').fill(player.password);
    await page.locator('page-register ion-button', { hasText: 'Registrieren' }).click();
    await expect.poll(() => page.getByText('Bitte akzeptieren Sie die Datenschutzbestimmungen.').isVisible()).toBe(true);
    await page.locator('page-register ion-checkbox').click();
    await shot(page, `${size}-2-register`);
    await page.locator('page-register ion-button', { hasText: 'Registrieren' }).click();

    const intro = page.locator('page-intro');
    await intro.getByText('Ich bin Tobrin').waitFor();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/intro');
    await shot(page, `${size}-3-intro-1`);
    const pager = intro.locator('.pager button');
    for (const slide of [2, 3]) {
      await intro.locator('ion-button.next').click();
      await expect.poll(() => pager.nth(slide - 1).getAttribute('aria-current')).toBe('true');
      await shot(page, `${size}-3-intro-${slide}`);
    }
    await intro.locator('ion-button.next').click();

    await expectStartScreen(page, player.username);
    expect(await page.evaluate(() => localStorage.getItem('intro'))).toBe('true');
    await shot(page, `${size}-4-start`);

    // Signing out through the client's own session: the reload comes up signed out.
    await page.evaluate(() => localStorage.removeItem('ratewerk.session'));
    await page.reload();
    await field(page, 'page-home', 'E-Mail-Adresse').waitFor();
    await login(page, player.email, player.password);
    await expectStartScreen(page, player.username);
    await context.close();
  });

  it('goes back from the registration, and shows the message for a wrong password keeping what was typed', async () => {
    const player = await existingPlayer();
    const { context, page } = await openApp();
    await page.getByText('Jetzt registrieren').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/register');
    await page.locator('page-register ion-back-button').click();
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => page.locator('page-register').count()).toBe(0);
    await login(page, player.email, `${player.password}-falsch`);
    await page.getByText('Der Benutzername oder das Passwort ist falsch').waitFor();
    await shot(page, 'phone-5-wrong-password');
    expect(await field(page, 'page-home', 'E-Mail-Adresse').inputValue()).toBe(player.email);
    expect(await page.locator('page-start').count()).toBe(0);
    await context.close();
  });

  it('resets the password through the link in the mail, and the new one works', async () => {
    const player = await existingPlayer();
    const { context, page } = await openApp({ width: 1280, height: 800 });
    await page.getByText('Passwort vergessen?').click();
    await field(page, 'page-password-reset', 'E-Mail-Adresse').fill(player.email);
    await page.locator('page-password-reset ion-button', { hasText: 'E-Mail senden' }).click();
    await page.getByText('Wir haben Ihnen eine E-Mail mit der Anleitung zum Zurücksetzen Ihres Passworts gesendet.').waitFor();
    await shot(page, 'desktop-6-password-reset');

    await expect.poll(() => resetLinkFor(system.outboxDir, player.email)).not.toBeNull();
    const link = resetLinkFor(system.outboxDir, player.email)!;
    await page.goto(link);
    await page.getByLabel('Neues Passwort').fill('ganz-neu-1');
    await page.getByLabel('Passwort wiederholen').fill('ganz-neu-1');
    await page.getByRole('button', { name: 'Passwort speichern' }).click();
    await page.getByText('Ihr Passwort wurde geändert.').waitFor();

    await page.goto(system.url);
    await field(page, 'page-home', 'E-Mail-Adresse').waitFor();
    await login(page, player.email, player.password);
    await page.getByText('Der Benutzername oder das Passwort ist falsch').waitFor();
    await login(page, player.email, 'ganz-neu-1');
    await page.locator('page-intro').getByText('Ich bin Tobrin').waitFor();
    await context.close();
  });
});

describe('security', () => {
  it('runs the built app under its Content-Security-Policy without a single violation', async () => {
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'de-DE' });
    await context.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { cspViolations: string[] }).cspViolations = seen;
      document.addEventListener('securitypolicyviolation', (event) => seen.push(`${event.violatedDirective} ${event.blockedURI}`));
    });
    const page = await context.newPage();
    const refused: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
    });
    const response = await page.goto(system.url);
    const headers = response!.headers();
    expect(headers['content-security-policy']).toContain("script-src 'self'");
    expect(headers['x-content-type-options']).toBe('nosniff');

    // Through registration and the intro to the start screen: the socket, the pictures, the slides.
    await field(page, 'page-home', 'E-Mail-Adresse').waitFor();
    await page.getByText('Jetzt registrieren').click();
    await field(page, 'page-register', 'E-Mail-Adresse').fill('csp.probe@example.de');
    await field(page, 'page-register', 'Benutzername').fill('Sicherheitsprobe');
    await field(page, 'page-register', 'Passwort').fill('geheim-csp');
    await page.locator('page-register ion-checkbox').click();
    await page.locator('page-register ion-button', { hasText: 'Registrieren' }).click();
    const intro = page.locator('page-intro');
    await intro.getByText('Ich bin Tobrin').waitFor();
    for (let i = 0; i < 3; i++) await intro.locator('ion-button.next').click();
    await expect.poll(() => page.locator('page-start profile-header .username').textContent()).toBe('Sicherheitsprobe');

    const violations = () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
    const inApp = await violations();
    // The reset page runs under its own, stricter policy.
    await page.goto(new URL('/passwort-zuruecksetzen?token=abc', system.url).href);
    await page.getByText('Dieser Link ist ungültig oder abgelaufen.').waitFor();

    expect([...inApp, ...(await violations()), ...refused]).toEqual([]);
    await context.close();
  });
});
