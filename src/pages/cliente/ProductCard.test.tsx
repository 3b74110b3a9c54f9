/*
 * Renders a single catalogue card over an in-memory store and checks its texts and its three kinds
 * of tap: favourite, cart and open. renderCard mounts the card with a mock for `onOpen`, so a test
 * can also prove that a tap on a button did not open the detail. The value tests vary one product
 * field at a time; the action tests tap, wait for the asynchronous write, then compare the stored
 * documents and the toast.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { collection, doc, double, getDoc, getDocs, StoreError } from '../../data';
import { seed } from '../../data/memory';
import { renderScreen } from '../../test/render';
import { ProductCard } from './ProductCard';
import { makeProduct, makeProductData, storedProduct } from './product/testProducts';

const customer = { uid: 'u1', email: 'ana@lumar.test' };

/**
 * Passing null for `user` renders the card for a visitor; leaving it out signs the customer in.
 */
function renderCard(product = makeProduct('p1'), user: typeof customer | null = customer) {
  const onOpen = vi.fn();
  const r = renderScreen(<ProductCard product={product} onOpen={onOpen} />, {
    user: user ?? undefined,
  });
  return { ...r, onOpen };
}

/** Lets the card learn the signed-in account. */
async function settle() {
  // A zero timeout ends after the promises already queued, and the async act renders whatever
  // state they changed.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * The path holds the uid `u1`, so this reads the cart of `customer` only.
 */
async function cartLines(r: ReturnType<typeof renderCard>) {
  return (await getDocs(collection(r.db, 'carritos', 'u1', 'items'))).docs;
}

describe('ProductCard values', () => {
  // A price that is not a number counts as zero: the text '99' is not converted and shows $0.00.
  it.each([
    ['an integer price', { precio: 250 }, '$250.00'],
    ['a missing price', { precio: undefined }, '$0.00'],
    ['a text price', { precio: '99' }, '$0.00'],
  ])('shows %s with two decimals', (_label, fields, text) => {
    renderCard(makeProduct('p1', fields));
    expect(screen.getByText(text)).toBeInTheDocument();
  });

  // The warning covers whole stocks from 1 to 3. A fraction is cut, not rounded, so 2.9 shows 2;
  // zero, negative and missing stocks show no warning.
  it.each([
    [3, 'Poco stock: 3'],
    [1, 'Poco stock: 1'],
    [2.9, 'Poco stock: 2'],
    [4, null],
    [0, null],
    [-2, null],
    [undefined, null],
  ])('stock %s shows %s', (stock, warning) => {
    renderCard(makeProduct('p1', { stock }));
    if (warning) expect(screen.getByText(warning)).toBeInTheDocument();
    else expect(screen.queryByText(/Poco stock/)).toBeNull();
  });

  it('shows the warning for a stock stored as the double 2.0', async () => {
    // This first render only supplies a store. The product passes through it so that the card
    // receives the stock as read back from a stored double, which a plain 2 in the test would not
    // show. It is unmounted before the card is rendered.
    const probe = renderScreen(<span />);
    await seed(probe.db, { 'productos/p1': makeProductData({ stock: double(2) }) });
    const product = await storedProduct(probe.db, 'p1');
    probe.unmount();
    renderCard(product);
    expect(screen.getByText('Poco stock: 2')).toBeInTheDocument();
  });

  it('shows a grey picture icon when the product has no picture, and the name blank when absent', () => {
    renderCard(makeProduct('p1', { imageUrl: undefined, nombre: undefined }));
    // The label is the name followed by " (sin imagen)"; with an absent name only the bracketed
    // part remains, since accessible names are trimmed.
    expect(screen.getByRole('img', { name: '(sin imagen)' })).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: /camisa/i })).toBeNull();
  });
});

