// The sales and purchases reports laid out as pages of drawing operations: A4 portrait, 2 cm
// margins, one flowing section continued on further pages. Positions are in points from the
// page's top left corner; `pdfWriter.ts` turns the pages into a PDF.
import type { PurchaseReportView, SaleReportView } from '../../../core/records';
import { dateText } from '../../../core/dates';
import { moneyText, twoDecimals } from '../../../core/money';
import { HEADER_FILL, rowFill } from '../../../core/reports';
import type { StoreSettings } from '../../../settings/types';

export const PAGE_WIDTH = 595.28;
export const PAGE_HEIGHT = 841.89;
const MARGIN = 56.69;
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN;
const TOP = MARGIN;
const BOTTOM = PAGE_HEIGHT - MARGIN;

export type ReportHeaderSettings = Pick<
  StoreSettings,
  'reportPhone' | 'contactEmail' | 'webAddress' | 'addressText' | 'addressShortText'
>;

export type FontName = 'regular' | 'bold';

/** Text widths and vertical metrics of the two faces; widths in points. */
export interface TextMetrics {
  width(text: string, font: FontName, size: number): number;
  /** Ascent and ascent-to-descent height, per point of size. */
  readonly ascent: number;
  readonly lineHeight: number;
}

export type PdfOp =
  | {
      readonly op: 'text';
      readonly x: number;
      /** The baseline. */
      readonly y: number;
      readonly font: FontName;
      readonly size: number;
      readonly text: string;
    }
  | {
      readonly op: 'fill';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly color: string;
    }
  | {
      readonly op: 'line';
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly width: number;
    }
  | {
      readonly op: 'path';
      /** A move to the first point, then lines (x, y) and Bézier curves (6 numbers). */
      readonly segments: readonly (readonly number[])[];
      readonly width: number;
    }
  | {
      readonly op: 'image';
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
    };

export type PdfPages = PdfOp[][];

/** Hears each page's operations once the page is finished. */
export type PageSink = (ops: PdfOp[]) => void;

/** The icon's size in pixels, to fit it in its box. */
export interface IconSize {
  readonly width: number;
  readonly height: number;
}

export interface Cell {
  readonly text: string;
  readonly fontSize: number;
  readonly bold?: boolean;
  readonly fillColor: string;
}

export function _cellHeader(text: string): Cell {
  return { text, fontSize: 10, bold: true, fillColor: HEADER_FILL };
}

function bodyCell(text: string, fontSize: number, position: number): Cell {
  return { text, fontSize, fillColor: rowFill(position) };
}

/** The pages drawn so far and the place where the next content goes. */
class Flow {
  readonly pages: PdfPages = [];
  ops: PdfOp[] = [];
  y = TOP;
  /** With a sink, each page is handed over once finished, and not kept. */
  constructor(
    readonly m: TextMetrics,
    private readonly sink?: PageSink,
  ) {}
  private hand(): void {
    if (this.sink) this.sink(this.ops);
    else this.pages.push(this.ops);
  }
  newPage(): void {
    this.hand();
    this.ops = [];
    this.y = TOP;
  }
  /** The pages, the last one included; none when they went to a sink. */
  end(): PdfPages {
    this.hand();
    return this.pages;
  }
  /** A line of text whose top is at `top`; returns the place below it. */
  text(text: string, x: number, top: number, font: FontName, size: number): number {
    if (text !== '')
      this.ops.push({ op: 'text', x, y: top + this.m.ascent * size, font, size, text });
    return top + this.m.lineHeight * size;
  }
  line(x1: number, y1: number, x2: number, y2: number, width = 1): void {
    this.ops.push({ op: 'line', x1, y1, x2, y2, width });
  }
}

/** Where a text may break: after a space or a hyphen. */
function words(text: string): string[] {
  return text.match(/[^ -]*(?:[ -]+|$)/g)?.filter((w) => w !== '') ?? [];
}

