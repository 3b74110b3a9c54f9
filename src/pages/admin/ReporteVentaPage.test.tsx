/*
 * Renders the sales report page over an in-memory store and checks what a user sees: which sales a
 * period takes in, their order and sum, the opened lines, the log and the PDF export. Each test
 * seeds its documents through open, which then renders the page, and reads the result back through
 * the list, the total line or the platform's log. The clock is fixed at noon on 20 December 2026,
 * so "today" and "Mes" have known edges. PDF rendering is replaced by a stub, and the export test
 * lays out the captured job itself to see its text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { double, StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { pdfPages } from './reports/pdfJob';
import { robotoMetrics } from './reports/pdfTesting';
import { makeReportPdf } from './reports/pdfRender';
import { ReporteVentaPage } from './ReporteVentaPage';

// Vitest hoists this call above the imports, so the page gets these stubs when it loads. The bytes
// returned by makeReportPdf are the ones the export test expects to reach printPdf.
vi.mock('./reports/pdfRender', () => ({
  loadIcon: vi.fn(async () => new Uint8Array([137, 80, 78, 71])),
  makeReportPdf: vi.fn(async () => new Uint8Array([37, 80, 68, 70])),
}));

/**
 * Takes the month counted from 1 and subtracts one for Date: at(2026, 12, 20, 11, 30) is 20
 * December, 11:30 local time. Parts left out become 0, so a bare date means midnight.
 */
const at = (...p: [number, number, number, number?, number?, number?, number?]) =>
  Timestamp.fromDate(new Date(p[0], p[1] - 1, p[2], p[3] ?? 0, p[4] ?? 0, p[5] ?? 0, p[6] ?? 0));

/**
 * The defaults agree with each other: 3 x 19.99 is 59.97. Overrides are spread last, so a null
 * given by a test replaces the default rather than being ignored.
 */
function sale(o: DocumentData = {}): DocumentData {
  return {
    fecha: at(2026, 12, 20, 10, 0),
    vendedorId: 'v1',
    vendedorEmail: 'vera@lumar.test',
    productos: [{ id: 'p1', nombre: 'Camisa', precio: double(19.99), cantidad: 3 }],
    total: double(59.97),
    metodoPago: 'efectivo',
    ...o,
  };
}

/**
 * Seeding is awaited before the render so that the page's first read already finds the documents.
 * The print mock is returned with the render result for tests that check the export.
 */
async function open(docs: Record<string, DocumentData>, printPdf = vi.fn(async () => {})) {
  const services = makeTestServices({ platform: { printPdf } });
  await seed(services.db, docs);
  return { ...renderScreen(<ReporteVentaPage />, { services }), printPdf };
}

/**
 * Queried afresh at each call, because the list changes with the period. It throws when there is
 * no list or no item, so it cannot be used to assert emptiness.
 */
const cards = () => within(screen.getByRole('list', { name: 'Ventas' })).getAllByRole('listitem');
const pdfButton = () => screen.getByRole('button', { name: 'Exportar reporte a PDF' });

