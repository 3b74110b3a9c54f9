/*
 * Checks the customer's purchase list against an in-memory store: who sees it, which movements it
 * includes, their order and how each is written out. `purchase` builds a document, `openPurchases`
 * seeds the store before it brings up the page, and `cards` reads the result. `settle` has to run
 * after every change to the store, because the assertions look at the screen without waiting.
 */
import { act, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp, double, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { renderScreen, type ScreenRender } from '../../test/render';
import { ComprasPage } from './ComprasPage';

/**
 * The uid is the default `usuarioId` in `purchase`, so a document belongs to this buyer unless a
 * test overrides it.
 */
const BUYER = { uid: 'u1', email: 'ana@lumar.mx' };

/**
 * Takes the month as people count it, from 1, and local time: `at(2025, 3, 5, 14, 7)` shows as
 * "05/03/2025 02:07 PM".
 */
function at(y: number, m: number, d: number, h: number, min: number): Timestamp {
  return Timestamp.fromDate(new Date(y, m - 1, d, h, min));
}

/** A purchase as the checkout writes it; an override of undefined leaves the field out. */
function purchase(o: DocumentData = {}): DocumentData {
  const data: DocumentData = {
    tipo: 'compra',
    usuarioCorreo: 'ana@lumar.mx',
    usuarioId: 'u1',
    productos: [{ productoId: 'p1', nombre: 'Camisa', cantidad: 3, precio: 149.99 }],
    total: double(449.97),
    metodoPago: 'Tarjeta',
    fecha: at(2025, 3, 5, 14, 7),
    estado: 'Pagado',
    ...o,
  };
  // Removes only undefined. A null override stays in the document, so tests can tell an empty date
  // from an absent field.
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
}

/**
 * A timeout of zero fires after the promises already waiting, and `act` applies the state updates
 * they cause.
 */
async function settle(): Promise<void> {
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function openPurchases(
  docs: Record<string, DocumentData>,
  signedIn = true,
  prepare?: (r: ScreenRender) => void,
): Promise<ScreenRender> {
  // A placeholder is rendered first to obtain the store and the navigation stack. The page comes
  // up only after seeding and `prepare`, so a failure set there meets its first query.
  const r = renderScreen(<div />, { user: signedIn ? BUYER : undefined });
  await seed(r.db, docs);
  prepare?.(r);
  act(() => void r.stack.resetTo(<ComprasPage />));
  await settle();
  return r;
}

function cards(): HTMLElement[] {
  return within(screen.getByRole('list', { name: 'Mis compras' })).getAllByRole('listitem');
}

describe('ComprasPage', () => {
  it('asks a visitor to sign in', async () => {
    await openPurchases({}, false);
    expect(screen.getByText('Debes iniciar sesión para ver tus compras')).toBeInTheDocument();
  });

  it('invites a customer without purchases to the catalogue', async () => {
    // The store is not empty: it holds somebody else's purchase, which must not count.
    await openPurchases({ 'movimientos/x': purchase({ usuarioId: 'someone-else' }) });
    expect(screen.getByText('Aún no has realizado compras')).toBeInTheDocument();
    expect(
      screen.getByText('¡Explora nuestro catálogo y haz tu primera compra!'),
    ).toBeInTheDocument();
  });

  it('shows the failure of the query', async () => {
    await openPurchases({}, true, (r) =>
      r.backend.failReads(
        (t) => t.path === 'movimientos',
        new StoreError('permission-denied', 'Missing or insufficient permissions.'),
      ),
    );
    // The store's English text is not shown; the error code decides the wording.
    expect(
      screen.getByText('Error al cargar compras: No tienes permiso para hacer esto.'),
    ).toBeInTheDocument();
  });

  it("lists only the customer's purchases, newest first, undated last, with lines and stored total", async () => {
    await openPurchases({
      'movimientos/old': purchase({ fecha: at(2024, 12, 31, 9, 5), estado: 'Enviado' }),
      'movimientos/new': purchase({
        productos: [
          { productoId: 'p1', nombre: 'Camisa', cantidad: 3, precio: 149.99 },
          {
            productoId: 'combo-x',
            nombre: 'Combo: Playa',
            cantidad: 2,
            precio: double(20),
            productosCombo: [{ id: 'a', cantidad: 1 }],
          },
        ],
        total: 123.46,
      }),
      'movimientos/pending': purchase({ fecha: null, estado: undefined, productos: [{}] }),
      'movimientos/other': purchase({ usuarioId: 'u2' }),
      'movimientos/sale': purchase({ tipo: 'venta' }),
    });
    const [first, second, third, ...rest] = cards();
    // Five movements were seeded. An empty rest proves that the other customer's purchase and the
    // sale were left out.
    expect(rest).toEqual([]);

    const newest = within(first!);
    expect(newest.getByText('05/03/2025 02:07 PM')).toBeInTheDocument();
    expect(newest.getByText('Pagado')).toBeInTheDocument();
    expect(newest.getByText('Camisa x3')).toBeInTheDocument();
    // A line shows quantity times price: 3 × 149.99 = 449.97, and 2 × 20 = 40.00 for the combo.
    expect(newest.getByText('$449.97')).toBeInTheDocument();
    expect(newest.getByText('Combo: Playa x2')).toBeInTheDocument();
    expect(newest.getByText('$40.00')).toBeInTheDocument();
    // The lines add up to 489.97, so 123.46 can only be the stored total.
    expect(newest.getByText('$123.46')).toBeInTheDocument();
    // The parts of a combo are not listed as lines of their own.
    expect(newest.queryByText(/^a x/)).not.toBeInTheDocument();

    expect(within(second!).getByText('31/12/2024 09:05 AM')).toBeInTheDocument();
    expect(within(second!).getByText('Enviado')).toBeInTheDocument();

    const undated = within(third!);
    expect(undated.getByText('Fecha desconocida')).toBeInTheDocument();
    expect(undated.getByText('Desconocido')).toBeInTheDocument();
    // Its only product is an empty object, so name and quantity both fall back, the quantity to 1.
    expect(undated.getByText('Producto desconocido x1')).toBeInTheDocument();
  });

  it('lists a purchase recorded elsewhere at once', async () => {
    const r = await openPurchases({ 'movimientos/a': purchase() });
    expect(cards()).toHaveLength(1);
    // Seeded while the page is open, without opening it again. 1 April is later than the first
    // purchase's 5 March, so the new card must come first.
    await seed(r.db, { 'movimientos/b': purchase({ fecha: at(2025, 4, 1, 10, 0) }) });
    await settle();
    expect(cards()).toHaveLength(2);
    expect(within(cards()[0]!).getByText('01/04/2025 10:00 AM')).toBeInTheDocument();
  });
});
