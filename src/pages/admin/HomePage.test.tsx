/*
 * Drives the inventory page through its edit and delete dialogs against an in-memory store. The
 * tests seed products, act as a signed-in user would, and then compare both the card on screen and
 * the stored document. Reading the store directly matters because number types, missing fields and
 * bar code reservations do not all show on the page. Forced read and write failures cover the
 * messages and the dialogs that must stay open.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { doc, double, getDoc, StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { HomePage } from './HomePage';
import { enter } from '../../test/typing';

const admin = { uid: 'a1', email: 'admin@lumar.test' };
const created = Timestamp.fromDate(new Date(2026, 0, 5));

/**
 * A complete product without a bar code. Overrides come last and win, and each call returns a new
 * object, so a test may delete a field without affecting the others.
 */
function product(overrides: DocumentData = {}): DocumentData {
  return {
    nombre: 'Camisa',
    descripcion: 'Algodón',
    precio: 149.99,
    stock: 12,
    categoria: 'Caballero',
    imageUrl: 'https://img.test/c.jpg',
    talla: 'M',
    createdAt: created,
    ...overrides,
  };
}

/**
 * Returns once the inventory list is on screen. A test whose reads fail cannot use it, since that
 * list never appears; it renders the page itself.
 */
async function renderInventory(docs: Record<string, DocumentData>) {
  const services = makeTestServices({ user: admin });
  await seed(services.db, docs);
  const r = renderScreen(<HomePage />, { services });
  await screen.findByRole('list', { name: 'Inventario' });
  return r;
}

/**
 * Throws when there is no such card, so checks for absence use queryByRole instead.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * Reads the document past the page; the result is undefined once the product has been deleted.
 */
const stored = async (r: { db: Parameters<typeof doc>[0] }, id: string) =>
  (await getDoc(doc(r.db, 'productos', id))).data();

/**
 * Searches inside the named card because every product has buttons with these same names.
 */
async function openDialog(name: string, button: 'Editar' | 'Eliminar') {
  await userEvent.click(within(card(name)).getByRole('button', { name: button }));
  return screen.findByRole('dialog');
}

