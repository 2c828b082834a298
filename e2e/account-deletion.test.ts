// "Konto löschen" on the More screen in Chromium: the password is asked for once more, a
// wrong one deletes nothing, the right one deletes the account and leaves the login screen.
import type { Browser } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import type { Backend } from '../src/backend/backend';
import { AccountProvider } from '../src/providers/user/account.provider';
import { servicesFor } from '../src/testing/services';
import { login, top } from './duel-steps';
import { shot, type System } from './harness';
import { withSystemAndBrowser } from './browser-suite';

let system: System;
let browser: Browser;

withSystemAndBrowser((started, opened) => {
  system = started;
  browser = opened;
});

describe('deleting the account in Chromium', () => {
  it('asks for the password, refuses a wrong one, and deletes the account with the right one', async () => {
    const player = { email: 'loescher@example.de', username: 'Loescher', password: 'geheim-loeschen-1' };
    const elsewhere = await system.client();
    expect(await servicesFor(elsewhere as unknown as Backend).get(AccountProvider).register(player)).toBe('registered');
    const uid = elsewhere.auth.currentUser!.uid;

    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'de-DE' });
    await context.addInitScript(() => localStorage.setItem('intro', 'true'));
    const page = await context.newPage();
    onTestFailed(async () => {
      await page.screenshot({ path: 'test-output/failed-account-deletion.png' }).catch(() => {});
    });
    await page.goto(system.url);
    await login(page, player);
    await top(page, 'page-start').locator('ion-button.to-settings').click();

    const deleteWith = async (password: string) => {
      await top(page, 'page-settings').locator('ion-item', { hasText: 'Konto löschen' }).click();
      const prompt = page.locator('ion-alert');
      await prompt.getByText('Dein Konto, Deine Spiele und Deine Statistik werden endgültig gelöscht. Gib zur Bestätigung Dein Passwort ein.').waitFor();
      await prompt.locator('input[type="password"][placeholder="Passwort"]').fill(password);
      return prompt;
    };

    const first = await deleteWith('falsch-geraten');
    await shot(page, 'account-deletion-prompt');
    await first.locator('button', { hasText: 'Endgültig löschen' }).click();
    await page.locator('ion-toast.ratewerk-toast').filter({ hasText: 'Das Passwort ist falsch.' }).waitFor();
    expect(await system.read(`users/${uid}`)).toMatchObject({ username: player.username });

    const second = await deleteWith(player.password);
    await second.locator('button', { hasText: 'Endgültig löschen' }).click();
    await page.locator('ion-toast.ratewerk-toast').filter({ hasText: 'Dein Konto wurde gelöscht.' }).waitFor();
    await expect.poll(() => page.locator('ion-nav > .ion-page').evaluateAll((pages) => pages.map((p) => p.tagName.toLowerCase()))).toEqual(['page-home']);
    expect(await top(page, 'page-home').locator('.ended-notice').count()).toBe(0);
    expect(await system.read(`users/${uid}`)).toBeNull();
    await expect((await system.client()).auth.signIn(player.email, player.password)).rejects.toMatchObject({ code: 'auth/user-not-found' });
    await context.close();
  });
});
