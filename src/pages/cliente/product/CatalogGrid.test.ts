/*
 * Checks the grid's row and column arithmetic without rendering. Padding 16, gap 18 and aspect
 * 0.72 are written out as numbers, so a change to those constants shows up here.
 */
import { describe, expect, it } from 'vitest';
import { gridColumns, gridWindow } from './CatalogGrid';

// A 393-point wide area: cells of (393 - 32 - 18) / 2 = 171.5 wide and 171.5 / 0.72 high.
const width = 393;
const cellHeight = 171.5 / 0.72;
const stride = cellHeight + 18;

describe('gridWindow', () => {
  it('draws only a first screen of rows while the area has no size', () => {
    expect(gridWindow(5000, 0, 0, 0)).toEqual({
      columns: 2,
      firstRow: 0,
      endRow: 8,
      cellHeight: 0,
    });
    // Five items fill ceil(5 / 2) = 3 rows, fewer than the limit of 8.
    expect(gridWindow(5, 0, 0, 0).endRow).toBe(3);
  });

  // The stride is about 256.2, so 800 points span 3.12 rows: at the top that rounds up to 4, and
  // the extra row makes 5. At the end the extra row is cut off at 5000 / 2 = 2500.
  it.each([
    ['at the top', 0, 0, 5],
    ['two rows down', 2 * stride + 16, 1, 7],
    ['deep down', 1000 * stride + 16, 999, 1005],
    ['at the end', 2496 * stride + 16, 2495, 2500],
  ])('draws the visible rows and one more each side %s', (_label, scrollTop, first, end) => {
    const win = gridWindow(5000, width, 800, scrollTop);
    expect(win.cellHeight).toBeCloseTo(cellHeight);
    expect([win.firstRow, win.endRow]).toEqual([first, end]);
  });

  it('draws the last, half-filled row of an odd count', () => {
    expect(gridWindow(3, width, 800, 0).endRow).toBe(2);
  });

  it.each([
    ['a small phone', 320, 2],
    ['a phone', 412, 2],
    ['a tablet upright', 768, 3],
    ['a tablet on its side', 1024, 5],
    ['a laptop', 1280, 6],
    ['a wide screen', 1920, 9],
  ])("on %s (%i wide) shows %i columns, as many as fit at a phone cell's width", (_l, w, cols) => {
    // For 768, floor((768 - 32 + 18) / (181 + 18)) = 3; for 320 the same sum gives 1, raised to 2.
    expect(gridColumns(w)).toBe(cols);
    const win = gridWindow(5000, w, 800, 0);
    expect(win.columns).toBe(cols);
    const cellWidth = (w - 32 - (cols - 1) * 18) / cols;
    expect(win.cellHeight).toBeCloseTo(cellWidth / 0.72);
    // A phone cell is 181 wide: each cell is at least that, and one more column would not fit.
    expect(cellWidth).toBeGreaterThanOrEqual(cols === 2 && w < 412 ? 0 : 181);
    expect(32 + (cols + 1) * 181 + cols * 18).toBeGreaterThan(w);
  });

  it('counts rows by the columns shown', () => {
    // 1280 wide: six columns, 5000 items in 834 rows; scrolled to the bottom, the last is drawn.
    const wideStride = (1280 - 32 - 5 * 18) / 6 / 0.72 + 18;
    // The furthest scroll is the content height less the 800 in view; 18 comes off because no gap
    // follows the last row.
    const win = gridWindow(5000, 1280, 800, 834 * wideStride + 32 - 18 - 800);
    expect([win.firstRow, win.endRow]).toEqual([830, 834]);
  });
});
