/*
 * Checks the layout of the sales and purchases PDFs at two levels. Tests of positions, colours and
 * page breaks call the layout functions and inspect the drawing operations of each page, while
 * tests of the final text write a whole PDF through `written` and read its strings back. Records
 * are built from raw stored fields passed through the real readers, so the difference between a
 * stored double and a plain number reaches the printed amounts. The settings, font metrics, icon
 * size and header at the top are shared by the tests, which only read them.
 */
import { describe, expect, it } from 'vitest';
import { purchaseForReport, readPurchase, readSale, saleForReport } from '../../../core/records';
import { dbl, stored, ts } from '../../../core/records/testing';
import { makeSettings } from '../../../test/settings';
import { _buildRowsPDF, comprasPdf, PAGE_WIDTH, ventasPdf, type PdfOp } from './pdfDocs';
import { pdfPages, type PdfJob } from './pdfJob';
import { reportPdf } from './pdfReport';
import { pdfTexts, reportAssets, robotoMetrics } from './pdfTesting';

const settings = makeSettings({
  reportPhone: '4431234567',
  contactEmail: 'hola@lumar.test',
  webAddress: 'www.lumar.test',
  addressText: 'Av. Madero 10, Morelia, Michoacán',
  addressShortText: 'Morelia, Michoacán',
});
const m = robotoMetrics();
/**
 * The layout is given only the icon's dimensions, not its image.
 */
const icon = { width: 512, height: 512 };
const assets = reportAssets();
const header = {
  reportPhone: settings.reportPhone,
  contactEmail: settings.contactEmail,
  webAddress: settings.webAddress,
  addressText: settings.addressText,
  addressShortText: settings.addressShortText,
};

/**
 * The spread comes last, so a test can replace the default date.
 */
const sale = (o: Record<string, unknown>) =>
  saleForReport(readSale(...stored({ fecha: ts(new Date(2026, 2, 5, 9, 4)), ...o })));
/**
 * Defaults come before the spread here too: a test that passes `usuarioCorreo: undefined`
 * overrides the address instead of keeping it.
 */
const purchase = (o: Record<string, unknown>) =>
  purchaseForReport(
    readPurchase(
      ...stored({
        usuarioCorreo: 'ana@lumar.test',
        fecha: ts(new Date(2026, 2, 5, 14, 7)),
        total: dbl(10),
        ...o,
      }),
    ),
  );
/**
 * `precio` is left untyped so that a test can store either a double or a plain number, which the
 * sales report prints differently.
 */
const line = (nombre: string, cantidad: number, precio: unknown) => ({ nombre, cantidad, precio });
/**
 * `lines` receives the sale's index, so block heights can vary. Product names restart at 0 in
 * every sale.
 */
const sales = (n: number, lines: (i: number) => number, nombre = 'Camisa') =>
  Array.from({ length: n }, (_, i) =>
    sale({
      vendedorEmail: 'v@lumar.test',
      total: dbl(10),
      productos: Array.from({ length: lines(i) }, (_, j) => line(`${nombre} ${j}`, 1, dbl(10))),
    }),
  );

/** The PDF as the worker writes it, uncompressed, and its texts per page. */
async function written(job: PdfJob): Promise<string[][]> {
  // Without compression the text operators stay readable in the bytes, which is what lets the
  // strings be read back.
  const bytes = await reportPdf(job, assets, { compress: false });
  expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
  return pdfTexts(bytes);
}

/**
 * Returning `[o]` or `[]` also narrows the type, so callers can read `text`, `font` and `size`.
 */
const texts = (ops: readonly PdfOp[]) => ops.flatMap((o) => (o.op === 'text' ? [o] : []));

