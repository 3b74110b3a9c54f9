// A vertical list that scrolls inside its own area and draws only the items near the visible
// part, each measured once drawn (items differ in height and change it when opened), so lists
// of tens of thousands of rows stay light. Items not yet drawn count with an estimated height.
import {
  Fragment,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import { useMeasuredSize } from './hooks';

/** Pixels drawn above and below the visible part. */
const OVERSCAN_PX = 600;
/** Items drawn while the area has no size (not laid out yet, or hidden with its section). */
export const UNSIZED_ITEMS = 30;

export interface ListWindow {
  readonly first: number;
  /** One past the last item drawn. */
  readonly end: number;
  /** Space above the first item drawn and below the last one. */
  readonly above: number;
  readonly below: number;
}

/**
 * The items to draw, given each item's height (measured or estimated), the gap between items,
 * and the visible part `scrollTop` to `scrollTop + height` of the list's content.
 */
export function listWindow(
  heights: readonly number[],
  gap: number,
  scrollTop: number,
  height: number,
): ListWindow {
  const n = heights.length;
  if (height <= 0) return { first: 0, end: Math.min(n, UNSIZED_ITEMS), above: 0, below: 0 };
  const top = Math.max(0, scrollTop - OVERSCAN_PX);
  const bottom = scrollTop + height + OVERSCAN_PX;
  let y = 0;
  let first = 0;
  while (first < n && y + heights[first]! + gap <= top) y += heights[first++]! + gap;
  const above = y;
  let end = first;
  while (end < n && y < bottom) y += heights[end++]! + gap;
  let below = 0;
  for (let i = end; i < n; i++) below += heights[i]! + gap;
  return { first, end, above, below };
}

export function WindowedList<T>({
  items,
  keyOf,
  renderItem,
  estimate,
  gap = 8,
  label,
  padding = 8,
  paddingBottom = 80,
}: {
  items: readonly T[];
  keyOf: (item: T) => string;
  /** One `li` element per item. */
  renderItem: (item: T) => ReactNode;
  /** Height in pixels of an item not drawn yet. */
  estimate: number;
  gap?: number;
  label: string;
  padding?: number;
  paddingBottom?: number;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const measured = useRef(new Map<string, number>());
  const [view, setView] = useState({ scrollTop: 0, height: 0 });
  const [, setMeasures] = useState(0);

  const onScroll = useCallback(() => {
    const el = scroller.current;
    // Hidden with its section: keep the last window, so the scroll position survives.
    if (!el || el.clientHeight === 0) return;
    const next = { scrollTop: el.scrollTop, height: el.clientHeight };
    setView((cur) => (cur.scrollTop === next.scrollTop && cur.height === next.height ? cur : next));
  }, []);

  useMeasuredSize(scroller, onScroll);

  const heights = items.map((item) => measured.current.get(keyOf(item)) ?? estimate);
  const win = listWindow(heights, gap, Math.max(0, view.scrollTop - padding), view.height);
  const shown = items.slice(win.first, win.end);
  const shownKeys = shown.map(keyOf);
  const drawnKeys = useRef(shownKeys);
  drawnKeys.current = shownKeys;
  const drawn = shownKeys.join('\u0000');

  // Each drawn item is measured, and measured again when its height changes (opened, closed).
  useLayoutEffect(() => {
    const ul = list.current;
    if (!ul) return undefined;
    const elements = Array.from(ul.children) as HTMLElement[];
    const keyOfElement = new Map<Element, string>();
    const record = (el: Element, h: number): boolean => {
      const key = keyOfElement.get(el);
      if (key === undefined || h <= 0 || measured.current.get(key) === h) return false;
      measured.current.set(key, h);
      return true;
    };
    let changed = false;
    elements.forEach((el, i) => {
      const key = drawnKeys.current[i];
      if (key === undefined) return;
      keyOfElement.set(el, key);
      changed = record(el, el.offsetHeight) || changed;
    });
    if (changed) setMeasures((n) => n + 1);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      let again = false;
      for (const e of entries)
        again = record(e.target, (e.target as HTMLElement).offsetHeight) || again;
      if (again) setMeasures((n) => n + 1);
    });
    for (const el of elements) observer.observe(el);
    return () => observer.disconnect();
  }, [drawn]);

  return (
    <Box ref={scroller} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box
        ref={list}
        component="ul"
        aria-label={label}
        sx={{
          listStyle: 'none',
          m: 0,
          px: `${padding}px`,
          pt: `${padding + win.above}px`,
          pb: `${paddingBottom + win.below}px`,
          display: 'flex',
          flexDirection: 'column',
          gap: `${gap}px`,
        }}
      >
        {shown.map((item, i) => (
          <Fragment key={shownKeys[i]}>{renderItem(item)}</Fragment>
        ))}
      </Box>
    </Box>
  );
}
