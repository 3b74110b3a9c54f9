// The counter's product list: rows of one height, and only those near the visible part drawn,
// so a catalogue of thousands redraws in a few milliseconds when the search or the ticket changes.
import { memo, useCallback, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import type { PosProduct } from '../../../core/records/product';
import { ProductRow, PRODUCT_ROW_STRIDE } from './rows';
import { useMeasuredSize } from '../../../components/hooks';

export interface Listed {
  readonly id: string;
  readonly product: PosProduct;
  readonly precio: number;
}

/** Rows drawn above and below the visible ones. */
const OVERSCAN = 6;
/** Rows drawn before the list has a size (not laid out yet, or hidden). */
const UNSIZED_ROWS = 30;

/** The rows to draw, [first, end), for a viewport `height` high scrolled to `scrollTop`. */
export function listWindow(
  count: number,
  height: number,
  scrollTop: number,
): { first: number; end: number } {
  if (height <= 0) return { first: 0, end: Math.min(count, UNSIZED_ROWS) };
  const visible = Math.ceil(height / PRODUCT_ROW_STRIDE);
  // Scrolled past a list that has just become shorter: its last rows.
  const first = Math.max(
    0,
    Math.min(Math.floor(scrollTop / PRODUCT_ROW_STRIDE), count - visible) - OVERSCAN,
  );
  const end = Math.min(count, Math.ceil((scrollTop + height) / PRODUCT_ROW_STRIDE) + OVERSCAN);
  return { first, end: Math.max(first, end) };
}

export const ProductList = memo(function ProductList({
  listed,
  onAdd,
}: {
  listed: readonly Listed[];
  onAdd: (p: Listed) => void;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ height: 0, scrollTop: 0 });

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el || el.clientHeight === 0) return;
    // Only a change of row redraws.
    const scrollTop = Math.floor(el.scrollTop / PRODUCT_ROW_STRIDE) * PRODUCT_ROW_STRIDE;
    setView((cur) =>
      cur.height === el.clientHeight && cur.scrollTop === scrollTop
        ? cur
        : { height: el.clientHeight, scrollTop },
    );
  }, []);

  useMeasuredSize(scroller, measure);

  // A new filter shows its first rows; the scroll position may now be past the end.
  useLayoutEffect(measure, [listed, measure]);

  const { first, end } = listWindow(listed.length, view.height, view.scrollTop);
  const sized = view.height > 0;
  return (
    // The spacers are the list's padding, inside the scroller: padding of the scroller itself
    // would not shrink, and the list would spill over what follows it.
    <Box ref={scroller} onScroll={measure} sx={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
      <Box
        component="ul"
        aria-label="Productos"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          pt: sized ? `${first * PRODUCT_ROW_STRIDE}px` : 0,
          pb: sized ? `${(listed.length - end) * PRODUCT_ROW_STRIDE}px` : 0,
        }}
      >
        {listed.slice(first, end).map((p) => (
          <ProductRow key={p.id} product={p.product} onAdd={() => onAdd(p)} />
        ))}
      </Box>
    </Box>
  );
});
