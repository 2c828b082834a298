// Every screen and dialog of the app, and the service's reset page, audited with axe-core
// at a phone's and a desktop's size, in the states a player meets them in: empty, loading,
// with content, with a notice shown. No serious or critical finding may remain.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { describe, expect, it, onTestFailed } from 'vitest';
import { SAMPLE_DIR } from '../server/content/sample-content';
import { newGame, playHalf } from '../src/testing/duel-play';
import { registeredDevice, type Device } from '../src/testing/players';
import { answer, chooseCategory, goOn, login, playNow, playRound, registerThroughApp, sees, shownQuestion, top, type Player } from './duel-steps';
import { field, resetLinkFor, SCREENSHOTS, type System } from './harness';
import { withSystemAndBrowser } from './browser-suite';

let system: System;
let browser: Browser;

withSystemAndBrowser((started, opened) => {
  system = started;
  browser = opened;
});

const SIZES = [
  { size: 'phone', viewport: { width: 360, height: 740 } },
  { size: 'desktop', viewport: { width: 1280, height: 800 } },
] as const;
const RULE_SETS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
const GEOGRAFIE = { id: 'geografie', name: 'Geografie' };

/** One element axe found wanting on one screen at one size. */
interface Finding {
  screen: string;
  size: string;
  rule: string;
  impact: string;
  target: string;
  help: string;
  summary: string;
}

interface AxeNode {
  target: (string | string[])[];
  impact?: string | null;
  failureSummary?: string;
}
interface AxeViolation {
  id: string;
  impact?: string | null;
  help: string;
  nodes: AxeNode[];
}

/** The findings of the running test; each test starts with none. */
let findings: Finding[] = [];

const blocking = (found: Finding[]) =>
  found.filter((f) => f.impact === 'serious' || f.impact === 'critical').map((f) => `${f.screen} (${f.size}): ${f.rule} [${f.impact}] at ${f.target}`);

/** Every finding of a test, moderate and minor ones too, kept beside the screenshots for reading. */
function keepFindings(name: string): void {
  writeFileSync(join(SCREENSHOTS, `accessibility-${name}.json`), JSON.stringify(findings, null, 2));
}

/**
 * Waits until the change of screens is over (the screens below the top one are hidden) and
 * every entrance has run. Spinners turn for ever and a question's time bar runs down by
 * itself: neither counts.
 */
async function settled(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(() => {
          const nav = document.querySelector('ion-nav');
          // The service's own pages have no stack of screens.
          const screens = nav ? nav.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length : 1;
          // Ionic's overlays and screens animate inside their shadow roots as well.
          const roots: (Document | ShadowRoot)[] = [document];
          for (const root of roots) root.querySelectorAll('*').forEach((element) => element.shadowRoot && roots.push(element.shadowRoot));
          const moving = roots
            .flatMap((root) => root.getAnimations())
            .filter((animation) => animation.playState !== 'finished' && animation.playState !== 'idle')
            .filter((animation) => Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Infinity))
            .filter((animation) => !((animation.effect as KeyframeEffect | null)?.target?.closest('.time-bar') ?? null)).length;
          return { screens, moving };
        }),
      { timeout: 10_000 },
    )
    .toEqual({ screens: 1, moving: 0 });
}

/** Runs axe on the page as it shows now, at both sizes (or those given), and notes what it finds under `screen`. */
async function audit(page: Page, screen: string, sizes: readonly (typeof SIZES)[number][] = SIZES): Promise<void> {
  const before = page.viewportSize();
  for (const { size, viewport } of sizes) {
    await page.setViewportSize(viewport);
    await settled(page);
    // The picture shows what was audited, to judge the theme by.
    await page.screenshot({ path: join(SCREENSHOTS, `${size}-accessibility-${screen.replace(/[^\p{L}\p{N}]+/gu, '-')}.png`) });
    if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
    const violations = await page.evaluate(
      (values) => (window as unknown as { axe: { run(context: Document, options: object): Promise<{ violations: unknown[] }> } }).axe.run(document, { runOnly: values, resultTypes: ['violations'] }).then((result) => result.violations),
      RULE_SETS,
    );
    for (const violation of violations as AxeViolation[]) {
      for (const node of violation.nodes) {
        findings.push({
          screen,
          size,
          rule: violation.id,
          impact: node.impact ?? violation.impact ?? 'unknown',
          target: node.target.map((part) => (Array.isArray(part) ? part.join(' >>> ') : part)).join(' '),
          help: violation.help,
          summary: node.failureSummary ?? '',
        });
      }
    }
  }
  if (before) await page.setViewportSize(before);
}

