import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { field, launchChromium, startSystem, type System } from './harness';

let system: System;
let browser: Browser;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchChromium();
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await system?.close();
});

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
