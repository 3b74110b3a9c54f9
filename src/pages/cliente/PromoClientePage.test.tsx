/*
 * Seeds promotions and products into a test store, draws the promotions page and follows a tap on
 * a card through to the cart documents. Documents come from promo and combo, whose overrides
 * change or remove single fields, and renderPromos stores them before the page is drawn. The first
 * group covers which promotions are listed and how a card reads. The second compares whole cart
 * lines after adding, and checks that refusals and failed writes leave the cart empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { double, StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { currentMessage } from '../../components/messageBar';
import { makeTestServices, renderScreen } from '../../test/render';
import { PromoClientePage } from './PromoClientePage';

const customer = { uid: 'u1', email: 'ana@lumar.test' };
/**
 * One day in milliseconds, 86,400,000; DAY / 24 is one hour.
 */
const DAY = 24 * 3600 * 1000;
/**
 * A negative offset lies in the past. The clock is read at the call, not when the page is drawn.
 */
const at = (offsetMs: number) => Timestamp.fromDate(new Date(Date.now() + offsetMs));
/**
 * Computed once so that the seeded promotion and the promoFin expected in the cart line hold the
 * same instant. A second at(5 * DAY) could differ by milliseconds.
 */
const fin = at(5 * DAY);

/** A promotion document; an override of undefined leaves the field out. */
function promo(overrides: DocumentData = {}): DocumentData {
  // The amounts agree with each other: 20% off 250 is 200. double() marks a number to be stored as
  // a double, which a plain JavaScript number cannot express.
  const data: DocumentData = {
    titulo: 'Verano',
    descripcion: 'Ropa fresca',
    descuento: double(20),
    precioEspecial: double(0),
    totalOriginal: double(250),
    totalPromo: double(200),
    inicio: at(-DAY),
    fin,
    esCombo: false,
    productoIds: ['p1'],
    productos: [{ id: 'p1', nombre: 'Camisa', precio: double(250), stock: 4, imageUrl: 'c.jpg' }],
    activo: true,
    ...overrides,
  };
  // Runs after the overrides are merged, so undefined can remove a default as well as an added
  // field.
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
}

/**
 * Both ways of pricing are prepared: the special price of 499 applies as it stands, and with that
 * set to 0, 15% off 1000 gives 850. Only the first entry has a picture.
 */
const combo = (overrides: DocumentData = {}) =>
  promo({
    titulo: 'Trío',
    esCombo: true,
    productoIds: ['p1', 'p2', 'p3'],
    productos: [
      { id: 'p1', nombre: 'Camisa', imageUrl: 'c.jpg' },
      { id: 'p2', nombre: 'Gorra' },
      { id: 'p3', nombre: 'Falda' },
    ],
    descuento: double(15),
    precioEspecial: double(499),
    totalOriginal: double(1000),
    ...overrides,
  });

/**
 * The current products, as opposed to the copies inside a promotion. The picture of p1 is c2.jpg
 * here and c.jpg in the copy, so a cart line shows which of the two it was built from.
 */
const products = {
  'productos/p1': { nombre: 'Camisa', precio: double(250), stock: 3, imageUrl: 'c2.jpg' },
  'productos/p2': { nombre: 'Gorra', precio: double(300), stock: 1 },
  'productos/p3': { nombre: 'Falda', precio: double(450), stock: 2 },
};

/**
 * The default customer applies only when user is left out; null stays null and draws the page for
 * a visitor.
 */
async function renderPromos(
  docs: Record<string, DocumentData>,
  user: typeof customer | null = customer,
) {
  const services = makeTestServices({ user: user ?? undefined });
  await seed(services.db, docs);
  return renderScreen(<PromoClientePage />, { services });
}

/**
 * The button's label is the same on all cards, so the search is limited to the card with the given
 * title.
 */
const addButton = async (title: string) =>
  within(await screen.findByRole('listitem', { name: title })).getByRole('button', {
    name: 'Agregar al carrito',
  });

/**
 * The dump is keyed by document path and only the values are kept; an untouched cart gives an
 * empty array.
 */
const cartLines = (r: Awaited<ReturnType<typeof renderPromos>>) =>
  Object.values(r.backend.dump('carritos'));

