/*
 * Runs the favourites page against an in-memory store and checks both what the customer sees and
 * what is left in the store. Each test seeds documents under favoritos and carritos, presses
 * buttons, then compares the dumped paths and values. Failures are injected into writes by path,
 * to check what stays in place when a move stops halfway. The last tests push the page onto a
 * navigation stack, since closing it is part of what they check.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { doc, double, getDoc, StoreError, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { FavPage } from './FavPage';

/**
 * Its uid is the u1 in the seeded paths.
 */
const customer = { uid: 'u1', email: 'ana@lumar.test' };

/**
 * The price is wrapped in double so that it is stored as a floating-point number; overrides can
 * replace it or any other field.
 */
function fav(overrides: DocumentData = {}): DocumentData {
  return {
    nombre: 'Camisa azul',
    precio: double(250),
    imageUrl: 'https://img.test/c.jpg',
    ...overrides,
  };
}

/**
 * Seeds before rendering, so the page's first read already finds the documents. Null stands for a
 * visitor; leaving the argument out signs the customer in.
 */
async function renderFavs(
  docs: Record<string, DocumentData>,
  user: typeof customer | null = customer,
) {
  const services = makeTestServices({ user: user ?? undefined });
  await seed(services.db, docs);
  return renderScreen(<FavPage />, { services });
}

/**
 * Finds a card by its accessible name, which is the product name, and throws if it is absent.
 */
const card = (name: string) => screen.getByRole('listitem', { name });

