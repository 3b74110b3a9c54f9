/*
 * Drives the product form through its labelled fields and reads back what reached the store. A
 * test renders its own form on new test services, completes it with `fill`, presses save, and then
 * waits for the outcome on screen before looking at the documents. An emptied price field is the
 * sign of success, because the form clears its texts after the write has resolved. The cases run
 * from the exact stored record through rejected input, the picture preview and a failing write to
 * the reservation that ties a bar code to one product.
 */
import { describe, expect, it } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { collection, getDocs, StoreError, type Timestamp } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { AddProductPage } from './AddProductPage';

const admin = { uid: 'a1', email: 'admin@lumar.test' };

function renderForm() {
  return renderScreen(<AddProductPage />, { services: makeTestServices({ user: admin }) });
}

const field = (label: string) => screen.getByLabelText(label);

/**
 * Starts from a complete, valid product, and `values` replaces single entries or adds ones the
 * defaults lack, such as the bar code. Passing '' leaves a field empty, since it is cleared and
 * nothing is pasted. A field named in neither place is not touched, so it keeps whatever an
 * earlier step left there.
 */
async function fill(values: Partial<Record<string, string>>) {
  const all = {
    'Nombre del producto': 'Blusa',
    'Descripción del producto': 'Seda',
    'URL de la imagen': 'https://img.test/b.jpg',
    Precio: '150',
    Stock: '5',
    ...values,
  };
  // The fields take their text as it comes; nothing is formatted per key, so it goes in at once.
  const user = userEvent.setup({ delay: null });
  for (const [label, text] of Object.entries(all)) {
    await user.clear(field(label));
    if (text) await user.paste(text);
  }
}

/**
 * The options are found once the list is open, so the combobox is clicked first and the option is
 * awaited.
 */
async function chooseCategory(name: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Categoría' }));
  await userEvent.click(await screen.findByRole('option', { name }));
}

const save = () => userEvent.click(screen.getByRole('button', { name: 'Guardar producto' }));
const products = async (r: ReturnType<typeof renderForm>) =>
  (await getDocs(collection(r.db, 'productos'))).docs;

