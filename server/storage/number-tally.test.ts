import { describe, expect, it } from 'vitest';
import { NumberTally } from './number-tally';

/** A repeatable sequence of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const random = seeded(20260110);
const countAbove = (values: number[], value: number, orEqual: boolean) => values.filter((v) => (orEqual ? v >= value : v > value)).length;

describe('a tally of numbers', () => {
  it.each([
    // Few values, many copies: runs of equal numbers span several blocks and are split between them.
    { case: 'eleven values in thousands of copies', start: 0, value: () => Math.floor(random() * 11) - 5 },
    { case: 'spread and fractional values', start: 0, value: () => Math.round((random() - 0.5) * 1e6) / 8 },
    { case: 'a sorted start of 3,000', start: 3000, value: () => Math.floor(random() * 40) },
  ])('counts as a walk over all its numbers would, through adds and removes: $case', ({ start, value }) => {
    const held = Array.from({ length: start }, value).sort((a, b) => a - b);
    const tally = NumberTally.fromSorted(held);
    for (let step = 0; step < 6000; step++) {
      if (held.length > 0 && random() < 0.4) {
        const gone = held.splice(Math.floor(random() * held.length), 1)[0];
        expect(tally.remove(gone)).toBe(true);
      } else {
        const added = value();
        held.push(added);
        tally.add(added);
      }
      if (step % 97 === 0) {
        const probe = held.length > 0 && random() < 0.5 ? held[Math.floor(random() * held.length)] : value();
        expect([tally.size, tally.countAbove(probe), tally.countAbove(probe, true)]).toEqual([held.length, countAbove(held, probe, false), countAbove(held, probe, true)]);
      }
    }
  });

  it('refuses to take out a number it does not hold, and counts nothing when empty', () => {
    const tally = NumberTally.fromSorted([1, 2, 2]);
    expect([tally.remove(3), tally.remove(1.5), tally.remove(2), tally.remove(2), tally.remove(2)]).toEqual([false, false, true, true, false]);
    expect([tally.size, tally.countAbove(0), tally.countAbove(1, true), tally.countAbove(1)]).toEqual([1, 1, 1, 0]);
    expect(tally.remove(1)).toBe(true);
    expect([tally.size, tally.countAbove(-Infinity), tally.remove(1)]).toEqual([0, 0, false]);
  });
});
