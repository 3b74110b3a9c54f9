/*
 * Runs the cart page against an in-memory store and checks both what is drawn and what is stored.
 * `openCart` renders first and seeds afterwards, so the lines reach the page as live changes, and
 * `settle` has to follow each write or asynchronous action before anything is checked. Rows are
 * found by the name of their line and stored lines by their full path. The checkout tests go on
 * from the cart into the real checkout screen and back, so they cover the hand-over in both
 * directions. Tests of expiry and of the checkout's closing use fake timers.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError, Timestamp, double, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { renderScreen, type ScreenRender } from '../../test/render';
import { CarritPage } from './CarritPage';

const BUYER = { uid: 'u1', email: 'ana@lumar.mx' };
/**
 * Contains the `uid` of `BUYER`, so the two must change together.
 */
const ITEMS = 'carritos/u1/items';

/** A cart line as the product card writes it, with overrides. */
function cardLine(o: DocumentData = {}): DocumentData {
  // The default line has no `stock` and no promotion fields, so a test adds just those it is
  // about. The overrides come last and win over the defaults.
  return {
    productoId: 'p1',
    nombre: 'Camisa',
    precio: double(150),
    cantidad: 1,
    imageUrl: '',
    ...o,
  };
}

/**
 * Lets pending promises and zero-delay timers run inside `act`, so that React has drawn the
 * result. Under fake timers a real wait would never end, because `setTimeout` is faked too; there
 * the fake clock is advanced by 0 ms instead, which leaves the time unchanged.
 */
