/*
 * Drives the checkout screen through its form against an in-memory store, then checks what was
 * stored, which message was shown and what the screen closed with. A test opens the checkout over
 * a placeholder cart, fills the card fields, presses the pay button and reads the backend's dump.
 * The clock is faked around each test, so the two-second wait before closing passes when a test
 * advances it. Seeding has to come before the checkout is pushed, and each press has to be settled
 * before the store is read. The cases cover the form's rules, a complete purchase, refusals,
 * resuming after a failed write, and the saved card.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CheckoutLine } from '../../core/cart';
import { StoreError, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { currentMessage } from '../../components/messageBar';
import { renderScreen, type ScreenRender } from '../../test/render';
import { CheckoutPage } from './CheckoutPage';

const BUYER = { uid: 'u1', email: 'ana@lumar.mx' };

function makeLine(overrides: Partial<CheckoutLine> = {}): CheckoutLine {
  return {
    id: 'p1',
    nombre: 'Camisa',
    precio: 150,
    cantidad: 1,
    imageUrl: '',
    promoId: null,
    ...overrides,
  };
}

/**
 * The stored name differs from the line's "Camisa", so an expectation shows its source: the stock
 * refusal quotes «Producto», while the recorded purchase keeps "Camisa".
 */
function product(stock: number): DocumentData {
  return { nombre: 'Producto', precio: 100, stock };
}

/**
 * The expiry is given as bare digits, because the field puts in the slash itself. The last four
 * digits of the number, 1234, are what the masked form must keep.
 */
const CARD = { numero: '4111111111111234', nombre: 'Ana Pérez', fecha: '1225', cvv: '123' };

function Cart() {
  return <p>Carrito</p>;
}

