// The receipt as a pdfmake definition: one page the width of the roll (80 or 58 mm), as long as
// the sale needs.
import type { ReceiptView } from '../../../core/receipt';

/**
 * PDF lengths are in points, 72 to the inch of 25.4 mm: an 80 mm roll is about 226.8 points wide
 * and a 58 mm roll about 164.4.
 */
const PT_PER_MM = 72 / 25.4;

type Node = Record<string, unknown>;

/**
 * Builds the definition only; rendering is left to the caller. The narrow roll has no room for a
 * unit price column, so that price moves under the product's name as "c/u".
 */
export function receiptPdf(view: ReceiptView, widthMm: 80 | 58): Node {
  const narrow = widthMm === 58;
  const margin = (narrow ? 3 : 4) * PT_PER_MM;
  const base = narrow ? 7.5 : 9;
  // A dashed line from margin to margin: on 80 mm, 226.8 - 2 x 11.3 gives about 204 points. It is
  // a function so that each use gets its own node, since pdfmake writes layout data into the nodes
  // it is given.
  const rule = (): Node => ({
    canvas: [
      {
        type: 'line',
        x1: 0,
        y1: 0,
        x2: widthMm * PT_PER_MM - 2 * margin,
        y2: 0,
        lineWidth: 0.5,
        dash: { length: 2 },
      },
    ],
    margin: [0, 4, 0, 4],
  });
  // The value takes just the width of its text and the label gets the rest, which pushes the value
  // to the right edge.
  const pair = (label: string, value: string, bold = false): Node => ({
    columns: [
      { text: label, bold },
      { text: value, alignment: 'right', bold, width: 'auto' },
    ],
    margin: [0, 1, 0, 1],
  });
  // In the table below, widths, the header and each product row must have the same number of
  // cells, 3 on the narrow roll and 4 on the wide one, so a new column has to be added to all
  // three for that width.
  return {
    pageSize: { width: widthMm * PT_PER_MM, height: 'auto' },
    pageMargins: [margin, margin, margin, margin],
    info: { title: `Ticket ${view.codigo}` },
    defaultStyle: { fontSize: base, lineHeight: 1.1 },
    content: [
      { text: view.storeName, bold: true, fontSize: base + 5, alignment: 'center' },
      { text: view.address, alignment: 'center', margin: [0, 2, 0, 0] },
      { text: `Tel. ${view.phone}`, alignment: 'center' },
      rule(),
      pair('Fecha', view.fecha),
      pair('Vendedor', view.vendedor),
      pair('Venta', view.codigo),
      rule(),
      {
        table: {
          headerRows: 1,
          widths: narrow ? [22, '*', 'auto'] : [26, '*', 'auto', 'auto'],
          body: [
            narrow
              ? [
                  { text: 'Cant.', bold: true },
                  { text: 'Producto', bold: true },
                  { text: 'Importe', bold: true, alignment: 'right' },
                ]
              : [
                  { text: 'Cant.', bold: true },
                  { text: 'Producto', bold: true },
                  { text: 'Precio', bold: true, alignment: 'right' },
                  { text: 'Importe', bold: true, alignment: 'right' },
                ],
            ...view.lines.map((l) =>
              narrow
                ? [
                    l.cantidad,
                    { stack: [l.nombre, { text: `${l.precio} c/u`, fontSize: base - 1 }] },
                    { text: l.importe, alignment: 'right' },
                  ]
                : [
                    l.cantidad,
                    l.nombre,
                    { text: l.precio, alignment: 'right' },
                    { text: l.importe, alignment: 'right' },
                  ],
            ),
          ],
        },
        layout: {
          hLineWidth: () => 0,
          vLineWidth: () => 0,
          // The first column gets no padding, so its text lines up with the left edge of the pairs
          // and rules.
          paddingLeft: (i: number) => (i === 0 ? 0 : 3),
          paddingRight: () => 0,
          paddingTop: () => 1,
          paddingBottom: () => 1,
        },
      },
      rule(),
      { ...pair('TOTAL', view.total, true), fontSize: base + 2 },
      pair('Pagó', view.pago),
      pair('Cambio', view.cambio),
      rule(),
      { text: 'Gracias por su compra', alignment: 'center', margin: [0, 2, 0, 0] },
    ],
  };
}
