// How the screen orders and labels the toplists it is given.
import { readCounter } from '../../../game-rules/counters';
import type { UserRecord } from '../../providers/user/user-record';

export const GERMAN_MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'] as const;

/** The labels of the two month tabs: the current month and the one before ("Dezember" in January). */
export function monthTabNames(date: Date): { thisMonth: string; lastMonth: string } {
  const month = date.getMonth();
  return { thisMonth: GERMAN_MONTHS[month]!, lastMonth: GERMAN_MONTHS[(month + 11) % 12]! };
}

/**
 * Highest points first; among equal points the entry later in key order first. The lists
 * arrive in key order, so an entry's place in the list is its key order.
 */
export function sortForDisplay<T>(entries: readonly T[], pointsOf: (entry: T) => number): T[] {
  return entries
    .map((entry, place) => ({ entry, place, points: pointsOf(entry) }))
    .sort((a, b) => b.points - a.points || b.place - a.place)
    .map(({ entry }) => entry);
}

export type MonthPointsField = 'thisMonthPoints' | 'lastMonthPoints';

/** A month's list sorted for display, each entry a copy carrying its points of that month under `field`. */
export function monthForDisplay<F extends MonthPointsField>(list: readonly UserRecord[], key: string, field: F): Array<UserRecord & Record<F, number>> {
  const entries = list.map((entry) => ({ ...entry, [field]: readCounter((entry as unknown as Record<string, unknown>)[key]) }) as UserRecord & Record<F, number>);
  return sortForDisplay(entries, (entry) => entry[field]);
}

/** One line of a tab: picture, name, points and the place from 1. */
export interface ToplistRow {
  userId: string;
  avatar: unknown;
  username: string;
  points: number;
  rank: number;
}

export function toplistRows<T extends UserRecord>(sorted: readonly T[], pointsOf: (entry: T) => number): ToplistRow[] {
  return sorted.map((entry, place) => ({ userId: entry.userId, avatar: entry.avatar, username: entry.username, points: pointsOf(entry), rank: place + 1 }));
}
