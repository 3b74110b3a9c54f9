/*
 * Checks the window arithmetic of the list as a pure function, with heights given as plain
 * numbers, so no layout is needed.
 */
import { describe, expect, it } from 'vitest';
import { listWindow, UNSIZED_ITEMS } from './WindowedList';

describe('listWindow', () => {
  // With the gap of 8 each row takes 80 px, so a scroll offset of 80,000 falls at row 1000.
  const even = new Array<number>(20_000).fill(72);

  it('draws the first items while the list has no size', () => {
    expect(listWindow(even, 8, 5000, 0)).toEqual({
      first: 0,
      end: UNSIZED_ITEMS,
      above: 0,
      below: 0,
    });
  });

  it('draws the visible items and some either side, the rest kept as space', () => {
    const w = listWindow(even, 8, 80 * 1000, 800);
    // 600 px drawn above and below the visible 800: rows 992 to 1017.
    expect([w.first, w.end]).toEqual([992, 1018]);
    expect(w.above).toBe(992 * 80);
    expect(w.above + (w.end - w.first) * 80 + w.below).toBe(20_000 * 80);
  });

  it('counts measured heights, an opened card taller than the rest', () => {
    const heights = [72, 400, 72, 72, 72, 72, 72, 72, 72, 72];
    // The visible part with 600 px either side reaches from 500 to 1800.
    const w = listWindow(heights, 0, 1100, 100);
    // The gap is 0 here: the first two items end at 72 + 400 = 472, within 500, while the third
    // ends at 544 and must be drawn.
    expect(w.first).toBe(2);
    expect(w.above).toBe(472);
    expect(w.end).toBe(10);
    expect(w.below).toBe(0);
  });

  it('is empty for an empty list', () => {
    expect(listWindow([], 8, 0, 800)).toEqual({ first: 0, end: 0, above: 0, below: 0 });
  });
});
