import { describe, expect, it } from 'vitest';
import { gridWindow } from './CatalogGrid';

// A 393-point wide area: cells of (393 - 32 - 18) / 2 = 171.5 wide and 171.5 / 0.72 high.
const width = 393;
const cellHeight = 171.5 / 0.72;
const stride = cellHeight + 18;

describe('gridWindow', () => {
  it('draws only a first screen of rows while the area has no size', () => {
    expect(gridWindow(5000, 0, 0, 0)).toEqual({ firstRow: 0, endRow: 8, cellHeight: 0 });
    expect(gridWindow(5, 0, 0, 0).endRow).toBe(3);
  });

  it.each([
    ['at the top', 0, 0, 6],
    ['two rows down', 2 * stride + 16, 0, 8],
    ['deep down', 1000 * stride + 16, 998, 1006],
    ['at the end', 2496 * stride + 16, 2494, 2500],
  ])('draws the visible rows and two more each side %s', (_label, scrollTop, first, end) => {
    const win = gridWindow(5000, width, 800, scrollTop);
    expect(win.cellHeight).toBeCloseTo(cellHeight);
    expect([win.firstRow, win.endRow]).toEqual([first, end]);
  });

  it('draws the last, half-filled row of an odd count', () => {
    expect(gridWindow(3, width, 800, 0).endRow).toBe(2);
  });
});
