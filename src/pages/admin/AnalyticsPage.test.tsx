/*
 * Runs the analytics page against an in-memory store and checks its figures, chart sections and
 * refresh button. Day totals are seeded before rendering, and the clock stands in mid June 2026,
 * so "this year" is fixed. Figures are looked up by their accessible group name, which ties these
 * tests to the labels on the page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { AnalyticsPage } from './AnalyticsPage';

/** A day's totals document, as the sales and purchases of that day keep it. */
const day = (dia: string, ventasCentavos = 0, comprasCentavos = 0) => ({
  [`totalesDiarios/${dia}`]: {
    dia,
    ventasCantidad: ventasCentavos === 0 ? 0 : 1,
    ventasCentavos,
    comprasCantidad: comprasCentavos === 0 ? 0 : 1,
    comprasCentavos,
  },
});

/**
 * Seeds before rendering because the page reads once on mounting and then only when refreshed;
 * data added later stays unseen until "Actualizar" is pressed.
 */
async function open(docs: Record<string, DocumentData>) {
  const services = makeTestServices();
  await seed(services.db, docs);
  return renderScreen(<AnalyticsPage />, { services });
}

const figure = (label: string) => screen.getByRole('group', { name: label });

describe('AnalyticsPage', () => {
  beforeEach(() => {
    // Only Date is faked. With timers faked too, findBy, waitFor and userEvent would wait on
    // timeouts that never fire.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 15, 12));
  });
  afterEach(() => vi.useRealTimers());

  // Sales are 100,000 + 50,000 = 150,000 centavos, that is 1,500 or "1.5k"; purchases are 150,000
  // + 50,000, or "2k". The days just before and just after the year carry large amounts, so
  // counting either would show at once.
  it("sums this year's day totals, skipping other years' days", async () => {
    await open({
      ...day('2026-01-01', 100_000),
      ...day('2026-03-02', 50_000, 150_000),
      ...day('2025-12-31', 900_000, 900_000),
      ...day('2027-01-01', 900_000),
      ...day('2026-04-02', 0, 50_000),
    });
    expect(await screen.findByText('LUMAR ANALYTICS')).toBeInTheDocument();
    expect(figure('Ventas')).toHaveTextContent('1.5k');
    expect(figure('Compras')).toHaveTextContent('2k');
    expect(figure('Total Ventas + Compras')).toHaveTextContent('3.5k');
    expect(screen.getAllByRole('region').map((s) => s.getAttribute('aria-label'))).toEqual([
      'Ventas',
      'Compras',
      'Total',
    ]);
  });

  it('shows 0 everywhere without data', async () => {
    await open({});
    await screen.findByText('LUMAR ANALYTICS');
    for (const label of ['Ventas', 'Compras', 'Total Ventas + Compras']) {
      expect(within(figure(label)).getByText('0')).toBeInTheDocument();
    }
  });

  it('keeps the figures during a refresh and shows the spinner after a failed one', async () => {
    const r = await open(day('2026-01-05', 1000));
    await screen.findByText('LUMAR ANALYTICS');
    // Brings sales to 1,000 + 199,000 = 200,000 centavos, the "2k" expected after the refresh.
    await seed(r.db, day('2026-02-05', 199_000));
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(figure('Ventas')).toHaveTextContent('2k'));

    // Makes every read fail until undo is called, so the last refresh shows that the page recovers
    // from the spinner.
    const undo = r.backend.failReads(() => true, new StoreError('unavailable', 'sin red'));
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('LUMAR ANALYTICS')).toBeNull();
    undo();
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByText('LUMAR ANALYTICS')).toBeInTheDocument();
  });
});