/** The lines of `text` within `width`; a word wider than the width is cut between letters. */
export function wrapText(
  m: TextMetrics,
  text: string,
  font: FontName,
  size: number,
  width: number,
): string[] {
  if (m.width(text, font, size) <= width) return [text];
  const lines: string[] = [];
  let line = '';
  let lineWidth = 0;
  for (const word of words(text)) {
    const shown = m.width(word.trimEnd(), font, size);
    if (line !== '' && lineWidth + shown > width) {
      lines.push(line.trimEnd());
      line = '';
      lineWidth = 0;
    }
    if (line === '' && shown > width) {
      // Letter by letter, adding their widths: no width is kept for every piece tried.
      let piece = '';
      let pieceWidth = 0;
      for (const ch of word) {
        const w = m.width(ch, font, size);
        if (piece !== '' && pieceWidth + w > width) {
          lines.push(piece);
          piece = '';
          pieceWidth = 0;
        }
        piece += ch;
        pieceWidth += w;
      }
      line = piece;
      lineWidth = pieceWidth;
      continue;
    }
    line += word;
    lineWidth += m.width(word, font, size);
  }
  if (line.trimEnd() !== '') lines.push(line.trimEnd());
  return lines;
}

const PADDING = 5;
/** The rows at even positions are white as the page: no fill is drawn for them. */
const PAGE_WHITE = rowFill(0);
/** A cell's sides: its padding and one line's width. */
const CELL_EXTRA = 2 * PADDING + 1;

type Column = '*' | 'auto';

/**
 * Column widths, line to line: auto columns as wide as their widest text when everything fits,
 * star columns sharing what is left; when not, between their longest word and their widest
 * text, in proportion.
 */
function columnWidths(
  m: TextMetrics,
  columns: readonly Column[],
  rows: readonly (readonly Cell[])[],
  available: number,
): number[] {
  const max = columns.map(() => 0);
  for (const row of rows) {
    row.forEach((c, k) => {
      const whole = m.width(c.text, c.bold ? 'bold' : 'regular', c.fontSize) + CELL_EXTRA;
      if (whole > max[k]!) max[k] = whole;
    });
  }
  const autos = columns.flatMap((c, k) => (c === 'auto' ? [k] : []));
  const stars = columns.length - autos.length;
  const widest = (of: number[]) => Math.max(0, ...columns.map((c, k) => (c === '*' ? of[k]! : 0)));
  const autoMax = autos.reduce((s, k) => s + max[k]!, 0);
  const highest = autoMax + widest(max) * stars;
  const widths = columns.map(() => 0);
  if (highest < available) {
    // Everything fits on one line: no need for the longest words.
    for (const k of autos) widths[k] = max[k]!;
    columns.forEach((c, k) => {
      if (c === '*') widths[k] = (available - autoMax) / stars;
    });
    return widths;
  }
  const min = columns.map(() => 0);
  for (const row of rows) {
    row.forEach((c, k) => {
      const font = c.bold ? 'bold' : 'regular';
      for (const w of words(c.text)) {
        const wide = m.width(w.trimEnd(), font, c.fontSize) + CELL_EXTRA;
        if (wide > min[k]!) min[k] = wide;
      }
    });
  }
  const starMin = widest(min);
  const autoMin = autos.reduce((s, k) => s + min[k]!, 0);
  const lowest = autoMin + starMin * stars;
  if (lowest >= available) {
    // Not even the longest words fit: numbers and dates keep their width where they can, the
    // star columns share what is left, and their words are cut within the cells.
    const share = autoMax < available ? 1 : available / (autoMax + starMin * stars);
    let left = available;
    for (const k of autos) left -= widths[k] = max[k]! * share;
    columns.forEach((c, k) => {
      if (c === '*') widths[k] = share === 1 ? left / stars : starMin * share;
    });
    return widths;
  }
  let left = available;
  for (const k of autos) {
    widths[k] = min[k]! + ((max[k]! - min[k]!) * (available - lowest)) / (highest - lowest);
    left -= widths[k]!;
  }
  columns.forEach((c, k) => {
    if (c === '*') widths[k] = left / stars;
  });
  return widths;
}

interface TableSpec {
  readonly x: number;
  readonly width: number;
  readonly columns: readonly Column[];
  readonly head: readonly Cell[];
  readonly rows: readonly (readonly Cell[])[];
}

/**
 * Draws a table with lines around every cell from `top`; rows go whole onto the next page,
 * where the header row is repeated. `onBreak` hears where a page's part of the table ends
 * before the page is turned. Returns the place below the table.
 */