describe('AddProductPage', () => {
  it('stores exactly the seven fields, the price as a double, then clears the texts', async () => {
    const r = renderForm();
    expect(screen.getByRole('combobox', { name: 'Categoría' })).toHaveTextContent('Dama');
    // A name of two spaces counts as filled in, and the record below shows that it is stored
    // untrimmed.
    await fill({ 'Nombre del producto': '  ' });
    await chooseCategory('Niño');
    // Taken before the click, so it is a lower bound for the `createdAt` the form stamps while
    // saving.
    const before = Date.now();
    await save();

    await waitFor(() => expect(field('Precio')).toHaveValue(''));
    const [saved] = await products(r);
    // The whole record is compared, so an extra field holding a value fails the test. The bar code
    // was left blank here, and no `codigoBarras` appears.
    expect(saved?.data()).toEqual({
      nombre: '  ',
      descripcion: 'Seda',
      precio: 150,
      stock: 5,
      categoria: 'Niño',
      imageUrl: 'https://img.test/b.jpg',
      createdAt: expect.anything(),
    });
    // 150 equals 150 whether stored as a double or an integer, so the comparison above cannot tell
    // them apart and the stored kind is asked for separately.
    expect([saved?.isDouble('precio'), saved?.isDouble('stock')]).toEqual([true, false]);
    expect((saved?.get('createdAt') as Timestamp).toMillis()).toBeGreaterThanOrEqual(before);
    for (const label of ['Nombre del producto', 'Descripción del producto', 'URL de la imagen']) {
      expect(field(label)).toHaveValue('');
    }
    expect(screen.queryByRole('img')).toBeNull();
    // The category outlives the save, unlike the texts, so several products of one category can be
    // entered in a row.
    expect(screen.getByRole('combobox', { name: 'Categoría' })).toHaveTextContent('Niño');
  });

  it('creates a new document on every save, even with the same name', async () => {
    const r = renderForm();
    await fill({ Precio: '149.99' });
    await save();
    await waitFor(() => expect(field('Precio')).toHaveValue(''));
    // The first save emptied the form, so it has to be filled again before the second.
    await fill({ Precio: '149.99' });
    await save();
    await waitFor(async () => expect(await products(r)).toHaveLength(2));
    expect((await products(r)).map((d) => d.get('precio'))).toEqual([149.99, 149.99]);
  });

  // Each row spoils one field of an otherwise valid form. '149,99' fails for its decimal comma and
  // '5.0' because stock must be written as a whole number.
  it.each([
    { 'Nombre del producto': '' },
    { 'Descripción del producto': '' },
    { 'URL de la imagen': '' },
    { Precio: '149,99' },
    { Stock: '5.0' },
  ])('saves nothing with %j and keeps the texts', async (values) => {
    const r = renderForm();
    await fill(values);
    await save();
    expect(await screen.findByRole('alert')).toHaveTextContent('Completa todos los campos');
    expect(await products(r)).toHaveLength(0);
    // The row that spoils the stock must still show '5.0'; the others show the default '5'.
    expect(field('Stock')).toHaveValue(values.Stock ?? '5');
  });

  it('previews the address as it is typed', async () => {
    renderForm();
    expect(screen.queryByRole('img')).toBeNull();
    await userEvent.type(field('URL de la imagen'), 'https://img.test/x');
    expect(screen.getByRole('img', { name: 'Vista previa' })).toHaveAttribute(
      'src',
      'https://img.test/x',
    );
    // The load failure is raised by hand, and the preview answers by swapping the picture for a
    // labelled icon.
    fireEvent.error(screen.getByRole('img', { name: 'Vista previa' }));
    expect(screen.getByRole('img', { name: 'Vista previa no disponible' })).toBeInTheDocument();
  });

  it('keeps every field when the write fails and says why', async () => {
    const r = renderForm();
    // The predicate accepts whatever write comes, so the save fails with this error.
    r.backend.failWrites(() => true, new StoreError('unavailable', 'Sin conexión'));
    await fill({});
    await save();
    expect(await screen.findByText(/^Error: No hay conexión/)).toBeInTheDocument();
    expect(field('Nombre del producto')).toHaveValue('Blusa');
    expect(field('Precio')).toHaveValue('150');
  });
  it('stores a given bar code with its reservation, and refuses it for a second product', async () => {
    const r = renderForm();
    // The blanks around the code are dropped before storing, as the next checks show.
    await fill({ 'Código de barras': ' 7501234567890 ' });
    await save();
    await waitFor(() => expect(field('Precio')).toHaveValue(''));
    const [first] = await products(r);
    expect(first?.get('codigoBarras')).toBe('7501234567890');
    // The reservation's id is 'c_' followed by the code, and it points back to the product that
    // owns it.
    expect(r.backend.dump('codigosBarras')).toEqual({
      'codigosBarras/c_7501234567890': { productoId: first!.id },
    });

    // The name differs from the first product's, so the refusal can come from the code alone.
    await fill({ 'Nombre del producto': 'Otra', 'Código de barras': '7501234567890' });
    await save();
    expect(
      await screen.findByText('El código de barras 7501234567890 ya pertenece a otro producto'),
    ).toBeInTheDocument();
    expect(await products(r)).toHaveLength(1);
    expect(field('Nombre del producto')).toHaveValue('Otra');

    // Blanks inside a code are refused, unlike those around it, and the product count stays at 1.
    await fill({ 'Nombre del producto': 'Otra', 'Código de barras': 'con espacio' });
    await save();
    expect(await screen.findByText(/sin espacios ni "\/"/)).toBeInTheDocument();
    expect(await products(r)).toHaveLength(1);
  });
  it('takes over the reservation of a code whose product is gone', async () => {
    const r = renderForm();
    // The reservation names a product that was not seeded, so the code is free to be claimed.
    await seed(r.db, { 'codigosBarras/c_999': { productoId: 'borrado' } });
    await fill({ 'Código de barras': '999' });
    await save();
    await waitFor(() => expect(field('Precio')).toHaveValue(''));
    const [saved] = await products(r);
    expect(r.backend.dump('codigosBarras')).toEqual({
      'codigosBarras/c_999': { productoId: saved!.id },
    });
  });
});