async function settle(): Promise<void> {
  if (vi.isFakeTimers()) await act(() => vi.advanceTimersByTimeAsync(0));
  else await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

async function openCart(
  lines: Record<string, DocumentData>,
  signedIn = true,
): Promise<ScreenRender> {
  // A visitor is rendered with no user at all; the lines are still seeded under the buyer's path.
  const r = renderScreen(<CarritPage />, { user: signedIn ? BUYER : undefined });
  await seed(
    r.db,
    Object.fromEntries(Object.entries(lines).map(([id, data]) => [`${ITEMS}/${id}`, data])),
  );
  await settle();
  return r;
}

/**
 * Throws unless exactly one row has the name, so a call to it also checks that the line is drawn
 * once.
 */
function row(name: string): HTMLElement {
  return screen.getByRole('listitem', { name });
}

function tick(name: string): void {
  fireEvent.click(within(row(name)).getByRole('checkbox'));
}

function total(): string {
  return screen.getByTestId('cart-total').textContent ?? '';
}

/**
 * The keys are full paths such as `carritos/u1/items/a`, not bare ids.
 */
function stored(r: ScreenRender): Record<string, DocumentData> {
  return r.backend.dump(ITEMS);
}

afterEach(() => {
  // `settle` chooses its way of waiting by the timers in force, so fake ones must not leak into
  // the next test.
  vi.useRealTimers();
});

describe('what the cart shows', () => {
  it('asks a visitor to sign in and queries nothing', async () => {
    const r = await openCart({}, false);
    expect(screen.getByText('Debes iniciar sesión para ver tu carrito')).toBeInTheDocument();
    // The message alone would not show that no query was opened; the count of listeners does.
    expect(r.backend.listenerCount()).toBe(0);
  });

  it('says when the cart is empty', async () => {
    await openCart({});
    expect(screen.getByText('Tu carrito está vacío')).toBeInTheDocument();
  });

  it('draws every shape of line with its price, warnings and quantity controls', async () => {
    await openCart({
      card: cardLine({ nombre: 'Camisa', cantidad: 7 }),
      fav: cardLine({ nombre: 'Falda', precio: double(80), stock: 5, cantidad: 1 }),
      promo: cardLine({
        nombre: 'Blusa (Promoción Verano)',
        precio: double(200),
        precioPromo: double(150),
        promoId: 'pr1',
        promoFin: Timestamp.fromMillis(Date.now() + 86_400_000),
        esCombo: false,
      }),
      combo: cardLine({
        productoId: 'combo-pr2',
        nombre: 'Combo: Playa',
        precio: double(499),
        precioPromo: double(499),
        cantidad: 2,
        productosCombo: [{ id: 'a', cantidad: 1 }],
      }),
    });
    const camisa = within(row('Camisa'));
    expect(camisa.getByText('$150.00')).toBeInTheDocument();
    // This line carries no stock and warns at quantity 7, while the next one, with a stock of 5
    // and quantity 1, does not.
    expect(camisa.getByText('⚠ Últimas piezas')).toBeInTheDocument();

    const falda = within(row('Falda'));
    expect(falda.queryByText('⚠ Últimas piezas')).not.toBeInTheDocument();
    // One is the lowest quantity; removing the line altogether is left to its delete button.
    expect(falda.getByRole('button', { name: 'Quitar una unidad' })).toBeDisabled();

    const blusa = within(row('Blusa (Promoción Verano)'));
    // The regular price is struck through beside the promotional one: 200 against 150.
    expect(blusa.getByLabelText('Precio regular $200.00').tagName).toBe('DEL');
    expect(blusa.getByText('$150.00')).toBeInTheDocument();

    const combo = within(row('Combo: Playa'));
    expect(combo.getByText('Combo (cantidad fija)')).toBeInTheDocument();
    // The stored quantity is 2, yet a combo is drawn as 1, and its price stays 499 rather than
    // doubling.
    expect(combo.getByText('Cantidad: 1')).toBeInTheDocument();
    expect(combo.queryByRole('button', { name: 'Agregar una unidad' })).not.toBeInTheDocument();
    expect(combo.getByText('$499.00')).toBeInTheDocument();
  });

  it('shows a line it cannot read with its delete button only', async () => {
    // A quantity of 1.5 is not a whole number, so the line is unreadable. It gets no checkbox and
    // so cannot be ticked for payment, but it can still be deleted.
    const r = await openCart({ odd: cardLine({ nombre: 'Raro', cantidad: 1.5 }) });
    const odd = within(row('Raro'));
    expect(odd.getByText(/cantidad/)).toBeInTheDocument();
    expect(odd.queryByRole('checkbox')).not.toBeInTheDocument();
    fireEvent.click(odd.getByRole('button', { name: 'Eliminar' }));
    await settle();
    expect(stored(r)).toEqual({});
  });
});

describe('quantities and deletion', () => {
  it('writes the shown quantity plus or minus one, within the line bounds', async () => {
    const r = await openCart({ a: cardLine({ cantidad: 9 }) });
    // A function, so that the row is looked up afresh after each write has redrawn the list.
    const camisa = () => within(row('Camisa'));
    fireEvent.click(camisa().getByRole('button', { name: 'Agregar una unidad' }));
    await settle();
    expect(stored(r)[`${ITEMS}/a`]?.cantidad).toBe(10);
    // Ten is the upper bound for this line, which has no stock of its own: 9 plus one is stored,
    // and then the button is disabled.
    expect(camisa().getByRole('button', { name: 'Agregar una unidad' })).toBeDisabled();
    fireEvent.click(camisa().getByRole('button', { name: 'Quitar una unidad' }));
    await settle();
    expect(stored(r)[`${ITEMS}/a`]?.cantidad).toBe(9);
    fireEvent.click(camisa().getByRole('button', { name: 'Eliminar' }));
    await settle();
    expect(stored(r)).toEqual({});
    expect(screen.getByText('Tu carrito está vacío')).toBeInTheDocument();
  });
});

describe('selection and total', () => {
  it('totals the ticked lines and enables the payment only with a selection', async () => {
    await openCart({
      a: cardLine({ nombre: 'Camisa', cantidad: 2 }),
      b: cardLine({ nombre: 'Blusa', precio: double(120), precioPromo: 99.5 }),
      c: cardLine({ nombre: 'Falda', precio: double(80) }),
    });
    const pay = screen.getByRole('button', { name: 'Proceder al pago' });
    expect(total()).toBe('$0.00');
    expect(pay).toBeDisabled();
    tick('Camisa');
    tick('Blusa');
    // Two shirts at 150 make 300, and the blouse adds its promotional 99.50 instead of its regular
    // 120. "Falda" is not ticked and adds nothing.
    expect(total()).toBe('$399.50');
    expect(pay).toBeEnabled();
    tick('Blusa');
    expect(total()).toBe('$300.00');
  });

  it('draws a ticked expired promotion line once, leaves it out of the total, deletes it and forgets it', async () => {
    const r = await openCart({
      a: cardLine({ nombre: 'Camisa' }),
      old: cardLine({
        nombre: 'Vencida',
        precioPromo: double(10),
        promoFin: Timestamp.fromMillis(Date.now() + 60_000),
      }),
    });
    tick('Camisa');
    tick('Vencida');
    // Until its promotion ends the second line counts at 10, so the total is 150 + 10.
    expect(total()).toBe('$160.00');

    // The promotion ends while the cart is open; the next change of the cart draws it expired.
    vi.useFakeTimers({ now: Date.now() + 120_000 });
    // An expired line is deleted from the cart. With deletes failing it stays on screen, which
    // lets the test see that it is left out of the total even while it is drawn and was ticked.
    const undo = r.backend.failWrites(
      (w) => w.kind === 'delete',
      new StoreError('unavailable', 'x'),
    );
    await seed(r.db, { [`${ITEMS}/b`]: cardLine({ nombre: 'Falda', precio: double(80) }) });
    await settle();
    expect(row('Vencida')).toBeInTheDocument();
    expect(total()).toBe('$150.00');

    // From here deletes succeed, so the expired line goes with the next attempt, and the total
    // becomes 150 + 80.
    undo();
    tick('Falda');
    await settle();
    expect(Object.keys(stored(r)).sort()).toEqual([`${ITEMS}/a`, `${ITEMS}/b`]);
    expect(screen.queryByRole('listitem', { name: 'Vencida' })).not.toBeInTheDocument();
    expect(total()).toBe('$230.00');

    // Its id left the selection: the same line coming back is not ticked.
    await seed(r.db, { [`${ITEMS}/old`]: cardLine({ nombre: 'Vencida' }) });
    await settle();
    expect(within(row('Vencida')).getByRole('checkbox')).not.toBeChecked();
  });

  it('keeps the selection while the cart is empty', async () => {
    const r = await openCart({ a: cardLine({ nombre: 'Camisa' }) });
    tick('Camisa');
    // Deletes the line in the store directly, not with the row's button, as a change made
    // elsewhere would arrive. A line missing from a cart that still has others loses its tick, as
    // the expired one did above; an empty cart clears nothing, so the tick is there when the line
    // returns.
    await act(() => r.db.backend.commit([{ kind: 'delete', path: `${ITEMS}/a` }]));
    await settle();
    expect(screen.getByText('Tu carrito está vacío')).toBeInTheDocument();
    await seed(r.db, { [`${ITEMS}/a`]: cardLine({ nombre: 'Camisa' }) });
    await settle();
    expect(within(row('Camisa')).getByRole('checkbox')).toBeChecked();
  });
});

describe('hand-over to the checkout', () => {
  // Leaves the checkout open with two of three lines ticked, for a total of 2 × 150 + 99.50 =
  // 399.50. "Falda" stays unticked as the line that a payment must not touch.
  async function cartWithThree(): Promise<ScreenRender> {
    const r = await openCart({
      a: cardLine({ nombre: 'Camisa', cantidad: 2 }),
      b: cardLine({ productoId: 'p2', nombre: 'Blusa', precio: double(120), precioPromo: 99.5 }),
      c: cardLine({ productoId: 'p3', nombre: 'Falda', precio: double(80) }),
    });
    // Products are seeded for the two ticked lines only, since the third is not bought.
    await seed(r.db, {
      'productos/p1': { nombre: 'Camisa', stock: 10 },
      'productos/p2': { nombre: 'Blusa', stock: 10 },
    });
    tick('Camisa');
    tick('Blusa');
    fireEvent.click(screen.getByRole('button', { name: 'Proceder al pago' }));
    await settle();
    return r;
  }

  // Returns right after the submitting click without waiting, so a caller can act while the
  // purchase is still being recorded; the others call `settle` next.
  function payInCheckout(): void {
    for (const [label, value] of [
      ['Número de tarjeta', '4111111111111234'],
      ['Nombre', 'Ana'],
      ['Fecha (MM/AA)', '1227'],
      ['CVV', '123'],
    ] as const) {
      fireEvent.change(screen.getByLabelText(label), { target: { value } });
    }
    fireEvent.click(screen.getByRole('button', { name: 'Procesar Pago' }));
  }

  it('hands the ticked lines and their total to the checkout; going back changes nothing', async () => {
    const r = await cartWithThree();
    expect(r.stack.names()).toEqual(['CarritPage', 'CheckoutPage']);
    expect(screen.getByText('Total: $399.50')).toBeInTheDocument();
    act(() => r.stack.back());
    await settle();
    // Opening the checkout deletes nothing: the lines leave the cart only after a purchase.
    expect(Object.keys(stored(r))).toHaveLength(3);
    expect(within(row('Camisa')).getByRole('checkbox')).toBeChecked();
    expect(total()).toBe('$399.50');
  });

  it('deletes the paid lines after a recorded payment and keeps the others', async () => {
    // Fake from the start, so that the timers set by the pages along the way can be advanced by
    // the test.
    vi.useFakeTimers();
    const r = await cartWithThree();
    payInCheckout();
    await settle();
    // The checkout closes by itself after a delay, which 2000 ms of fake time cover.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(r.stack.names()).toEqual(['CarritPage']);
    expect(Object.keys(stored(r))).toEqual([`${ITEMS}/c`]);
    expect(total()).toBe('$0.00');
    expect(Object.values(r.backend.dump('movimientos'))[0]).toMatchObject({ total: 399.5 });
  });

  it('leaves a ticked line whose promotion has ended out of the purchase, as out of its total', async () => {
    const r = await openCart({
      a: cardLine({ nombre: 'Camisa' }),
      old: cardLine({
        nombre: 'Vencida',
        precioPromo: double(10),
        promoFin: Timestamp.fromMillis(Date.now() + 60_000),
      }),
    });
    await seed(r.db, { 'productos/p1': { nombre: 'Camisa', stock: 10 } });
    tick('Camisa');
    tick('Vencida');
    // Moves the clock 120 s ahead, past the promotion's end at 60 s, after both lines were ticked.
    vi.useFakeTimers({ now: Date.now() + 120_000 });
    // Its deletion fails, so it stays drawn and ticked while left out of the total.
    r.backend.failWrites(
      (w) => w.kind === 'delete' && w.path === `${ITEMS}/old`,
      new StoreError('unavailable', 'x'),
    );
    await seed(r.db, { [`${ITEMS}/b`]: cardLine({ nombre: 'Falda', precio: double(80) }) });
    await settle();
    expect(row('Vencida')).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: 'Proceder al pago' }));
    await settle();
    // The checkout must get the same lines as the cart's total counts: 150, not 160.
    expect(screen.getByText('Total: $150.00')).toBeInTheDocument();
    payInCheckout();
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    const [purchase] = Object.values(r.backend.dump('movimientos'));
    expect(purchase).toMatchObject({ total: 150, productos: [{ nombre: 'Camisa', cantidad: 1 }] });
    expect((purchase!.productos as unknown[]).length).toBe(1);
    // One shirt was bought, so the stock goes from 10 to 9. Both lines name product `p1`, so 8
    // would mean that the expired line was bought as well.
    expect(r.backend.dump('productos')['productos/p1']).toMatchObject({ stock: 9 });
  });

  // However the checkout closes once its batch has committed, the paid lines leave the cart, so
  // one more tap cannot record a second purchase.
  it.each([
    ['going back while the purchase is being recorded', 'back-in-flight'],
    ['going back after a failure that came after the commit', 'back-after-failure'],
  ] as const)('%s leaves no paid line ticked', async (_name, how) => {
    const r = await cartWithThree();
    // Does nothing by default, so the call further down is harmless in the case that holds no
    // commit.
    let release = (): void => undefined;
    if (how === 'back-in-flight') {
      // Taken before the spy replaces the method; otherwise the mock would have no way to reach
      // the real commit.
      const commit = r.backend.commit.bind(r.backend);
      const held = new Promise<void>((resolve) => (release = resolve));
      // Holds the first commit only, the purchase itself; later commits, such as those that delete
      // the paid lines, go straight through.
      vi.spyOn(r.backend, 'commit').mockImplementationOnce(async (...args) => {
        await held;
        return commit(...args);
      });
    } else {
      // Only writes to notifications fail, so the purchase is stored although the checkout reports
      // a failure.
      r.backend.failWrites(
        (w) => w.path.startsWith('notificaciones/'),
        new StoreError('unavailable', 'x'),
      );
    }
    payInCheckout();
    await settle();
    act(() => r.stack.back());
    await settle();
    // Checked before `release`: in the held case the purchase is not stored yet, and the payment
    // must already be out of reach.
    expect(screen.getByRole('button', { name: 'Proceder al pago' })).toBeDisabled();
    release();
    await settle();
    // A second round, because the deletion of the paid lines can only begin once the released
    // commit has finished.
    await settle();
    expect(Object.keys(stored(r))).toEqual([`${ITEMS}/c`]);
    expect(total()).toBe('$0.00');
    expect(screen.getByRole('button', { name: 'Proceder al pago' })).toBeDisabled();
    // One purchase for one payment, whichever way the checkout was left.
    expect(Object.keys(r.backend.dump('movimientos'))).toHaveLength(1);
  });

  it('unticks a paid line whose deletion fails', async () => {
    vi.useFakeTimers();
    const r = await cartWithThree();
    // Just the blouse's deletion fails: the shirt leaves the cart, and the blouse stays but loses
    // its tick, so it cannot be paid for twice by accident.
    r.backend.failWrites(
      (w) => w.kind === 'delete' && w.path === `${ITEMS}/b`,
      new StoreError('unavailable', 'x'),
    );
    payInCheckout();
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(Object.keys(stored(r)).sort()).toEqual([`${ITEMS}/b`, `${ITEMS}/c`]);
    expect(within(row('Blusa')).getByRole('checkbox')).not.toBeChecked();
    expect(total()).toBe('$0.00');
  });
});

