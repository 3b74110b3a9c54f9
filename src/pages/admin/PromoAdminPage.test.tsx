/*
 * Drives the promotion form as a user would and checks what ends up in an in-memory store, in the
 * message bar and in the fields. Each test seeds products, renders the page through renderPage,
 * fills the form with the helpers and publishes, then reads the promociones and notificaciones
 * collections back. The tests share a clock fixed before each one, on which the expected dates and
 * the calendar's first month rest. Publishing is asynchronous, so outcomes are awaited before the
 * stored documents are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  deleteDoc,
  doc,
  double,
  getDoc,
  StoreError,
  Timestamp,
  type DocumentData,
} from '../../data';
import { seed } from '../../data/memory';
import { currentMessage } from '../../components/messageBar';
import { makeTestServices, renderScreen } from '../../test/render';
import { PromoAdminPage } from './PromoAdminPage';

const admin = { uid: 'admin1', email: 'admin@lumar.test' };
// The device's clock stands at 5 March 2025, 12:00; the pickers offer days from then on.
const NOW = new Date(2025, 2, 5, 12, 0);
/**
 * Months count from 0, so the default 2 is March: day(5) is local midnight on 5 March 2025, the
 * form in which picked dates are expected in the store.
 */
const day = (d: number, m = 2) => new Date(2025, m, d);

