import { describe, expect, it } from 'vitest';
import { offerCategories } from './category-offer';

const identity = <T>(list: readonly T[]) => [...list];
const reversed = <T>(list: readonly T[]) => [...list].reverse();

describe('the categories on offer', () => {
  const pool = { geo: { name: 'Geografie' }, kunst: { name: 'Kunst' }, musik: { name: 'Musik' }, sport: { name: 'Sport' } };

  it('takes the first three of the shuffled pool, each with its id', () => {
    expect(offerCategories(pool, reversed)).toEqual([
      { id: 'sport', name: 'Sport' },
      { id: 'musik', name: 'Musik' },
      { id: 'kunst', name: 'Kunst' },
    ]);
  });

  it('leaves out categories found unplayable, and offers fewer tiles when the pool is short or missing', () => {
    expect(offerCategories(pool, identity, new Set(['geo', 'musik'])).map((c) => c.id)).toEqual(['kunst', 'sport']);
    expect(offerCategories({ a: { name: 'A' }, b: { name: '' } }, identity)).toEqual([{ id: 'a', name: 'A' }]);
    expect(offerCategories(null, identity)).toEqual([]);
  });
});
