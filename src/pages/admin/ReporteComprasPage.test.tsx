/*
 * Runs the purchase report against an in-memory database and a clock fixed in March 2025, so that
 * "today" and "this month" have known limits. PDF rendering and printing are replaced by mocks,
 * but the page layout is the real one: the export test takes the job handed to the renderer and
 * lays it out again to read its texts. The remaining tests cover filtering and totals, the first
 * day of the calendar and the logging of a failed read.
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
import { ReporteComprasPage } from './ReporteComprasPage';

// Vitest hoists this call above the imports, so the page already gets the mocked functions when it
// loads them.
vi.mock('./reports/pdfRender', () => ({
  loadIcon: vi.fn(async () => new Uint8Array([137, 80, 78, 71])),
  makeReportPdf: vi.fn(async () => new Uint8Array([37, 80, 68, 70])),
}));

/**
 * Takes the month as people write it, 1 to 12, and subtracts one because Date counts from 0:
 * at(2025, 3, 10) is 10 March.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  Timestamp.fromDate(new Date(y, m - 1, d, h, min));

/**
 * By default a card purchase made on the fixed "today", with a total that matches its line: 2 x
 * 149.50 = 299. Each test overrides only what it is about.
 */
function purchase(o: DocumentData = {}): DocumentData {
  return {
    tipo: 'compra',
    usuarioCorreo: 'ana@lumar.test',
    usuarioId: 'u1',
    productos: [{ productoId: 'p1', nombre: 'Falda', cantidad: 2, precio: double(149.5) }],
    total: double(299),
    metodoPago: 'Tarjeta',
    fecha: at(2025, 3, 10, 14, 7),
    estado: 'Pagado',
    ...o,
  };
}

async function open(docs: Record<string, DocumentData>) {
  const printPdf = vi.fn(async () => {});
  const services = makeTestServices({ platform: { printPdf } });
  await seed(services.db, docs);
  return { ...renderScreen(<ReporteComprasPage />, { services }), printPdf };
}

const cards = () => within(screen.getByRole('list', { name: 'Compras' })).getAllByRole('listitem');

describe('ReporteComprasPage', () => {
  beforeEach(() => {
    // Only Date is faked. Real timers keep running, which waitFor, the find queries and userEvent
    // need in order to finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 18, 0));
  });
  afterEach(() => vi.useRealTimers());

  // Of the four purchases two count: "cash" fails on the payment method and "old" is one minute
  // before midnight of the previous day. The total is therefore 100 + 299 = 399, and 15:00 comes
  // before 09:00.
  it("lists today's card purchases only, newest first, money with two decimals", async () => {
    await open({
      'movimientos/a': purchase({ total: 100, fecha: at(2025, 3, 10, 9) }),
      'movimientos/b': purchase({ usuarioCorreo: null, fecha: at(2025, 3, 10, 15) }),
      'movimientos/cash': purchase({ metodoPago: 'efectivo', total: 1000 }),
      'movimientos/old': purchase({ fecha: at(2025, 3, 9, 23, 59) }),
    });
    await screen.findByRole('list', { name: 'Compras' });
    expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual([
      'Sin usuario',
      'ana@lumar.test',
    ]);
    expect(cards()[1]).toHaveTextContent('10/03/2025 09:00$100.00');
    expect(screen.getByText('Total: $399.00')).toBeInTheDocument();

    // Pressing the button of a card brings up its product lines, here the default one of 2 x
    // 149.50.
    await userEvent.click(within(cards()[0]!).getByRole('button'));
    expect(cards()[0]).toHaveTextContent('Falda2 x $149.50$299.00');
  });

  it('with no purchase shows "No hay compras" and still exports header, period and total', async () => {
    const r = await open({});
    expect(await screen.findByText('No hay compras')).toBeInTheDocument();
    expect(screen.getByText('Total: $0.00')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Mes' }));
    await userEvent.click(screen.getByRole('button', { name: 'Exportar PDF' }));
    await waitFor(() =>
      expect(r.printPdf).toHaveBeenCalledWith(expect.any(Uint8Array), 'Document'),
    );
    // The mock keeps its calls across tests unless cleared, so the last call is the one that
    // belongs to this export.
    const [job] = vi.mocked(makeReportPdf).mock.calls.at(-1)!;
    // Flattens the pages into their drawing operations and keeps only the texts, so the checks do
    // not depend on positions or page breaks.
    const drawn = pdfPages(job, robotoMetrics(), { width: 1, height: 1 })
      .flat()
      .flatMap((o) => (o.op === 'text' ? [o.text] : []));
    expect(drawn).toContain('Periodo: 01/03/2025 - 31/03/2025');
    expect(drawn).toContain('Total: $0.00');
    expect(drawn).toContain('Subtotal');
  });

  it('the calendar of "Rango" starts on 1 January 2023', async () => {
    // Replaces the time set in beforeEach, and must come before rendering so that the page starts
    // in January 2023, the first month on offer.
    vi.setSystemTime(new Date(2023, 0, 15, 12));
    await open({});
    await screen.findByText('No hay compras');
    await userEvent.click(screen.getByRole('button', { name: 'Rango' }));
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByRole('button', { name: /anterior/i })).toHaveAttribute(
      'aria-disabled',
      'true',
    );
    expect(within(dialog).getByRole('button', { name: / 1 de enero/ })).toBeEnabled();
  });

  it('a failed read is logged with its own prefix', async () => {
    const r = await open({});
    await screen.findByText('No hay compras');
    // Reads start failing only after the first load has succeeded; pressing "Hoy" then causes the
    // new read that fails, so its line is the first in the log.
    r.backend.failReads(() => true, new StoreError('permission-denied', 'sin permiso'));
    await userEvent.click(screen.getByRole('button', { name: 'Hoy' }));
    await waitFor(() => expect(r.platform.logLines[0]).toMatch(/^ERROR REPORTE: .*sin permiso/));
  });
});
