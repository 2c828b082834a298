/*
 * Checks, with clocks the tests supply, that generated keys sort under `compareKeys` in the order
 * they were made.
 */
import { describe, expect, it } from 'vitest';
import { compareKeys } from '../../protocol/key-order';
import { createPushKeyGenerator } from './push-keys';

describe('push keys', () => {
  it('sort in creation order within one millisecond and when the clock steps back', () => {
    // Both 4000s lie behind 5000, so their keys go on counting up within 5000; the first 6000
    // draws a new tail.
    const times = [5000, 5000, 5000, 4000, 4000, 6000, 6000];
    let i = 0;
    const next = createPushKeyGenerator(() => times[Math.min(i++, times.length - 1)]);
    const keys = times.map(() => next());
    expect([...keys].sort(compareKeys)).toEqual(keys);
    expect(new Set(keys).size).toBe(keys.length);
    for (const key of keys) expect(key).toMatch(/^-[-0-9A-Za-z_]{19}$/);
  });

  it('stay ordered across a million keys in the same millisecond', () => {
    const next = createPushKeyGenerator(() => 1_700_000_000_000);
    let previous = next();
    for (let n = 0; n < 1_000_000; n++) {
      const key = next();
      if (compareKeys(previous, key) >= 0) throw new Error(`${previous} !< ${key}`);
      previous = key;
    }
  });
});
