import type { CategoryRecord } from '../../providers/game/game-records';

export type OfferedCategory = CategoryRecord & { id: string };
export const TILES = 3;

/** The categories of the pool, each with its id, ordered by `shuffle`, the first three on offer. */
export function offerCategories(
  categories: Record<string, CategoryRecord> | null,
  shuffle: <T>(list: readonly T[]) => T[],
  leaveOut: ReadonlySet<string> = new Set(),
): OfferedCategory[] {
  const all = Object.entries(categories ?? {})
    .filter(([id, category]) => !leaveOut.has(id) && typeof category?.name === 'string' && category.name !== '')
    .map(([id, category]) => ({ ...category, id }));
  return shuffle(all).slice(0, TILES);
}
