// A grid of product cells that draws only the rows near the visible part of its own scrolling
// area, so that thousands of products stay responsive. A phone shows two columns; a wider area
// as many as fit at a phone cell's width.
import {
  memo,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import { useMeasuredSize } from '../../../components/hooks';

/** The columns of a phone, and the fewest shown. */
export const GRID_COLUMNS = 2;
export const GRID_GAP = 18;
export const GRID_PADDING = 16;
/** A cell's width on a phone 412 wide: the widest cell a wider area needs before adding a column. */
export const PHONE_CELL_WIDTH = (412 - 2 * GRID_PADDING - GRID_GAP) / GRID_COLUMNS;
/** Width divided by height of one cell. */
export const CELL_ASPECT = 0.72;
/** Rows drawn above and below the visible ones: a search redraws all of them. */
const OVERSCAN_ROWS = 1;
/** Rows drawn while the area has no size (not laid out yet, or hidden with its section). */
export const UNSIZED_ROWS = 8;

/** The columns of an area `width` wide: as many cells as fit at a phone cell's width, at least two. */
export function gridColumns(width: number): number {
  const fit = Math.floor((width - 2 * GRID_PADDING + GRID_GAP) / (PHONE_CELL_WIDTH + GRID_GAP));
  return Math.max(GRID_COLUMNS, fit);
}

/** The distance from one row's top to the next one's. */
function rowStride(width: number, columns: number): number {
  const cellWidth = Math.max(0, (width - 2 * GRID_PADDING - (columns - 1) * GRID_GAP) / columns);
  return cellWidth / CELL_ASPECT + GRID_GAP;
}

export interface GridWindow {
  readonly columns: number;
  readonly firstRow: number;
  /** One past the last row drawn. */
  readonly endRow: number;
  readonly cellHeight: number;
}

/**
 * The rows to draw for a scrolling area `width` by `height` scrolled to `scrollTop`. Without a
 * size (not laid out, or hidden) the first rows are drawn, enough for a first screen.
 */
export function gridWindow(
  itemCount: number,
  width: number,
  height: number,
  scrollTop: number,
): GridWindow {
  if (width <= 0 || height <= 0) {
    const rows = Math.ceil(itemCount / GRID_COLUMNS);
    return {
      columns: GRID_COLUMNS,
      firstRow: 0,
      endRow: Math.min(rows, UNSIZED_ROWS),
      cellHeight: 0,
    };
  }
  const columns = gridColumns(width);
  const rows = Math.ceil(itemCount / columns);
  const stride = rowStride(width, columns);
  const cellHeight = stride - GRID_GAP;
  if (cellHeight <= 0) return { columns, firstRow: 0, endRow: rows, cellHeight: 0 };
  const top = Math.max(0, scrollTop - GRID_PADDING);
  const firstRow = Math.max(0, Math.floor(top / stride) - OVERSCAN_ROWS);
  const endRow = Math.min(rows, Math.ceil((top + height) / stride) + OVERSCAN_ROWS);
  return { columns, firstRow, endRow: Math.max(firstRow, endRow), cellHeight };
}

const SCROLLER = { flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden' } as const;

// The rows drawn beyond the view are neither laid out nor painted until they come near it.
const SIZED_CELL = { minWidth: 0, contentVisibility: 'auto' } as const;
const UNSIZED_CELL = {
  minWidth: 0,
  aspectRatio: `${CELL_ASPECT}`,
  contentVisibility: 'auto',
} as const;

function CatalogGridView<T>({
  items,
  renderCell,
  label,
  resetKey,
}: {
  items: readonly T[];
  /** `position`: the item's place in `items`, from 0. */
  renderCell: (item: T, position: number) => ReactNode;
  label: string;
  /** When it changes, the grid scrolls back to its top. */
  resetKey?: string;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ width: 0, height: 0, scrollTop: 0 });
  // The scroll position last measured, so that a search at the top reads nothing of the page.
  const scrolled = useRef(0);

  const measure = useCallback(() => {
    const el = scroller.current;
    if (!el) return;
    const width = el.clientWidth;
    // Hidden with its section: keep the last window, so the scroll position survives.
    if (width === 0 || el.clientHeight === 0) return;
    scrolled.current = el.scrollTop;
    const stride = rowStride(width, gridColumns(width));
    // Only a change of row redraws; the rows drawn around the visible ones cover the rest.
    const scrollTop = stride > 0 ? Math.floor(scrolled.current / stride) * stride : 0;
    const next = { width, height: el.clientHeight, scrollTop };
    setView((cur) =>
      cur.width === next.width && cur.height === next.height && cur.scrollTop === next.scrollTop
        ? cur
        : next,
    );
  }, []);

  useMeasuredSize(scroller, measure);

  useLayoutEffect(() => {
    const el = scroller.current;
    // Reading the element's position here would lay the page out in the middle of the commit.
    if (el && scrolled.current !== 0) {
      el.scrollTop = 0;
      measure();
    }
  }, [resetKey, measure]);

  const win = gridWindow(items.length, view.width, view.height, view.scrollTop);
  const columns = win.columns;
  const rows = Math.ceil(items.length / columns);
  const windowed = win.cellHeight > 0;
  const stride = win.cellHeight + GRID_GAP;
  const first = win.firstRow * columns;
  const shown = items.slice(first, win.endRow * columns);
  const cellStyle = windowed ? SIZED_CELL : UNSIZED_CELL;
  const above = windowed ? win.firstRow * stride : 0;
  const below = windowed ? Math.max(0, (rows - win.endRow) * stride) : 0;
  // An inline style: the spacers change with every search and scroll, and a style attribute
  // touches this element alone, where a new class would add a rule to the page's stylesheet.
  const listStyle = {
    display: 'grid',
    gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    gap: GRID_GAP,
    gridAutoRows: windowed ? win.cellHeight : undefined,
    padding: `${GRID_PADDING + above}px ${GRID_PADDING}px ${GRID_PADDING + below}px`,
    boxSizing: 'border-box',
  } as const;

  return (
    <div ref={scroller} onScroll={measure} data-testid="catalog-grid" style={SCROLLER}>
      <div role="list" aria-label={label} style={listStyle}>
        {shown.map((item, i) => (
          // Keyed by place, not by item: after a search the same cells show other items, and
          // React changes their texts and pictures instead of building new cells.
          <div role="listitem" key={first + i} style={cellStyle}>
            {renderCell(item, first + i)}
          </div>
        ))}
      </div>
    </div>
  );
}

/** Drawn again only when its props change, not on each key of the search field above it. */
export const CatalogGrid = memo(CatalogGridView) as typeof CatalogGridView;
