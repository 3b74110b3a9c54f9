// Money text and plain number text, as the screens and reports print them.
export { roundToCents } from './rounding';

/**
 * "$" followed by the value with exactly two decimals and no thousands separator ("$250.00").
 * Like the platform's fixed-point formatting, the two decimals come from the exact binary value:
 * 123.455 (stored just below the half) prints "$123.45" even though it rounds to cents as 123.46.
 * Negative zero prints as "$0.00".
 */
export function moneyText(x: number): string {
  return `$${twoDecimals(x)}`;
}

/** The value with exactly two decimals, without the "$" ("250.00"). */
export function twoDecimals(x: number): string {
  return (Object.is(x, -0) ? 0 : x).toFixed(2);
}

/**
 * A double as the store's original platform prints it: the shortest decimal form that reads
 * back as the same double, always with a decimal point or an exponent ("150.0", "149.99",
 * "0.30000000000000004", "1e+21", "1e-7", "-0.0", "NaN", "Infinity").
 */
export function doubleText(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const text = String(x);
  return /[.eNI]/.test(text) ? text : `${text}.0`;
}

/**
 * A stored number printed as stored: an integer as its digits ("150"), a double in its shortest
 * form with a decimal point ("150.0", "149.99"). `isDouble` says whether the store kept the
 * number as a double; a fraction is always a double. Anything that is not a number (a missing
 * or null field) prints as "0".
 */
export function numberAsStored(value: unknown, isDouble: boolean): string {
  if (typeof value !== 'number') return '0';
  if (!isDouble && Number.isInteger(value) && Math.abs(value) < 1e21 && !Object.is(value, -0)) {
    // BigInt prints the exact digits of integers beyond 2^53, where String() rounds them.
    return Number.isSafeInteger(value) ? String(value) : BigInt(value).toString();
  }
  return doubleText(value);
}

/** Any stored number as a double; 0 when the value is not a number (missing, null, text). */
export function toDoubleOr0(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** Any stored number truncated to an integer; 0 when it is not a finite number. */
export function truncOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
}
