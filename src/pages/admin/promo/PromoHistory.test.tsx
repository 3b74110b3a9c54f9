/*
 * Drives the promotions history through the screen against an in-memory store, with the date held
 * at a fixed moment. Each test seeds its documents, renders the list, acts through roles and
 * labels as a user would, and then checks the message, the cards or the stored document. The list
 * tests cover order, state, chips and the texts for missing fields, and the action tests cover
 * expiring, deleting and editing, with a failed write and a refused input among them. The expected
 * states depend on the fixed clock, so dates in the test data must be read against it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { double, StoreError, Timestamp, type DocumentData } from '../../../data';
import { seed } from '../../../data/memory';
import { currentMessage } from '../../../components/messageBar';
import { makeTestServices, renderScreen } from '../../../test/render';
import { useServices } from '../../../services/ServicesContext';
import { PromoHistory } from './PromoHistory';
import { enter } from '../../../test/typing';

// The device's clock stands at 5 March 2025, 12:00.
const NOW = new Date(2025, 2, 5, 12, 0);
/**
 * Months count from 0 and default to 2, March: ts(20) is 20 March at 00:00, ts(1, 2, 9) is 1 March
 * at 09:00 and ts(10, 3) is 10 April.
 */
const ts = (d: number, m = 2, h = 0) => Timestamp.fromDate(new Date(2025, m, d, h));

// Only Date is faked. Timers stay real, because waitFor and the find queries need them to poll.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** A published promotion; an override of undefined leaves the field out. */
function promo(overrides: DocumentData = {}): DocumentData {
  // The prices agree with each other: 150 less 10% is 135. The period, 1 to 20 March, contains the
  // fixed clock, so without overrides the promotion is active.
  const data: DocumentData = {
    titulo: 'Verano',
    descripcion: 'Ropa fresca',
    descuento: double(10),
    precioEspecial: double(135),
    totalOriginal: double(150),
    totalPromo: double(135),
    inicio: ts(1),
    fin: ts(20),
    esCombo: false,
    productoIds: ['p1'],
    productos: [{ id: 'p1', nombre: 'Camisa', precio: double(150), stock: 4, imageUrl: '' }],
    activo: true,
    codigo: 'PROMO-001',
    fechaPublicacion: ts(1, 2, 9),
    ...overrides,
  };
  // Drops the undefined entries, so the document really lacks the field instead of holding an
  // empty value.
  return Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined));
}

/**
 * Takes the store from the services context, so the component reads the same one that the test
 * seeds.
 */
function Host() {
  const { db } = useServices();
  return <PromoHistory db={db} />;
}

/**
 * Seeds before rendering, so the documents are already there when the list starts its query.
 */
async function renderHistory(docs: Record<string, DocumentData>) {
  const services = makeTestServices({ user: { uid: 'a1', email: 'admin@lumar.test' } });
  await seed(services.db, docs);
  const r = renderScreen(<Host />, { services });
  return r;
}

const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * Labels in the order drawn: the state first, then the discount and the special price when they
 * are shown.
 */
const chips = (el: HTMLElement) =>
  Array.from(el.querySelectorAll('.MuiChip-label')).map((c) => c.textContent);
const user = () => userEvent.setup({ delay: null });
/**
 * Reads the document straight from the backend, so a check on what was saved does not rely on what
 * the screen shows.
 */
const stored = (r: Awaited<ReturnType<typeof renderHistory>>, id: string) =>
  r.backend.dump('promociones')[`promociones/${id}`];

