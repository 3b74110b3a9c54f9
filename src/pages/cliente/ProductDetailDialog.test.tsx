/*
 * Mounts the product dialog on a test store and checks both what the customer sees and what ends
 * up stored. Cases start from renderDialog, which lets the work begun by mounting settle and
 * returns the render handles together with the onClose spy. From there a case either writes
 * reviews straight into r.db, as another session would, or works the dialog's own controls. The
 * path of product p1 is fixed in the helper that writes reviews and in the store reads, so the
 * dialog must be opened on that id.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { addDoc, collection, getDocs, StoreError, Timestamp, type Firestore } from '../../data';
import { renderScreen, type ScreenRender } from '../../test/render';
import { ProductDetailDialog } from './ProductDetailDialog';
import { makeProduct } from './product/testProducts';
import { enter } from '../../test/typing';

/**
 * The uid is repeated as the literal u1 in the expected review, the earlier reviews of the limit
 * cases, the cart path and the favourites path, so it has to change in all of them together.
 */
const customer = { uid: 'u1', email: 'abcdef@mail.com' };

/**
 * Null and left out differ for user: null mounts the dialog for a visitor, left out signs in the
 * default customer.
 */
interface Options {
  user?: typeof customer | null;
  product?: ReturnType<typeof makeProduct>;
  share?: (text: string) => Promise<boolean>;
  clipboard?: (text: string) => Promise<void>;
}

async function renderDialog(opts: Options = {}): Promise<ScreenRender & { onClose: () => void }> {
  const onClose = vi.fn();
  const r = renderScreen(
    <ProductDetailDialog product={opts.product ?? makeProduct('p1')} onClose={onClose} />,
    {
      user: opts.user === null ? undefined : (opts.user ?? customer),
      settings: { siteBase: 'https://lumar.mx' },
      platform: { share: opts.share, clipboard: opts.clipboard },
    },
  );
  // The zero timer fires after the promise callbacks already queued, and act applies the state
  // updates they cause, so a test does not start on a half-loaded dialog.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return Object.assign(r, { onClose });
}

/** Adds a review by another account; a field given as undefined is left out. */
function review(db: Firestore, fields: Record<string, unknown>, minutesAgo = 0) {
  // The given fields are spread last and so win over the defaults. A minutesAgo of 10 puts fecha
  // 600,000 ms in the past, which is how the cases fix the order of reviews.
  const data: Record<string, unknown> = {
    userId: 'other',
    usuario: 'otra.persona@mail.com',
    comentario: 'Bien',
    rating: 5,
    fecha: Timestamp.fromMillis(Date.now() - minutesAgo * 60_000),
    ...fields,
  };
  // This has to follow the spread: fecha: undefined first replaces the default timestamp, then the
  // key itself goes.
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return addDoc(collection(db, 'productos', 'p1', 'comentarios'), data);
}

/**
 * The accessible name comes from the heading with the product's name, through aria-labelledby.
 * getByRole throws when the dialog is absent, so calling this is a check in itself.
 */
const dialog = () => screen.getByRole('dialog', { name: 'Camisa azul' });