describe('PromoClientePage list', () => {
  // The expired and the future promotion miss the present by one hour, so both date limits are
  // tested apart from the activo flag.
  it('lists only active promotions within their dates', async () => {
    await renderPromos({
      'promociones/a': promo({ titulo: 'Vigente' }),
      'promociones/b': promo({ titulo: 'Vencida', fin: at(-DAY / 24) }),
      'promociones/c': promo({ titulo: 'Futura', inicio: at(DAY / 24) }),
      'promociones/d': promo({ titulo: 'Apagada', activo: false }),
    });
    expect(await screen.findByRole('listitem', { name: 'Vigente' })).toBeInTheDocument();
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
  });

  it('says so when nothing is valid', async () => {
    await renderPromos({ 'promociones/b': promo({ fin: at(-DAY) }) });
    expect(await screen.findByText('No hay promociones vigentes')).toBeInTheDocument();
  });

  it('shows a card with its texts and defaults', async () => {
    await renderPromos({
      'promociones/a': promo({ descuento: double(10), precioEspecial: 99.9 }),
      'promociones/c': combo({ titulo: undefined, descripcion: undefined, descuento: double(0) }),
    });
    const single = await screen.findByRole('listitem', { name: 'Verano' });
    // The expected date uses the local calendar, and getMonth counts from 0, hence the + 1. The
    // 7th of March reads 07/03.
    const d = fin.toDate();
    const pad = (n: number) => String(n).padStart(2, '0');
    expect(single).toHaveTextContent(
      `Hasta ${pad(d.getDate())}/${pad(d.getMonth() + 1)}/${d.getFullYear()}`,
    );
    expect(single).toHaveTextContent('Producto activo en promo');
    expect(single).toHaveTextContent('Descuento: 10%');
    expect(single).toHaveTextContent('Precio especial: $99.90');
    // A promotion without titulo is listed under this default name.
    const comboCard = screen.getByRole('listitem', { name: 'Promoción' });
    expect(comboCard).toHaveTextContent('Combo de 3 artículos');
    expect(comboCard).not.toHaveTextContent('Descuento');
    // Text content joins the three names without a separator, which also proves their order.
    expect(comboCard).toHaveTextContent('CamisaGorraFalda');
  });

  it('opens the cart', async () => {
    const r = await renderPromos({ 'promociones/a': promo() });
    await userEvent.click(await screen.findByRole('button', { name: 'Ver carrito' }));
    // The cart is pushed on top, so the promotions page stays beneath it.
    expect(r.stack.names()).toEqual(['PromoClientePage', 'CarritPage']);
  });
});

