import { describe, expect, it } from 'vitest';
import { loginRefusal } from '../login/login-form';
import { registrationRefusal, USERNAME_REFUSAL } from './registration-form';

const FILL = 'Bitte füllen Sie alle Felder aus.';
const SHORT = 'Das Passwort muss mindestens 6 Zeichen lang sein.';
const CONSENT = 'Bitte akzeptieren Sie die Datenschutzbestimmungen.';
const EMAIL = 'Bitte geben Sie eine korrekte E-Mail-Adresse ein.';
const ok = { email: 'anna@example.de', username: 'Anna', password: 'geheim', accept: true };

describe('registration form checks', () => {
  it.each([
    { why: 'all well, password of exactly 6', form: ok, message: null },
    { why: 'password of 5', form: { ...ok, password: 'gehei' }, message: SHORT },
    { why: 'empty name and unticked box', form: { ...ok, username: '', accept: false }, message: FILL },
    { why: 'empty e-mail', form: { ...ok, email: '' }, message: FILL },
    { why: 'name of blanks only counts as filled', form: { ...ok, username: '   ' }, message: null },
    { why: 'short password before the consent', form: { ...ok, password: 'abc', accept: false }, message: SHORT },
    { why: 'consent before the e-mail form', form: { ...ok, email: 'kaputt', accept: false }, message: CONSENT },
    { why: 'malformed e-mail', form: { ...ok, email: 'anna@example' }, message: EMAIL },
    { why: 'upper-case e-mail passes', form: { ...ok, email: 'Anna@Example.DE' }, message: null },
    { why: 'name of 30 characters with umlauts and a space', form: { ...ok, username: 'Jürgen Ößmann-Übelhör der Erst' }, message: null },
    { why: 'name of 31 characters', form: { ...ok, username: 'a'.repeat(31) }, message: USERNAME_REFUSAL },
    { why: 'name with a right-to-left override', form: { ...ok, username: 'Anna\u202Enimda' }, message: USERNAME_REFUSAL },
    { why: 'name with a zero-width space', form: { ...ok, username: 'An\u200Bna' }, message: USERNAME_REFUSAL },
    { why: 'name with a line break', form: { ...ok, username: 'An\nna' }, message: USERNAME_REFUSAL },
  ])('$why', ({ form, message }) => {
    expect(registrationRefusal(form)).toBe(message);
  });
});

describe('login form checks', () => {
  it.each([
    { email: 'anna@example.de', password: 'x', message: null },
    { email: '', password: 'geheim', message: FILL },
    { email: 'anna@example.de', password: '', message: FILL },
    { email: ' anna@example.de', password: 'geheim', message: EMAIL },
    { email: 'anna@example.de', password: ' ', message: null },
  ])('"$email" / "$password" → $message', ({ email, password, message }) => {
    expect(loginRefusal(email, password)).toBe(message);
  });
});
