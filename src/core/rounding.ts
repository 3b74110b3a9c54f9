// Rounding to cents: x × 100 rounded to the nearest integer, halves away from zero, then ÷ 100.

/**
 * Rounds to cents with halves away from zero. The shift by 100 is done on the number's shortest
 * decimal form rather than by a binary multiplication, so a value written as 1.005 (stored as
 * 1.00499999999999989…) rounds to 1.01, as its decimal text says, and not to 1.00. The result is
 * a double (a whole result such as 20 stays a plain number). NaN and ±Infinity come back as they
 * are; -0 and results that round to zero come back as 0.
 */
export function roundToCents(x: number): number {
  if (!Number.isFinite(x)) return x;
  const magnitude = Math.abs(x);
  // toExponential() without digits gives the shortest form that reads back as the same double.
  const [mantissa, exponent] = magnitude.toExponential().split('e') as [string, string];
  const shifted = Number(`${mantissa}e${Number(exponent) + 2}`);
  // For a non-negative value, Math.round sends halves up, that is away from zero.
  const cents = Math.round(shifted);
  if (cents === 0) return 0;
  return (x < 0 ? -cents : cents) / 100;
}