beforeEach(() => {
  // Only Date is faked. Timers stay real because waitFor and the findBy queries poll with them and
  // would otherwise hang.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * double() marks a price as stored in floating point, while p2 has a plain number, so both kinds
 * are read. The stocks of 4, 2, 1 and 0 differ on purpose: the option order and the missing
 * sold-out product are checked against them.
 */
const products = {
  'productos/p1': {
    nombre: 'Camisa',
    precio: double(150),
    stock: 4,
    imageUrl: 'c.jpg',
    categoria: 'Dama',
  },
  'productos/p2': { nombre: 'Gorra', precio: 199.99, stock: 2 },
  'productos/p3': { nombre: 'Falda', precio: double(100), stock: 1 },
  'productos/p0': { nombre: 'Agotado', precio: double(90), stock: 0 },
};

/**
 * Seeding is finished before rendering, so the page's first read already sees the products.
 * Waiting for the combobox means a test never types into a page that is still loading.
 */
async function renderPage(docs: Record<string, DocumentData> = products) {
  const services = makeTestServices({ user: admin });
  await seed(services.db, docs);
  const r = renderScreen(<PromoAdminPage />, { services });
  await screen.findByRole('combobox', { name: 'Producto promocionado' });
  return r;
}

/**
 * A null delay drops the pause between keystrokes. Each call makes a new user, which works because
 * focus lives in the document: enter() clicks with one and pastes with the next.
 */
const user = () => userEvent.setup({ delay: null });
// By the label: the same field as its accessible name, without a name computed for every box.
const input = (name: string) => screen.getByLabelText(name, { selector: 'input, textarea' });
// Free text goes in at once; the numeric fields are typed, as they rewrite each other per key.
async function enter(name: string, text: string) {
  await user().click(input(name));
  await user().paste(text);
}
const form = () => screen.getByRole('form', { name: 'Nueva promoción' });

async function chooseProduct(label: RegExp) {
  await user().click(screen.getByRole('combobox', { name: 'Producto promocionado' }));
  await user().click(await screen.findByRole('option', { name: label }));
}

// The calendar's buttons are named by their aria-label, so the label finds the same button
// without computing the name of every day.
async function pickDay(button: RegExp, d: Date) {
  // The button is matched by its current text, which changes once a date is chosen, so a pattern
  // such as /Seleccionar inicio/ works for the first pick only.
  await user().click(within(form()).getByText(button, { selector: 'button' }));
  const dialog = within(await screen.findByRole('dialog', { name: 'Seleccionar fecha' }));
  const months = ['enero', 'febrero', 'marzo', 'abril'];
  // The word boundary keeps 5 March from matching "15 de marzo" or "25 de marzo". The month names
  // end at April, so later dates need a longer array.
  const label = new RegExp(`\\b${d.getDate()} de ${months[d.getMonth()]} de ${d.getFullYear()}`);
  const dayButton = () => dialog.queryByLabelText(label, { selector: 'button' });
  let target = dayButton();
  // The search only pages forward. The wanted day must lie in the month the calendar opens on or a
  // later one, or the loop would not end.
  while (!target) {
    await user().click(dialog.getByLabelText('Ir al mes siguiente', { selector: 'button' }));
    target = dayButton();
  }
  await user().click(target);
  // The dialog has to be gone before the next step, or a second pickDay could find the closing
  // calendar instead of its own.
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

/**
 * Fills only the title and the dates, 5 to 20 March; product and discount or price are left to
 * each test.
 */
async function fillValid(title = 'Verano') {
  await enter('Título', title);
  await pickDay(/Seleccionar inicio/, day(5));
  await pickDay(/Seleccionar fin/, day(20));
}

const publish = () => user().click(screen.getByRole('button', { name: 'Publicar Promoción' }));
/**
 * Returns the documents without their paths; a test that needs an id reads the keys of the dump
 * itself.
 */
const stored = (r: Awaited<ReturnType<typeof renderPage>>, col: string) =>
  Object.values(r.backend.dump(col));

describe('PromoAdminPage publishing', () => {
  it('offers only products in stock, and shows the chosen one', async () => {
    await renderPage();
    await user().click(screen.getByRole('combobox', { name: 'Producto promocionado' }));
    // The options are expected by rising stock, 1, 2, 4, which differs from the seeded order p1,
    // p2, p3. Agotado, with stock 0, must be absent.
    expect((await screen.findAllByRole('option')).map((o) => o.textContent)).toEqual([
      'Falda (Stock: 1) - $100.00',
      'Gorra (Stock: 2) - $199.99',
      'Camisa (Stock: 4) - $150.00',
    ]);
    await user().click(screen.getByRole('option', { name: /Gorra/ }));
    expect(screen.getByLabelText('Producto elegido')).toHaveTextContent(
      'GorraPrecio original: $199.99Stock disponible: 2',
    );
  });

  it('publishes a discount with its announcement and clears the form', async () => {
    const r = await renderPage();
    await fillValid();
    await enter('Descripción', '  Ropa fresca ');
    await chooseProduct(/Camisa/);
    await user().type(input('Descuento %'), '10');
    // 10% off 150 leaves 135, written into the price field with two decimals as the discount is
    // typed.
    expect(input('Precio especial (opcional)')).toHaveValue('135.00');
    expect(within(form()).getByRole('button', { name: 'Inicio: 5/3/2025' })).toBeInTheDocument();
    await publish();
    await waitFor(() =>
      expect(currentMessage()?.text).toBe('Promoción publicada correctamente ✅'),
    );
    const [promo] = stored(r, 'promociones');
    // toEqual compares the whole document, so an extra or missing field fails too. The description
    // was entered with spaces around it and is expected trimmed.
    expect(promo).toEqual({
      titulo: 'Verano',
      descripcion: 'Ropa fresca',
      descuento: 10,
      precioEspecial: 135,
      totalOriginal: 150,
      totalPromo: 135,
      inicio: Timestamp.fromDate(day(5)),
      fin: Timestamp.fromDate(day(20)),
      esCombo: false,
      productoIds: ['p1'],
      productos: [
        { id: 'p1', nombre: 'Camisa', precio: 150, stock: 4, imageUrl: 'c.jpg', categoria: 'Dama' },
      ],
      activo: true,
      codigo: 'PROMO-001',
      fechaPublicacion: Timestamp.fromDate(NOW),
    });
    // The dump is keyed by path, collection then id, so the part after the slash is the generated
    // id.
    const id = Object.keys(r.backend.dump('promociones'))[0]!.split('/')[1]!;
    const snap = await getDoc(doc(r.db, 'promociones', id));
    // 10 and 150 look like integers once read into JavaScript, so the comparison above cannot tell
    // how they were stored; isDouble asks the store's own record.
    expect(
      ['descuento', 'totalOriginal', 'productos.0.precio'].map((f) => snap.isDouble(f)),
    ).toEqual([true, true, true]);
    expect(stored(r, 'notificaciones')).toEqual([
      {
        title: '🔥 Nueva promoción en Lumar',
        body: 'Verano - 10% OFF',
        type: 'promo',
        masiva: true,
        targetUid: null,
        enviada: true,
        leida: false,
        fechaCreacion: Timestamp.fromDate(NOW),
      },
    ]);
    expect(input('Título')).toHaveValue('');
    expect(input('Descuento %')).toHaveValue('');
    expect(within(form()).getByRole('button', { name: 'Seleccionar inicio' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Producto elegido')).toBeNull();
  });

  it('lets the special price decide on 199.99 with 15%', async () => {
    const r = await renderPage();
    await fillValid();
    await chooseProduct(/Gorra/);
    await user().type(input('Descuento %'), '15');
    expect(input('Precio especial (opcional)')).toHaveValue('169.99');
    expect(input('Descuento %')).toHaveValue('15');
    await publish();
    await waitFor(() => expect(stored(r, 'promociones')).toHaveLength(1));
    // 15% off 199.99 is 169.9915, shown as 169.99. The stored discount is worked back from that
    // rounded price: 30 / 199.99 is 15.00075...%, while the field and the announcement still say
    // 15.
    expect(stored(r, 'promociones')[0]).toMatchObject({
      descuento: 15.000750037501875,
      precioEspecial: 169.99,
      totalPromo: 169.99,
    });
    // The announcement gets its own wait, since the promotion being stored does not mean that the
    // notification is there yet.
    await waitFor(() => expect(stored(r, 'notificaciones')[0]?.body).toBe('Verano - 15% OFF'));
  });

  it('rewrites the discount at every digit of the special price', async () => {
    const r = await renderPage();
    await fillValid();
    await chooseProduct(/Falda/);
    await user().type(input('Precio especial (opcional)'), '80');
    // On a base of 100 the first digit, 8, gives 92% and the full 80 gives 20%. Clearing the price
    // afterwards leaves the last discount standing.
    expect(input('Descuento %')).toHaveValue('20.00');
    await user().clear(input('Precio especial (opcional)'));
    expect(input('Descuento %')).toHaveValue('20.00');
    await user().clear(input('Descuento %'));
    await user().type(input('Precio especial (opcional)'), '120');
    // The digits 1 and 12 give 99% and 88%; 120 lies above the base of 100 and rewrites nothing,
    // so 88.00 remains. That discount then decides the stored price: 100 less 88% is 12.
    expect(input('Descuento %')).toHaveValue('88.00');
    await publish();
    await waitFor(() => expect(stored(r, 'promociones')).toHaveLength(1));
    expect(stored(r, 'promociones')[0]).toMatchObject({ descuento: 88, totalPromo: 12 });
    expect(stored(r, 'promociones')[0]?.precioEspecial).toBeCloseTo(12, 10);
  });

  it('keeps a special price above the base typed before the product', async () => {
    const r = await renderPage();
    await fillValid();
    await user().type(input('Precio especial (opcional)'), '120');
    await chooseProduct(/Falda/);
    // With no product chosen there was no base to work a discount from, and choosing one later
    // does not fill it in. The typed 120 is stored as it is, while totalPromo stays at the base of
    // 100.
    expect(input('Descuento %')).toHaveValue('');
    await publish();
    await waitFor(() => expect(stored(r, 'promociones')).toHaveLength(1));
    expect(stored(r, 'promociones')[0]).toMatchObject({
      descuento: 0,
      precioEspecial: 120,
      totalPromo: 100,
      codigo: 'PROMO-001',
    });
  });

  it.each([
    ['an empty title', { title: '' }, 'Requerido'],
    ['a discount above 100', { discount: '101' }, 'Debe ser 0-100'],
    ['a discount that is no number', { discount: 'abc' }, 'Debe ser 0-100'],
    ['a negative special price', { discount: '', special: '-5' }, 'Ingresa precio válido'],
    ['no product', { product: false }, 'Selecciona un producto'],
  ])('shows the field check for %s and writes nothing', async (_name, o, message) => {
    // Each row overrides one part of an otherwise valid entry. Empty strings are skipped below
    // rather than typed, so those fields stay untouched.
    const opts = { title: 'Verano', discount: '10', special: '', product: true, ...o };
    const r = await renderPage();
    if (opts.title) await enter('Título', opts.title);
    if (opts.discount) await user().type(input('Descuento %'), opts.discount);
    if (opts.special) await user().type(input('Precio especial (opcional)'), opts.special);
    if (opts.product) await chooseProduct(/Camisa/);
    await publish();
    expect(await within(form()).findByText(message)).toBeInTheDocument();
    // No dates were picked in these cases, yet no message about them appears: the field checks
    // come first and stop the publishing.
    expect(currentMessage()).toBeNull();
    expect(stored(r, 'promociones')).toEqual([]);
  });

  it('refuses missing dates, then no discount or price, keeping the form', async () => {
    const r = await renderPage();
    // Three blanks pass the required check and 0 passes the 0-100 check, so the form gets as far
    // as the date check, which answers in the message bar.
    await enter('Título', '   ');
    await user().type(input('Descuento %'), '0');
    await chooseProduct(/Camisa/);
    await publish();
    await waitFor(() => expect(currentMessage()?.text).toBe('Selecciona fecha de inicio y fin'));
    await pickDay(/Seleccionar inicio/, day(5));
    // Start and end on the same day are accepted; only then does the missing discount or price
    // come up.
    await pickDay(/Seleccionar fin/, day(5));
    await publish();
    await waitFor(() =>
      expect(currentMessage()?.text).toBe('Ingresa descuento % o precio especial'),
    );
    expect(stored(r, 'promociones')).toEqual([]);
    expect(input('Descuento %')).toHaveValue('0');
  });

  it('refuses a start after the end', async () => {
    await renderPage();
    await enter('Título', 'Verano');
    // The end is picked first, so that a start of 10 March can be chosen after an end of 6 March.
    await pickDay(/Seleccionar fin/, day(6));
    await pickDay(/Seleccionar inicio/, day(10));
    await user().type(input('Descuento %'), '10');
    await chooseProduct(/Camisa/);
    await publish();
    await waitFor(() =>
      expect(currentMessage()?.text).toBe('La fecha de inicio no puede ser después del fin'),
    );
  });

  it('numbers the code from the stored count, a blank title stored empty', async () => {
    // Nine stored promotions make the next code PROMO-010, padded to three digits. The old ones
    // carry no codigo, which is how the new one is found among the ten.
    const nine = Object.fromEntries(
      Array.from({ length: 9 }, (_, i) => [`promociones/old${i}`, { titulo: `P${i}` }]),
    );
    const r = await renderPage({ ...products, ...nine });
    await fillValid('  ');
    await chooseProduct(/Camisa/);
    await user().type(input('Descuento %'), '10');
    await publish();
    await waitFor(() => expect(stored(r, 'promociones')).toHaveLength(10));
    const published = stored(r, 'promociones').find((p) => p.codigo);
    expect(published).toMatchObject({ codigo: 'PROMO-010', titulo: '' });
  });

  it('says so when the product has gone since it was chosen', async () => {
    const r = await renderPage();
    await fillValid();
    await chooseProduct(/Camisa/);
    await user().type(input('Descuento %'), '10');
    // The product is deleted after the choice and before publishing, so the publish step has to
    // look it up again to notice.
    await deleteDoc(doc(r.db, 'productos', 'p1'));
    await publish();
    await waitFor(() =>
      expect(currentMessage()?.text).toBe('No se encontraron productos seleccionados'),
    );
    expect(stored(r, 'promociones')).toEqual([]);
  });

  it('after a failed announcement keeps the form, and the retry only announces', async () => {
    const r = await renderPage();
    await fillValid();
    await chooseProduct(/Camisa/);
    await user().type(input('Descuento %'), '10');
    // Only writes under notificaciones/ fail, so the promotion itself is stored and the failure
    // falls between the two steps. The returned function lifts the block.
    const undo = r.backend.failWrites(
      (w) => w.path.startsWith('notificaciones/'),
      new StoreError('permission-denied', 'sin permiso'),
    );
    await publish();
    await waitFor(() =>
      expect(currentMessage()?.text).toBe(
        'La promoción se publicó, pero su aviso no se envió. Pulsa «Publicar Promoción» para enviarlo.',
      ),
    );
    expect(stored(r, 'promociones')).toHaveLength(1);
    expect(input('Título')).toHaveValue('Verano');
    expect(r.platform.logLines.some((l) => l.includes('sin permiso'))).toBe(true);

    undo();
    await publish();
    await waitFor(() =>
      expect(currentMessage()?.text).toBe('Promoción publicada correctamente ✅'),
    );
    // Still one promotion after the second press, now with one announcement: the retry picks up at
    // the step that failed instead of publishing again.
    expect(stored(r, 'promociones')).toHaveLength(1);
    expect(stored(r, 'notificaciones')).toHaveLength(1);
  });
});
