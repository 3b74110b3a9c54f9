// The sales and purchases reports as pdfmake document definitions, as the reports gave them to
// pdfmake before they had their own writer: kept for the PDF bench's "before" only.
import type { PurchaseReportView, SaleReportView } from '../src/core/records';
import { dateText } from '../src/core/dates';
import { moneyText } from '../src/core/money';
import { _buildRowsPDF } from '../src/pages/admin/reports/pdfDocs';
import { HEADER_FILL, rowFill } from '../src/core/reports';
import type { StoreSettings } from '../src/settings/types';

const MARGIN = 56.69;
const CONTENT_WIDTH = 595.28 - 2 * MARGIN;

type Node = Record<string, unknown>;
type Cell = Node;

export type ReportHeaderSettings = Pick<
  StoreSettings,
  'reportPhone' | 'contactEmail' | 'webAddress' | 'addressText' | 'addressShortText'
>;

function page(content: Node[]): Node {
  return {
    pageSize: { width: 595.28, height: 841.89 },
    pageOrientation: 'portrait',
    pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
    content,
  };
}

function header(icon: string, lines: string[], spaceBelow: number): Node {
  // A borderless one-row table, so that the icon and the text column are centred vertically.
  return {
    table: {
      widths: [60, '*'],
      body: [
        [
          { image: icon, fit: [60, 60], alignment: 'center', verticalAlignment: 'middle' },
          {
            verticalAlignment: 'middle',
            stack: [
              { text: 'LUMAR CLOTHES PROJECT', fontSize: 18, bold: true },
              ...lines.map((text) => ({ text })),
            ],
          },
        ],
      ],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 0,
      paddingLeft: (column: number) => (column === 1 ? 15 : 0),
      paddingRight: () => 0,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
    margin: [0, 0, 0, spaceBelow],
  };
}

function rule(thickness: number): Node {
  return {
    canvas: [{ type: 'line', x1: 0, y1: 0, x2: CONTENT_WIDTH, y2: 0, lineWidth: thickness }],
    margin: [0, 0, 0, 10],
  };
}

/** Lines around every cell, 5 points of padding. */
const gridLayout = {
  paddingLeft: () => 5,
  paddingRight: () => 5,
  paddingTop: () => 5,
  paddingBottom: () => 5,
};

export function _cellHeader(text: string): Cell {
  return { text, fontSize: 10, bold: true, fillColor: HEADER_FILL };
}

function bodyCell(text: string, fontSize: number, position: number): Cell {
  return { text, fontSize, fillColor: rowFill(position) };
}

function table(widths: (string | number)[], head: string[], rows: Cell[][]): Node {
  return {
    table: { headerRows: 1, widths, body: [head.map(_cellHeader), ...rows] },
    layout: gridLayout,
  };
}

const FRAME_RADIUS = 5;
const FRAME_PADDING = 10;
/** The width inside a block's frame: the content's, less the padding and the 1-point sides. */
const CELL_WIDTH = CONTENT_WIDTH - 2 * FRAME_PADDING - 2;

/** A quarter circle of the frame's corner, as points, from angle `from` to `to` (radians). */
function arc(cx: number, cy: number, from: number, to: number): { x: number; y: number }[] {
  const steps = 6;
  return Array.from({ length: steps + 1 }, (_, k) => {
    const a = from + ((to - from) * k) / steps;
    return { x: cx + FRAME_RADIUS * Math.cos(a), y: cy + FRAME_RADIUS * Math.sin(a) };
  });
}

/**
 * The rounded top or bottom edge of a frame, drawn from inside the block's one cell out to the
 * frame's sides, in the corner's height beyond the cell, so that the cell's side lines meet
 * the corners where they begin.
 */
function frameEdge(edge: 'top' | 'bottom'): Node {
  const r = FRAME_RADIUS;
  const left = -FRAME_PADDING;
  const right = CELL_WIDTH + FRAME_PADDING + 1;
  const points =
    edge === 'top'
      ? [
          ...arc(left + r, r, Math.PI, 1.5 * Math.PI),
          ...arc(right - r, r, 1.5 * Math.PI, 2 * Math.PI),
        ]
      : [...arc(right - r, 0, 0, 0.5 * Math.PI), ...arc(left + r, 0, 0.5 * Math.PI, Math.PI)];
  return {
    canvas: [{ type: 'polyline', lineWidth: 1, lineColor: 'black', points }],
    margin: edge === 'top' ? [0, -r, 0, FRAME_PADDING - r] : [0, FRAME_PADDING - r, 0, -r],
  };
}

/**
 * A block with a 1-point black frame whose corners are rounded by 5 points and 10 points of
 * padding inside: a one-cell table draws the sides, so a long block still flows onto the next
 * page, and its rounded edges stay with the first and the last lines of the block.
 */
function framedBlock(first: Node[], middle: Node[], last: Node[], spaceBelow: number): Node {
  const r = FRAME_RADIUS;
  return {
    table: {
      // The cell's own width: the frame's sides then fall on the content's edges.
      widths: [CELL_WIDTH],
      body: [
        [
          {
            stack: [
              { stack: [frameEdge('top'), ...first], unbreakable: true },
              ...middle,
              { stack: [...last, frameEdge('bottom')], unbreakable: true },
            ],
          },
        ],
      ],
    },
    layout: {
      hLineWidth: () => 0,
      vLineWidth: () => 1,
      vLineColor: () => 'black',
      paddingLeft: () => FRAME_PADDING,
      paddingRight: () => FRAME_PADDING,
      paddingTop: () => 0,
      paddingBottom: () => 0,
    },
    // The rounded edges reach the corner's height beyond the table, above and below.
    margin: [0, r, 0, spaceBelow + r],
  };
}

export function ventasPdf(
  sales: readonly SaleReportView[],
  total: number,
  s: ReportHeaderSettings,
  icon: string,
): Node {
  const _cell = (text: string, position: number) => bodyCell(text, 10, position);
  return page([
    header(
      icon,
      [
        `Tel: ${s.reportPhone}`,
        `Correo: ${s.contactEmail}`,
        `Pagina web: ${s.webAddress}`,
        `Dirección: ${s.addressText}`,
      ],
      10,
    ),
    rule(1.2),
    {
      text: 'REPORTE DE VENTAS',
      alignment: 'center',
      fontSize: 16,
      bold: true,
      margin: [0, 0, 0, 10],
    },
    { text: `Total general: ${moneyText(total)}`, fontSize: 12, bold: true, margin: [0, 0, 0, 15] },
    ...sales.map((sale, i) =>
      framedBlock(
        [
          { text: `Vendedor: ${sale.vendedor}`, bold: true },
          { text: `Fecha: ${sale.fechaText}`, margin: [0, 0, 0, 8] },
        ],
        [
          table(
            ['*', 'auto', 'auto', 'auto'],
            ['Producto', 'Cant', 'Precio', 'Subtotal'],
            sale.lines.map((l, j) => [
              _cell(l.nombre, j),
              _cell(l.cantidadText, j),
              _cell(`$${l.precioText}`, j),
              _cell(`$${l.subtotalText}`, j),
            ]),
          ),
        ],
        [
          {
            text: `Total: $${sale.totalText}`,
            alignment: 'right',
            fontSize: 12,
            bold: true,
            margin: [0, 8, 0, 0],
          },
        ],
        // The space below the last block would open a page of its own when the block ends
        // at the foot of a page.
        i === sales.length - 1 ? 0 : 15,
      ),
    ),
  ]);
}

export function comprasPdf(
  purchases: readonly PurchaseReportView[],
  total: number,
  period: { readonly start: Date; readonly end: Date },
  s: ReportHeaderSettings,
  icon: string,
): Node {
  return page([
    header(icon, [`Tel: ${s.reportPhone}`, s.contactEmail, s.webAddress, s.addressShortText], 0),
    rule(1),
    {
      text: 'REPORTE DE COMPRAS',
      alignment: 'center',
      fontSize: 16,
      bold: true,
      margin: [0, 0, 0, 10],
    },
    { text: `Periodo: ${dateText(period.start)} - ${dateText(period.end)}` },
    { text: `Total: ${moneyText(total)}`, bold: true, margin: [0, 0, 0, 15] },
    table(
      ['*', 'auto', '*', 'auto', 'auto', 'auto'],
      ['Cliente', 'Fecha', 'Producto', 'Cant', 'Precio', 'Subtotal'],
      // The report's own rows, as pdfmake cells.
      _buildRowsPDF(purchases).map((row) => row.map((cell) => ({ ...cell }))),
    ),
  ]);
}
