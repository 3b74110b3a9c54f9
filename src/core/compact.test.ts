/*
 * Pins the unit steps and the rounding of compact figures, negatives included.
 */
import { describe, expect, it } from 'vitest';
import { formatCompact } from './compact';

describe('formatCompact', () => {
  // Halves move away from zero: 1,250 scales to 1.25 and shows 1.3k, and -2.5 shows -3. Rounding
  // -0.4 gives negative zero, which must print as "0".
  it.each([
    [0, '0'],
    [999, '999'],
    [999.4, '999'],
    [-0.4, '0'],
    [-2.5, '-3'],
    [1_000, '1k'],
    [1_500, '1.5k'],
    [1_234.56, '1.2k'],
    [1_250, '1.3k'],
    [12_000, '12k'],
    [-1_500, '-1.5k'],
    [2_500_000, '2.5M'],
    [1_000_000, '1M'],
    [3_000_000_000, '3B'],
    [4_560_000_000, '4.6B'],
  ])('%d → %s', (value, text) => {
    expect(formatCompact(value)).toBe(text);
  });
});
