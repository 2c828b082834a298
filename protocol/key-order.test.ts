import { describe, expect, it } from 'vitest';
import { compareKeys, compareSortValues, compareText, sortValueOf } from './key-order';

describe('key order', () => {
  it.each([
    { keys: ['b', '10', 'a', '2', '1'], sorted: ['1', '2', '10', 'a', 'b'] },
    { keys: ['-1', '01', '1', '0'], sorted: ['0', '1', '-1', '01'] },
    { keys: ['Z', 'a', '_', 'A'], sorted: ['A', 'Z', '_', 'a'] },
    { keys: ['99999999999999999999', '100000000000000000000', '3'], sorted: ['3', '99999999999999999999', '100000000000000000000'] },
    { keys: ['ab', 'a', 'a b'], sorted: ['a', 'a b', 'ab'] },
  ])('sorts $keys', ({ keys, sorted }) => {
    expect([...keys].sort(compareKeys)).toEqual(sorted);
  });

  it('builds objects that walk in key order', () => {
    const keys = ['b', '10', '-Nx', '2', 'A'].sort(compareKeys);
    const object: Record<string, number> = {};
    for (const key of keys) object[key] = 1;
    expect(Object.keys(object)).toEqual(keys);
  });

  it('compares texts by code point, not by UTF-16 unit', () => {
    // U+FF5E (full-width tilde) is below U+1F600 (an emoji written as a surrogate pair).
    expect(compareText('\uff5e', '\u{1f600}')).toBeLessThan(0);
    expect('\uff5e' < '\u{1f600}').toBe(false);
    expect(compareText('a', 'ab')).toBeLessThan(0);
  });
});

describe('value order of a query child', () => {
  it('puts absent, false, true, numbers, texts, objects in that order', () => {
    const values = [{ a: 1 }, 'b', 10, 'a', true, null, -3, false, '10', 2.5];
    const sorted = [...values].sort((x, y) => compareSortValues(sortValueOf(x), sortValueOf(y)));
    expect(sorted).toEqual([null, false, true, -3, 2.5, 10, '10', 'a', 'b', { a: 1 }]);
  });
});