describe('ventasPdf', () => {
  it('heads with the store and lists one framed block per sale, numbers as stored', async () => {
    // The heading total has two decimals, but amounts within a sale follow the stored number:
    // double 100 prints as $100.0, plain 20 as $20, and 3 × 0.1 keeps its floating-point tail. The
    // second sale has no seller address, so its user name is shown, and its empty product list
    // still gets a header row.
    const job: PdfJob = {
      kind: 'ventas',
      sales: [
        sale({
          vendedorEmail: 'sin_email',
          total: dbl(100),
          productos: [
            line('Camisa', 3, dbl(19.99)),
            line('Gorra', 3, dbl(0.1)),
            line('Cinto', 1, 5),
          ],
        }),
        sale({ usuarioNombre: 'Luis', total: 20, productos: [] }),
      ],
      total: 120,
      settings: header,
    };
    expect((await written(job)).flat()).toEqual([
      'LUMAR CLOTHES PROJECT',
      'Tel: 4431234567',
      'Correo: hola@lumar.test',
      'Pagina web: www.lumar.test',
      'Dirección: Av. Madero 10, Morelia, Michoacán',
      'REPORTE DE VENTAS',
      'Total general: $120.00',
      'Vendedor: sin_email',
      'Fecha: 05/03/2026 09:04',
      ...['Producto', 'Cant', 'Precio', 'Subtotal'],
      ...['Camisa', '3', '$19.99', '$59.97'],
      ...['Gorra', '3', '$0.1', '$0.30000000000000004'],
      ...['Cinto', '1', '$5', '$5'],
      'Total: $100.0',
      'Vendedor: Luis',
      'Fecha: 05/03/2026 09:04',
      ...['Producto', 'Cant', 'Precio', 'Subtotal'],
      'Total: $20',
    ]);
  });

  it('fills the header row grey and every other product row, counted within the sale', () => {
    const [page] = ventasPdf(
      m,
      sales(2, () => 3),
      20,
      header,
      icon,
    );
    // White rows draw no fill, so each sale of three products gives two: its header and its second
    // row. If the count ran on across sales, the second sale would shade its first and third rows
    // and there would be five fills.
    const fills = page!.flatMap((o) => (o.op === 'fill' ? [o] : []));
    const name = (t: string) => texts(page!).filter((o) => o.text === t);
    expect(fills.map((f) => f.color)).toEqual(['#E0E0E0', '#F5F5F5', '#E0E0E0', '#F5F5F5']);
    // The grey band of each sale lies on its second product row (position 1).
    fills
      .filter((f) => f.color === '#F5F5F5')
      .forEach((f, i) => {
        // Each sale has one `Camisa 1`, so the i-th band and the i-th such name belong to the same
        // sale.
        const row = name('Camisa 1')[i]!;
        expect(row.y).toBeGreaterThan(f.y);
        expect(row.y).toBeLessThan(f.y + f.h);
      });
  });

  it('never ends with a page without text, wherever the last block ends, and blocks flow on', async () => {
    // Blocks of one to three lines: between them, every way a last block meets the page's foot.
    let most = 0;
    // Line counts repeat 1, 2, 3, so each added sale moves the end of the last block by a
    // different amount, up to 48 product lines at n = 24.
    for (let n = 1; n <= 24; n++) {
      const pages = await written({
        kind: 'ventas',
        sales: sales(n, (i) => 1 + (i % 3)),
        total: 10 * n,
        settings: header,
      });
      // `n` is part of the compared object so that a failure tells which number of sales caused
      // it.
      expect({ n, empty: pages.findIndex((p) => p.length === 0) }).toEqual({ n, empty: -1 });
      expect(pages.flat().filter((t) => t.startsWith('Vendedor:'))).toHaveLength(n);
      most = Math.max(most, pages.length);
    }
    // Makes sure the loop really reached several pages; on a single page the checks above would
    // prove little.
    expect(most).toBeGreaterThanOrEqual(3);
  });

  it('wraps a long product name within its column and gives the row the height of its lines', () => {
    const long = 'Camisa de lino con bordado artesanal de Michoacán, talla grande, color añil';
    const [page] = ventasPdf(
      m,
      [sale({ total: 1, productos: [line(long, 12, dbl(150)), line('Gorra', 1, 1)] })],
      1,
      header,
      icon,
    );
    const t = texts(page!);
    const at = t.findIndex((o) => long.startsWith(o.text) && o.text.length > 5);
    // Joining exactly two pieces gives back the whole name, so it was broken once, at a space,
    // with nothing lost.
    const parts = t.slice(at, at + 2);
    expect(parts.map((p) => p.text).join(' ')).toBe(long);
    expect(parts[0]!.x).toBe(parts[1]!.x);
    expect(parts[1]!.y - parts[0]!.y).toBeCloseTo(m.lineHeight * 10);
    // The row's other cells stay on its first line; the next row begins below both lines.
    expect(t.find((o) => o.text === '12')!.y).toBe(parts[0]!.y);
    const next = t.find((o) => o.text === 'Gorra')!;
    // Lines within a cell are one line height apart; a new row adds 11 more. Measuring from the
    // second piece shows that the row grew with its wrapped name.
    expect(next.y - parts[1]!.y).toBeCloseTo(m.lineHeight * 10 + 11);
    // Every text stays inside the frame.
    for (const o of t) {
      // A text's right edge is its x plus its width as measured by the same metrics the layout
      // used.
      expect(o.x + m.width(o.text, o.font, o.size)).toBeLessThanOrEqual(PAGE_WIDTH - 56.69 - 11);
    }
  });

  it('carries a block across a page break: rows in order, the header row again, the frame on both pages', () => {
    const pages = ventasPdf(
      m,
      sales(1, () => 40),
      10,
      header,
      icon,
    );
    expect(pages.length).toBe(2);
    const names = pages.map((p) =>
      texts(p).flatMap((o) => (/^Camisa/.test(o.text) ? [o.text] : [])),
    );
    // Names run from 0 to 39 across both pages, so the break neither drops, repeats nor reorders a
    // row.
    expect(names.flat()).toEqual(Array.from({ length: 40 }, (_, j) => `Camisa ${j}`));
    expect(names[1]!.length).toBeGreaterThan(0);
    const second = texts(pages[1]!);
    // The table's header row opens the second page, at its top margin.
    expect(second.slice(0, 4).map((o) => o.text)).toEqual([
      'Producto',
      'Cant',
      'Precio',
      'Subtotal',
    ]);
    expect(second[0]!.y).toBeLessThan(56.69 + 20);
    expect(second.at(-1)!.text).toBe('Total: $10.0');
    // The frame's sides run on both pages; its rounded edges are one on each.
    for (const p of pages) {
      // Equal x at both ends means a vertical line, and the fixed x picks the left side. One per
      // page shows that the side is drawn as a single stroke, not row by row.
      const sides = p.filter((o) => o.op === 'line' && o.x1 === o.x2 && o.x1 === 56.69 + 0.5);
      expect(sides).toHaveLength(1);
      expect(p.filter((o) => o.op === 'path')).toHaveLength(1);
    }
  });

  it('cuts a row taller than a page between its lines, none of them below the margin', () => {
    // The numbered words make a lost, repeated or swapped piece visible when the lines are joined
    // again.
    const huge = Array.from({ length: 900 }, (_, i) => `palabra${i}`).join(' ');
    const pages = ventasPdf(
      m,
      [sale({ total: 1, productos: [line(huge, 1, 1), line('Gorra', 1, 1)] })],
      1,
      header,
      icon,
    );
    expect(pages.length).toBeGreaterThan(2);
    const drawn = pages.flatMap(texts);
    // y grows down the page, so a text past the bottom margin would have a larger value than this
    // limit.
    for (const o of drawn) expect(o.y).toBeLessThan(841.89 - 56.69);
    const name = drawn.filter((o) => o.text.startsWith('palabra'));
    expect(name.map((o) => o.text).join(' ')).toBe(huge);
    expect(drawn.at(-1)!.text).toBe('Total: $1');
  });

  it('draws accents and ñ, and a text the font lacks without breaking the document', async () => {
    const pages = await written({
      kind: 'ventas',
      sales: [
        sale({ usuarioNombre: 'Begoña 👕 李', total: 1, productos: [line('Pantalón', 1, 1)] }),
      ],
      total: 1,
      settings: header,
    });
    const all = pages.flat();
    expect(all).toContain('Dirección: Av. Madero 10, Morelia, Michoacán');
    expect(all).toContain('Pantalón');
    // The emoji takes two UTF-16 units but leaves a single U+FFFD, so replacement goes by whole
    // character.
    expect(all.find((t) => t.startsWith('Vendedor'))).toBe('Vendedor: Begoña \uFFFD \uFFFD');
  });
});