function drawTable(
  flow: Flow,
  spec: TableSpec,
  top: number,
  onBreak: (end: number) => void = () => {},
): number {
  const m = flow.m;
  const widths = columnWidths(m, spec.columns, [spec.head, ...spec.rows], spec.width - 1);
  const edges = [spec.x + 0.5];
  for (const w of widths) edges.push(edges[edges.length - 1]! + w);
  const right = spec.x + spec.width - 1;
  const laid = (cells: readonly Cell[]): LaidRow => {
    const texts = cells.map((c, k) =>
      c.text === ''
        ? []
        : wrapText(m, c.text, c.bold ? 'bold' : 'regular', c.fontSize, widths[k]! - CELL_EXTRA),
    );
    const height = Math.max(
      ...cells.map((c, k) => Math.max(1, texts[k]!.length) * m.lineHeight * c.fontSize),
    );
    return { cells, texts, height };
  };
  // `y` is the centre of the line above the next row.
  let y = top + 0.5;
  let partTop = top;
  const draw = (row: LaidRow) => {
    const next = y + CELL_EXTRA + row.height;
    // Cells of a row share their fill: one band, none where it is the page's white.
    const fill = row.cells[0]?.fillColor ?? PAGE_WHITE;
    if (fill !== PAGE_WHITE) {
      flow.ops.push({
        op: 'fill',
        x: edges[0]!,
        y,
        w: right + 0.5 - edges[0]!,
        h: next - y,
        color: fill,
      });
    }
    row.cells.forEach((c, k) => {
      let at = y + 0.5 + PADDING;
      for (const text of row.texts[k]!) {
        at = flow.text(
          text,
          edges[k]! + 0.5 + PADDING,
          at,
          c.bold ? 'bold' : 'regular',
          c.fontSize,
        );
      }
    });
    flow.line(spec.x, y, right, y);
    y = next;
  };
  const endPart = () => {
    flow.line(spec.x, y, right, y);
    for (const x of edges) flow.line(x, partTop, x, y + 0.5);
  };
  const head = laid(spec.head);
  if (y + CELL_EXTRA + head.height + 0.5 > BOTTOM && top > TOP) {
    onBreak(top);
    flow.newPage();
    y = TOP + 0.5;
    partTop = TOP;
  }
  draw(head);
  // The height a row's lines may take on a page below the header row.
  const room = BOTTOM - TOP - 2 * CELL_EXTRA - head.height - 1;
  for (const cells of spec.rows) {
    for (const row of pieces(laid(cells), room, m.lineHeight)) {
      if (y + CELL_EXTRA + row.height + 0.5 > BOTTOM) {
        endPart();
        onBreak(y + 0.5);
        flow.newPage();
        y = TOP + 0.5;
        partTop = TOP;
        draw(head);
      }
      draw(row);
    }
  }
  endPart();
  return y + 0.5;
}

type LaidRow = { cells: readonly Cell[]; texts: string[][]; height: number };

/** A row taller than a page's room, cut between its lines into rows that each fit a page. */
function pieces(row: LaidRow, room: number, lineHeight: number): LaidRow[] {
  if (row.height <= room) return [row];
  const out: LaidRow[] = [];
  const left = row.texts.map((t) => [...t]);
  while (left.some((t) => t.length > 0)) {
    const texts = left.map((t, k) =>
      t.splice(0, Math.max(1, Math.floor(room / (lineHeight * row.cells[k]!.fontSize)))),
    );
    const height = Math.max(
      ...row.cells.map((c, k) => Math.max(1, texts[k]!.length) * lineHeight * c.fontSize),
    );
    out.push({ cells: row.cells, texts, height });
  }
  return out;
}

/** The icon, 60 by 60 points at most, beside five lines, centred on each other. */
function header(flow: Flow, icon: IconSize, lines: readonly string[]): void {
  const m = flow.m;
  const textX = MARGIN + 60 + 15;
  const textWidth = CONTENT_WIDTH - 60 - 15;
  const laid = [
    ...wrapText(m, 'LUMAR CLOTHES PROJECT', 'bold', 18, textWidth).map((t) => ({ t, size: 18 })),
    ...lines.flatMap((l) => wrapText(m, l, 'regular', 12, textWidth).map((t) => ({ t, size: 12 }))),
  ];
  const textHeight = laid.reduce((h, l) => h + m.lineHeight * l.size, 0);
  const height = Math.max(60, textHeight);
  const scale = Math.min(60 / icon.width, 60 / icon.height);
  const w = icon.width * scale;
  const h = icon.height * scale;
  flow.ops.push({ op: 'image', x: MARGIN + (60 - w) / 2, y: TOP + (height - h) / 2, w, h });
  let y = TOP + (height - textHeight) / 2;
  for (const l of laid) y = flow.text(l.t, textX, y, l.size === 18 ? 'bold' : 'regular', l.size);
  flow.y = TOP + height;
}

