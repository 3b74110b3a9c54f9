/*
 * Each row gives the stock, the typed text and the result; text that is no integer removes 0, so a
 * stock of 0 or less still gives null.
 */
import { describe, expect, it } from 'vitest';
import { stockAfterRemoving } from './inventory';

describe('stockAfterRemoving', () => {
  it.each([
    [10, '3', 7],
    [10, '10', null],
    [10, '15', null],
    [10, '', 10],
    [10, 'abc', 10],
    [10, '2.5', 10],
    [10, '-2', 12],
    [0, '', null],
    [-3, '', null],
  ])('stock %d less %j leaves %j', (stock, text, left) => {
    expect(stockAfterRemoving(stock, text)).toBe(left);
  });
});
