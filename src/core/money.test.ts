/*
 * Pins how amounts become text and how stored values become numbers, one independent row at a
 * time. Cent rounding and two-decimal printing are also checked together, because they disagree
 * near a half cent and the order of the two calls changes the printed amount.
 */
import { describe, expect, it } from 'vitest';
import {
  doubleText,
  moneyText,
  numberAsStored,
  roundToCents,
  toDoubleOr0,
  truncOr0,
} from './money';

describe('moneyText', () => {
  it.each([
    [250, '$250.00'],
    [1234.5, '$1234.50'],
    [1234567.891, '$1234567.89'],
    [0, '$0.00'],
    [-0, '$0.00'],
    [-1.5, '$-1.50'],
    [399.5, '$399.50'],
    [0.1 + 0.2, '$0.30'],
    // Fixed-point text follows the exact binary value.
    [123.455, '$123.45'],
    [1.005, '$1.00'],
  ])('%s -> %s', (x, expected) => {
    expect(moneyText(x)).toBe(expected);
  });

  // The double for 123.455 lies just under the half, so printing it directly goes down to 123.45;
  // rounding first gives 123.46, which then prints unchanged.
  it('prints a total of 123.455 as $123.45 while it rounds to cents as 123.46', () => {
    expect(moneyText(123.455)).toBe('$123.45');
    expect(roundToCents(123.455)).toBe(123.46);
    expect(moneyText(roundToCents(123.455))).toBe('$123.46');
  });

  it('rounds a line of 19.995 to 20, printed 20.0 as a stored double', () => {
    expect(roundToCents(19.995)).toBe(20);
    expect(numberAsStored(roundToCents(19.995), true)).toBe('20.0');
  });
});

describe('numberAsStored', () => {
  // Beyond the safe integers, 2 ** 60 needs BigInt to show its exact digits. 1e21 already has an
  // exponent, so no ".0" is added, and non-numbers give a bare "0" even with the double flag set.
  it.each([
    [150, false, '150'],
    [150, true, '150.0'],
    [149.99, true, '149.99'],
    [149.99, false, '149.99'],
    [0.1 + 0.2, true, '0.30000000000000004'],
    [-3, false, '-3'],
    [-3, true, '-3.0'],
    [0, true, '0.0'],
    [-0, true, '-0.0'],
    [1e20, true, '100000000000000000000.0'],
    [1e21, true, '1e+21'],
    [1.5e-7, true, '1.5e-7'],
    [0.000001, true, '0.000001'],
    [NaN, true, 'NaN'],
    [Infinity, true, 'Infinity'],
    [-Infinity, true, '-Infinity'],
    [2 ** 60, false, '1152921504606846976'],
    [undefined, false, '0'],
    [null, true, '0'],
    ['12', false, '0'],
  ])('%s (double: %s) -> %s', (value, isDouble, expected) => {
    expect(numberAsStored(value, isDouble)).toBe(expected);
  });

  it('shows three units of 0.1 as the platform multiplies them', () => {
    expect(doubleText(0.1 * 3)).toBe('0.30000000000000004');
  });
});

describe('number conversions', () => {
  it.each([
    [250, 250, 250],
    [2.9, 2.9, 2],
    [-2.9, -2.9, -2],
    [undefined, 0, 0],
    [null, 0, 0],
    ['5', 0, 0],
    [NaN, NaN, 0],
  ])('%s -> double %s, truncated %s', (value, asDouble, truncated) => {
    expect(toDoubleOr0(value)).toBe(asDouble);
    expect(truncOr0(value)).toBe(truncated);
  });
});