describe('comprasPdf', () => {
  // Three, zero and two lines: the empty purchase in the middle shows whether it adds a row or
  // disturbs the colours.
  const purchases = [
    purchase({ productos: [line('A', 2, dbl(149.5)), line('B', 1, 1), line('C', 1, 1)] }),
    purchase({ usuarioCorreo: undefined, productos: [] }),
    purchase({ productos: [line('D', 1, 1), line('E', 1, 1)] }),
  ];

  it('makes one flat table, colours counted across purchases; empty purchases give no row', () => {
    const rows = _buildRowsPDF(purchases);
    expect(rows.map((r) => r[2]?.text)).toEqual(['A', 'B', 'C', 'D', 'E']);
    // D is the fourth row overall and therefore grey; counted within its own purchase it would be
    // first, and white.
    expect(rows.map((r) => r[0]?.fillColor)).toEqual([
      '#FFFFFF',
      '#F5F5F5',
      '#FFFFFF',
      '#F5F5F5',
      '#FFFFFF',
    ]);
    // Here prices and subtotals have two decimals, unlike in the sales report: 2 × 149.5 gives
    // $299.00. The date leaves out the year.
    expect(rows[0]?.map((c) => c.text)).toEqual([
      'ana@lumar.test',
      '05/03 14:07',
      'A',
      '2',
      '$149.50',
      '$299.00',
    ]);
    expect(rows.every((r) => r.every((c) => c.fontSize === 9))).toBe(true);
  });

  // The end is the last second of 31 March; the heading prints only the days.
  const period = { start: new Date(2025, 2, 1), end: new Date(2025, 2, 31, 23, 59, 59) };

  it('with no purchase still gives the header, period, total and the header row', async () => {
    const pages = await written({
      kind: 'compras',
      purchases: [],
      total: 0,
      period,
      settings: header,
    });
    expect(pages.flat()).toEqual([
      'LUMAR CLOTHES PROJECT',
      'Tel: 4431234567',
      'hola@lumar.test',
      'www.lumar.test',
      'Morelia, Michoacán',
      'REPORTE DE COMPRAS',
      'Periodo: 01/03/2025 - 31/03/2025',
      'Total: $0.00',
      ...['Cliente', 'Fecha', 'Producto', 'Cant', 'Precio', 'Subtotal'],
    ]);
  });

  it('keeps the table on the page with an address too long for its column; the header row opens every page', () => {
    const long = 'una.direccion.muy.larga.de.correo@ejemplo-de-dominio-muy-largo.test';
    // Only the second purchase has the long address, so its wrapped pieces are looked for on the
    // first page.
    const many = Array.from({ length: 60 }, (_, i) =>
      purchase({ usuarioCorreo: i === 1 ? long : 'ana@lumar.test', productos: [line('A', 1, 1)] }),
    );
    const pages = pdfPages(
      { kind: 'compras', purchases: many, total: 1, period, settings: header },
      m,
      icon,
    );
    expect(pages.length).toBeGreaterThan(1);
    for (const p of pages) {
      for (const o of texts(p)) {
        expect(o.x + m.width(o.text, o.font, o.size)).toBeLessThanOrEqual(PAGE_WIDTH - 56.69);
      }
    }
    // The address has no spaces, so more than one piece means that it was broken inside the word
    // to fit its column.
    expect(texts(pages[0]!).filter((o) => long.includes(o.text)).length).toBeGreaterThan(1);
    for (const p of pages.slice(1)) expect(texts(p)[0]!.text).toBe('Cliente');
    // One `A` per purchase: all 60 rows survive the page breaks, none drawn twice.
    expect(pages.flatMap((p) => texts(p).filter((o) => o.text === 'A'))).toHaveLength(60);
  });

  it('lays out the same with the definition as data', () => {
    const job: PdfJob = { kind: 'compras', purchases, total: 20, period, settings: header };
    // Compares the job route with a direct call, so a field passed wrongly or in the wrong order
    // between the two would show up.
    expect(pdfPages(job, m, icon)).toEqual(comprasPdf(m, purchases, 20, period, header, icon));
  });
});
