import Fastify, { type FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Mail } from '../mail/mailer';
import { SqliteStorage } from '../storage/sqlite';
import { createAccounts, type Accounts } from './accounts';
import { RESET_TEXTS, registerPasswordResetRoutes } from './reset-page';

const dir = mkdtempSync(join(tmpdir(), 'ratewerk-reset-page-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const HOUR = 60 * 60_000;

let storage: SqliteStorage;
let app: FastifyInstance;
let accounts: Accounts;
let clock: { t: number };
let mails: Mail[];
let fileNo = 0;

beforeEach(async () => {
  storage = new SqliteStorage({ file: join(dir, `${++fileNo}.sqlite`), sync: 'off' });
  clock = { t: Date.UTC(2025, 2, 1, 12) };
  mails = [];
  accounts = createAccounts({
    sql: storage.sql,
    mailer: { send: async (mail) => void mails.push(mail), describe: () => 'memory' },
    publicUrl: 'http://localhost:8080/',
    maxFailures: 10,
    failureWindowMs: 15 * 60_000,
    now: () => clock.t,
  });
  app = Fastify({ logger: false });
  registerPasswordResetRoutes(app, accounts);
  // Stands for the rest of the service, which must not parse forms.
  app.post('/elsewhere', async () => ({ ok: true }));
  await app.ready();
});

afterEach(async () => {
  await app.close();
  storage.closeNow();
});

async function requestLink(): Promise<string> {
  await accounts.signUp('anna@example.de', 'altes123');
  await accounts.sendPasswordReset('anna@example.de');
  const link = /http\S+/.exec(mails[mails.length - 1].text)![0];
  expect(link).toMatch(/^http:\/\/localhost:8080\/passwort-zuruecksetzen\?token=[A-Za-z0-9_-]+$/);
  return link;
}

const tokenOf = (link: string) => new URL(link).searchParams.get('token')!;

function post(fields: Record<string, string>) {
  return app.inject({
    method: 'POST',
    url: '/passwort-zuruecksetzen',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
}

function expectPageHeaders(headers: Record<string, unknown>) {
  expect(headers['content-type']).toBe('text/html; charset=utf-8');
  expect(headers['cache-control']).toBe('no-store');
  expect(headers['referrer-policy']).toBe('no-referrer');
}

describe('the reset page', () => {
  it('shows the form for a live link, with the token only in the form body', async () => {
    const link = await requestLink();
    const res = await app.inject({ method: 'GET', url: new URL(link).pathname + new URL(link).search });
    expect(res.statusCode).toBe(200);
    expectPageHeaders(res.headers);
    const html = res.body;
    expect(html).toContain('<html lang="de">');
    expect(html).toContain('name="viewport"');
    for (const text of [RESET_TEXTS.password, RESET_TEXTS.repeat, RESET_TEXTS.submit]) expect(html).toContain(text);
    expect(html.match(/type="password"/g)).toHaveLength(2);
    expect(html).toContain(`<input type="hidden" name="token" value="${tokenOf(link)}">`);
    expect(html).toMatch(/<form method="post" action="passwort-zuruecksetzen"/);
    expect(html).not.toMatch(/<(script|img|link)\b/); // self-contained, nothing that would send a referrer
  });

  it.each([
    ['no token', '/passwort-zuruecksetzen'],
    ['an unknown token', '/passwort-zuruecksetzen?token=AAAAAAAAAAAAAAAAAAAAAA'],
    ['markup as token', `/passwort-zuruecksetzen?token=${encodeURIComponent('"><script>alert(1)</script>')}`],
    ['two tokens', '/passwort-zuruecksetzen?token=a&token=b'],
  ])('says the link is dead for %s', async (_case, url) => {
    const res = await app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(410);
    expectPageHeaders(res.headers);
    expect(res.body).toContain(RESET_TEXTS.invalidLink);
    expect(res.body).not.toContain('<form');
    expect(res.body).not.toContain('<script>');
  });

  it('refuses a password longer than sign-in takes, and says how long one may be', async () => {
    const token = tokenOf(await requestLink());
    const long = 'x'.repeat(1025);
    const res = await post({ token, password: long, passwordRepeat: long });
    expect(res.statusCode).toBe(400);
    expect(res.body).toContain('Das Passwort darf höchstens 1024 Zeichen lang sein.');
    expect(res.body).toContain('maxlength="1024"');
    expect(await accounts.checkResetToken(token)).toBe(true);
  });

  it('refuses a mismatch and a short password, then sets it once', async () => {
    const link = await requestLink();
    const token = tokenOf(link);

    const mismatch = await post({ token, password: 'neues123', passwordRepeat: 'neues124' });
    expect(mismatch.statusCode).toBe(400);
    expectPageHeaders(mismatch.headers);
    expect(mismatch.body).toContain(RESET_TEXTS.mismatch);
    expect(mismatch.body).toContain('<form');
    expect(mismatch.body).not.toContain('neues12'); // typed passwords never come back

    const short = await post({ token, password: '12345', passwordRepeat: '12345' });
    expect(short.statusCode).toBe(400);
    expect(short.body).toContain(RESET_TEXTS.tooShort);

    const ok = await post({ token, password: 'neues123', passwordRepeat: 'neues123' });
    expect(ok.statusCode).toBe(200);
    expectPageHeaders(ok.headers);
    expect(ok.body).toContain('Ihr Passwort wurde geändert. Sie können sich jetzt in der App anmelden.');
    expect(ok.body).not.toContain('<form');
    // The way back to the app, which lies beside the page at the address the mail's link names.
    expect(ok.body).toContain('<a class="to-app" href="./">Zu Ratewerk</a>');
    await expect(accounts.signIn('anna@example.de', 'neues123')).resolves.toHaveProperty('token');

    const used = await post({ token, password: 'drittes123', passwordRepeat: 'drittes123' });
    expect(used.statusCode).toBe(410);
    expect(used.body).toContain('Dieser Link ist ungültig oder abgelaufen.');
    const reopened = await app.inject({ method: 'GET', url: `/passwort-zuruecksetzen?token=${token}` });
    expect(reopened.statusCode).toBe(410);
    await expect(accounts.signIn('anna@example.de', 'neues123')).resolves.toHaveProperty('token');
  });

  it('refuses an expired link, even with good passwords', async () => {
    const token = tokenOf(await requestLink());
    clock.t += HOUR;
    const res = await post({ token, password: 'neues123', passwordRepeat: 'neues123' });
    expect(res.statusCode).toBe(410);
    expect(res.body).toContain(RESET_TEXTS.invalidLink);
    await expect(accounts.signIn('anna@example.de', 'altes123')).resolves.toHaveProperty('token');
  });

  it('refuses a post without a token', async () => {
    await requestLink();
    const res = await post({ password: 'neues123', passwordRepeat: 'neues123' });
    expect(res.statusCode).toBe(410);
  });

  it('says so when the service fails', async () => {
    const token = tokenOf(await requestLink());
    storage.closeNow();
    const res = await post({ token, password: 'neues123', passwordRepeat: 'neues123' });
    expect(res.statusCode).toBe(500);
    expect(res.body).toContain(RESET_TEXTS.failed);
  });

  it('keeps the form parser to its own routes', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/elsewhere',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'a=1',
    });
    expect(res.statusCode).toBe(415);
  });
});