function rule(flow: Flow, thickness: number): void {
  flow.line(MARGIN, flow.y, MARGIN + CONTENT_WIDTH, flow.y, thickness);
  flow.y += 10;
}

function title(flow: Flow, text: string): void {
  const x = MARGIN + (CONTENT_WIDTH - flow.m.width(text, 'bold', 16)) / 2;
  flow.y = flow.text(text, x, flow.y, 'bold', 16) + 10;
}

const FRAME_RADIUS = 5;
const FRAME_PADDING = 10;
/** The frame's outer left and right, and the x of its 1-point sides. */
const FRAME_LEFT = MARGIN + 1;
const FRAME_RIGHT = MARGIN + CONTENT_WIDTH;
const SIDE_LEFT = MARGIN + 0.5;
const SIDE_RIGHT = MARGIN + CONTENT_WIDTH - 0.5;
/** Inside the frame: its padding and sides. */
const INNER_X = MARGIN + 1 + FRAME_PADDING;
const INNER_WIDTH = CONTENT_WIDTH - 2 * FRAME_PADDING - 2;

/** The share of the radius at which a Bézier curve's handles draw a quarter circle. */
const KAPPA = 0.5523;

/** The rounded top edge of a frame whose sides begin at `y`, or its bottom edge where they end. */
function frameEdge(flow: Flow, edge: 'top' | 'bottom', y: number): void {
  const r = FRAME_RADIUS;
  const k = KAPPA * r;
  const [l, R] = [FRAME_LEFT, FRAME_RIGHT];
  const segments =
    edge === 'top'
      ? [
          [l, y],
          [l, y - k, l + r - k, y - r, l + r, y - r],
          [R - r, y - r],
          [R - r + k, y - r, R, y - k, R, y],
        ]
      : [
          [R, y],
          [R, y + k, R - r + k, y + r, R - r, y + r],
          [l + r, y + r],
          [l + r - k, y + r, l, y + k, l, y],
        ];
  flow.ops.push({ op: 'path', segments, width: 1 });
}

function frameSides(flow: Flow, from: number, to: number): void {
  flow.line(SIDE_LEFT, from, SIDE_LEFT, to);
  flow.line(SIDE_RIGHT, from, SIDE_RIGHT, to);
}

/** The heights of a sale block's parts that stay together. */
const BLOCK_HEAD = FRAME_PADDING - FRAME_RADIUS + 8; // plus two lines of 12 points
const BLOCK_FOOT = 8 + FRAME_PADDING; // plus one line of 12 points

/**
 * One sale in a 1-point frame with corners rounded by 5 points and 10 points of padding: the
 * seller and date stay with the frame's top edge, the total with its bottom edge, and the
 * table's rows flow onto further pages between them, the sides following on every page.
 */