describe('stock that may not go below zero', () => {
  const KEEP = { stock: { allowNegative: false } };

  // `undefined` leaves the default settings in place, under which stock may go below zero. Two of
  // the lines share product `p1`, whose stock is 2, and the combo needs one of `p1` and one of
  // `p2`, which has none.
  async function openWithStock(settings: typeof KEEP | undefined): Promise<ScreenRender> {
    const r = renderScreen(<CarritPage />, { user: BUYER, settings });
    await seed(r.db, {
      'productos/p1': { nombre: 'Camisa', stock: 2 },
      'productos/p2': { nombre: 'Gorra', stock: 0 },
      [`${ITEMS}/a`]: cardLine({ nombre: 'Camisa', cantidad: 2 }),
      [`${ITEMS}/p1`]: cardLine({ nombre: 'Camisa favorita', stock: 10 }),
      [`${ITEMS}/c`]: cardLine({
        productoId: 'combo-x',
        nombre: 'Combo: Verano',
        productosCombo: [
          { id: 'p1', cantidad: 1 },
          { id: 'p2', cantidad: 1 },
        ],
      }),
    });
    await settle();
    return r;
  }

  const alerts = (name: string) =>
    within(row(name))
      .queryAllByRole('alert')
      .map((a) => a.textContent);

  it('shows what each line lacks, the ticked lines together, and holds back their payment', async () => {
    const r = await openWithStock(KEEP);
    const pay = screen.getByRole('button', { name: 'Proceder al pago' });
    // Nothing is ticked yet, so each line is judged by itself: the combo lacks its cap, while two
    // shirts fit a stock of 2.
    expect(alerts('Combo: Verano')).toEqual(['Stock insuficiente para «Gorra»: quedan 0']);
    expect(alerts('Camisa')).toEqual([]);
    tick('Camisa');
    expect(pay).toBeEnabled();
    tick('Camisa favorita');
    // Ticked lines of one product are added up: 2 + 1 = 3 against a stock of 2, so both lines show
    // the shortfall. The `stock: 10` written on the second line does not count; the product's own
    // stock does.
    expect(alerts('Camisa')).toEqual(['Stock insuficiente para «Camisa»: quedan 2']);
    expect(alerts('Camisa favorita')).toEqual(['Stock insuficiente para «Camisa»: quedan 2']);
    expect(pay).toBeDisabled();

    // The stock is followed live: a restock clears the shortfall.
    await act(() =>
      r.backend.commit([{ kind: 'update', path: 'productos/p1', data: { stock: 3 } }]),
    );
    await settle();
    // Three pieces now cover the 2 + 1 that are ticked.
    expect(alerts('Camisa')).toEqual([]);
    expect(pay).toBeEnabled();
  });

  it('follows more products than one query may name, and skips ids no query may hold', async () => {
    // A Firestore `in` filter takes at most 30 values, so 35 ids need more than one query. The
    // only product without stock is `q33`, the 34th, which a single query for the first 30 would
    // miss.
    const ids = Array.from({ length: 35 }, (_, i) => `q${i}`);
    const r = renderScreen(<CarritPage />, { user: BUYER, settings: KEEP });
    await seed(r.db, {
      ...Object.fromEntries(
        ids.map((id, i) => [`productos/${id}`, { nombre: id, stock: i === 33 ? 0 : 1 }]),
      ),
      [`${ITEMS}/big`]: cardLine({
        productoId: 'combo-big',
        nombre: 'Combo: Todo',
        productosCombo: [...ids, 'a/b', '__x__'].map((id) => ({ id, cantidad: 1 })),
      }),
    });
    await settle();
    // Waits for the text, as the answers of several queries need not arrive together.
    await within(row('Combo: Todo')).findByText('Stock insuficiente para «q33»: quedan 0');
    // The other products have the one piece needed, and the two ids that cannot be queried raise
    // no alert of their own.
    expect(alerts('Combo: Todo')).toHaveLength(1);
  });

  it('follows no stock where it may go below zero', async () => {
    const r = await openWithStock(undefined);
    tick('Combo: Verano');
    expect(alerts('Combo: Verano')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Proceder al pago' })).toBeEnabled();
    // The one listener is the cart's own, so no product is being followed, although the ticked
    // combo contains a product with no stock.
    expect(r.backend.listenerCount()).toBe(1);
  });
});