describe('ReporteVentaPage', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, which findBy, waitFor and userEvent need in
    // order to progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 12, 0));
  });
  afterEach(() => vi.useRealTimers());

  // The sum is 100 + 20 + 59.97 = 179.97. Midnight itself counts, while 23:59:59.500 falls past
  // the period's last instant, 23:59:59. Yesterday's sale and the one without a date stay out too.
  it("shows today's sales newest first with their sum; the day's edges decide", async () => {
    await open({
      'ventas/a': sale({
        fecha: at(2026, 12, 20, 9, 0),
        total: double(100),
        vendedorEmail: 'sin_email',
      }),
      'ventas/b': sale({ fecha: at(2026, 12, 20, 11, 30), usuarioNombre: 'Luis', total: 20 }),
      'ventas/c': sale({ fecha: at(2026, 12, 20, 0, 0, 0) }),
      'ventas/late': sale({ fecha: at(2026, 12, 20, 23, 59, 59, 500) }),
      'ventas/yesterday': sale({ fecha: at(2026, 12, 19, 23, 59, 59) }),
      'ventas/undated': sale({ fecha: null }),
    });
    await screen.findByRole('list', { name: 'Ventas' });
    // The first title shows that usuarioNombre takes precedence over the e-mail, which sale()
    // fills in by default.
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual([
      'Luis',
      'sin_email',
      'vera@lumar.test',
    ]);
    // The stored number type shows in the text: the plain 20 reads $20, the double 100 reads
    // $100.0. The overall total has two decimals either way.
    expect(cards()[0]).toHaveTextContent('20/12/2026 11:30$20');
    expect(cards()[1]).toHaveTextContent('$100.0');
    expect(screen.getByText('Total: $179.97')).toBeInTheDocument();
    expect(pdfButton()).toBeEnabled();
  });

  it('lists the lines of an opened sale as stored, or "Sin productos"', async () => {
    await open({
      'ventas/a': sale({
        fecha: at(2026, 12, 20, 9, 0),
        productos: [
          { nombre: 'Camisa', precio: double(19.99), cantidad: 3 },
          { nombre: null, precio: double(0.1), cantidad: 3 },
        ],
      }),
      'ventas/b': sale({ vendedorEmail: null, productos: [] }),
    });
    await screen.findByRole('list', { name: 'Ventas' });
    // Sale b keeps the default 10:00 and a is at 9:00, so newest first puts the empty sale ahead
    // of the full one.
    const [empty, full] = cards();
    await userEvent.click(within(full!).getByRole('button'));
    expect(full).toHaveTextContent('Camisa3 x $19.99$59.97');
    // Line subtotals are shown unrounded, so 3 x 0.1 keeps its floating-point tail.
    expect(full).toHaveTextContent('3 x $0.1$0.30000000000000004');
    await userEvent.click(within(empty!).getByRole('button', { name: /Sin vendedor/ }));
    expect(empty).toHaveTextContent('Sin productos');
  });

  it('with no sale says so, totals $0.00 and cannot export', async () => {
    await open({ 'ventas/old': sale({ fecha: at(2026, 11, 30, 12) }) });
    expect(await screen.findByText('No hay ventas')).toBeInTheDocument();
    expect(screen.getByText('Total: $0.00')).toBeInTheDocument();
    expect(pdfButton()).toBeDisabled();
  });

  // The totals 1, 2, 4 and 8 are powers of two, so each combination gives a different sum and 3.00
  // can only mean the first and last day's sales. The sale on the 31st lies after the fixed clock
  // and still counts.
  it('"Mes" in December covers the 1st 00:00:00 to the 31st 23:59:59', async () => {
    await open({
      'ventas/first': sale({ fecha: at(2026, 12, 1, 0, 0), total: 1 }),
      'ventas/last': sale({ fecha: at(2026, 12, 31, 23, 59, 59), total: 2 }),
      'ventas/next': sale({ fecha: at(2027, 1, 1, 0, 0), total: 4 }),
      'ventas/before': sale({ fecha: at(2026, 11, 30, 23, 59, 59), total: 8 }),
    });
    expect(await screen.findByText('No hay ventas')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Mes' }));
    expect(await screen.findByText('Total: $3.00')).toBeInTheDocument();
    expect(cards()).toHaveLength(2);
  });

  it('"Rango" cancelled changes nothing; confirmed it reads the picked days', async () => {
    await open({
      'ventas/today': sale({ total: 5 }),
      'ventas/d3': sale({ fecha: at(2026, 12, 3, 8), total: 7 }),
      'ventas/d2': sale({ fecha: at(2026, 12, 2, 8), total: 11 }),
    });
    await screen.findByText('Total: $5.00');

    await userEvent.click(screen.getByRole('button', { name: 'Rango' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: 'Aceptar' })).toBeDisabled();
    // Nothing after today can be picked.
    expect(within(dialog).getByRole('button', { name: / 21 de diciembre/ })).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    // The dialog has to be gone before the next step, or the later findByRole could pick up the
    // one being closed.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByText('Total: $5.00')).toBeInTheDocument();

    await userEvent.click(screen.getByRole('button', { name: 'Rango' }));
    const again = await screen.findByRole('dialog');
    // The space at the start of the pattern keeps it from matching 12 or 22 de diciembre.
    await userEvent.click(within(again).getByRole('button', { name: / 2 de diciembre/ }));
    await userEvent.click(within(again).getByRole('button', { name: / 3 de diciembre/ }));
    await userEvent.click(within(again).getByRole('button', { name: 'Aceptar' }));
    // 7 + 11 = 18: both picked days are included, and today's 5 has dropped out.
    expect(await screen.findByText('Total: $18.00')).toBeInTheDocument();
  });

  it('a failed read is logged and keeps the list', async () => {
    const r = await open({ 'ventas/a': sale({ total: 5 }) });
    await screen.findByText('Total: $5.00');
    // Failures begin only after the first list is on screen, so there is something for the failed
    // "Mes" read to leave in place.
    r.backend.failReads(() => true, new StoreError('unavailable', 'sin red'));
    await userEvent.click(screen.getByRole('button', { name: 'Mes' }));
    // Counting only lines with the report's prefix keeps other log output from affecting the
    // check.
    const reportLines = () => r.platform.logLines.filter((l) => l.startsWith('ERROR REPORTE'));
    await waitFor(() => expect(reportLines()).toHaveLength(1));
    expect(reportLines()[0]).toMatch(/^ERROR REPORTE VENTAS: .*sin red/);
    expect(screen.getByText('Total: $5.00')).toBeInTheDocument();
    expect(cards()).toHaveLength(1);
  });

  // The counts agree at 2, so the cents alone cause the log line: 800 kept against 500 + 350 = 850
  // from the records.
  it("logs when the day's totals are not what its sales add up to, and shows the sales' sum", async () => {
    const r = await open({
      'ventas/a': sale({ total: 5 }),
      'ventas/b': sale({ total: double(3.5) }),
      'totalesDiarios/2026-12-20': { dia: '2026-12-20', ventasCantidad: 2, ventasCentavos: 800 },
    });
    await waitFor(() =>
      expect(r.platform.logLines).toEqual([
        'Totales del día distintos de las ventas del periodo: 2 ventas, 800 centavos en los totales; 2 ventas en los registros',
      ]),
    );
    expect(screen.getByText('Total: $8.50')).toBeInTheDocument();
  });

  it('exports the listed sales to the print dialog as "Document"', async () => {
    const r = await open({ 'ventas/a': sale({ total: double(100) }) });
    await screen.findByText('Total: $100.00');
    await userEvent.click(pdfButton());
    await waitFor(() => expect(r.printPdf).toHaveBeenCalledTimes(1));
    expect(r.printPdf).toHaveBeenCalledWith(new Uint8Array([37, 80, 68, 70]), 'Document');
    // No other test here starts an export, so the first recorded call belongs to this one. Laying
    // out its job with pdfPages gives the drawn texts without making a real PDF.
    const [job] = vi.mocked(makeReportPdf).mock.calls[0]!;
    const drawn = pdfPages(job, robotoMetrics(), { width: 1, height: 1 })
      .flat()
      .flatMap((o) => (o.op === 'text' ? [o.text] : []));
    expect(drawn).toContain('Total general: $100.00');
    expect(drawn).toContain('Total: $100.0');
  });
});
