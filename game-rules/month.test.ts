import { describe, expect, it } from 'vitest';
import { lastMonthKey, lastMonthText, monthlyKey, monthlyKeyAt, monthText } from './month';

// Local dates, as the device's calendar gives them.
const at = (year: number, month: number, day: number, hour = 12, minute = 0) => new Date(year, month - 1, day, hour, minute);

describe('monthly points keys', () => {
  it.each([
    { when: 'mid-March', date: at(2018, 3, 15), current: 'p3-2018', last: 'p2-2018' },
    { when: 'first minute of January', date: at(2018, 1, 1, 0, 0), current: 'p1-2018', last: 'p12-2017' },
    { when: 'last minute of January 31st', date: at(2018, 1, 31, 23, 59), current: 'p1-2018', last: 'p12-2017' },
    { when: 'two minutes before the year ends', date: at(2017, 12, 31, 23, 58), current: 'p12-2017', last: 'p11-2017' },
    { when: 'first of December', date: at(2017, 12, 1), current: 'p12-2017', last: 'p11-2017' },
    { when: 'first of March in a leap year', date: at(2020, 3, 1, 0, 0), current: 'p3-2020', last: 'p2-2020' },
  ])('$when: $current, last month $last', ({ date, current, last }) => {
    expect(monthlyKey(date)).toBe(current);
    expect(lastMonthKey(date)).toBe(last);
    expect(`p${monthText(date)}`).toBe(current);
    expect(`p${lastMonthText(date)}`).toBe(last);
  });
});

describe('the month of a booking', () => {
  const utc = Date.UTC(2026, 11, 31, 23, 30);
  it.each([
    { zone: 0, key: 'p12-2026' },
    { zone: 60, key: 'p1-2027' },
    { zone: -14 * 60, key: 'p12-2026' },
    { zone: 14 * 60, key: 'p1-2027' },
    { zone: -30, key: 'p12-2026' },
  ])('at 23:30 UTC on New Year’s Eve, $zone minutes east of UTC: $key', ({ zone, key }) => {
    expect(monthlyKeyAt(utc, zone)).toBe(key);
  });
});
