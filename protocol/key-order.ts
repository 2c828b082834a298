import type { Json } from './protocol';

// Key order: keys that are whole numbers (decimal digits without a leading zero) come
// first, by value; then every other key in Unicode code point order. A JavaScript object
// enumerates its integer keys first in ascending order and its other keys in insertion
// order, so an object built in this order walks in this order.

const WHOLE_NUMBER = /^(?:0|[1-9][0-9]*)$/;

export function isWholeNumberKey(key: string): boolean {
  return WHOLE_NUMBER.test(key);
}

/** Compares two texts by Unicode code point (UTF-8 byte order), not by UTF-16 unit. */
export function compareText(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // Surrogates (U+D800..U+DFFF) stand for code points above U+FFFF, so they must sort
    // after U+E000..U+FFFF: shift both ranges into code point order.
    if (x >= 0xd800) x = x <= 0xdfff ? x + 0x2000 : x - 0x800;
    if (y >= 0xd800) y = y <= 0xdfff ? y + 0x2000 : y - 0x800;
    return x - y;
  }
  return a.length - b.length;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const an = isWholeNumberKey(a);
  const bn = isWholeNumberKey(b);
  if (an && bn) return a.length !== b.length ? a.length - b.length : a < b ? -1 : 1;
  if (an) return -1;
  if (bn) return 1;
  return compareText(a, b);
}

/**
 * A key encoded so that plain byte order of the encoding is key order. Storage engines
 * sort by it without knowing the rule.
 */
export function keySortText(key: string): string {
  if (isWholeNumberKey(key)) return `0${String(key.length).padStart(3, '0')}${key}`;
  return `1${key}`;
}

// Order of the values of a child in a query: absent, false, true, numbers ascending,
// texts in code point order, objects (among themselves by key).
export const Rank = { Absent: 0, False: 1, True: 2, Number: 3, Text: 4, Object: 5 } as const;
export type Rank = (typeof Rank)[keyof typeof Rank];

export interface SortValue {
  rank: Rank;
  num: number | null;
  text: string | null;
}

export function sortValueOf(value: Json | undefined): SortValue {
  if (value === undefined || value === null) return { rank: Rank.Absent, num: null, text: null };
  if (value === false) return { rank: Rank.False, num: null, text: null };
  if (value === true) return { rank: Rank.True, num: null, text: null };
  if (typeof value === 'number') return { rank: Rank.Number, num: value, text: null };
  if (typeof value === 'string') return { rank: Rank.Text, num: null, text: value };
  return { rank: Rank.Object, num: null, text: null };
}

export function compareSortValues(a: SortValue, b: SortValue): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.rank === Rank.Number) return (a.num as number) - (b.num as number);
  if (a.rank === Rank.Text) return compareText(a.text as string, b.text as string);
  return 0;
}
