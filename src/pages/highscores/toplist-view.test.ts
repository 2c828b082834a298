import { describe, expect, it } from 'vitest';
import type { UserRecord } from '../../providers/user/user-record';
import { lastMonthText, monthText } from '../../../game-rules/month';
import { germanNumber, monthForDisplay, monthTabNames, ownRankLine, sortForDisplay, toplistRows } from './toplist-view';

const user = (userId: string, fields: Record<string, unknown> = {}) => ({ userId, username: userId, avatar: 1, points: 0, ...fields }) as unknown as UserRecord;

describe('the months of the tabs', () => {
  // Local dates, as the device's calendar gives them.
  const januaryDays = Array.from({ length: 31 }, (_, i) => i + 1).flatMap((day) => [new Date(2019, 0, day, 0, 0, 0), new Date(2019, 0, day, 23, 59, 59)]);

  it('read Januar and Dezember on every day of January, and name December of the year before', () => {
    const seen = januaryDays.map((date) => ({ ...monthTabNames(date), thisText: monthText(date), lastText: lastMonthText(date) }));
    expect(new Set(seen.map((s) => JSON.stringify(s)))).toEqual(new Set([JSON.stringify({ thisMonth: 'Januar', lastMonth: 'Dezember', thisText: '1-2019', lastText: '12-2018' })]));
  });

  it.each([
    { when: 'the last second of February', date: new Date(2018, 1, 28, 23, 59, 59), thisMonth: 'Februar', lastMonth: 'Januar', thisText: '2-2018', lastText: '1-2018' },
    { when: 'the first second of March', date: new Date(2018, 2, 1, 0, 0, 0), thisMonth: 'März', lastMonth: 'Februar', thisText: '3-2018', lastText: '2-2018' },
    { when: 'the last second of the year', date: new Date(2018, 11, 31, 23, 59, 59), thisMonth: 'Dezember', lastMonth: 'November', thisText: '12-2018', lastText: '11-2018' },
    { when: 'the first second of the new year', date: new Date(2019, 0, 1, 0, 0, 0), thisMonth: 'Januar', lastMonth: 'Dezember', thisText: '1-2019', lastText: '12-2018' },
    { when: 'a day in May', date: new Date(2020, 4, 17), thisMonth: 'Mai', lastMonth: 'April', thisText: '5-2020', lastText: '4-2020' },
    { when: 'a day in October', date: new Date(2020, 9, 3), thisMonth: 'Oktober', lastMonth: 'September', thisText: '10-2020', lastText: '9-2020' },
  ])('at $when: $thisMonth and $lastMonth', ({ date, thisMonth, lastMonth, thisText, lastText }) => {
    expect(monthTabNames(date)).toEqual({ thisMonth, lastMonth });
    expect({ thisText: monthText(date), lastText: lastMonthText(date) }).toEqual({ thisText, lastText });
  });
});

describe('sorting a toplist for display', () => {
  it.each<{ case: string; keyOrder: Array<[string, number]>; shown: string[] }>([
    { case: 'highest first', keyOrder: [['a', 10], ['b', 30], ['c', 20]], shown: ['b', 'c', 'a'] },
    { case: 'two at 120: the later key first, with consecutive ranks', keyOrder: [['anna', 120], ['ben', 200], ['carl', 120]], shown: ['ben', 'carl', 'anna'] },
    { case: 'three tied: reverse key order', keyOrder: [['a', 5], ['b', 5], ['c', 5]], shown: ['c', 'b', 'a'] },
    { case: '0 and minus 15 below everyone with more', keyOrder: [['a', -15], ['b', 0], ['c', 7]], shown: ['c', 'b', 'a'] },
  ])('$case', ({ keyOrder, shown }) => {
    const sorted = sortForDisplay(keyOrder, ([, points]) => points);
    const rows = toplistRows(
      sorted.map(([id, points]) => user(id, { points })),
      (entry) => entry.points,
    );
    expect(rows.map((r) => [r.userId, r.rank])).toEqual(shown.map((id, i) => [id, i + 1]));
  });

  it("copies a month's points onto the entries without changing the records handed in", () => {
    const handedIn = [user('a', { points: 500, 'p12-2018': 15 }), user('b', { points: 10, 'p12-2018': 40 })];
    const before = structuredClone(handedIn);
    const shown = monthForDisplay(handedIn, 'p12-2018', 'lastMonthPoints');
    expect(shown.map((entry) => [entry.userId, entry.lastMonthPoints])).toEqual([['b', 40], ['a', 15]]);
    expect(handedIn).toEqual(before);
  });
});

describe("the line of the player's own place", () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [4012, '4.012'],
    [18734, '18.734'],
    [1000000, '1.000.000'],
    [-15, '-15'],
    [-1250, '-1.250'],
  ])('writes %d as %s', (n, written) => {
    expect(germanNumber(n)).toBe(written);
  });

  const rows = toplistRows([user('a', { points: 900 }), user('b', { points: 800 })], (entry) => entry.points);
  it.each([
    { case: 'outside the rows: place, players and points', rank: { place: 4012, of: 18734, points: 1250 }, uid: 'me', line: { ranked: true, place: '4.012', of: '18.734', points: '1.250' } },
    { case: 'among the rows: no line', rank: { place: 2, of: 18734, points: 800 }, uid: 'b', line: null },
    { case: 'not ranked', rank: { place: null, of: 2, points: 0 }, uid: 'me', line: { ranked: false } },
    { case: 'the place not known yet', rank: null, uid: 'me', line: null },
    { case: 'nobody signed in', rank: { place: 3, of: 3, points: 5 }, uid: undefined, line: null },
  ])('$case', ({ rank, uid, line }) => {
    expect(ownRankLine(rank, rows, uid)).toEqual(line);
  });
});