describe('PromoClientePage adding', () => {
  it('adds a single-product line priced by the discount, then raises it', async () => {
    const r = await renderPromos({ ...products, 'promociones/a': promo() });
    await userEvent.click(await addButton('Verano'));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'PromociónPromoción agregada al carrito',
    );
    // The price is 250 less 20%, so 200, and the picture c2.jpg comes from the current product and
    // not from the promotion's copy.
    expect(cartLines(r)).toEqual([
      {
        productoId: 'p1',
        nombre: 'Camisa (Promoción Verano)',
        precio: 200,
        precioPromo: 200,
        cantidad: 1,
        imageUrl: 'c2.jpg',
        promoId: 'a',
        promoTitulo: 'Verano',
        promoFin: fin,
        esCombo: false,
      },
    ]);
    await userEvent.click(await addButton('Verano'));
    // The second tap finds the line of the same promotion and raises cantidad from 1 to 2; a
    // second line would fail the next check.
    await waitFor(() => expect(cartLines(r)[0]?.cantidad).toBe(2));
    expect(cartLines(r)).toHaveLength(1);
  });

  it('raises one line when two taps come at once', async () => {
    const r = await renderPromos({ ...products, 'promociones/a': promo() });
    const add = await addButton('Verano');
    // fireEvent does not wait, so the second click comes before the first add can finish. Ending
    // at 2 on one line shows that neither tap was lost.
    fireEvent.click(add);
    fireEvent.click(add);
    await waitFor(() => expect(cartLines(r)[0]?.cantidad).toBe(2));
    expect(cartLines(r)).toHaveLength(1);
  });

  it('falls back to the first entry when the product is gone and there are no ids', async () => {
    // No product is seeded and productoIds is removed, so the id, the price base of 250 and the
    // picture c.jpg can only come from the promotion's own entry.
    const r = await renderPromos({ 'promociones/a': promo({ productoIds: undefined }) });
    await userEvent.click(await addButton('Verano'));
    await waitFor(() => expect(cartLines(r)).toHaveLength(1));
    expect(cartLines(r)[0]).toMatchObject({ productoId: 'p1', precio: 200, imageUrl: 'c.jpg' });
  });

  it.each([
    ['a special price', {}, 499],
    ['the discount on the total', { precioEspecial: double(0) }, 850],
  ])('adds a combo line priced by %s, twice as one line', async (_name, overrides, price) => {
    const r = await renderPromos({ ...products, 'promociones/k': combo(overrides) });
    await userEvent.click(await addButton('Trío'));
    await userEvent.click(await addButton('Trío'));
    await waitFor(() => expect(cartLines(r)[0]?.cantidad).toBe(2));
    // The line's id is built from the promotion's id, which lets the second tap find it. Two
    // combos raise the line's cantidad, while productosCombo keeps the amount per single combo at
    // 1. The picture is the first entry's.
    expect(cartLines(r)).toEqual([
      {
        productoId: 'combo-k',
        nombre: 'Combo: Trío',
        precio: price,
        precioPromo: price,
        cantidad: 2,
        imageUrl: 'c.jpg',
        promoId: 'k',
        promoTitulo: 'Trío',
        promoFin: fin,
        esCombo: true,
        productosCombo: [
          { id: 'p1', cantidad: 1 },
          { id: 'p2', cantidad: 1 },
          { id: 'p3', cantidad: 1 },
        ],
      },
    ]);
  });

  // Each row gives changes to the seeded products, where undefined removes one. In the last row
  // the product has no nombre, so the message falls back to the word producto.
  it.each([
    [
      'a combo product out of stock',
      { 'productos/p2': { nombre: 'Gorra', stock: 0 } },
      combo(),
      'Trío',
      'Exception: Stock insuficiente para Gorra',
    ],
    [
      'a missing combo product',
      { 'productos/p3': undefined },
      combo(),
      'Trío',
      'Exception: Producto de la promoción no encontrado',
    ],
    [
      'a single product without stock',
      { 'productos/p1': { precio: 10, stock: 0 } },
      promo(),
      'Verano',
      'Exception: Stock insuficiente para producto',
    ],
  ])('refuses %s with the error toast', async (_name, changes, doc, title, text) => {
    // The spread makes a copy, so the delete below does not remove a product from the object the
    // other tests share.
    const docs: Record<string, DocumentData> = { ...products, 'promociones/x': doc };
    for (const [k, v] of Object.entries(changes)) {
      if (v === undefined) delete docs[k];
      else docs[k] = v;
    }
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await renderPromos(docs);
    await userEvent.click(await addButton(title));
    // The toast's title and text are joined in its text content, hence ErrorError.
    expect(await screen.findByRole('status')).toHaveTextContent(
      `ErrorError al agregar promoción: ${text}`,
    );
    errors.mockRestore();
    expect(cartLines(r)).toEqual([]);
  });

  it('shows a failed cart write as the error toast', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await renderPromos({ ...products, 'promociones/a': promo() });
    // Only writes below carritos/ fail, so the promotion and its products load as usual and the
    // failure comes from the cart alone.
    r.backend.failWrites(
      (w) => w.path.startsWith('carritos/'),
      new StoreError('unavailable', 'sin conexión'),
    );
    await userEvent.click(await addButton('Verano'));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'Error al agregar promoción: No hay conexión con la tienda. Revisa tu conexión e inténtalo de nuevo.',
    );
    errors.mockRestore();
    expect(cartLines(r)).toEqual([]);
  });

  // These two refusals appear in the message bar, unlike the stock errors above, which use the
  // toast.
  it.each([
    ['a visitor', null, promo(), 'Debes iniciar sesión para usar el carrito'],
    [
      'a promotion without products',
      customer,
      promo({ productos: [] }),
      'Promoción sin productos asignados',
    ],
  ])('refuses %s in the message bar', async (_name, user, doc, text) => {
    const r = await renderPromos({ 'promociones/a': doc }, user);
    await userEvent.click(await addButton('Verano'));
    // Read from the message bar's own state, since the bar is not looked up on the screen here.
    await waitFor(() => expect(currentMessage()?.text).toBe(text));
    expect(screen.queryByRole('status')).toBeNull();
    expect(cartLines(r)).toEqual([]);
  });
});