describe('ProductDetailDialog', () => {
  it('shows the product with its defaults and a summary of 0.0 without reviews', async () => {
    await renderDialog({
      product: makeProduct('p1', { precio: 250, stock: 2, descripcion: undefined }),
    });
    const d = dialog();
    expect(within(d).getByText('$250.00')).toBeInTheDocument();
    expect(within(d).getByText('Poco stock: 2')).toBeInTheDocument();
    expect(await within(d).findByTestId('rating-summary')).toHaveTextContent('0.0 (0 reseñas)');
  });

  // The reviews are written after mounting, so they can reach the screen only through a live
  // update. The average is (4 + 5 + 3) / 3 = 4.0.
  it('follows the reviews live: average, count, newest first, masked authors', async () => {
    const r = await renderDialog();
    await review(r.db, { rating: 4, usuario: 'ab@cd.com', comentario: 'Antigua' }, 10);
    await review(r.db, { rating: 5, comentario: 'Reciente' }, 1);
    await review(r.db, { rating: 3, fecha: undefined, comentario: 'Sin fecha' });
    const d = dialog();
    // The summary counts every review; the list only those with a date.
    await waitFor(() =>
      expect(within(d).getByTestId('rating-summary')).toHaveTextContent('4.0 (3 reseñas)'),
    );
    const items = within(within(d).getByRole('list', { name: 'Reseñas' })).getAllByRole('listitem');
    expect(items.map((i) => i.textContent)).toEqual([
      'otra****@mail.comReciente',
      'ab@c****@cd.comAntigua',
    ]);
    expect(within(items[0]!).getByRole('img', { name: '5 de 5 estrellas' })).toBeInTheDocument();
  });

  it('gives a visitor the summary, disabled stars and the reviews, but no form', async () => {
    const r = await renderDialog({ user: null });
    await review(r.db, { comentario: 'Visible' });
    const d = dialog();
    expect(await within(d).findByText('Visible')).toBeInTheDocument();
    expect(within(d).getByTestId('rating-summary')).toHaveTextContent('5.0 (1 reseñas)');
    // The pattern stops before the number because the first star's label is singular and the
    // others are plural.
    const stars = within(d).getAllByRole('button', { name: /^Calificar con/ });
    expect(stars).toHaveLength(5);
    stars.forEach((s) => expect(s).toBeDisabled());
    expect(within(d).queryByRole('textbox')).toBeNull();
    expect(within(d).queryByRole('button', { name: 'Enviar reseña' })).toBeNull();
  });

  it('sends a review, then empties the form', async () => {
    const r = await renderDialog();
    const d = dialog();
    // The spaces around the text show that it is trimmed: the stored comentario is expected
    // without them.
    await enter(within(d).getByRole('textbox', { name: 'Escribe un comentario' }), '  Muy buena  ');
    await userEvent.click(within(d).getByRole('button', { name: 'Calificar con 4 estrellas' }));
    expect(within(d).getByRole('button', { name: 'Calificar con 4 estrellas' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await userEvent.click(within(d).getByRole('button', { name: 'Enviar reseña' }));
    expect(await within(d).findByText('Muy buena')).toBeInTheDocument();
    const stored = (await getDocs(collection(r.db, 'productos', 'p1', 'comentarios'))).docs;
    expect(stored).toHaveLength(1);
    const data = stored[0]!.data();
    expect(data).toMatchObject({
      userId: 'u1',
      usuario: 'abcdef@mail.com',
      comentario: 'Muy buena',
      rating: 4,
    });
    expect(data.fecha).toBeInstanceOf(Timestamp);
    // JavaScript has a single number type, so toMatchObject cannot tell an integer 4 from a double
    // 4. The snapshot is asked instead.
    expect(stored[0]!.isDouble('rating')).toBe(false);
    expect(within(d).getByRole('textbox', { name: 'Escribe un comentario' })).toHaveValue('');
    // A star is pressed when its number is at most the rating, so an unpressed first star proves
    // that the rating is back to 0.
    expect(within(d).getByRole('button', { name: 'Calificar con 1 estrella' })).toHaveAttribute(
      'aria-pressed',
      'false',
    );
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Columns are the earlier reviews by this account, the text, the stars and the message. The
  // first row pins the order of the checks: with two reviews and an empty form, the limit is
  // reported and not the missing fields. In the last row one earlier review passes the limit, so
  // the missing star is what refuses it.
  it.each([
    ['a third review, even when incomplete', 2, '', 0, 'Solo puedes hacer máximo 2 comentarios'],
    ['a third review, complete', 2, 'Otra', 5, 'Solo puedes hacer máximo 2 comentarios'],
    ['a text of spaces only', 0, '   ', 3, 'Completa comentario y rating'],
    ['no star chosen', 1, 'Bonita', 0, 'Completa comentario y rating'],
  ])('refuses %s', async (_label, earlier, text, stars, message) => {
    const r = await renderDialog();
    // The reviews carry the customer's own uid, since the limit counts only those.
    for (let i = 0; i < earlier; i++) await review(r.db, { userId: 'u1' }, 5 + i);
    const d = dialog();
    if (text) await enter(within(d).getByRole('textbox'), text);
    if (stars) {
      await userEvent.click(
        within(d).getByRole('button', { name: `Calificar con ${stars} estrellas` }),
      );
    }
    await userEvent.click(within(d).getByRole('button', { name: 'Enviar reseña' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    const stored = await getDocs(collection(r.db, 'productos', 'p1', 'comentarios'));
    expect(stored.size).toBe(earlier);
  });

  it('keeps the text and rating when the review cannot be written, and says why', async () => {
    const r = await renderDialog();
    // Set after mounting and matching any write, so the count query still succeeds and addDoc is
    // the step that fails.
    r.backend.failWrites(() => true, new StoreError('unavailable', 'sin conexión'));
    const d = dialog();
    await enter(within(d).getByRole('textbox'), 'Texto');
    await userEvent.click(within(d).getByRole('button', { name: 'Calificar con 2 estrellas' }));
    await userEvent.click(within(d).getByRole('button', { name: 'Enviar reseña' }));
    expect(
      await screen.findByText(
        'Error: No hay conexión con la tienda. Revisa tu conexión e inténtalo de nuevo.',
      ),
    ).toBeInTheDocument();
    // The store's own wording belongs in the log, while the customer reads the translated
    // sentence.
    expect(r.platform.logLines.some((l) => l.includes('sin conexión'))).toBe(true);
    expect(within(d).getByRole('textbox')).toHaveValue('Texto');
    expect(within(d).getByRole('button', { name: 'Calificar con 2 estrellas' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // An enabled button shows that the busy state ends after a failure too, so the kept text can
    // be sent again.
    expect(within(d).getByRole('button', { name: 'Enviar reseña' })).toBeEnabled();
  });

  // Built from the siteBase given in renderDialog and the id p1.
  const shareText =
    'Mira este producto: Camisa azul\nhttps://lumar.mx/productos.html?productoId=p1';

  it('hands the share text to the share sheet', async () => {
    // Resolving to true means the sheet took the text, which must end the flow before the
    // clipboard.
    const share = vi.fn(async () => true);
    const r = await renderDialog({ share });
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Compartir' }));
    await waitFor(() => expect(share).toHaveBeenCalledWith(shareText));
    expect(r.platform.calls.some((c) => c.op === 'clipboard.writeText')).toBe(false);
  });

  it.each([
    [
      'copies the text when there is no share sheet',
      async () => undefined,
      'Enlace copiado al portapapeles',
    ],
    [
      'says so when the text cannot be copied either',
      async () => Promise.reject(new Error('denied')),
      'No se pudo compartir el producto',
    ],
  ])('%s', async (_label, clipboard, message) => {
    // Wrapping the row's function records its argument, so both the copy that works and the one
    // that is rejected are checked for the same text.
    const copy = vi.fn(clipboard);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await renderDialog({ share: async () => false, clipboard: copy });
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Compartir' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    errors.mockRestore();
    expect(copy).toHaveBeenCalledWith(shareText);
  });

  it("does the card's cart and favourite operations from its lower bar", async () => {
    const r = await renderDialog();
    const d = dialog();
    await userEvent.click(within(d).getByRole('button', { name: 'Agregar al carrito' }));
    expect(await screen.findByText('Producto agregado al carrito')).toBeInTheDocument();
    await userEvent.click(within(d).getByRole('button', { name: 'Agregar a favoritos' }));
    // Waits on the store itself, because the favourite is written after the click has returned.
    await waitFor(() => expect(r.backend.dump('favoritos')).not.toEqual({}));
    const lines = (await getDocs(collection(r.db, 'carritos', 'u1', 'items'))).docs;
    expect(lines.map((l) => [l.get('productoId'), l.get('cantidad')])).toEqual([['p1', 1]]);
    // The product id is the document's key under the account.
    expect(Object.keys(r.backend.dump('favoritos'))).toEqual(['favoritos/u1/items/p1']);
  });

  it('closes on Escape', async () => {
    const r = await renderDialog();
    await userEvent.keyboard('{Escape}');
    // The dialog is open for as long as it is mounted, so closing shows here as a call to its
    // owner, not as a disappearance.
    expect(r.onClose).toHaveBeenCalled();
  });
});
