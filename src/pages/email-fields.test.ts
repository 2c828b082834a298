import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

// A browser trims an <input type="email"> and turns a non-ASCII domain into punycode, so
// the form check and the accounts service would never see the address as typed.
describe.each(['login/login.page.html', 'register/register.page.html', 'password-reset/password-reset.page.html'])('%s', (template) => {
  const html = readFileSync(new URL(template, import.meta.url), 'utf8');
  const emailField = /<ion-input\b[^>]*placeholder="E-Mail-Adresse"[^>]*>/.exec(html)?.[0];

  it('keeps the typed address untouched, with the e-mail keyboard', () => {
    expect(emailField).toBeDefined();
    expect(emailField).not.toMatch(/\btype="email"/);
    expect(emailField).toMatch(/\binputmode="email"/);
  });
});
