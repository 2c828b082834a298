import { describe, expect, it } from 'vitest';
import { monthEntries, overallEntries } from './toplist-filters';

const player = (userId: string, fields: Record<string, unknown>) => ({ userId, username: userId, avatar: 1, ...fields });

/** A query result as the service hands it over, keyed by user id. */
const result = (...records: Array<ReturnType<typeof player>>) => Object.fromEntries(records.map((r) => [r.userId, r]));

describe('toplist filters', () => {
  it.each([
    { case: '0 points are left out', records: [player('a', { points: 0 }), player('b', { points: 5 })], listed: ['b'] },
    { case: 'the empty text and a missing value are left out', records: [player('a', { points: '' }), player('b', {}), player('c', { points: 20 })], listed: ['c'] },
    { case: 'points below zero stay', records: [player('a', { points: -15 }), player('b', { points: 30 })], listed: ['a', 'b'] },
    { case: 'the list walks in key order, not by points', records: [player('zora', { points: 90 }), player('anna', { points: 10 }), player('mia', { points: 50 })], listed: ['anna', 'mia', 'zora'] },
    { case: 'whole-number keys come first, by value', records: [player('b', { points: 1 }), player('10', { points: 2 }), player('-Nx', { points: 3 }), player('9', { points: 4 })], listed: ['9', '10', '-Nx', 'b'] },
    { case: 'other keys go by code point, not by UTF-16 unit', records: [player('\u{1F600}', { points: 1 }), player('\uFF21', { points: 2 })], listed: ['\uFF21', '\u{1F600}'] },
  ])('all time: $case', ({ records, listed }) => {
    expect(overallEntries(result(...records)).map((r) => r.userId)).toEqual(listed);
  });

  it.each([
    { case: 'a month summing to 0 stays', records: [player('a', { points: 40, 'p3-2018': 0 }), player('b', { points: 10, 'p3-2018': 25 })], listed: ['a', 'b'] },
    { case: 'minus 15 stays', records: [player('a', { points: 0, 'p3-2018': -15 })], listed: ['a'] },
    { case: 'records without the key, which fill a short result, are dropped', records: [player('a', { points: 200 }), player('b', { points: 0, 'p3-2018': 5 }), player('c', { points: 300, 'p2-2018': 300 })], listed: ['b'] },
    { case: 'the list walks in key order', records: [player('c', { 'p3-2018': 1 }), player('a', { 'p3-2018': 3 }), player('b', { 'p3-2018': 2 })], listed: ['a', 'b', 'c'] },
  ])('a month: $case', ({ records, listed }) => {
    expect(monthEntries(result(...records), 'p3-2018').map((r) => r.userId)).toEqual(listed);
  });
});
