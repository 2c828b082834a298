// "Frage melden" in Chromium: a player reports a question from Tobrin's explanation and
// one from the game overview, is thanked, and the operators' command lists and resolves
// the reports.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { runAdmin } from '../server/admin/run';
import type { Backend } from '../src/backend/backend';
import type { Database } from '../src/backend/database';
import { AccountProvider } from '../src/providers/user/account.provider';
import { servicesFor } from '../src/testing/services';
import { answer, challengeByName, chooseCategory, goOn, login, playRound, shownQuestion, top, type Player } from './duel-steps';
import { shot, type System } from './harness';
import { withSystemAndBrowser } from './browser-suite';

let system: System;
let browser: Browser;

withSystemAndBrowser((started, opened) => {
  system = started;
  browser = opened;
});

async function admin(...argv: string[]): Promise<{ code: number; out: string; err: string }> {
  let out = '';
  let err = '';
  const env = { DB_FILE: system.dbFile, DB_SYNC: 'normal', OUTBOX_DIR: system.outboxDir };
  const code = await runAdmin(argv, { stdout: (t) => (out += t), stderr: (t) => (err += t), env });
  return { code, out, err };
}

/** A player registered on another device, signed in there. */
async function playerElsewhere(n: number): Promise<{ player: Player; db: Database }> {
  const player = { email: `melder.${n}@example.de`, username: `Melder ${n}`, password: `geheim-melden-${n}` };
  const db = await system.client();
  expect(await servicesFor(db as unknown as Backend).get(AccountProvider).register(player)).toBe('registered');
  return { player, db };
}

/** Picks a reason (and perhaps a question and a note) in the open report dialog and sends it. */
async function report(page: Page, reason: string, { question, note }: { question?: string; note?: string } = {}): Promise<void> {
  const dialog = page.locator('ion-modal page-report-modal');
  await dialog.getByText('Was stimmt nicht?').waitFor();
  if (question) await dialog.locator('label.choice', { hasText: question }).click();
  await dialog.locator('label.choice', { hasText: reason }).click();
  if (note) await dialog.locator('ion-textarea textarea').fill(note);
  await dialog.locator('ion-button', { hasText: 'Melden' }).click();
  await page.locator('ion-toast.ratewerk-toast').filter({ hasText: 'Danke für Deine Meldung! Wir sehen uns die Frage an.' }).waitFor();
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('reporting a question in Chromium', () => {
  it('reports from the explanation and the overview, thanks the player, and the operators list and resolve the reports', async () => {
    const anna = await playerElsewhere(1);
    const ben = await playerElsewhere(2);
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'de-DE' });
    await context.addInitScript(() => localStorage.setItem('intro', 'true'));
    const page = await context.newPage();
    onTestFailed(async () => {
      await page.screenshot({ path: 'test-output/failed-report.png' }).catch(() => {});
    });
    page.setDefaultTimeout(15_000);
    await page.goto(system.url);
    await login(page, anna.player);

    // A wrong answer, Tobrin's explanation, and the report from there.
    await challengeByName(page, ben.player.username);
    await chooseCategory(page);
    const first = await shownQuestion(page);
    await answer(page, 'wrong');
    await top(page, 'page-game').getByRole('button', { name: 'Erklärung von Tobrin lesen' }).click();
    const help = page.locator('ion-modal page-help-modal');
    await help.locator('ion-button', { hasText: 'Frage melden' }).click();
    await shot(page, 'phone-report-1-dialog');
    await report(page, 'Antwort ist falsch', { note: 'Ich glaube, das stimmt so nicht.' });
    await shot(page, 'phone-report-2-thanks');
    await help.locator('ion-button', { hasText: 'Danke Tobrin' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await goOn(page);
    await playRound(page, ['right', 'right']);

    // From the overview's round row: the round's other questions, one of them chosen.
    const row = top(page, 'page-overview').locator('li.round-row').first();
    await row.getByRole('button', { name: 'Melden: Frage aus Runde 1' }).click();
    const choices = page.locator('ion-modal page-report-modal label.choice');
    await expect.poll(() => choices.count()).toBe(3 + 4);
    const second = ((await choices.nth(1).textContent()) ?? '').trim();
    await shot(page, 'phone-report-3-overview-dialog');
    await report(page, 'Tippfehler', { question: second });

    // The operators' command lists both, with the reasons and the note.
    const signedIn = await system.client();
    await signedIn.auth.signIn(anna.player.email, anna.player.password);
    const uid = signedIn.auth.currentUser!.uid;
    const stored = (await signedIn.ref(`reports/${uid}`).once()) as Record<string, { reason: string }>;
    const byReason = Object.fromEntries(Object.entries(stored).map(([id, r]) => [r.reason, id]));
    expect(Object.keys(byReason).sort()).toEqual(['typo', 'wrong_answer']);
    const listed = await admin('reports');
    expect(listed.code).toBe(0);
    expect(listed.out).toMatch(new RegExp(`^${byReason.wrong_answer} +1 +1× Antwort ist falsch`, 'm'));
    expect(listed.out).toMatch(new RegExp(`^${byReason.typo} +1 +1× Tippfehler`, 'm'));
    expect(listed.out).toContain('Ich glaube, das stimmt so nicht.');
    expect(listed.out).toContain(`${first.question.slice(0, 40)}`);

    // Resolved with a note: the report leaves the list, and the player may report again.
    expect(await admin('reports', 'resolve', byReason.wrong_answer, '--note', 'Geprüft, die Antwort stimmt.')).toMatchObject({ code: 0, out: `resolved 1 report of ${byReason.wrong_answer}\n` });
    const after = await admin('reports');
    expect(after.out).not.toContain(byReason.wrong_answer);
    expect(after.out).toContain('1 open report of 1 question');
    expect(await signedIn.ref(`reports/${uid}/${byReason.wrong_answer}`).once()).toBeNull();
    await context.close();
  }, 120_000);
});