describe('FavPage', () => {
  it('shows a visitor only the sign-in notice', async () => {
    await renderFavs({}, null);
    expect(await screen.findByText('Debes iniciar sesión')).toBeInTheDocument();
    // No spinner either: a visitor has no query to wait for.
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('says so when there is no favourite', async () => {
    // The only favourite belongs to another uid, so the empty message also proves that the page
    // reads just the customer's own list.
    await renderFavs({ 'favoritos/other/items/p1': fav() });
    expect(await screen.findByText('No tienes productos en favoritos')).toBeInTheDocument();
  });

  it('lists each favourite with its defaults', async () => {
    // One price is a plain integer and the second document has neither price nor image, which
    // exercises the defaults: $0.00 and the "sin imagen" placeholder.
    await renderFavs({
      'favoritos/u1/items/p1': fav({ precio: 250 }),
      'favoritos/u1/items/p2': { nombre: 'Gorra' },
    });
    expect(await screen.findByRole('listitem', { name: 'Camisa azul' })).toHaveTextContent(
      '$250.00',
    );
    expect(card('Gorra')).toHaveTextContent('$0.00');
    expect(
      within(card('Gorra')).getByRole('img', { name: 'Gorra (sin imagen)' }),
    ).toBeInTheDocument();
  });

  it('moves a favourite into a new cart line, removes it and confirms once', async () => {
    const r = await renderFavs({ 'favoritos/u1/items/p1': fav() });
    await userEvent.click(await screen.findByRole('button', { name: 'Agregar al carrito' }));
    // The list empties only after the deletion, the last step of the move, so the cart can be read
    // from here on.
    expect(await screen.findByText('No tienes productos en favoritos')).toBeInTheDocument();
    expect(r.backend.dump('carritos')).toEqual({
      'carritos/u1/items/p1': {
        productoId: 'p1',
        nombre: 'Camisa azul',
        precio: 250,
        cantidad: 1,
        imageUrl: 'https://img.test/c.jpg',
        stock: 10,
      },
    });
    // The dump prints 250 for either number type, so the stored type is checked separately: the
    // price must be a double, the quantity and stock integers.
    const line = await getDoc(doc(r.db, 'carritos/u1/items/p1'));
    expect([line.isDouble('precio'), line.isDouble('cantidad'), line.isDouble('stock')]).toEqual([
      true,
      false,
      false,
    ]);
    expect(screen.getAllByRole('status')).toHaveLength(1);
    // The toast's title and message follow each other without a space in the text content.
    expect(screen.getByRole('status')).toHaveTextContent('CarritoProducto agregado al carrito');
  });

  it('raises its own line, but not a line the product card created', async () => {
    // The move looks a cart line up by document id, not by productoId. The line p1 is therefore
    // found and goes from 2 to 3, while gen123 is not matched by the favourite p2 and stays at 1
    // beside a new line p2.
    const r = await renderFavs({
      'favoritos/u1/items/p1': fav(),
      'favoritos/u1/items/p2': fav({ nombre: 'Gorra' }),
      'carritos/u1/items/p1': { productoId: 'p1', nombre: 'Camisa azul', cantidad: 2, stock: 10 },
      'carritos/u1/items/gen123': { productoId: 'p2', nombre: 'Gorra', cantidad: 1 },
    });
    await userEvent.click(
      within(await screen.findByRole('listitem', { name: 'Camisa azul' })).getByRole('button', {
        name: 'Agregar al carrito',
      }),
    );
    await userEvent.click(
      within(card('Gorra')).getByRole('button', { name: 'Agregar al carrito' }),
    );
    // Both favourites must be gone for this text to appear, so both moves have finished their cart
    // writes.
    await screen.findByText('No tienes productos en favoritos');
    const cart = r.backend.dump('carritos');
    expect(cart['carritos/u1/items/p1']?.cantidad).toBe(3);
    expect(cart['carritos/u1/items/gen123']?.cantidad).toBe(1);
    expect(cart['carritos/u1/items/p2']).toMatchObject({
      productoId: 'p2',
      cantidad: 1,
      stock: 10,
    });
  });

  // Each row gives a label, the paths whose writes fail, the cart expected afterwards and whether
  // the favourite remains. If the cart write fails, the deletion is never reached; if the deletion
  // fails, the new cart line stays.
  it.each([
    ['the cart write', (path: string) => path.startsWith('carritos/'), {}, true],
    [
      'the deletion',
      (path: string) => path.startsWith('favoritos/'),
      { 'carritos/u1/items/p1': { cantidad: 1 } },
      true,
    ],
  ])(
    'stops silently when %s fails, keeping the steps before',
    async (_label, failing, cart, favStays) => {
      const r = await renderFavs({ 'favoritos/u1/items/p1': fav() });
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      r.backend.failWrites((w) => failing(w.path), new StoreError('unavailable', 'sin conexión'));
      await userEvent.click(await screen.findByRole('button', { name: 'Agregar al carrito' }));
      // A failed move shows nothing on the screen, so the console call is the sign that it has
      // ended.
      await waitFor(() => expect(errors).toHaveBeenCalled());
      errors.mockRestore();
      expect(Object.keys(r.backend.dump('favoritos')).length > 0).toBe(favStays);
      // Only the paths are compared, not the contents of the line.
      expect(Object.keys(r.backend.dump('carritos'))).toEqual(Object.keys(cart));
      expect(screen.queryByRole('status')).toBeNull();
      expect(card('Camisa azul')).toBeInTheDocument();
      expect(
        within(card('Camisa azul')).getByRole('button', { name: 'Agregar al carrito' }),
      ).toBeEnabled();
    },
  );

  it('deletes a favourite from its bin', async () => {
    const r = await renderFavs({
      'favoritos/u1/items/p1': fav(),
      'favoritos/u1/items/p2': fav({ nombre: 'Gorra' }),
    });
    await userEvent.click(
      within(await screen.findByRole('listitem', { name: 'Gorra' })).getByRole('button', {
        name: 'Eliminar',
      }),
    );
    // The card disappears through the live query, not at the moment of the press, hence the wait.
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Gorra' })).toBeNull());
    expect(Object.keys(r.backend.dump())).toEqual(['favoritos/u1/items/p1']);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('raises no toast when the screen has closed before the move ends', async () => {
    const services = makeTestServices({ user: customer });
    await seed(services.db, { 'favoritos/u1/items/p1': fav() });
    const r = renderScreen(<span>Inicio</span>, { services });
    act(() => void r.stack.push(<FavPage />));
    const move = await screen.findByRole('button', { name: 'Agregar al carrito' });
    // fireEvent is synchronous, so the press and the step back happen in one go, before the move
    // can get past its first await. Awaiting userEvent here could let the move finish first.
    act(() => {
      fireEvent.click(move);
      r.stack.back();
    });
    await waitFor(() => expect(r.backend.dump('favoritos')).toEqual({}));
    // The move still ran to its end after the page closed; just the toast was held back.
    expect(r.backend.dump('carritos')).not.toEqual({});
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('goes back with its arrow', async () => {
    const services = makeTestServices({ user: customer });
    const r = renderScreen(<span>Inicio</span>, { services });
    act(() => void r.stack.push(<FavPage />));
    await userEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    // Only the starting screen is left on the stack.
    expect(r.stack.names()).toHaveLength(1);
  });
});
