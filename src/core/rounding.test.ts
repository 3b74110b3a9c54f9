import { describe, expect, it } from 'vitest';
import { roundToCents } from './rounding';

describe('roundToCents', () => {
  it.each([
    // Halves whose binary value lies just below the half still go away from zero.
    [123.455, 123.46],
    [19.995, 20],
    [1.005, 1.01],
    [2.675, 2.68],
    [1.015, 1.02],
    [0.125, 0.13],
    [-1.005, -1.01],
    [-0.125, -0.13],
    // Not halves: the nearest cent.
    [149.994999, 149.99],
    [0.1 + 0.2, 0.3],
    [99.5 * 3, 298.5],
    [150, 150],
    [1.004, 1],
    [-2.344, -2.34],
    // Zero and signs.
    [0, 0],
    [-0.004, 0],
    [0.005, 0.01],
    [-0.005, -0.01],
    // Exponent forms of the shortest text.
    [1e-7, 0],
    [1.23e21, 1.23e21],
    [1234567.891, 1234567.89],
  ])('%s -> %s', (x, expected) => {
    expect(roundToCents(x)).toBe(expected);
  });

  it('gives 0, not -0, for values that round to zero', () => {
    expect(Object.is(roundToCents(-0), 0)).toBe(true);
    expect(Object.is(roundToCents(-0.001), 0)).toBe(true);
  });

  it.each([NaN, Infinity, -Infinity])('leaves %s as it is', (x) => {
    expect(roundToCents(x)).toBe(x);
  });

  it('is idempotent on every cent value from -10.00 to 10.00', () => {
    for (let c = -1000; c <= 1000; c++) {
      const x = c / 100;
      expect(roundToCents(x)).toBe(x === 0 ? 0 : x);
    }
  });
});
