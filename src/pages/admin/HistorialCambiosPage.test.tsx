/*
 * Renders the change history over seeded audit entries with the clock fixed at 18:00 on 10 March
 * 2025. A single test follows the data from the default period through the kind filter to the
 * saved CSV, so the later steps depend on the earlier ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { HistorialCambiosPage } from './HistorialCambiosPage';

/**
 * Day and hour in March 2025, in local time; the month argument counts from zero, so 2 is March.
 */
const at = (d: number, h: number) => Timestamp.fromDate(new Date(2025, 2, d, h));

/**
 * Complete audit entry with overrides spread last, so each test entry states only what differs.
 * The default time is 09:00 on the fixed day.
 */
const entry = (o: DocumentData): DocumentData => ({
  fecha: at(10, 9),
  autorId: 'a1',
  autorEmail: 'admin@lumar.test',
  coleccion: 'productos',
  documentoId: 'p1',
  nombre: 'Falda',
  ...o,
});

describe('HistorialCambiosPage', () => {
  beforeEach(() => {
    // Leaves real timers running, which the waiting helpers need, and fixes only the date.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 10, 18, 0));
  });
  afterEach(() => vi.useRealTimers());

  it("lists the day's changes newest first, filters them by kind and exports what it lists", async () => {
    const t = makeTestServices();
    await seed(t.db, {
      'auditoria/e1': entry({ tipo: 'precio', antes: { precio: 150 }, despues: { precio: 129.9 } }),
      'auditoria/e2': entry({
        tipo: 'rol',
        fecha: at(10, 11),
        coleccion: 'usuarios',
        nombre: 'vero',
        antes: { role: 'cliente' },
        despues: { role: 'vendedor' },
      }),
      'auditoria/ayer': entry({
        tipo: 'stock',
        fecha: at(9, 9),
        antes: { stock: 1 },
        despues: { stock: 2 },
      }),
    });
    renderScreen(<HistorialCambiosPage />, { services: t });
    const list = await screen.findByRole('list', { name: 'Historial de cambios' });
    // e2 is from 11:00 and e1 from 09:00, hence this order. The entry of 9 March is left out
    // because the page opens on the current day.
    expect(
      within(list)
        .getAllByRole('listitem')
        .map((li) => li.getAttribute('aria-label')),
    ).toEqual(['Rol: vero', 'Precio: Falda']);
    expect(within(list).getByRole('listitem', { name: 'Precio: Falda' })).toHaveTextContent(
      '150 → 129.9',
    );

    await userEvent.click(screen.getByRole('button', { name: 'Rol' }));
    await waitFor(() => expect(within(list).getAllByRole('listitem')).toHaveLength(1));
    await userEvent.click(screen.getByRole('button', { name: 'Exportar CSV' }));
    await waitFor(() => expect(t.platform.savedFiles).toHaveLength(1));
    const { fileName, text } = t.platform.savedFiles[0]!;
    // The name carries the first and last day of the period, then the moment of export, 18:00 on
    // the faked clock.
    expect(fileName).toBe('historial-cambios_2025-03-10_a_2025-03-10_hecho-2025-03-10_1800.csv');
    // Skips the one character before the header and the final line break, so two lines mean the
    // header and the single entry left by the filter.
    const lines = text.slice(1).trimEnd().split('\r\n');
    expect(lines).toHaveLength(2);
    expect(lines[1]).toContain(',Rol,admin@lumar.test,vero,cliente,vendedor,e2');
  });
});