describe('HomePage', () => {
  it('shows each product with its numbers as stored and the right picture', async () => {
    // The three products cover a full document, an empty picture address with a whole price stored
    // as a double, and a document with nothing but a name.
    await renderInventory({
      'productos/p1': product(),
      'productos/p2': product({ nombre: 'Gorra', precio: double(150), stock: 0, imageUrl: '' }),
      'productos/p3': { nombre: 'Bolso' },
    });
    expect(card('Camisa')).toHaveTextContent('Stock: 12 · $149.99');
    // The price was stored as a double, so 150 is shown as "150.0", while the integer stock has no
    // decimals.
    expect(card('Gorra')).toHaveTextContent('Stock: 0 · $150.0');
    expect(within(card('Gorra')).getByRole('img', { name: 'Sin imagen' })).toBeInTheDocument();
    expect(within(card('Bolso')).getByRole('img', { name: 'Sin imagen' })).toBeInTheDocument();

    // The test DOM loads no pictures, so the failure has to be fired by hand.
    fireEvent.error(within(card('Camisa')).getByRole('img', { name: 'Camisa' }));
    expect(
      within(card('Camisa')).getByRole('img', { name: 'Imagen no disponible' }),
    ).toBeInTheDocument();
  });

  it('writes exactly the six fields as typed and keeps the rest', async () => {
    // Removing talla checks both directions: a missing field opens as an empty input, and saving
    // then stores it as an empty string.
    const withoutTalla = product();
    delete withoutTalla['talla'];
    const r = await renderInventory({ 'productos/p1': withoutTalla });
    const dialog = await openDialog('Camisa', 'Editar');
    const field = (label: string) => within(dialog).getByLabelText(label);
    expect(field('Talla')).toHaveValue('');
    expect(field('Precio')).toHaveValue('149.99');
    expect(field('Stock')).toHaveValue('12');
    await userEvent.clear(field('Nombre'));
    // The surrounding spaces must reach the store untouched, as the comparison below expects.
    await enter(field('Nombre'), ' Camisa lino ');
    await userEvent.clear(field('Precio'));
    await userEvent.type(field('Precio'), '200');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Actualizar' }));

    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Compares the whole document, so a lost createdAt, or any extra field, fails here too.
    expect(await stored(r, 'p1')).toEqual({
      ...product(),
      nombre: ' Camisa lino ',
      talla: '',
      precio: 200,
    });
    // The number 200 looks the same in JavaScript whether stored as integer or double, so the
    // stored type needs its own check.
    expect((await getDoc(doc(r.db, 'productos/p1'))).isDouble('precio')).toBe(true);
    // Accessible names are trimmed, which is why the card is found without the spaces that were
    // stored.
    expect(card('Camisa lino')).toHaveTextContent('Stock: 12 · $200.0');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // Text that does not parse counts as 0: letters, a decimal comma, a fraction in the stock, or an
  // empty field. "19.5" and "-4" parse and are stored as they are.
  it.each([
    ['abc', '12.5', 0, 0],
    ['149,99', '', 0, 0],
    ['19.5', '-4', 19.5, -4],
  ])('reads Precio %j and Stock %j as %j and %j', async (precio, stock, p, s) => {
    const r = await renderInventory({ 'productos/p1': product() });
    const dialog = await openDialog('Camisa', 'Editar');
    for (const [label, text] of [
      ['Precio', precio],
      ['Stock', stock],
    ] as const) {
      await userEvent.clear(within(dialog).getByLabelText(label));
      // The empty case leaves the field as cleared.
      if (text) await userEvent.type(within(dialog).getByLabelText(label), text);
    }
    await userEvent.click(within(dialog).getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const snap = await getDoc(doc(r.db, 'productos/p1'));
    // The last value checks that the stock is stored as an integer, also when it fell back to 0.
    expect([snap.get('precio'), snap.get('stock'), snap.isDouble('stock')]).toEqual([p, s, false]);
  });

  it('previews the typed picture address and cancels without writing', async () => {
    const r = await renderInventory({ 'productos/p1': product() });
    const dialog = await openDialog('Camisa', 'Editar');
    expect(within(dialog).getByRole('img', { name: 'Vista previa' })).toHaveAttribute(
      'src',
      'https://img.test/c.jpg',
    );
    // After a failed picture, typing one more character changes the address and must bring the
    // preview back, so a failure belongs to one address and not to the dialog.
    fireEvent.error(within(dialog).getByRole('img', { name: 'Vista previa' }));
    expect(within(dialog).getByRole('img', { name: 'Vista previa no disponible' })).toBeVisible();
    await userEvent.type(within(dialog).getByLabelText('URL de imagen'), '2');
    expect(within(dialog).getByRole('img', { name: 'Vista previa' })).toHaveAttribute(
      'src',
      'https://img.test/c.jpg2',
    );
    // With no address there is no image at all, not even the placeholder for a failed one.
    await userEvent.clear(within(dialog).getByLabelText('URL de imagen'));
    expect(within(dialog).queryByRole('img')).toBeNull();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(await stored(r, 'p1')).toEqual(product());
  });

  // 10 less 3 leaves 7. 10 less 10 is 0 and 10 less 15 is below it, and both delete the product,
  // shown here as undefined. An empty quantity counts as 0, so 10 stays 10, while a stock already
  // at 0 is deleted.
  it.each([
    [10, '3', 7],
    [10, '10', undefined],
    [10, '15', undefined],
    [10, '', 10],
    [0, '', undefined],
  ])('stock %d less %j leaves %j', async (stock, cantidad, left) => {
    const r = await renderInventory({ 'productos/p1': product({ stock }) });
    const dialog = await openDialog('Camisa', 'Eliminar');
    expect(dialog).toHaveTextContent(`Stock actual: ${stock}`);
    if (cantidad)
      await userEvent.type(within(dialog).getByLabelText('Cantidad a eliminar'), cantidad);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar cantidad' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await stored(r, 'p1'))?.['stock']).toBe(left);
    // The space after the number keeps "Stock: 7" from also matching a stock such as 70.
    if (left === undefined) expect(screen.queryByRole('listitem', { name: 'Camisa' })).toBeNull();
    else expect(card('Camisa')).toHaveTextContent(`Stock: ${left} `);
  });

  it('"Eliminar todo" deletes the product whatever its stock', async () => {
    const r = await renderInventory({ 'productos/p1': product({ stock: 40 }) });
    const dialog = await openDialog('Camisa', 'Eliminar');
    await userEvent.type(within(dialog).getByLabelText('Cantidad a eliminar'), '1');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar todo' }));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Camisa' })).toBeNull());
    expect(await stored(r, 'p1')).toBeUndefined();
  });

  // A reservation is a document whose id is "c_" plus the code and which points to the product.
  // Product and reservation have to change together: going from 111 to 222 must remove c_111 and
  // create c_222.
  it("moves a product's bar code with its reservation, and frees it when cleared", async () => {
    const r = await renderInventory({
      'productos/p1': product({ codigoBarras: '111' }),
      'codigosBarras/c_111': { productoId: 'p1' },
    });
    let dialog = await openDialog('Camisa', 'Editar');
    const code = within(dialog).getByLabelText('Código de barras');
    expect(code).toHaveValue('111');
    await userEvent.clear(code);
    await userEvent.type(code, '222');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await stored(r, 'p1'))?.['codigoBarras']).toBe('222');
    // Dumps the whole collection, so a leftover c_111 would fail the comparison.
    expect(r.backend.dump('codigosBarras')).toEqual({
      'codigosBarras/c_222': { productoId: 'p1' },
    });

    // The first dialog has closed, so the fields must be looked up in the newly opened one.
    dialog = await openDialog('Camisa', 'Editar');
    await userEvent.clear(within(dialog).getByLabelText('Código de barras'));
    await userEvent.click(within(dialog).getByRole('button', { name: 'Actualizar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Clearing the code removes the field itself; an empty string left in its place would fail.
    expect(await stored(r, 'p1')).not.toHaveProperty('codigoBarras');
    expect(r.backend.dump('codigosBarras')).toEqual({});
  });

  // Unlike a quantity above the stock, a negative one is refused: taking away -5 would raise 10 to
  // 15. The message appears inside the dialog.
  it('refuses a negative "Cantidad a eliminar" with a message and writes nothing', async () => {
    const r = await renderInventory({ 'productos/p1': product({ stock: 10 }) });
    const dialog = await openDialog('Camisa', 'Eliminar');
    await userEvent.type(within(dialog).getByLabelText('Cantidad a eliminar'), '-5');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar cantidad' }));
    expect(dialog).toHaveTextContent('La cantidad a eliminar no puede ser negativa');
    expect((await stored(r, 'p1'))?.['stock']).toBe(10);
  });

  // A stock of 2.5 cannot be reduced by a whole quantity, so the dialog explains why and disables
  // that button. Deleting everything needs no arithmetic and stays available.
  it('deletes with "Eliminar todo" a product whose stored stock is not an integer', async () => {
    const r = await renderInventory({ 'productos/p1': product({ stock: double(2.5) }) });
    const dialog = await openDialog('Camisa', 'Eliminar');
    expect(within(dialog).getByRole('alert')).toHaveTextContent(/stock.*entero/);
    expect(within(dialog).getByRole('button', { name: 'Eliminar cantidad' })).toBeDisabled();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar todo' }));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Camisa' })).toBeNull());
    expect(await stored(r, 'p1')).toBeUndefined();
  });

  // The dialog opens on 10, and the store then changes to 4. Taking 3 away gives 7, from the 10
  // that was shown, and not 1.
  it('writes from the stock shown when the dialog opened, not from later changes', async () => {
    const r = await renderInventory({ 'productos/p1': product({ stock: 10 }) });
    const dialog = await openDialog('Camisa', 'Eliminar');
    await seed(r.db, { 'productos/p1': product({ stock: 4 }) });
    await userEvent.type(within(dialog).getByLabelText('Cantidad a eliminar'), '3');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar cantidad' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect((await stored(r, 'p1'))?.['stock']).toBe(7);
  });

  it('says why when the product list cannot be read', async () => {
    const services = makeTestServices({ user: admin });
    // Set before rendering, so the page's very first read already fails.
    services.backend.failReads(() => true, new StoreError('permission-denied', 'Sin permiso'));
    renderScreen(<HomePage />, { services });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      /^Error: No tienes permiso para hacer esto\./,
    );
    // The failure must replace the spinner, not appear beside it.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps a dialog open and says why when its write fails', async () => {
    const r = await renderInventory({ 'productos/p1': product() });
    // Stays in force for the whole test, so the delete and the later edit both fail.
    r.backend.failWrites(() => true, new StoreError('permission-denied', 'Sin permiso'));
    const dialog = await openDialog('Camisa', 'Eliminar');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar todo' }));
    expect(await screen.findByText(/^Error: No tienes permiso/)).toBeInTheDocument();
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The failed delete must leave the stored product exactly as it was.
    expect(await stored(r, 'p1')).toEqual(product());

    // The delete dialog is still open after its failure and has to be closed before the edit
    // button can be reached.
    await userEvent.keyboard('{Escape}');
    const edit = await openDialog('Camisa', 'Editar');
    await userEvent.click(within(edit).getByRole('button', { name: 'Actualizar' }));
    await waitFor(() =>
      expect(within(edit).getByRole('button', { name: 'Actualizar' })).toBeEnabled(),
    );
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});
