import { describe, expect, it } from 'vitest';
import { formatTable } from './table';

describe('formatTable', () => {
  // What a player writes into a name or a report note reaches the operators' terminal.
  it.each([
    { why: 'right-to-left override', cell: 'harmlos\u202Etxt.exe', shown: 'harmlos<U+202E>txt.exe' },
    { why: 'left-to-right isolate and its end', cell: 'a\u2066b\u2069c', shown: 'a<U+2066>b<U+2069>c' },
    { why: 'right-to-left mark', cell: 'a\u200Fb', shown: 'a<U+200F>b' },
    { why: 'zero-width space and joiner', cell: 'an\u200Bn\u200Da', shown: 'an<U+200B>n<U+200D>a' },
    { why: 'byte order mark', cell: '\uFEFFanna', shown: '<U+FEFF>anna' },
    { why: 'soft hyphen', cell: 'Fuß\u00ADball', shown: 'Fuß<U+00AD>ball' },
    { why: 'line separator', cell: 'eins\u2028zwei', shown: 'eins<U+2028>zwei' },
    { why: 'escape sequence', cell: '\u001B[2Jweg', shown: '<U+001B>[2Jweg' },
    { why: 'line break', cell: 'eins\nzwei', shown: 'eins<U+000A>zwei' },
    { why: 'tag character', cell: 'ok\u{E0041}\u{E0042}', shown: 'ok<U+E0041><U+E0042>' },
    { why: 'lone surrogate', cell: 'a\uD800b', shown: 'a<U+D800>b' },
    { why: 'letters, umlauts and emoji', cell: 'Jürgen „Nie“ 😀', shown: 'Jürgen „Nie“ 😀' },
  ])('shows a $why as what it is', ({ cell, shown }) => {
    expect(formatTable(['note', 'n'], [[cell, '1']])).toBe(`note${' '.repeat(shown.length - 2)}n\n${shown}  1\n`);
  });
});
