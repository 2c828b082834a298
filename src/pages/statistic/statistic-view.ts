// The shares the statistics screen shows: games rounded down, categories to the nearest
// whole percent, each computed in the order divide, times 100, round.
import { readCounter } from '../../../game-rules/counters';
import { compareKeys } from '../../../protocol/key-order';
import type { StatisticRecord } from '../../providers/user/user-record';

export interface GameShares {
  allGamesCount: number;
  percentWin: number;
  percentRemis: number;
  percentLose: number;
}

/** The record with its game shares, or a new account's zeros when there is no record. */
export type StatisticView = StatisticRecord & GameShares;

export interface CategoryShare {
  key: string;
  name: string;
  percentWin: number;
}

const NO_RECORD: StatisticRecord = { win: 0, lose: 0, remis: 0, perfect: 0 };

export function withGameShares(record: StatisticRecord | null): StatisticView {
  const stored = record ?? NO_RECORD;
  const win = readCounter(stored.win);
  const lose = readCounter(stored.lose);
  const remis = readCounter(stored.remis);
  const allGamesCount = win + lose + remis;
  const share = (count: number) => (allGamesCount > 0 ? Math.floor((count / allGamesCount) * 100) : 0);
  return { ...stored, allGamesCount, percentWin: share(win), percentRemis: share(remis), percentLose: share(lose) };
}

/** One share per category record, in key order, whatever the shares; halves round up. */
export function categoryShares(record: StatisticRecord | null): CategoryShare[] {
  const categories = record?.categories ?? {};
  return Object.keys(categories)
    .sort(compareKeys)
    .map((key) => {
      const win = readCounter(categories[key]?.win);
      const answers = win + readCounter(categories[key]?.lose);
      return { key, name: categories[key]?.name ?? '', percentWin: answers > 0 ? Math.round((win / answers) * 100) : 0 };
    });
}

/** A category's bar: as wide as its share, but never narrower than a tenth, so its name fits. */
export function categoryBarWidth(percentWin: number): number {
  return Math.max(10, percentWin);
}
