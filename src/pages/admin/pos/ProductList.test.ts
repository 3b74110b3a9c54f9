/*
 * Checks the row range `listWindow` picks for unsized, short, scrolled and shrunken lists.
 */
import { describe, expect, it } from 'vitest';
import { listWindow } from './ProductList';
import { PRODUCT_ROW_STRIDE as S } from './rows';

describe('listWindow', () => {
  // Scrolled to row 100 with ten visible, the range is 100 - 6 = 94 to 110 + 6 = 116.
  it.each([
    ['not laid out yet: the first rows', 5000, 0, 0, { first: 0, end: 30 }],
    ['a short list, whole', 3, 400, 0, { first: 0, end: 3 }],
    ['at the top: visible rows and some below', 5000, 10 * S, 0, { first: 0, end: 16 }],
    ['scrolled: some rows above too', 5000, 10 * S, 100 * S, { first: 94, end: 116 }],
    ['scrolled past a list that shrank: its last rows', 4, 10 * S, 100 * S, { first: 0, end: 4 }],
  ])('%s', (_name, count, height, scrollTop, expected) => {
    expect(listWindow(count, height, scrollTop)).toEqual(expected);
  });
});
