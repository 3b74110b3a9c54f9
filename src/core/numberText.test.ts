/*
 * Feeds field texts to both parsers; null marks a refused text, as distinct from a typed 0.
 */
import { describe, expect, it } from 'vitest';
import { parseDecimal, parseInteger } from './numberText';

describe('parseDecimal', () => {
  // "1e400" fits the pattern but overflows to Infinity, while Number would read "0x10" as 16, so
  // both checks are needed.
  it.each([
    ['150', 150],
    ['149.99', 149.99],
    [' 20 ', 20],
    ['-2.5', -2.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1e3', 1000],
    ['', null],
    ['   ', null],
    ['149,99', null],
    ['abc', null],
    ['12abc', null],
    ['1.2.3', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
    ['0x10', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});

describe('parseInteger', () => {
  // toBe tells -0 from 0, so "-0" passes only because parseInteger normalizes it.
  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['-3', -3],
    ['+4', 4],
    ['-0', 0],
    ['12.5', null],
    ['5.0', null],
    ['', null],
    ['1e3', null],
    ['abc', null],
    ['99999999999999999999', null],
  ])('%j reads as %j', (text, expected) => {
    expect(parseInteger(text)).toBe(expected);
  });
});
