/*
 * Checks the small pure helpers of the accounts code by fixed examples, and the random uid by
 * properties that hold for a whole batch.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html';
import { clientKey, emailKey, randomUid } from './identity';
import { germanDuration } from './reset-mail';

describe('e-mail identity', () => {
  it('keys an address by lower case and one Unicode form', () => {
    expect(emailKey('Anna@Example.DE')).toBe('anna@example.de');
    // The first spelling is a plain U followed by a combining diaeresis; NFC joins the two before
    // lower-casing, so both sides end as the single letter ü.
    expect(emailKey('JU\u0308RGEN@example.de')).toBe(emailKey('j\u00fcrgen@example.de'));
  });
});

describe('uids', () => {
  it('are 22 URL-safe letters and digits, and do not repeat', () => {
    const uids = Array.from({ length: 2000 }, () => randomUid());
    for (const uid of uids) expect(uid).toMatch(/^[A-Za-z0-9]{22}$/);
    expect(new Set(uids).size).toBe(uids.length);
    // Every one of the 62 characters turns up: no part of the alphabet is unreachable.
    expect(new Set(uids.join('')).size).toBe(62);
  });
});

describe('client keys', () => {
  // In 2001:db8::1 the "::" stands for five zero groups, so the first four are 2001:db8:0:0. A
  // mapped IPv4 address counts as plain IPv4, and text that is no address comes back unchanged.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:0:1::1', '2001:db8:0:1::/64'],
    ['2001:0DB8:0000:0001:abcd:ef01:2345:6789', '2001:db8:0:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not-an-address', 'not-an-address'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});

describe('texts', () => {
  it('escapes everything that could open markup or leave an attribute', () => {
    // An entity already in the input is escaped again: &amp; becomes &amp;amp;, so the reader sees
    // exactly the original text.
    expect(escapeHtml(`<a href="x" title='y'>&amp;</a>`)).toBe('&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;amp;&lt;/a&gt;');
  });

  it.each([
    [60 * 60_000, 'eine Stunde'],
    [2 * 60 * 60_000, '2 Stunden'],
    [30 * 60_000, '30 Minuten'],
    [60_000, 'eine Minute'],
    [90 * 60_000, '90 Minuten'],
  ])('says %d ms as "%s"', (ms, text) => {
    expect(germanDuration(ms)).toBe(text);
  });
});