/**
 * Holds back what the service sends to the page while `during` runs, so that a loading
 * indicator stays up long enough to be audited; then lets it all through in order.
 */
interface Gate {
  hold(): void;
  release(): void;
}

async function gated(context: BrowserContext): Promise<Gate> {
  let holding = false;
  const held: (() => void)[] = [];
  await context.routeWebSocket(/.*/, (ws) => {
    const service = ws.connectToServer();
    service.onMessage((message) => {
      if (holding) held.push(() => ws.send(message));
      else ws.send(message);
    });
    ws.onMessage((message) => service.send(message));
  });
  return {
    hold: () => void (holding = true),
    release: () => {
      holding = false;
      for (const send of held.splice(0)) send();
    },
  };
}

/** Toasts that come up from now on stay until `dismissToasts`, so that an audit at two sizes sees them. */
async function keepToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    new MutationObserver((changes) => {
      for (const change of changes) {
        change.addedNodes.forEach((node) => {
          if ((node as Element).tagName === 'ION-TOAST') (node as unknown as { duration: number }).duration = 0;
        });
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
}

async function dismissToasts(page: Page): Promise<void> {
  await page.locator('ion-toast').evaluateAll((toasts) => Promise.all(toasts.map((toast) => (toast as unknown as { dismiss(): Promise<boolean> }).dismiss())));
  await expect.poll(() => page.locator('ion-toast').count()).toBe(0);
}

/** A browser window at a phone's size; the app's pages carry a strict content policy, which axe's script needs lifted. */
async function openApp(name: string, { introRead = false } = {}): Promise<{ context: BrowserContext; page: Page; gate: Gate }> {
  findings = [];
  const context = await browser.newContext({ viewport: SIZES[0].viewport, locale: 'de-DE', bypassCSP: true });
  if (introRead) await context.addInitScript(() => localStorage.setItem('intro', 'true'));
  const gate = await gated(context);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  onTestFailed(async () => {
    keepFindings(name);
    await page.screenshot({ path: join(SCREENSHOTS, `failed-accessibility-${name}.png`) }).catch(() => {});
  });
  await page.goto(system.url);
  return { context, page, gate };
}

/** Checks that a screen's lower part shows the loading indicator, audits it, and lets the answer through. */
async function auditLoading(page: Page, gate: Gate, screen: string, start: () => Promise<void>): Promise<void> {
  gate.hold();
  try {
    await start();
    await page.locator('ion-loading').waitFor();
    await audit(page, `${screen}: Ladeanzeige`);
  } finally {
    gate.release();
  }
  await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
}

/** Audits the intro's three slides at one size, stopping on the last one. */
async function walkIntro(page: Page, size: (typeof SIZES)[number]): Promise<void> {
  const pager = page.locator('page-intro .pager button');
  for (const slide of [1, 2, 3]) {
    if (slide > 1) await page.locator('page-intro ion-button.next').click();
    await expect.poll(() => pager.nth(slide - 1).getAttribute('aria-current')).toBe('true');
    await audit(page, `Intro ${slide}`, [size]);
  }
}

async function back(page: Page, screen: string): Promise<void> {
  await top(page, screen).locator('ion-back-button').click();
  await expect.poll(() => page.locator(screen).count()).toBe(0);
}

function asPlayer(device: Device): Player {
  return { email: device.email, username: device.username, password: device.password };
}

/** The right answer of each of the sample's expert questions by its text: which quiz is offered depends on the day. */
const EXPERT_ANSWERS: ReadonlyMap<string, string> = new Map(
  readdirSync(SAMPLE_DIR)
    .filter((name) => name.startsWith('expert-quiz') && name.endsWith('.json'))
    .flatMap((name) => Object.values(JSON.parse(readFileSync(join(SAMPLE_DIR, name), 'utf8')).expert_quiz as Record<string, { questions: Record<string, { questionText: string; correctAnswer: string }> }>))
    .flatMap((quiz) => Object.values(quiz.questions))
    .map((question) => [question.questionText, question.correctAnswer]),
);

describe('accessibility of every screen (axe-core)', () => {
  it('login, password reset, the reset page, registration, intro and the empty start screen', async () => {
    const known = await registeredDevice(system, 'konto');
    await known.db.auth.signOut();
    const { context, page, gate } = await openApp('account');
    await field(page, 'page-home', 'E-Mail-Adresse').waitFor();
    await audit(page, 'Login');

    await field(page, 'page-home', 'E-Mail-Adresse').fill(known.email);
    await field(page, 'page-home', 'Passwort').fill('nicht-das-passwort');
    await keepToasts(page);
    await auditLoading(page, gate, 'Login', () => page.locator('page-home ion-button', { hasText: 'Login' }).click());
    await page.locator('ion-toast', { hasText: 'Der Benutzername oder das Passwort ist falsch' }).waitFor();
    await audit(page, 'Login: falsches Passwort');
    await dismissToasts(page);

    await page.getByText('Passwort vergessen?').click();
    await field(page, 'page-password-reset', 'E-Mail-Adresse').waitFor();
    await audit(page, 'Passwort vergessen');
    await field(page, 'page-password-reset', 'E-Mail-Adresse').fill(known.email);
    await page.locator('page-password-reset ion-button', { hasText: 'E-Mail senden' }).click();
    await page.locator('ion-toast', { hasText: 'Wir haben Ihnen eine E-Mail' }).waitFor();
    await audit(page, 'Passwort vergessen: Mail gesendet');
    await dismissToasts(page);
    await back(page, 'page-password-reset');

    // The service's own page behind the mail's link: the form, a refusal, the success, a dead link.
    await expect.poll(() => resetLinkFor(system.outboxDir, known.email)).not.toBeNull();
    const mail = await context.newPage();
    await mail.goto(resetLinkFor(system.outboxDir, known.email)!);
    await audit(mail, 'Reset-Seite');
    await mail.getByLabel('Neues Passwort').fill('ganz-neu-1');
    await mail.getByLabel('Passwort wiederholen').fill('ganz-neu-2');
    await mail.getByRole('button', { name: 'Passwort speichern' }).click();
    await mail.getByText('Die beiden Passwörter stimmen nicht überein.').waitFor();
    await audit(mail, 'Reset-Seite: Passwörter ungleich');
    await mail.getByLabel('Neues Passwort').fill('ganz-neu-1');
    await mail.getByLabel('Passwort wiederholen').fill('ganz-neu-1');
    await mail.getByRole('button', { name: 'Passwort speichern' }).click();
    await mail.getByText('Ihr Passwort wurde geändert.').waitFor();
    await audit(mail, 'Reset-Seite: geändert');
    await mail.goto(new URL('passwort-zuruecksetzen?token=abgelaufen', system.url).href);
    await mail.getByText('Dieser Link ist ungültig oder abgelaufen.').waitFor();
    await audit(mail, 'Reset-Seite: ungültiger Link');
    await mail.close();

    await page.getByText('Jetzt registrieren').click();
    await field(page, 'page-register', 'E-Mail-Adresse').waitFor();
    await audit(page, 'Registrierung');
    await page.locator('page-register ion-button', { hasText: 'Registrieren' }).click();
    await page.locator('ion-toast').first().waitFor();
    await audit(page, 'Registrierung: Hinweis');
    await dismissToasts(page);

    const newcomer = { email: `barriere.${process.pid}@example.de`, username: `Neuling ${process.pid}`, password: 'geheim-neu-1' };
    await field(page, 'page-register', 'E-Mail-Adresse').fill(newcomer.email);
    await field(page, 'page-register', 'Benutzername').fill(newcomer.username);
    await field(page, 'page-register', 'Passwort').fill(newcomer.password);
    await page.locator('page-register ion-checkbox').click();
    await page.locator('page-register ion-button', { hasText: 'Registrieren' }).click();
    // The slides snap to the window's width: each size gets a window of its own (the intro shows until it is read through).
    await walkIntro(page, SIZES[0]);
    const wide = await context.newPage();
    await wide.setViewportSize(SIZES[1].viewport);
    await wide.goto(system.url);
    await walkIntro(wide, SIZES[1]);
    await wide.close();
    await page.locator('page-intro ion-button.next').click();
    await expect.poll(() => top(page, 'page-start').locator('profile-header .username').textContent()).toBe(newcomer.username);
    await audit(page, 'Start (leer)');
    await top(page, 'page-start').locator('ion-button.to-statistic').click();
    await expect.poll(() => top(page, 'page-statistic').locator('.games-count').textContent()).toBe('0');
    await audit(page, 'Statistik (leer)');
    await context.close();

    keepFindings('account');
    expect(blocking(findings)).toEqual([]);
  }, 180_000);

  it('a duel: start with games, new game, category, a round with its dialogs, the overview and the report dialog', async () => {
    const anna = await registeredDevice(system, 'runde');
    const ben = await registeredDevice(system, 'gegner');
    const carla = await registeredDevice(system, 'dritte');
    const gameId = await ben.games.createGame(newGame(ben, anna, GEOGRAFIE));
    await playHalf(ben, gameId, 2);

    const { context, page, gate } = await openApp('duel', { introRead: true });
    await login(page, asPlayer(anna));
    await sees(page, 'page-start', 'Du bist dran. Spiele gegen');
    await audit(page, 'Start mit Spielen');

    await top(page, 'page-start').locator('ion-button', { hasText: 'Neues Spiel starten' }).click();
    await top(page, 'page-new-game').locator('input[placeholder="Benutzername"]').waitFor();
    await audit(page, 'Neues Spiel');
    await back(page, 'page-new-game');

    await top(page, 'page-start').locator('ion-item.game-row').first().click();
    await sees(page, 'page-overview', 'Du bist dran!');
    await audit(page, 'Übersicht: Du bist dran');
    await playNow(page);

    // Round 1: a question, a right answer, a wrong one with Tobrin's explanation, and the question whether to leave.
    await shownQuestion(page);
    await audit(page, 'Runde: Frage');
    await answer(page, 'right');
    await audit(page, 'Runde: richtig beantwortet');
    await goOn(page);
    await answer(page, 'wrong');
    await audit(page, 'Runde: falsch beantwortet');
    await top(page, 'page-game').locator('button.explain').click();
    await page.locator('ion-modal page-help-modal').getByText('Danke Tobrin').waitFor();
    await audit(page, 'Runde: Erklärung');
    await page.locator('page-help-modal ion-button', { hasText: 'Danke Tobrin' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await goOn(page);
    await shownQuestion(page);
    await page.goBack();
    const leaving = page.locator('ion-alert');
    await leaving.getByText('Runde verlassen?').waitFor();
    await audit(page, 'Runde: Runde verlassen?');
    await leaving.getByRole('button', { name: 'Weiterspielen' }).click();
    await expect.poll(() => leaving.count()).toBe(0);
    await answer(page, 'right');
    await goOn(page);
    await top(page, 'page-overview').locator('.status').waitFor();

    // Round 2, opened here: the category choice, its loading indicator as the round is made.
    await playNow(page);
    await top(page, 'page-category').locator('button.tile:not(.empty)').first().waitFor();
    await audit(page, 'Kategorie wählen');
    await auditLoading(page, gate, 'Kategorie wählen', async () => void (await chooseCategory(page)));
    await playRound(page, ['right', 'wrong', 'right']);
    await playHalf(ben, gameId, 1);
    await ben.games.createRound(gameId, GEOGRAFIE.name, GEOGRAFIE.id);
    await playHalf(ben, gameId, 3);
    await sees(page, 'page-overview', 'Du bist dran!');
    await expect.poll(() => top(page, 'page-overview').locator('.round-row').count()).toBe(3);
    await audit(page, 'Übersicht nach drei Runden');

    await top(page, 'page-overview').locator('.round-row').first().locator('button.report').click();
    await page.locator('ion-modal page-report-modal').getByText('Was stimmt nicht?').waitFor();
    await audit(page, 'Übersicht: Frage melden');
    await page.locator('page-report-modal ion-button', { hasText: 'Abbrechen' }).click();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    // Elsewhere, the notice that another game waits.
    await back(page, 'page-overview');
    await top(page, 'page-start').locator('ion-button.to-highscores').click();
    await top(page, 'page-highscores').locator('.entry').first().waitFor();
    await keepToasts(page);
    const second = await carla.games.createGame(newGame(carla, anna, GEOGRAFIE));
    await playHalf(carla, second, 3);
    await page.locator('ion-toast', { hasText: `${carla.username} hat gespielt` }).waitFor();
    await audit(page, 'Bestenliste mit Spielhinweis');
    await dismissToasts(page);
    await context.close();

    keepFindings('duel');
    expect(blocking(findings)).toEqual([]);
  }, 180_000);

  it('toplists, statistics, More, the avatar and Tobrin after a finished duel', async () => {
    const dora = await registeredDevice(system, 'fertig');
    const emil = await registeredDevice(system, 'partner');
    const gameId = await dora.games.createGame(newGame(dora, emil, GEOGRAFIE));
    for (let round = 0; round < 6; round++) {
      const [opener, other] = round % 2 === 0 ? [dora, emil] : [emil, dora];
      if (round > 0) await opener.games.createRound(gameId, GEOGRAFIE.name, GEOGRAFIE.id);
      await playHalf(opener, gameId, 2);
      await playHalf(other, gameId, 1);
    }

    const { context, page } = await openApp('more', { introRead: true });
    await login(page, asPlayer(dora));
    await top(page, 'page-start').locator('ion-item.game-row').first().waitFor();
    await audit(page, 'Start mit beendetem Spiel');

    await top(page, 'page-start').locator('ion-button.to-highscores').click();
    const highscores = top(page, 'page-highscores');
    await highscores.locator('.entry').first().waitFor();
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await audit(page, 'Bestenliste');
    await highscores.locator('.tab').nth(2).click();
    await highscores.getByText('Hier steht noch niemand.').waitFor();
    await audit(page, 'Bestenliste: Vormonat leer');
    await back(page, 'page-highscores');

    await top(page, 'page-start').locator('ion-button.to-statistic').click();
    await expect.poll(() => top(page, 'page-statistic').locator('.games-count').textContent()).toBe('1');
    await audit(page, 'Statistik');
    await back(page, 'page-statistic');

    await top(page, 'page-start').locator('ion-button.to-settings').click();
    await top(page, 'page-settings').getByText('Avatar auswählen').waitFor();
    await audit(page, 'Mehr');
    await top(page, 'page-settings').getByText('Avatar auswählen').click();
    await expect.poll(() => top(page, 'page-avatar').locator('.avatar.chosen').count()).toBe(1);
    await audit(page, 'Avatar');
    await back(page, 'page-avatar');
    await top(page, 'page-settings').getByText('Mehr über Tobrin').click();
    await top(page, 'page-marvo').getByText('Ich bin Tobrin').waitFor();
    await audit(page, 'Tobrin');
    await context.close();

    keepFindings('more');
    expect(blocking(findings)).toEqual([]);
  }, 120_000);

  it('the expert quiz: its invitation, its start screen and an attempt with an explanation', async () => {
    const { context, page } = await openApp('expert');
    const player = { email: `kenner.${process.pid}@example.de`, username: `Kennerin ${process.pid}`, password: 'geheim-kenner-1' };
    await registerThroughApp(page, player);
    await top(page, 'page-start').locator('ion-button', { hasText: 'Expertenquiz starten' }).click();
    const invitation = page.locator('page-expert-quiz-start-modal');
    await invitation.getByText('Spiele jetzt das Expertenquiz!').waitFor();
    await audit(page, 'Expertenquiz: Einladung');
    await invitation.locator('ion-button.back').click();
    await expect.poll(() => invitation.count()).toBe(0);
    await top(page, 'page-expert-quiz-start').locator('.expert-card[aria-busy="false"]').waitFor();
    await audit(page, 'Expertenquiz: Start');

    await top(page, 'page-expert-quiz-start').locator('ion-button', { hasText: 'Spielen' }).click();
    const attempt = top(page, 'page-expert-quiz-game');
    await attempt.locator('.time-bar').waitFor();
    await audit(page, 'Expertenquiz: Frage');
    const question = ((await attempt.locator('.question').textContent()) ?? '').trim();
    const right = EXPERT_ANSWERS.get(question);
    if (right === undefined) throw new Error(`no sample expert question reads "${question}"`);
    const texts = (await attempt.locator('button.tile .tile-text').allTextContents()).map((text) => text.trim());
    await attempt.locator('button.tile').nth(texts.findIndex((text) => text !== right)).click();
    await attempt.locator('button.settled').waitFor();
    await audit(page, 'Expertenquiz: falsch beantwortet');
    await attempt.locator('button.explain').click();
    await page.locator('page-help-modal').getByText('Danke Tobrin').waitFor();
    await audit(page, 'Expertenquiz: Erklärung');
    await context.close();

    keepFindings('expert');
    expect(blocking(findings)).toEqual([]);
  }, 120_000);
});