describe('ProductCard actions', () => {
  it('adds one line and raises it on the second tap, with a toast for each', async () => {
    // The fake clock also advances with real time, so settle and waitFor still finish, while the
    // test can jump ahead through a toast's life.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const r = renderCard(makeProduct('p1', { precio: 250 }));
      await settle();
      const add = screen.getByRole('button', { name: 'Agregar al carrito' });
      // Two taps at once: the second must raise the line the first one creates.
      fireEvent.click(add);
      // Both clicks are dispatched with no await between them, so the second comes before the
      // first write has finished.
      fireEvent.click(add);
      // Until the line exists the optional chaining gives undefined, the expectation fails and
      // waitFor tries again.
      await waitFor(async () => expect((await cartLines(r))[0]?.get('cantidad')).toBe(2));
      const lines = await cartLines(r);
      expect(lines).toHaveLength(1);
      expect(lines[0]?.data()).toEqual({
        productoId: 'p1',
        nombre: 'Camisa azul',
        precio: 250,
        cantidad: 2,
        imageUrl: 'https://img.test/camisa.jpg',
      });
      // data() gives 250 for an integer and a double alike, so the stored number type needs its
      // own check.
      expect(lines[0]?.isDouble('precio')).toBe(true);
      // Unlike a favourite, a cart line added here does not use the product's id as its own.
      expect(lines[0]?.id).not.toBe('p1');

      // One banner at a time: the second waits for the first to leave.
      expect(screen.getAllByRole('status')).toHaveLength(1);
      expect(screen.getByRole('status')).toHaveTextContent('CarritoProducto agregado al carrito');
      // After three seconds the first banner is leaving while the second enters, so both are in
      // the page for a moment.
      await vi.advanceTimersByTimeAsync(3000);
      const banners = screen.getAllByRole('status');
      expect(banners.map((b) => b.dataset.toastPhase)).toEqual(['out', 'in']);
      expect(r.onOpen).not.toHaveBeenCalled();
    } finally {
      // In `finally`, so that a failed expectation does not leave the fake clock running for later
      // tests.
      vi.useRealTimers();
    }
  });

  // The seeded line has the product's id as its own, unlike lines added by the card. It must still
  // be recognised: 3 becomes 4 and no second line appears.
  it('raises a line of the same product created by the favourites', async () => {
    const r = renderCard();
    await seed(r.db, {
      'carritos/u1/items/p1': {
        productoId: 'p1',
        nombre: 'x',
        precio: 1.5,
        cantidad: 3,
        stock: 10,
      },
    });
    await userEvent.click(screen.getByRole('button', { name: 'Agregar al carrito' }));
    await screen.findByRole('status');
    const lines = await cartLines(r);
    expect(lines.map((l) => [l.id, l.get('cantidad')])).toEqual([['p1', 4]]);
  });

  // The product id is the document's key, so the second tap lands on the same document instead of
  // adding another. A missing picture is stored as ''.
  it('stores the favourite under the product id, once, and confirms every time', async () => {
    const r = renderCard(makeProduct('p1', { precio: 250, imageUrl: undefined }));
    const fav = screen.getByRole('button', { name: 'Agregar a favoritos' });
    await userEvent.click(fav);
    await userEvent.click(fav);
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent('Favoritos'));
    expect(r.backend.dump('favoritos')).toEqual({
      'favoritos/u1/items/p1': { nombre: 'Camisa azul', precio: 250, imageUrl: '' },
    });
    expect((await getDoc(doc(r.db, 'favoritos/u1/items/p1'))).isDouble('precio')).toBe(true);
    expect(r.onOpen).not.toHaveBeenCalled();
  });

  // A refused permission is only logged, while an unavailable store also tells the customer "Sin
  // conexión".
  it.each([
    ['cart', 'Agregar al carrito', 'carritos/', 'permission-denied', null],
    ['favourite', 'Agregar a favoritos', 'favoritos/', 'permission-denied', null],
    ['cart', 'Agregar al carrito', 'carritos/', 'unavailable', 'Sin conexión'],
    ['favourite', 'Agregar a favoritos', 'favoritos/', 'unavailable', 'Sin conexión'],
  ] as const)(
    'a %s write failing with %s changes nothing; the toast: %s',
    async (_l, name, prefix, code, toast) => {
      const r = renderCard();
      // The spy silences the log and doubles as the signal that the failure has been handled,
      // which is the only one when no toast is due.
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      r.backend.failWrites((w) => w.path.startsWith(prefix), new StoreError(code, 'refused'));
      await userEvent.click(screen.getByRole('button', { name }));
      await waitFor(() => expect(errors).toHaveBeenCalled());
      errors.mockRestore();
      if (toast === null) expect(screen.queryByRole('status')).toBeNull();
      else expect(await screen.findByRole('status')).toHaveTextContent(toast);
      expect(r.backend.dump()).toEqual({});
    },
  );

  it("ignores a visitor's taps on both buttons", async () => {
    const r = renderCard(makeProduct('p1'), null);
    await settle();
    await userEvent.click(screen.getByRole('button', { name: 'Agregar al carrito' }));
    await userEvent.click(screen.getByRole('button', { name: 'Agregar a favoritos' }));
    // Gives a late write or toast time to appear before the test claims there is none.
    await settle();
    expect(screen.queryByRole('status')).toBeNull();
    expect(r.backend.dump()).toEqual({});
    expect(r.onOpen).not.toHaveBeenCalled();
  });

  it('opens the detail when tapped outside its buttons', async () => {
    const product = makeProduct('p1');
    const r = renderCard(product);
    const card = screen.getByTestId('product-card');
    // The name lies outside the buttons, so the click bubbles to the card's own handler, which
    // passes on the product it was given.
    await userEvent.click(within(card).getByText('Camisa azul'));
    expect(r.onOpen).toHaveBeenCalledWith(product);
  });
});
