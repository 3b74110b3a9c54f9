import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { purchaseForReport, readPurchase, readSale, saleForReport } from '../../../core/records';
import { dbl, stored, ts } from '../../../core/records/testing';
import { makeSettings } from '../../../test/settings';
import { _buildRowsPDF, comprasPdf, ventasPdf } from './pdfDocs';

const settings = makeSettings({
  reportPhone: '4431234567',
  contactEmail: 'hola@lumar.test',
  webAddress: 'www.lumar.test',
  addressText: 'Av. Madero 10, Morelia, Michoacán',
  addressShortText: 'Morelia, Michoacán',
});
const icon = `data:image/png;base64,${readFileSync('public/assets/icon/icon.png').toString('base64')}`;

const sale = (o: Record<string, unknown>) =>
  saleForReport(readSale(...stored({ fecha: ts(new Date(2026, 2, 5, 9, 4)), ...o })));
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
const line = (nombre: string, cantidad: number, precio: unknown) => ({ nombre, cantidad, precio });

/** Every text of a definition, in order. */
function texts(node: unknown): string[] {
  if (Array.isArray(node)) return node.flatMap(texts);
  if (typeof node !== 'object' || node === null) return [];
  const o = node as Record<string, unknown>;
  const own = typeof o.text === 'string' ? [o.text] : [];
  return [...own, ...Object.entries(o).flatMap(([k, v]) => (k === 'text' ? [] : texts(v)))];
}

/** Renders the definition with pdfmake's Node build and the bundled Roboto fonts. */
async function render(definition: object): Promise<Buffer> {
  const require = createRequire(import.meta.url);
  const pdfmake = require('pdfmake') as {
    addFonts(f: object): void;
    createPdf(d: object): { getBuffer(): Promise<Buffer> };
  };
  pdfmake.addFonts(require('pdfmake/fonts/Roboto.js') as object);
  return pdfmake.createPdf(definition).getBuffer();
}

describe('ventasPdf', () => {
  const sales = [
    sale({
      vendedorEmail: 'sin_email',
      total: dbl(100),
      productos: [line('Camisa', 3, dbl(19.99)), line('Gorra', 3, dbl(0.1)), line('Cinto', 1, 5)],
    }),
    sale({ usuarioNombre: 'Luis', total: 20, productos: [] }),
  ];
  const def = ventasPdf(sales, 120, settings, icon);

  it('heads with the store and lists one framed block per sale, numbers as stored', () => {
    expect(texts(def)).toEqual([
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

  it('alternates product rows by their position in the sale', () => {
    const body = (JSON.parse(JSON.stringify(def)) as { content: unknown[] }).content;
    const inner = JSON.stringify(body[4]);
    expect(inner.match(/"fillColor":"#[0-9A-F]+"/g)).toEqual([
      ...Array(4).fill('"fillColor":"#E0E0E0"'),
      ...Array(4).fill('"fillColor":"#FFFFFF"'),
      ...Array(4).fill('"fillColor":"#F5F5F5"'),
      ...Array(4).fill('"fillColor":"#FFFFFF"'),
    ]);
  });

  it('renders to a PDF', async () => {
    const bytes = await render(def);
    expect(bytes.subarray(0, 5).toString()).toBe('%PDF-');
  });

  it('never ends with a page without content, wherever the last block ends', async () => {
    // Blocks of one to three lines: between them, every way a last block meets the page's foot.
    for (let n = 1; n <= 24; n++) {
      const many = Array.from({ length: n }, (_, i) =>
        sale({
          vendedorEmail: 'v@lumar.test',
          total: dbl(10),
          productos: Array.from({ length: 1 + (i % 3) }, () => line('Camisa', 1, dbl(10))),
        }),
      );
      const drawn = new Set<number>();
      let pageCount = 0;
      await render({
        ...ventasPdf(many, 10 * n, settings, icon),
        // pdfmake asks this of every node placed, with the pages the node is drawn on.
        pageBreakBefore: (node: { pageNumbers?: number[]; text?: unknown; canvas?: unknown }) => {
          // What is drawn on a page: a text, or a frame's rounded edge.
          if (node.text !== undefined || node.canvas !== undefined)
            for (const p of node.pageNumbers ?? []) drawn.add(p);
          return false;
        },
        footer: (_page: number, count: number) => {
          pageCount = count;
          return '';
        },
      });
      expect({ n, pages: [...drawn].sort((a, b) => a - b) }).toEqual({
        n,
        pages: Array.from({ length: pageCount }, (_, i) => i + 1),
      });
    }
  });
});

describe('comprasPdf', () => {
  const purchases = [
    purchase({ productos: [line('A', 2, dbl(149.5)), line('B', 1, 1), line('C', 1, 1)] }),
    purchase({ usuarioCorreo: undefined, productos: [] }),
    purchase({ productos: [line('D', 1, 1), line('E', 1, 1)] }),
  ];

  it('makes one flat table, colours counted across purchases; empty purchases give no row', () => {
    const rows = _buildRowsPDF(purchases);
    expect(rows.map((r) => r[2]?.text)).toEqual(['A', 'B', 'C', 'D', 'E']);
    expect(rows.map((r) => r[0]?.fillColor)).toEqual([
      '#FFFFFF',
      '#F5F5F5',
      '#FFFFFF',
      '#F5F5F5',
      '#FFFFFF',
    ]);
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

  it('with no purchase still gives the header, period, total and the header row', async () => {
    const period = { start: new Date(2025, 2, 1), end: new Date(2025, 2, 31, 23, 59, 59) };
    const def = comprasPdf([], 0, period, settings, icon);
    expect(texts(def)).toEqual([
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
    expect((await render(def)).subarray(0, 5).toString()).toBe('%PDF-');
  });
});