function saleBlock(flow: Flow, sale: SaleReportView, last: boolean): void {
  const m = flow.m;
  const line12 = m.lineHeight * 12;
  let top = flow.y + FRAME_RADIUS;
  if (flow.y >= BOTTOM) {
    // The space after the previous block ran past the page: the block opens the next one,
    // below the same space above it.
    flow.newPage();
    top = TOP + FRAME_RADIUS;
  } else if (top + BLOCK_HEAD + 2 * line12 > BOTTOM) {
    // Its head does not fit: the block moves to the next page, its frame's top at the margin.
    flow.newPage();
    top = TOP;
  }
  let sidesFrom = top;
  frameEdge(flow, 'top', top);
  let y = flow.text(
    `Vendedor: ${sale.vendedor}`,
    INNER_X,
    top + FRAME_PADDING - FRAME_RADIUS,
    'bold',
    12,
  );
  y = flow.text(`Fecha: ${sale.fechaText}`, INNER_X, y, 'regular', 12) + 8;
  // Where a page's part of the frame ends: a little below its last row, as the padding.
  const turn = (end: number) => {
    frameSides(flow, sidesFrom, end + FRAME_RADIUS);
    sidesFrom = TOP;
  };
  const _cell = (text: string, position: number) => bodyCell(text, 10, position);
  y = drawTable(
    flow,
    {
      x: INNER_X,
      width: INNER_WIDTH,
      columns: ['*', 'auto', 'auto', 'auto'],
      head: ['Producto', 'Cant', 'Precio', 'Subtotal'].map(_cellHeader),
      rows: sale.lines.map((l, j) => [
        _cell(l.nombre, j),
        _cell(l.cantidadText, j),
        _cell(`$${l.precioText}`, j),
        _cell(`$${l.subtotalText}`, j),
      ]),
    },
    y,
    turn,
  );
  if (y + BLOCK_FOOT + line12 - FRAME_RADIUS > BOTTOM) {
    turn(y);
    flow.newPage();
    y = TOP;
  }
  const total = `Total: $${sale.totalText}`;
  y = flow.text(total, INNER_X + INNER_WIDTH - m.width(total, 'bold', 12), y + 8, 'bold', 12);
  const bottom = y + FRAME_PADDING - FRAME_RADIUS;
  frameEdge(flow, 'bottom', bottom);
  frameSides(flow, sidesFrom, bottom);
  // No space after the last block, which could otherwise open a page of its own.
  flow.y = bottom + (last ? FRAME_RADIUS : 15 + FRAME_RADIUS);
}

export function ventasPdf(
  m: TextMetrics,
  sales: readonly SaleReportView[],
  total: number,
  s: ReportHeaderSettings,
  icon: IconSize,
  sink?: PageSink,
): PdfPages {
  const flow = new Flow(m, sink);
  header(flow, icon, [
    `Tel: ${s.reportPhone}`,
    `Correo: ${s.contactEmail}`,
    `Pagina web: ${s.webAddress}`,
    `Dirección: ${s.addressText}`,
  ]);
  flow.y += 10;
  rule(flow, 1.2);
  title(flow, 'REPORTE DE VENTAS');
  flow.y = flow.text(`Total general: ${moneyText(total)}`, MARGIN, flow.y, 'bold', 12) + 15;
  sales.forEach((sale, i) => saleBlock(flow, sale, i === sales.length - 1));
  return flow.end();
}

/** One flat body row per product line of every purchase, colours counted over the table. */
export function _buildRowsPDF(purchases: readonly PurchaseReportView[]): Cell[][] {
  const rows: Cell[][] = [];
  for (const p of purchases) {
    for (const l of p.lines) {
      const position = rows.length;
      const _cell = (text: string) => bodyCell(text, 9, position);
      rows.push([
        _cell(p.cliente),
        _cell(p.fechaShortText),
        _cell(l.nombre),
        _cell(l.cantidadText),
        _cell(`$${twoDecimals(l.precio)}`),
        _cell(`$${twoDecimals(l.subtotal)}`),
      ]);
    }
  }
  return rows;
}

export function comprasPdf(
  m: TextMetrics,
  purchases: readonly PurchaseReportView[],
  total: number,
  period: { readonly start: Date; readonly end: Date },
  s: ReportHeaderSettings,
  icon: IconSize,
  sink?: PageSink,
): PdfPages {
  const flow = new Flow(m, sink);
  header(flow, icon, [`Tel: ${s.reportPhone}`, s.contactEmail, s.webAddress, s.addressShortText]);
  rule(flow, 1);
  title(flow, 'REPORTE DE COMPRAS');
  const periodText = `Periodo: ${dateText(period.start)} - ${dateText(period.end)}`;
  flow.y = flow.text(periodText, MARGIN, flow.y, 'regular', 12);
  flow.y = flow.text(`Total: ${moneyText(total)}`, MARGIN, flow.y, 'bold', 12) + 15;
  flow.y = drawTable(
    flow,
    {
      x: MARGIN,
      width: CONTENT_WIDTH,
      columns: ['*', 'auto', '*', 'auto', 'auto', 'auto'],
      head: ['Cliente', 'Fecha', 'Producto', 'Cant', 'Precio', 'Subtotal'].map(_cellHeader),
      rows: _buildRowsPDF(purchases),
    },
    flow.y,
  );
  return flow.end();
}
