import { describe, expect, it } from 'vitest';
import { validateEmail } from './email';

const cases: { email: string; valid: boolean; why: string }[] = [
  { email: 'anna@example.de', valid: true, why: 'plain address' },
  { email: 'Anna.Berg@Example.DE', valid: true, why: 'upper case anywhere' },
  { email: 'a.b.c@x.y.example.com', valid: true, why: 'dotted local part and several labels' },
  { email: 'jörg@example.de', valid: true, why: 'letters outside ASCII in the local part' },
  { email: 'o\'neil+quiz-1@ex-ample.de', valid: true, why: 'apostrophe, plus and hyphens' },
  { email: '"anna berg"@example.de', valid: true, why: 'quoted local part with a blank' },
  { email: '"a@b"@example.de', valid: true, why: 'quoted local part holding an at sign' },
  { email: 'anna@1und1.de', valid: true, why: 'digits in a label before the last' },
  { email: '', valid: false, why: 'empty text' },
  { email: ' anna@example.de', valid: false, why: 'leading blank' },
  { email: 'anna@example.de ', valid: false, why: 'trailing blank' },
  { email: 'anna@example.d', valid: false, why: 'final label of one letter' },
  { email: 'anna@example.d3', valid: false, why: 'digit in the final label' },
  { email: 'anna@exämple.de', valid: false, why: 'letters outside ASCII in the domain' },
  { email: 'anna@example', valid: false, why: 'no dot in the domain' },
  { email: 'anna@.example.de', valid: false, why: 'empty label' },
  { email: '.anna@example.de', valid: false, why: 'local part starting with a dot' },
  { email: 'anna.@example.de', valid: false, why: 'local part ending with a dot' },
  { email: 'an..na@example.de', valid: false, why: 'two dots in a row' },
  { email: 'an na@example.de', valid: false, why: 'unquoted blank' },
  { email: 'an,na@example.de', valid: false, why: 'unquoted comma' },
  { email: 'anna@@example.de', valid: false, why: 'two at signs' },
  { email: 'annaexample.de', valid: false, why: 'no at sign' },
  { email: '@example.de', valid: false, why: 'empty local part' },
  { email: '""@example.de', valid: false, why: 'empty quoted local part' },
  { email: '"an\nna"@example.de', valid: false, why: 'line break inside quotes' },
  // A mail to an address literal goes to whatever host it names, the service's own network included.
  { email: 'x@[127.0.0.1]', valid: false, why: 'address literal of the loopback' },
  { email: 'anna@[192.168.0.1]', valid: false, why: 'address literal of a private network' },
  { email: 'anna@[IPv6:::1]', valid: false, why: 'IPv6 address literal' },
  { email: 'anna@192.168.0.1', valid: false, why: 'bare IP address as the domain' },
  { email: 'anna@example.de.', valid: false, why: 'trailing dot after the final label' },
  { email: `${'a'.repeat(243)}@example.de`, valid: true, why: '254 characters in all' },
  { email: `${'a'.repeat(244)}@example.de`, valid: false, why: '255 characters' },
  { email: 'an\tna@example.de', valid: false, why: 'tab inside' },
  { email: '"an\u0000na"@example.de', valid: false, why: 'control character inside quotes' },
  // Each of these once sent a reset mail to another mailbox: a mailer reads , and ; as list separators.
  { email: 'opfer,angreifer@example.de', valid: false, why: 'comma that splits the recipient' },
  { email: 'opfer;angreifer@example.de', valid: false, why: 'semicolon that splits the recipient' },
  { email: 'opfer<angreifer@example.de>@example.de', valid: false, why: 'angle brackets that name another mailbox' },
  { email: 'opfer:angreifer@example.de', valid: false, why: 'colon of a group list' },
];

describe('validateEmail, on the screens and in the service', () => {
  it.each(cases)('$why: $email → $valid', ({ email, valid }) => {
    expect(validateEmail(email)).toBe(valid);
  });

  it('refuses what is not a text', () => {
    expect(validateEmail(42)).toBe(false);
  });
});