/** Waits for the store's answers (microtasks) without moving the clock. */
async function settle(): Promise<void> {
  // Under the fake clock, advancing by 0 ms flushes pending promises without reaching the closing
  // delay. With the real clock a zero timeout gives the same pause. Both run inside act so that
  // the resulting state updates are applied before the next assertion.
  if (vi.isFakeTimers()) await act(() => vi.advanceTimersByTimeAsync(0));
  else await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

interface Opened extends ScreenRender {
  /** What the checkout closed with, once it has closed. */
  readonly outcome: { closed: boolean; value: unknown };
}

async function openCheckout(
  opts: {
    lines?: CheckoutLine[];
    total?: number;
    docs?: Record<string, DocumentData>;
    signedIn?: boolean;
    settings?: { stock: { allowNegative: boolean } };
  } = {},
): Promise<Opened> {
  // The cart is rendered first because the database and the screen stack both come from that
  // render. Passing no user is how the signed-out case is made.
  const r = renderScreen(<Cart />, {
    user: opts.signedIn === false ? undefined : BUYER,
    settings: opts.settings,
  });
  // Product p1 starts with 10 in stock unless the test's docs replace it. The seed is awaited
  // before the push, so the checkout finds these documents on its first read.
  await seed(r.db, { 'productos/p1': product(10), ...opts.docs });
  const outcome = { closed: false, value: undefined as unknown };
  act(() => {
    // The promise from push settles when the checkout closes, so awaiting it here would hang the
    // helper. Its result is instead written into the same outcome object the caller holds, which
    // is why r.outcome changes later in a test.
    void r.stack
      .push(<CheckoutPage lines={opts.lines ?? [makeLine()]} total={opts.total ?? 150} />)
      .then((value) => Object.assign(outcome, { closed: true, value }));
  });
  await settle();
  return Object.assign(r, { outcome });
}

function field(name: string): HTMLInputElement {
  return screen.getByLabelText(name) as HTMLInputElement;
}

function fill(values: Partial<typeof CARD>): void {
  // Only the fields under test need to be passed; the others come from CARD and are valid. Each
  // change event sets a whole value at once, unlike the typing test, which goes key by key.
  const card = { ...CARD, ...values };
  fireEvent.change(field('Número de tarjeta'), { target: { value: card.numero } });
  fireEvent.change(field('Nombre'), { target: { value: card.nombre } });
  fireEvent.change(field('Fecha (MM/AA)'), { target: { value: card.fecha } });
  fireEvent.change(field('CVV'), { target: { value: card.cvv } });
}

async function pay(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Procesar Pago' }));
  // Settling moves the clock by 0 ms, so after a successful payment the checkout is still open and
  // the test must advance the two seconds itself.
  await settle();
}

function stockOf(r: ScreenRender, id: string): unknown {
  // The dump is keyed by full path, hence the same path twice. A missing product gives undefined
  // rather than an error.
  return r.backend.dump(`productos/${id}`)[`productos/${id}`]?.stock;
}

function paths(r: ScreenRender, collection: string): string[] {
  return Object.keys(r.backend.dump(collection));
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the card form', () => {
  it('shows each length error under its field and writes nothing', async () => {
    const r = await openCheckout();
    // Each value breaks its own rule: 15 digits instead of 16, an empty name, an expiry one digit
    // short, and a two-digit code.
    fill({ numero: '411111111111111', nombre: '', fecha: '12/3', cvv: '12' });
    await pay();
    for (const text of [
      'Debe tener 16 dígitos',
      'Campo requerido',
      'Formato inválido',
      'CVV inválido',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // The whole store is compared, not one collection, so a stray write anywhere would fail the
    // test.
    expect(r.backend.dump()).toEqual({ 'productos/p1': product(10) });
    expect(r.outcome.closed).toBe(false);
  });

  it('formats the expiry while typing and refuses a 17th digit', async () => {
    // Typing goes through Testing Library's async wrapper, which needs the real clock.
    vi.useRealTimers();
    await openCheckout();
    const user = userEvent.setup();
    const expiry = field('Fecha (MM/AA)');
    const seen: string[] = [];
    for (const key of '1325') {
      await user.type(expiry, key);
      seen.push(expiry.value);
    }
    // The slash appears with the third digit, not after the second. Month 13 is accepted while
    // typing, so this formatting does not judge the month.
    expect(seen).toEqual(['1', '13', '13/2', '13/25']);
    await user.clear(expiry);
    // Typing 123 gives 12/3, and the backspace removes the 3. The slash must go with it, leaving
    // 12 rather than a dangling separator.
    await user.type(expiry, '123{Backspace}');
    expect(expiry.value).toBe('12');

    await user.type(field('Número de tarjeta'), '12345678901234567');
    expect(field('Número de tarjeta').value).toBe('1234567890123456');
  });

  it('turns the preview to its back for expiry and code, and to its front for number and name', async () => {
    await openCheckout();
    const preview = screen.getByRole('group', { name: 'Vista previa de la tarjeta' });
    expect(preview).toHaveAttribute('data-side', 'front');
    expect(preview).toHaveTextContent('XXXX XXXX XXXX XXXX');
    // Focus alone turns the card; no text has to be entered. Going back to the name field turns it
    // to the front again, where the lower-case name is shown in capitals.
    fireEvent.focus(field('CVV'));
    expect(preview).toHaveAttribute('data-side', 'back');
    expect(screen.getByTestId('card-turn')).toHaveStyle({ transform: 'rotateY(180deg)' });
    fireEvent.focus(field('Nombre'));
    fireEvent.change(field('Nombre'), { target: { value: 'ana' } });
    expect(preview).toHaveAttribute('data-side', 'front');
    expect(preview).toHaveTextContent('ANA');
  });
});

describe('recording a purchase', () => {
  it('writes the batch, notification, status and masked card in order, then closes with true after 2 s', async () => {
    const combo = [
      { id: 'a', cantidad: 1 },
      { id: 'b', cantidad: 1 },
      { id: 'c', cantidad: 1 },
    ];
    const r = await openCheckout({
      lines: [
        makeLine({ id: 'p1', cantidad: 2, precio: 19.995 }),
        makeLine({ id: 'p1', cantidad: 3, precio: 10 }),
        makeLine({
          id: 'combo-x',
          nombre: 'Combo: Verano',
          cantidad: 2,
          precio: 20,
          productosCombo: combo,
        }),
      ],
      total: 123.455,
      docs: { 'productos/a': product(5), 'productos/b': product(0), 'productos/c': product(1) },
    });
    // The same 123.455 reads 123.45 on screen but 123.46 in the stored purchase and in the
    // notification, so these expectations cannot be copied from one another.
    expect(screen.getByText('Total: $123.45')).toBeInTheDocument();
    fill({ nombre: '  Ana Pérez ' });
    await pay();

    // Both p1 lines count against one product: 10 - 2 - 3 = 5. The combo's products each drop by
    // 1: a from 5 to 4, b from 0 to -1, c from 1 to 0. No stock setting is passed here, and b is
    // allowed below zero.
    expect([stockOf(r, 'p1'), stockOf(r, 'a'), stockOf(r, 'b'), stockOf(r, 'c')]).toEqual([
      5, 4, -1, 0,
    ]);
    const purchases = r.backend.dump('movimientos');
    const [purchasePath] = Object.keys(purchases);
    const purchaseId = purchasePath!.split('/')[1]!;
    const stored = purchases[purchasePath!]!;
    expect(stored).toMatchObject({
      tipo: 'compra',
      usuarioCorreo: 'ana@lumar.mx',
      usuarioId: 'u1',
      total: 123.46,
      metodoPago: 'Tarjeta',
      estado: 'Pagado',
      productos: [
        { productoId: 'p1', nombre: 'Camisa', cantidad: 2, precio: 20 },
        { productoId: 'p1', nombre: 'Camisa', cantidad: 3, precio: 10 },
        {
          productoId: 'combo-x',
          nombre: 'Combo: Verano',
          cantidad: 2,
          precio: 20,
          productosCombo: combo,
        },
      ],
    });
    // JavaScript cannot tell a whole double from an integer, and the two prices are stored as 20
    // and 10. The snapshot's set of double paths is therefore asked whether these amounts were
    // written as doubles.
    const snap = await r.db.backend.getDoc(purchasePath!);
    expect(
      ['total', 'productos.0.precio', 'productos.1.precio'].every((p) => snap.doubles.has(p)),
    ).toBe(true);

    // Comparing against a one-element array also proves that exactly one notification was written.
    // Its ventaId must be the id of the purchase above.
    expect(Object.values(r.backend.dump('notificaciones'))).toEqual([
      expect.objectContaining({
        title: '✅ Compra Exitosa',
        body: 'Tu compra por $123.46 ha sido procesada. Tu pedido está siendo preparado.',
        type: 'compra',
        targetUid: 'u1',
        masiva: false,
        enviada: true,
        leida: false,
        ventaId: purchaseId,
        estado: 'exitosa',
      }),
    ]);
    expect(
      r.backend.dump(`estadosCompra/${purchaseId}`)[`estadosCompra/${purchaseId}`],
    ).toMatchObject({
      ventaId: purchaseId,
      usuarioId: 'u1',
      estado: 'exitosa',
    });
    // The exact match shows that the name was trimmed and that nothing beyond the name and the
    // masked number was saved.
    expect(r.backend.dump('usuarios')).toEqual({
      'usuarios/u1': { tarjetaNombre: 'Ana Pérez', tarjetaNumero: '************1234' },
    });
    // The code is searched for with its quotes, as a complete string value; a bare 123 would also
    // match the 123.46 in the notification text.
    expect(JSON.stringify(r.backend.dump())).not.toMatch(/4111111111111234|12\/25|"123"/);

    // Still open, busy, for two seconds.
    expect(screen.getByRole('button', { name: 'Procesar Pago' })).toBeDisabled();
    // 1999 ms and then 1 ms pin the delay from both sides: still open just before two seconds,
    // closed with true exactly at them.
    await act(() => vi.advanceTimersByTimeAsync(1999));
    expect(r.outcome.closed).toBe(false);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(r.outcome).toEqual({ closed: true, value: true });
    expect(currentMessage()).toMatchObject({
      text: 'Compra registrada correctamente 🚚',
      background: '#388E3C',
    });
  });

  it.each([
    ['nobody is signed in', { signedIn: false }, 'Error: Exception: Usuario no autenticado'],
    [
      'a product line whose product is gone',
      { lines: [makeLine({ id: 'p1' }), makeLine({ id: 'gone' })] },
      'Error: Exception: Producto no encontrado',
    ],
    [
      'a line that names no product',
      { lines: [makeLine({ id: null })] },
      'Error: Exception: Producto no encontrado',
    ],
    [
      'a line takes more than the stock where it may not go below zero',
      { lines: [makeLine({ cantidad: 11 })], settings: { stock: { allowNegative: false } } },
      'Error: Exception: Stock insuficiente para «Producto»: quedan 10',
    ],
  ])('refuses when %s and stores nothing', async (_case, opts, message) => {
    const r = await openCheckout(opts);
    fill({});
    await pay();
    expect(currentMessage()?.text).toBe(message);
    // In the case with a missing second product, the first line is valid, so an unchanged stock of
    // 10 shows that no line is applied on its own.
    expect(r.backend.dump()).toEqual({ 'productos/p1': product(10) });
    expect(screen.getByRole('button', { name: 'Procesar Pago' })).toBeEnabled();
  });

  it('stores nothing when a combo product is gone and the batch fails', async () => {
    const r = await openCheckout({
      lines: [
        makeLine({ id: 'p1', cantidad: 2 }),
        makeLine({
          id: 'combo-x',
          productosCombo: [
            { id: 'p1', cantidad: 1 },
            { id: 'gone', cantidad: 1 },
          ],
        }),
      ],
    });
    fill({});
    await pay();
    // A missing product inside a combo gives a different message from a missing product line,
    // because here it is the batch that fails. Stock staying at 10 shows that the first line's 2
    // units were not taken either.
    expect(currentMessage()?.text).toBe('Error: El producto ya no existe');
    expect(r.backend.dump()).toEqual({ 'productos/p1': product(10) });
  });

  // The third column lists the collections already written when the named step fails, which fixes
  // the order as notification, status, then card.
  it.each([
    ['notification', 'notificaciones/', [] as string[]],
    ['status', 'estadosCompra/', ['notificaciones']],
    ['saved card', 'usuarios/', ['notificaciones', 'estadosCompra']],
  ])(
    'after a failing %s write keeps the purchase and completes it on the next press',
    async (_step, failingPath, doneBefore) => {
      const r = await openCheckout({ lines: [makeLine({ cantidad: 2 })], total: 300 });
      // Only writes under the given path fail, so the purchase batch itself goes through. The
      // returned function lifts the failure before the second press.
      const undo = r.backend.failWrites(
        (w) => w.path.startsWith(failingPath),
        new StoreError('unavailable', 'Sin conexión'),
      );
      fill({});
      await pay();

      expect(currentMessage()?.text).toBe(
        'Error: No hay conexión con la tienda. Revisa tu conexión e inténtalo de nuevo.',
      );
      expect(paths(r, 'movimientos')).toHaveLength(1);
      expect(stockOf(r, 'p1')).toBe(8);
      for (const col of ['notificaciones', 'estadosCompra']) {
        expect(paths(r, col).length).toBe(doneBefore.includes(col) ? 1 : 0);
      }
      expect(screen.getByRole('button', { name: 'Procesar Pago' })).toBeEnabled();
      // The form keeps what was entered, so the next press can go ahead without filling it in
      // again.
      expect(field('CVV').value).toBe('123');

      undo();
      await pay();
      await act(() => vi.advanceTimersByTimeAsync(2000));
      // The second press must resume, not start over: still one purchase, and stock at 10 - 2 = 8
      // rather than 6.
      expect(paths(r, 'movimientos')).toHaveLength(1);
      expect(stockOf(r, 'p1')).toBe(8);
      expect(paths(r, 'notificaciones')).toHaveLength(1);
      const [purchaseId] = paths(r, 'movimientos').map((p) => p.split('/')[1]);
      // The status document takes the purchase's id as its own, so the resumed steps must still
      // know the id from the first press.
      expect(paths(r, 'estadosCompra')).toEqual([`estadosCompra/${purchaseId}`]);
      expect(r.backend.dump('usuarios/u1')['usuarios/u1']).toMatchObject({
        tarjetaNumero: '************1234',
      });
      expect(r.outcome).toEqual({ closed: true, value: true });
    },
  );

  it('stores a holder name of spaces as the empty text', async () => {
    const r = await openCheckout();
    // Spaces pass the required check that an empty name fails, and trimming then leaves the empty
    // text to be stored.
    fill({ nombre: '  ' });
    await pay();
    expect(r.backend.dump('usuarios/u1')['usuarios/u1']).toMatchObject({ tarjetaNombre: '' });
  });
});

describe('the saved card', () => {
  it('prefills the masked number, pays with it unchanged, and can be deleted', async () => {
    const r = await openCheckout({
      docs: { 'usuarios/u1': { tarjetaNombre: 'Ana', tarjetaNumero: '4111111111119876' } },
    });
    expect(field('Nombre').value).toBe('Ana');
    // The profile was seeded with a full number, so the masking seen here happens when it is read,
    // not only when a card is saved.
    expect(field('Número de tarjeta').value).toBe('************9876');
    const box = screen.getByRole('region', { name: 'Tarjeta guardada' });
    expect(box).toHaveTextContent('Ana • ************9876');
    expect(box).not.toHaveTextContent('4111');

    fireEvent.click(screen.getByRole('button', { name: 'Eliminar tarjeta guardada' }));
    await settle();
    expect(currentMessage()?.text).toBe('Tarjeta guardada eliminada');
    expect(screen.queryByRole('region', { name: 'Tarjeta guardada' })).not.toBeInTheDocument();
    expect([field('Nombre').value, field('Número de tarjeta').value]).toEqual(['', '']);
    // Deleting removes the two card fields but leaves the profile document in place, now empty.
    expect(r.backend.dump('usuarios/u1')['usuarios/u1']).toEqual({});
  });

  it('passes the form with the prefilled masked number and stores it again as it was', async () => {
    const r = await openCheckout({
      docs: { 'usuarios/u1': { tarjetaNombre: 'Ana', tarjetaNumero: '************9876' } },
    });
    // Name and number are left as prefilled. Twelve asterisks and four digits make 16 characters,
    // and the form accepts them; masking the value again leaves it the same.
    fireEvent.change(field('Fecha (MM/AA)'), { target: { value: '0130' } });
    fireEvent.change(field('CVV'), { target: { value: '999' } });
    await pay();
    expect(paths(r, 'movimientos')).toHaveLength(1);
    expect(r.backend.dump('usuarios/u1')['usuarios/u1']).toEqual({
      tarjetaNombre: 'Ana',
      tarjetaNumero: '************9876',
    });
  });

  it('ignores a profile holding only the holder name', async () => {
    await openCheckout({ docs: { 'usuarios/u1': { tarjetaNombre: 'Ana' } } });
    // Without a number there is no saved card, so even the name that is present is not prefilled.
    expect(field('Nombre').value).toBe('');
    expect(screen.queryByRole('region', { name: 'Tarjeta guardada' })).not.toBeInTheDocument();
  });
});
