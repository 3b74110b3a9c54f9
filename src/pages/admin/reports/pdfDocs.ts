// Document definitions of the sales and purchases reports, for pdfmake: A4 portrait, 2 cm
// margins, one flowing section that continues on further pages.
import type { PurchaseReportView, SaleReportView } from '../../../core/records';
import { dateText } from '../../../core/dates';
import { moneyText, twoDecimals } from '../../../core/money';
import { HEADER_FILL, rowFill } from '../../../core/reports';
import type { StoreSettings } from '../../../settings/types';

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
    ...sales.map((sale) => ({
      // A framed block: one cell with a 1-point black border and 10 points of padding.
      table: {
        widths: ['*'],
        body: [
          [
            {
              stack: [
                { text: `Vendedor: ${sale.vendedor}`, bold: true },
                { text: `Fecha: ${sale.fechaText}`, margin: [0, 0, 0, 8] },
                table(
                  ['*', 'auto', 'auto', 'auto'],
                  ['Producto', 'Cant', 'Precio', 'Subtotal'],
                  sale.lines.map((l, i) => [
                    _cell(l.nombre, i),
                    _cell(l.cantidadText, i),
                    _cell(`$${l.precioText}`, i),
                    _cell(`$${l.subtotalText}`, i),
                  ]),
                ),
                {
                  text: `Total: $${sale.totalText}`,
                  alignment: 'right',
                  fontSize: 12,
                  bold: true,
                  margin: [0, 8, 0, 0],
                },
              ],
            },
          ],
        ],
      },
      layout: {
        hLineWidth: () => 1,
        vLineWidth: () => 1,
        paddingLeft: () => 10,
        paddingRight: () => 10,
        paddingTop: () => 10,
        paddingBottom: () => 10,
      },
      margin: [0, 0, 0, 15],
    })),
  ]);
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
      _buildRowsPDF(purchases),
    ),
  ]);
}
