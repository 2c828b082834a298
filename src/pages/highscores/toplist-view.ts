// How the screen orders and labels the toplists it is given.
import { readCounter } from '../../../game-rules/counters';
import type { OwnRank } from '../../../protocol/referee';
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

/** A whole number with a dot between each group of three digits, as German writes 4.012 and 18.734. */
export function germanNumber(n: number): string {
  const whole = Math.trunc(n);
  const grouped = String(Math.abs(whole)).replace(/\B(?=(\d{3})+$)/g, '.');
  return whole < 0 ? `-${grouped}` : grouped;
}

/** The line under a tab's list about the player's own place, its figures written out. */
export type OwnRankLine = { ranked: true; place: string; of: string; points: string } | { ranked: false };

/** The line for the player `uid`: none while the own place is unknown, or while the player is among the rows shown. */
export function ownRankLine(rank: OwnRank | null, rows: readonly ToplistRow[], uid: string | undefined): OwnRankLine | null {
  if (!rank || !uid || rows.some((row) => row.userId === uid)) return null;
  if (rank.place === null) return { ranked: false };
  return { ranked: true, place: germanNumber(rank.place), of: germanNumber(rank.of), points: germanNumber(rank.points) };
}