describe('PromoHistory list', () => {
  it('says so when nothing was published', async () => {
    await renderHistory({});
    expect(await screen.findByText('No hay promociones publicadas')).toBeInTheDocument();
  });

  it('lists newest first with state, chips, price and period', async () => {
    // The publication days are 1, 3, 2 and 4 March for a, b, c and d, so neither the ids nor the
    // seeding order can produce the expected d, b, c, a by accident.
    await renderHistory({
      'promociones/a': promo({ titulo: 'Vieja', fin: ts(5), fechaPublicacion: ts(1) }),
      'promociones/b': promo({
        titulo: 'Futura',
        inicio: ts(10),
        descuento: 15.000750037501875,
        precioEspecial: double(0),
        totalPromo: 169.99,
        fechaPublicacion: ts(3),
      }),
      'promociones/c': promo({
        titulo: 'Apagada',
        activo: false,
        descuento: double(0),
        fechaPublicacion: ts(2),
      }),
      'promociones/d': promo({
        titulo: undefined,
        productos: [],
        totalPromo: undefined,
        fechaPublicacion: ts(4),
      }),
    });
    await screen.findByRole('listitem', { name: 'Vieja' });
    expect(screen.getAllByRole('listitem').map((li) => li.getAttribute('aria-label'))).toEqual([
      'Promoción',
      'Futura',
      'Apagada',
      'Vieja',
    ]);
    // Ends on today at 00:00: expired since the start of the day.
    expect(chips(card('Vieja'))).toEqual(['Expirada', '10.0% off', 'Precio: $135.00']);
    expect(within(card('Vieja')).getByRole('button', { name: 'Expirar' })).toBeDisabled();
    // It starts on 10 March, after the clock's 5 March, and still counts as active: a future start
    // does not change the state. The special price of 0 gives no chip, and the long discount is
    // cut to one decimal.
    expect(chips(card('Futura'))).toEqual(['Activa', '15.0% off']);
    // The text of neighbouring elements is joined without a space, hence "$169.99Vigencia".
    expect(card('Futura')).toHaveTextContent(
      'Total promo: $169.99Vigencia: 10/03/2025 - 20/03/2025',
    );
    // Here the discount is 0, so only the price chip follows the state.
    expect(chips(card('Apagada'))).toEqual(['Desactivada', 'Precio: $135.00']);
    // With no title, products or total stored, the card falls back to a general title, "Producto
    // único" and $0.00.
    expect(card('Promoción')).toHaveTextContent('Producto únicoTotal promo: $0.00');
  });
});

