// "Exportar CSV" of both reports: the saved file parsed back as a spreadsheet program reads it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { double, Timestamp, type DocumentData } from '../../../data';
import { seed } from '../../../data/memory';
import { makeTestServices, renderScreen } from '../../../test/render';
import { ReporteComprasPage } from '../ReporteComprasPage';
import { ReporteVentaPage } from '../ReporteVentaPage';

/** RFC 4180: fields split by commas, rows by CRLF, quoted fields with doubled quotes. */
function parseCsv(text: string): string[][] {
  // `field` and `row` hold what is still unfinished: a comma moves the field into the row, and a
  // CRLF moves the row into `rows`. While `quoted` is true both separators count as plain text.
  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // Adds one quote and steps over its twin, so `"a""b"` reads as a"b. This must be tested
      // before the lone quote, which ends the quoted part.
      if (c === '"' && text[i + 1] === '"') field += text[i++];
      else if (c === '"') quoted = false;
      else field += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(field);
      field = '';
    } else if (c === '\r' && text[i + 1] === '\n') {
      // The last field of a row has no comma after it, so the line end has to push it before the
      // row.
      row.push(field);
      rows.push(row);
      row = [];
      field = '';
      i++;
    } else field += c;
  }
  // Only a CRLF adds to `rows`, so without this check a file lacking its final line end would
  // silently lose its last row.
  expect(field === '' && row.length === 0).toBe(true); // ends with a complete row
  return rows;
}

/**
 * Months count from zero, so 2 is March; the hour is local time.
 */
const at = (h: number, min = 0) => Timestamp.fromDate(new Date(2025, 2, 10, h, min));

/**
 * Seeds before rendering, so the page's first read finds the records. The click does not wait for
 * the export, hence the wait until exactly one file is saved.
 */
async function exportFrom(ui: React.ReactElement, docs: Record<string, DocumentData>) {
  const t = makeTestServices();
  await seed(t.db, docs);
  renderScreen(ui, { services: t });
  await userEvent.click(await screen.findByRole('button', { name: 'Exportar CSV' }));
  await waitFor(() => expect(t.platform.savedFiles).toHaveLength(1));
  return t.platform.savedFiles[0]!;
}

describe('CSV export', () => {
  beforeEach(() => {
    // Only `Date` is faked. The export yields through `setTimeout` between slices, and a faked
    // timer that nobody advances would leave it waiting.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 18, 7));
  });
  afterEach(() => vi.useRealTimers());

  it('writes one row per purchase line, with the mark, the period and the time in its name', async () => {
    // The first name needs quoting for its comma and quotes, and the second begins with `=`, which
    // must come out with an apostrophe in front. Prices come both as `double` and as a plain
    // number.
    const file = await exportFrom(<ReporteComprasPage />, {
      'movimientos/m1': {
        usuarioCorreo: 'josé@lumar.test',
        usuarioId: 'u1',
        productos: [
          {
            productoId: 'p1',
            nombre: 'Falda "lápiz", talla M',
            cantidad: 2,
            precio: double(149.5),
          },
          { productoId: 'p2', nombre: '=HYPERLINK("x")', cantidad: 1, precio: 0.1 },
        ],
        total: 299.1,
        metodoPago: 'Tarjeta',
        fecha: at(9, 5),
      },
      'movimientos/m2': {
        usuarioCorreo: 'ana@lumar.test',
        productos: [],
        total: double(10),
        metodoPago: 'Tarjeta',
        fecha: at(15),
      },
    });
    expect(file.fileName).toBe('reporte-compras_2025-03-10_a_2025-03-10_hecho-2025-03-10_1807.csv');
    expect(file.type).toBe('text/csv;charset=utf-8');
    expect(file.text.startsWith('\uFEFF')).toBe(true);
    // Drops the byte order mark, which would otherwise become part of the first header field.
    const rows = parseCsv(file.text.slice(1));
    expect(rows[0]).toEqual([
      'Fecha (ISO 8601)',
      'Fecha local',
      'Cliente',
      'Producto',
      'Cantidad',
      'Precio unitario',
      'Importe',
      'Método de pago',
      'Id de compra',
    ]);
    // Newest first, as listed; the purchase without lines keeps one row with its total.
    expect(rows.slice(1).map((r) => r.slice(2))).toEqual([
      ['ana@lumar.test', '', '', '', '10.00', 'Tarjeta', 'm2'],
      ['josé@lumar.test', 'Falda "lápiz", talla M', '2', '149.50', '299.00', 'Tarjeta', 'm1'],
      ['josé@lumar.test', `'=HYPERLINK("x")`, '1', '0.10', '0.10', 'Tarjeta', 'm1'],
    ]);
    // Row 0 is the header and row 1 is m2, so row 2 is the first line of m1. Comparing instants
    // keeps the check independent of the time zone the test runs in.
    expect(new Date(rows[2]![0]!).getTime()).toBe(at(9, 5).toMillis());
    expect(rows[2]![1]).toBe('10/03/2025 09:05');
  });

  it('writes the sales of the period with their seller and payment method', async () => {
    const sale = (h: number, nombre: string): DocumentData => ({
      fecha: at(h),
      vendedorEmail: 'vero@lumar.test',
      productos: [{ id: 'p1', nombre, precio: double(80), cantidad: 3 }],
      total: double(240),
      metodoPago: 'efectivo',
    });
    // More sales than one slice, so the file comes in several pieces.
    const docs: Record<string, DocumentData> = {};
    // With slices of 500, the 1200 sales come as 500, 500 and 200 rows after the header piece.
    for (let i = 0; i < 1200; i++)
      docs[`ventas/v${String(i).padStart(4, '0')}`] = sale(10, `Blusa ${i}`);
    const file = await exportFrom(<ReporteVentaPage />, docs);
    const rows = parseCsv(file.text.slice(1));
    expect(rows).toHaveLength(1201);
    expect(rows[0]![2]).toBe('Vendedor');
    // Column 8 holds the id; 1200 distinct ones show that no sale is lost or repeated where slices
    // meet.
    expect(new Set(rows.slice(1).map((r) => r[8])).size).toBe(1200);
    // The sales share one time, so any of them may come first and the name is matched by pattern.
    // The amount is 3 × 80.
    expect(rows[1]!.slice(2, 8)).toEqual([
      'vero@lumar.test',
      expect.stringMatching(/^Blusa \d+$/),
      '3',
      '80.00',
      '240.00',
      'efectivo',
    ]);
  });
});
