import { describe, expect, it } from 'vitest';
import { readCounter } from './counters';

describe('readCounter', () => {
  it.each([
    { stored: '', expected: 0 },
    { stored: '0', expected: 0 },
    { stored: 0, expected: 0 },
    { stored: '7', expected: 7 },
    { stored: 7, expected: 7 },
    { stored: -12, expected: -12 },
    { stored: '-3', expected: -3 },
    { stored: undefined, expected: 0 },
    { stored: null, expected: 0 },
  ])('$stored reads as $expected', ({ stored, expected }) => {
    expect(readCounter(stored)).toBe(expected);
  });
});