describe('PromoHistory actions', () => {
  it('expires a promotion now, then deletes it', async () => {
    const r = await renderHistory({ 'promociones/a': promo() });
    await user().click(await screen.findByRole('button', { name: 'Expirar' }));
    await waitFor(() => expect(currentMessage()?.text).toBe('Promoción expirada'));
    // Expiring writes the current moment as the end and also switches the promotion off.
    expect(stored(r, 'a')).toMatchObject({ fin: Timestamp.fromDate(NOW), activo: false });
    // The state is decided at the next draw, a moment later.
    vi.setSystemTime(new Date(NOW.getTime() + 1000));
    // Adding a document makes the live query deliver again. That redraws the list with the clock
    // one second past the stored end, which is what turns the first card to "Expirada".
    await seed(r.db, { 'promociones/z': promo({ titulo: 'Otra', fechaPublicacion: ts(1) }) });
    await waitFor(() => expect(chips(card('Verano'))[0]).toBe('Expirada'));
    expect(within(card('Verano')).getByRole('button', { name: 'Expirar' })).toBeDisabled();
    await user().click(within(card('Verano')).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(currentMessage()?.text).toBe('Promoción eliminada'));
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Verano' })).toBeNull());
    expect(Object.keys(r.backend.dump('promociones'))).toEqual(['promociones/z']);
  });

  it('reports a failed deletion and keeps the card', async () => {
    // The failure is also logged with console.error, which is silenced here to keep the test
    // output readable.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const r = await renderHistory({ 'promociones/a': promo() });
    // Switched on after the seed, so it is the deletion that fails.
    r.backend.failWrites(() => true, new StoreError('unavailable', 'sin conexión'));
    await user().click(await screen.findByRole('button', { name: 'Eliminar' }));
    // The message is the action's prefix plus a text chosen for the error, not the error's own
    // "sin conexión".
    await waitFor(() =>
      expect(currentMessage()?.text).toBe(
        'Error al eliminar: No hay conexión con la tienda. Revisa tu conexión e inténtalo de nuevo.',
      ),
    );
    errors.mockRestore();
    expect(card('Verano')).toBeInTheDocument();
  });

  // The edit field keeps all the decimals that the chip rounds to 15.0, so opening and saving does
  // not alter the discount. A whole double is written with its decimal, 135.0.
  it('fills the edit dialog with the stored values written out in full', async () => {
    await renderHistory({ 'promociones/a': promo({ descuento: 15.000750037501875 }) });
    await user().click(await screen.findByRole('button', { name: 'Editar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Editar promoción' });
    expect(within(dialog).getByRole('textbox', { name: 'Descuento %' })).toHaveValue(
      '15.000750037501875',
    );
    expect(within(dialog).getByRole('textbox', { name: 'Precio especial' })).toHaveValue('135.0');
    expect(dialog).toHaveTextContent('Inicio: 01/03/2025');
    expect(dialog).toHaveTextContent('Fin: 20/03/2025');
    await user().click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  // A special price above 0 wins and the discount is worked out from it: 135 on 150 is 10% off, so
  // the typed 20 is replaced by 10. With the special price at 0 the discount counts: 150 less 20%
  // is 120.
  it.each([
    [
      'only the discount changed: the special price still decides',
      '20',
      null,
      {
        descuento: 10,
        precioEspecial: 135,
        totalPromo: 135,
      },
    ],
    [
      'the special price zeroed: the discount decides',
      '20',
      '0',
      {
        descuento: 20,
        precioEspecial: 120,
        totalPromo: 120,
      },
    ],
  ])('saves with the price rule: %s', async (_name, d, s, expected) => {
    const r = await renderHistory({ 'promociones/a': promo() });
    await user().click(await screen.findByRole('button', { name: 'Editar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Editar promoción' });
    const field = (name: string) => within(dialog).getByRole('textbox', { name });
    await user().clear(field('Título'));
    // The spaces around the title check that it is trimmed before it is stored.
    await enter(field('Título'), ' Otoño ');
    await user().clear(field('Descuento %'));
    await user().type(field('Descuento %'), d);
    // Null leaves the special price at its stored 135.
    if (s !== null) {
      await user().clear(field('Precio especial'));
      await user().type(field('Precio especial'), s);
    }
    await user().click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(currentMessage()?.text).toBe('Promoción actualizada'));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stored(r, 'a')).toMatchObject({ titulo: 'Otoño', ...expected, totalOriginal: 150 });
    expect(stored(r, 'a')?.descuento).toBeCloseTo(expected.descuento, 10);
  });

  // Two empty fields count as no price at all. The refusal comes before the write, so the dialog
  // stays open and the stored discount is still 10.
  it('refuses both prices empty and stays open', async () => {
    const r = await renderHistory({ 'promociones/a': promo() });
    await user().click(await screen.findByRole('button', { name: 'Editar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Editar promoción' });
    await user().clear(within(dialog).getByRole('textbox', { name: 'Descuento %' }));
    await user().clear(within(dialog).getByRole('textbox', { name: 'Precio especial' }));
    await user().click(within(dialog).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(currentMessage()?.text).toBe('Ingresa descuento o precio especial'));
    expect(screen.getByRole('dialog', { name: 'Editar promoción' })).toBeInTheDocument();
    expect(stored(r, 'a')).toMatchObject({ descuento: 10 });
  });

  // Editing does not switch a promotion back on. Once the end moves from 4 March to 10 April it is
  // no longer expired, and the stored activo of false shows through as "Desactivada".
  it('shows an expired promotion given a later end as Desactivada', async () => {
    const r = await renderHistory({ 'promociones/a': promo({ activo: false, fin: ts(4) }) });
    await user().click(await screen.findByRole('button', { name: 'Editar' }));
    const dialog = await screen.findByRole('dialog', { name: 'Editar promoción' });
    await user().click(within(dialog).getByRole('button', { name: 'Cambiar fin' }));
    const picker = await screen.findByRole('dialog', { name: 'Seleccionar fecha' });
    // The end lies before today: the calendar opens on today.
    expect(within(picker).getByRole('button', { name: /\b4 de marzo de 2025/ })).toBeDisabled();
    await user().click(within(picker).getByRole('button', { name: 'Ir al mes siguiente' }));
    await user().click(within(picker).getByRole('button', { name: /\b10 de abril de 2025/ }));
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: 'Seleccionar fecha' })).toBeNull(),
    );
    // Looked up again with a waiting query, because an open calendar hides the dialog beneath it
    // from role queries until it has closed.
    const edit = await screen.findByRole('dialog', { name: 'Editar promoción' });
    expect(within(edit).getByText('Fin: 10/04/2025')).toBeInTheDocument();
    await user().click(within(edit).getByRole('button', { name: 'Guardar' }));
    await waitFor(() => expect(currentMessage()?.text).toBe('Promoción actualizada'));
    // The picked day is stored as local midnight of 10 April.
    expect(stored(r, 'a')).toMatchObject({ fin: ts(10, 3), activo: false });
    await waitFor(() => expect(chips(card('Verano'))[0]).toBe('Desactivada'));
  });
});
