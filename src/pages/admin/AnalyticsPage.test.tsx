import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { double, StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { AnalyticsPage } from './AnalyticsPage';

const at = (y: number, m: number, d: number, h = 0, min = 0) =>
  Timestamp.fromDate(new Date(y, m - 1, d, h, min));

async function open(docs: Record<string, DocumentData>) {
  const services = makeTestServices();
  await seed(services.db, docs);
  return renderScreen(<AnalyticsPage />, { services });
}

const figure = (label: string) => screen.getByRole('group', { name: label });

describe('AnalyticsPage', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 5, 15, 12));
  });
  afterEach(() => vi.useRealTimers());

  it("sums this year's sales and every purchase, skipping undated and total-less documents", async () => {
    await open({
      'ventas/a': { fecha: at(2026, 1, 1, 0, 10), total: double(1000) },
      'ventas/b': { fecha: at(2026, 3, 2), total: double(500) },
      'ventas/lastYear': { fecha: at(2025, 12, 31, 23, 30), total: 9000 },
      'ventas/undated': { total: 7000 },
      'ventas/noTotal': { fecha: at(2026, 2, 1), total: null },
      'movimientos/card': { fecha: at(2026, 4, 1), total: double(1500), metodoPago: 'Tarjeta' },
      'movimientos/other': { fecha: at(2026, 4, 2), total: 500, metodoPago: 'efectivo' },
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
    const r = await open({ 'ventas/a': { fecha: at(2026, 1, 5), total: 10 } });
    await screen.findByText('LUMAR ANALYTICS');
    await seed(r.db, { 'ventas/b': { fecha: at(2026, 2, 5), total: 1990 } });
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(figure('Ventas')).toHaveTextContent('2k'));

    const undo = r.backend.failReads(() => true, new StoreError('unavailable', 'sin red'));
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('LUMAR ANALYTICS')).toBeNull();
    undo();
    await userEvent.click(screen.getByRole('button', { name: 'Actualizar' }));
    expect(await screen.findByText('LUMAR ANALYTICS')).toBeInTheDocument();
  });
});
