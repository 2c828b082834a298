import { describe, expect, it } from 'vitest';
import type { StatisticRecord } from '../../providers/user/user-record';
import { categoryBarWidth, categoryShares, withGameShares } from './statistic-view';

const record = (win: number | string, remis: number | string, lose: number | string, perfect: number | string = '0'): StatisticRecord => ({ win, remis, lose, perfect });

describe('game shares, rounded down', () => {
  it.each([
    { case: 'a new account', stored: record('0', '0', '0'), shares: [0, 0, 0, 0], perfect: '0' },
    { case: 'no record at all', stored: null, shares: [0, 0, 0, 0], perfect: 0 },
    { case: 'one won, one drawn, one lost', stored: record(1, 1, 1), shares: [3, 33, 33, 33], perfect: '0' },
    { case: 'two won and one lost', stored: record(2, '0', 1, 1), shares: [3, 66, 0, 33], perfect: 1 },
    { case: 'counters stored as text', stored: record('3', '', '1'), shares: [4, 75, 0, 25], perfect: '0' },
    { case: 'seven won of twenty-nine', stored: record(7, 0, 22), shares: [29, 24, 0, 75], perfect: '0' },
  ])('$case', ({ stored, shares, perfect }) => {
    const view = withGameShares(stored);
    expect([view.allGamesCount, view.percentWin, view.percentRemis, view.percentLose]).toEqual(shares);
    expect(view.perfect).toBe(perfect);
  });
});

describe('category shares, to the nearest whole percent', () => {
  it.each([
    { case: 'one right and lose still empty', entry: { win: 1, lose: '' }, share: 100 },
    { case: '2 right of 3', entry: { win: 2, lose: 1 }, share: 67 },
    { case: '1 right of 8 (12.5 rounds up)', entry: { win: 1, lose: 7 }, share: 13 },
    { case: 'both empty', entry: { win: '', lose: '' }, share: 0 },
    { case: 'both 0', entry: { win: 0, lose: '0' }, share: 0 },
    { case: 'only wrong answers', entry: { win: '', lose: 4 }, share: 0 },
  ])('$case: $share%', ({ entry, share }) => {
    expect(categoryShares({ ...record(0, 0, 0), categories: { musik: { name: 'Musik', ...entry } } })).toEqual([{ key: 'musik', name: 'Musik', percentWin: share }]);
  });

  it('lists the categories in key order, whatever their shares and names', () => {
    const categories = {
      technik: { name: 'Ausgerechnet Technik', win: 9, lose: 1 },
      geografie: { name: 'Zuletzt Geografie', win: 1, lose: 9 },
      kunst: { name: 'Kunst', win: 5, lose: 5 },
    };
    expect(categoryShares({ ...record(0, 0, 0), categories }).map((c) => [c.key, c.percentWin])).toEqual([
      ['geografie', 10],
      ['kunst', 50],
      ['technik', 90],
    ]);
    expect(categoryShares(record(1, 0, 0))).toEqual([]);
  });

  it.each([
    { case: 'whole-number keys first, by value', keys: ['10', '-Nx', '2', 'a'], order: ['2', '10', '-Nx', 'a'] },
    { case: 'other keys by code point', keys: ['\u{1F3B5}', '\uFF2D'], order: ['\uFF2D', '\u{1F3B5}'] },
  ])('key order: $case', ({ keys, order }) => {
    const categories = Object.fromEntries(keys.map((key) => [key, { name: `Kategorie ${key}`, win: 1, lose: 1 }]));
    expect(categoryShares({ ...record(0, 0, 0), categories }).map((c) => c.key)).toEqual(order);
  });

  it.each([
    { share: 0, width: 10 },
    { share: 4, width: 10 },
    { share: 10, width: 10 },
    { share: 67, width: 67 },
    { share: 100, width: 100 },
  ])('a bar for $share% is $width% wide', ({ share, width }) => {
    expect(categoryBarWidth(share)).toBe(width);
  });
});
