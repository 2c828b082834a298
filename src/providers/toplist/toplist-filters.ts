// What a toplist query hands back is filtered before anyone sees it: the query fills a
// result of fewer than ten holders with records that lack the field, and 0 all-time
// points earn no place. Records are walked in key order, as every reader of a result does.
import { readCounter } from '../../../game-rules/counters';
import { compareKeys } from '../../../protocol/key-order';
import type { UserRecord } from '../user/user-record';

/** How many players a toplist names. */
export const TOPLIST_SIZE = 10;

function recordsInKeyOrder(result: Record<string, unknown>): UserRecord[] {
  return Object.keys(result)
    .sort(compareKeys)
    .map((key) => result[key])
    .filter((record): record is UserRecord => record !== null && typeof record === 'object' && !Array.isArray(record));
}

/** The all-time list: players whose points are present and not 0 (below zero stays). */
export function overallEntries(result: Record<string, unknown>): UserRecord[] {
  return recordsInKeyOrder(result).filter((record) => readCounter(record.points) !== 0);
}

/** A month's list: every player holding the month's key, whatever it holds, 0 and below included. */
export function monthEntries(result: Record<string, unknown>, key: string): UserRecord[] {
  return recordsInKeyOrder(result).filter((record) => Object.hasOwn(record, key));
}
