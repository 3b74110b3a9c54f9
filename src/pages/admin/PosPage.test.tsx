/*
 * Runs the point of sale from product list to stored sale against the in-memory store. Most tests
 * follow one path: seed, wait for the products, pick some onto the ticket, open the payment sheet
 * and report the sale. They then compare the screen with the sales and stock in the store, which
 * shows that a refused sale changes neither. Others cut the connection, replace the scanner,
 * printer or viewport, or make reads fail.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import {
  deleteDoc,
  doc,
  double,
  getDoc,
  getDocs,
  collection,
  StoreError,
  type DocumentData,
} from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { PosPage } from './PosPage';

const seller = { uid: 'v1', email: 'vera@lumar.test' };

/**
 * `double` stores the price as a floating-point number even though 150 is whole. Overrides are
 * spread last, so they win over the defaults.
 */
function product(overrides: DocumentData = {}): DocumentData {
  return { nombre: 'Camisa', categoria: 'Caballero', precio: double(150), stock: 5, ...overrides };
}

/**
 * The cast widens the default's type so that a test may pass null for a sale without an account.
 * The store is seeded before the page renders and subscribes.
 */
async function renderPos(
  docs: Record<string, DocumentData>,
  { modoVendedor = false, user = seller as typeof seller | null } = {},
) {
  const services = makeTestServices({ user: user ?? undefined });
  await seed(services.db, docs);
  const r = renderScreen(<PosPage modoVendedor={modoVendedor} />, { services });
  return r;
}

const productList = () => screen.getByRole('list', { name: 'Productos' });
/**
 * `hidden: true` is needed because an open payment sheet marks the page behind it as hidden, and
 * role queries would then miss the ticket.
 */
const ticketList = () => screen.getByRole('list', { name: 'Ticket', hidden: true });
/**
 * Works only while no dialog is open, since the product list is searched without the hidden
 * option. Tests therefore pick everything before they pay.
 */
const pick = (name: string) => userEvent.click(within(productList()).getByRole('button', { name }));
const total = () => screen.getByLabelText('Total');

/**
 * Opens the sheet and types the amount but does not report the sale; that click is left to the
 * caller. The field is cleared first because the page keeps an amount between openings, and an
 * empty string leaves it blank.
 */
async function pay(amount: string) {
  await userEvent.click(screen.getByRole('button', { name: 'Cobrar' }));
  const sheet = await screen.findByRole('dialog');
  const field = within(sheet).getByLabelText('¿Con cuánto paga?');
  await userEvent.clear(field);
  if (amount) await userEvent.type(field, amount);
  return sheet;
}

describe('PosPage', () => {
  it('lists every product as stored and filters by name and chip', async () => {
    await renderPos({
      'productos/p1': product({
        nombre: 'Blusa Roja',
        categoria: 'Dama',
        precio: 149.99,
        stock: 12,
      }),
      'productos/p2': product({ nombre: 'Blusa Azul', categoria: 'Niña', stock: 0 }),
      'productos/p3': product({ nombre: 'Camisa', categoria: 'Dama' }),
    });
    // The products arrive asynchronously, so the first lookup waits. Once one row is there, the
    // others can be read at once.
    const row = await within(productList()).findByRole('button', { name: 'Blusa Roja' });
    expect(row).toHaveTextContent('Stock: 12');
    expect(row).toHaveTextContent('$149.99');
    expect(within(productList()).getByRole('button', { name: 'Camisa' })).toHaveTextContent(
      '$150.0',
    );

    // The two filters combine: "Blu" keeps both blouses, and DAMA then drops the blue one. Camisa
    // is in Dama too but fails the name filter.
    await userEvent.type(screen.getByLabelText('Buscar producto'), 'Blu');
    await userEvent.click(screen.getByRole('button', { name: 'DAMA' }));
    const names = within(productList())
      .getAllByRole('button')
      .map((b) => b.getAttribute('aria-label'));
    expect(names).toEqual(['Blusa Roja']);
    // Choosing another chip replaces the category while the typed text still applies. A product
    // with stock 0 stays listed, and a whole price shows one decimal.
    await userEvent.click(screen.getByRole('button', { name: 'NIÑA' }));
    expect(
      within(productList())
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Blusa AzulStock: 0$150.0']);
  });

  it('keeps one line per product, rounds its price and totals the ticket', async () => {
    await renderPos({
      'productos/p1': product({ nombre: 'Gorra', precio: 19.995 }),
      'productos/p2': product({ nombre: 'Camisa' }),
      'productos/p3': { nombre: 'Regalo' },
    });
    await within(productList()).findByRole('button', { name: 'Gorra' });
    await pick('Gorra');
    await pick('Gorra');
    await pick('Camisa');
    await pick('Regalo');
    const gorra = within(ticketList()).getByRole('listitem', { name: 'Gorra' });
    // The price is rounded to cents when it reaches the ticket: 19.995 becomes 20.0. Picking the
    // same product twice raises the quantity instead of adding a line.
    expect(gorra).toHaveTextContent('2 x $20.0');
    expect(within(ticketList()).getByRole('listitem', { name: 'Regalo' })).toHaveTextContent(
      '1 x $0.0',
    );
    await userEvent.click(within(gorra).getByRole('button', { name: 'Agregar uno' }));
    expect(gorra).toHaveTextContent('3 x $20.0');
    // 3 x 20 for Gorra, 150 for Camisa and 0 for Regalo, which has no stored price, make 210.
    expect(total()).toHaveTextContent('$210.00');

    const camisa = within(ticketList()).getByRole('listitem', { name: 'Camisa' });
    // Camisa has a single unit, so taking one away removes the line: 210 - 150 = 60.
    await userEvent.click(within(camisa).getByRole('button', { name: 'Quitar uno' }));
    expect(within(ticketList()).queryByRole('listitem', { name: 'Camisa' })).toBeNull();
    expect(total()).toHaveTextContent('$60.00');
  });

  it('opens no payment sheet for an empty ticket', async () => {
    await renderPos({ 'productos/p1': product() });
    // With no lines on the ticket the click has no effect, so a sale of nothing can't be started.
    await userEvent.click(screen.getByRole('button', { name: 'Cobrar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('records the sale and the stock decrements together, then starts over', async () => {
    const r = await renderPos({
      'productos/p1': product({ precio: double(50), stock: 1 }),
    });
    await within(productList()).findByRole('button', { name: 'Camisa' });
    await pick('Camisa');
    await pick('Camisa');
    const sheet = await pay('150');
    // 2 x 50 is 100, and 150 paid leaves 50 in change.
    expect(sheet).toHaveTextContent('Total: $100.00');
    expect(sheet).toHaveTextContent('Cambio: $50.00');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reportar Venta' }));

    expect(await screen.findByText('Venta registrada correctamente')).toBeInTheDocument();
    const sales = await getDocs(collection(r.db, 'ventas'));
    expect(sales.docs).toHaveLength(1);
    const sale = sales.docs[0]!;
    // The full comparison also proves that no extra field is stored. Just the date is left open,
    // as it depends on when the test runs.
    expect(sale.data()).toEqual({
      fecha: expect.anything(),
      vendedorId: 'v1',
      vendedorEmail: 'vera@lumar.test',
      productos: [{ id: 'p1', nombre: 'Camisa', precio: 50, cantidad: 2 }],
      total: 100,
      metodoPago: 'efectivo',
      pago: 150,
      cambio: 50,
    });
    // 100, 150 and 50 are whole numbers, so the comparison above can't show how they were stored.
    // The amounts must be doubles in the store all the same.
    expect(['total', 'pago', 'cambio'].map((f) => sale.isDouble(f))).toEqual([true, true, true]);
    // Stock 1 minus 2 sold gives -1: under the settings used here a sale may take the stock below
    // zero.
    expect((await getDoc(doc(r.db, 'productos/p1'))).get('stock')).toBe(-1);

    // The sheet now offers the receipt; "Nueva venta" closes it.
    expect(within(sheet).getByRole('button', { name: 'Imprimir ticket' })).toBeInTheDocument();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Nueva venta' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(ticketList()).queryAllByRole('listitem')).toHaveLength(0);
    expect(total()).toHaveTextContent('$0.00');
    // A second attempt to pay proves that the ticket is really empty and not merely shown that
    // way.
    await userEvent.click(screen.getByRole('button', { name: 'Cobrar' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // One cent short, a decimal comma, and no amount. If the comma were read as 100.50 the change
  // would be 0.50 and the sale would go through, so the 0.00 shows that the text isn't accepted as
  // a number.
  it.each([
    ['99.99', '0.00'],
    ['100,50', '0.00'],
    ['', '0.00'],
  ])('records nothing when %j is paid against $100.00', async (amount, change) => {
    const r = await renderPos({ 'productos/p1': product({ precio: double(100) }) });
    await within(productList()).findByRole('button', { name: 'Camisa' });
    await pick('Camisa');
    const sheet = await pay(amount);
    expect(sheet).toHaveTextContent(`Cambio: $${change}`);
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reportar Venta' }));
    // The open sheet shows that the click did not finish the sale, and the store checks that
    // follow confirm it.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(r.backend.dump('ventas')).toEqual({});
    expect((await getDoc(doc(r.db, 'productos/p1'))).get('stock')).toBe(5);
  });

  it('stores nothing of a sale naming a deleted product, and keeps ticket and amount', async () => {
    const r = await renderPos({
      'productos/p1': product(),
      'productos/p2': product({ nombre: 'Gorra', precio: double(10) }),
    });
    await within(productList()).findByRole('button', { name: 'Gorra' });
    await pick('Camisa');
    await pick('Gorra');
    // Deleted after it was picked, so the ticket still names it. The total is 160, so the 200 paid
    // below is enough and the missing product is the only obstacle.
    await deleteDoc(doc(r.db, 'productos/p2'));
    const sheet = await pay('200');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reportar Venta' }));

    expect(await screen.findByText(/^Error al registrar la venta/)).toBeInTheDocument();
    expect(r.backend.dump('ventas')).toEqual({});
    // Camisa still exists and could have been counted down. Its stock of 5 shows that the sale and
    // its decrements succeed or fail as a whole.
    expect((await getDoc(doc(r.db, 'productos/p1'))).get('stock')).toBe(5);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(within(screen.getByRole('dialog')).getByLabelText('¿Con cuánto paga?')).toHaveValue(
      '200',
    );
    expect(within(ticketList()).getAllByRole('listitem', { hidden: true })).toHaveLength(2);
  });

  it('refuses a line beyond the stock where it may not go below zero, keeping the ticket', async () => {
    // Built by hand because `renderPos` takes no settings.
    const services = makeTestServices({
      user: seller,
      settings: { stock: { allowNegative: false } },
    });
    await seed(services.db, { 'productos/p1': product({ stock: 1 }) });
    const r = renderScreen(<PosPage modoVendedor={false} />, { services });
    await within(productList()).findByRole('button', { name: 'Camisa' });
    await pick('Camisa');
    await pick('Camisa');
    // 300 covers 2 x 150 exactly, so the payment can't be what stops this sale; the second unit
    // against a stock of 1 is.
    const sheet = await pay('300');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reportar Venta' }));

    expect(
      await screen.findByText('Stock insuficiente para «Camisa»: quedan 1'),
    ).toBeInTheDocument();
    expect(r.backend.dump('ventas')).toEqual({});
    expect((await getDoc(doc(r.db, 'productos/p1'))).get('stock')).toBe(1);
    expect(within(ticketList()).getAllByRole('listitem', { hidden: true })).toHaveLength(1);
  });

  it('sells offline into "Pendientes", shows the connection, and sends the sale on return', async () => {
    const r = await renderPos({ 'productos/p1': product({ precio: double(50) }) });
    await within(productList()).findByRole('button', { name: 'Camisa' });
    expect(screen.getByRole('status')).toHaveTextContent('En línea');
    // Wrapped in `act` because the change comes from the backend and not from a user event, and
    // React has to apply the resulting updates before the next check.
    act(() => r.backend.setConnected(false));
    expect(screen.getByRole('status')).toHaveTextContent('Sin conexión');

    await pick('Camisa');
    const sheet = await pay('50');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reportar Venta' }));
    expect(await screen.findByText(/la venta quedó en Pendientes/)).toBeInTheDocument();
    await userEvent.click(within(sheet).getByRole('button', { name: 'Nueva venta' }));
    expect(total()).toHaveTextContent('$0.00');
    expect(screen.getByRole('button', { name: 'Pendientes: 1' })).toBeInTheDocument();
    // While disconnected, the sale exists in the pending list alone and nothing has reached the
    // store.
    expect(r.backend.dump('ventas')).toEqual({});
    await userEvent.click(screen.getByRole('button', { name: 'Pendientes: 1' }));
    expect(await screen.findByRole('dialog', { name: 'Pendientes' })).toHaveTextContent(
      '1 x Camisa',
    );
    await userEvent.click(screen.getByRole('button', { name: 'Cerrar' }));

    act(() => r.backend.setConnected(true));
    // The counter falling to 0 signals that the replay is done, so the store may be read after it:
    // one sale, and a stock of 5 - 1 = 4.
    await screen.findByRole('button', { name: 'Pendientes: 0' });
    expect(screen.getByRole('status')).toHaveTextContent('En línea');
    expect(Object.keys(r.backend.dump('ventas'))).toHaveLength(1);
    expect((await getDoc(doc(r.db, 'productos/p1'))).get('stock')).toBe(4);
  });

  it('lists a sale refused on replay with its reason, and "Editar" puts it back on the ticket', async () => {
    const r = await renderPos({
      'productos/p1': product({ precio: double(50) }),
      'productos/p2': product({ nombre: 'Gorra', precio: double(10) }),
    });
    await within(productList()).findByRole('button', { name: 'Gorra' });
    act(() => r.backend.setConnected(false));
    await pick('Gorra');
    await pick('Camisa');
    const sheet = await pay('60');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reportar Venta' }));
    await userEvent.click(await within(sheet).findByRole('button', { name: 'Nueva venta' }));
    await screen.findByRole('button', { name: 'Pendientes: 1' });
    // The product goes while the sale is waiting, so it is the replay that meets the missing
    // document and not the original checkout.
    await deleteDoc(doc(r.db, 'productos/p2'));
    act(() => r.backend.setConnected(true));

    await userEvent.click(screen.getByRole('button', { name: 'Pendientes: 1' }));
    const list = await screen.findByRole('dialog', { name: 'Pendientes' });
    expect(
      await within(list).findByText(/^Rechazada: Un producto del ticket ya no existe/),
    ).toBeInTheDocument();
    // Takes the sale out of the pending list and rebuilds its ticket in the order the products
    // were picked. The total is again 10 + 50 = 60, and nothing was stored along the way.
    await userEvent.click(within(list).getByRole('button', { name: 'Editar' }));
    await screen.findByRole('button', { name: 'Pendientes: 0' });
    expect(
      within(ticketList())
        .getAllByRole('listitem', { hidden: true })
        .map((li) => li.getAttribute('aria-label')),
    ).toEqual(['Gorra', 'Camisa']);
    expect(total()).toHaveTextContent('$60.00');
    expect(r.backend.dump('ventas')).toEqual({});
  });

  it('adds by code what a scanner types into the search box with Enter, and names an unknown code', async () => {
    await renderPos({
      'productos/p1': product({ nombre: 'Blusa', codigoBarras: '7501234567893' }),
      'productos/p2': product({ nombre: 'Gorra', precio: double(10) }),
    });
    await within(productList()).findByRole('button', { name: 'Gorra' });
    const box = screen.getByLabelText('Buscar producto');
    // A hand-held scanner acts as a keyboard: it types the digits and ends with Enter, which this
    // input imitates.
    await userEvent.type(box, '7501234567893{Enter}');
    // The box must be empty after a hit, or the next scan would be appended to the previous code.
    expect(box).toHaveValue('');
    await userEvent.type(box, '7501234567893{Enter}');
    expect(within(ticketList()).getByRole('listitem', { name: 'Blusa' })).toHaveTextContent(
      '2 x $150.0',
    );
    await userEvent.type(box, '0000{Enter}');
    expect(await screen.findByText('Código no encontrado: 0000')).toBeInTheDocument();
    // Two scans at 150 make 300. The unknown code has added nothing.
    expect(total()).toHaveTextContent('$300.00');
    // Opening the sheet takes the message away from over its buttons.
    await pay('');
    await waitFor(() => expect(screen.queryByText('Código no encontrado: 0000')).toBeNull());
  });

  it('adds the product whose code the camera reads, then closes the camera', async () => {
    // Stands for the function a scanner hands back to release the camera; the last check makes
    // sure the page calls it.
    const stop = vi.fn();
    const r = await renderPos({ 'productos/p1': product({ codigoBarras: 'LUM-42' }) });
    r.platform.configure({
      scanner: async (_video, onCode) => {
        // Queued before the returned promise can deliver `stop`, so the code reaches the page
        // first. The camera must still be stopped in that order of events.
        queueMicrotask(() => onCode('LUM-42'));
        return stop;
      },
    });
    await within(productList()).findByRole('button', { name: 'Camisa' });
    await userEvent.click(screen.getByRole('button', { name: 'Escanear código' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(within(ticketList()).getByRole('listitem', { name: 'Camisa' })).toHaveTextContent(
      '1 x $150.0',
    );
    expect(stop).toHaveBeenCalled();
  });

  it('offers no scanning when the store turns it off', async () => {
    const services = makeTestServices({
      user: seller,
      settings: { pos: { scanning: false, receiptWidthMm: 80 } },
    });
    await seed(services.db, { 'productos/p1': product({ codigoBarras: '111' }) });
    renderScreen(<PosPage modoVendedor={false} />, { services });
    await within(productList()).findByRole('button', { name: 'Camisa' });
    expect(screen.queryByRole('button', { name: 'Escanear código' })).toBeNull();
    // 111 is the stored code of `p1`, so the empty ticket shows that the setting turns off
    // scanning through the search box as well as the camera button.
    await userEvent.type(screen.getByLabelText('Buscar producto'), '111{Enter}');
    expect(within(ticketList()).queryAllByRole('listitem')).toHaveLength(0);
  });

  it('lifts the payment sheet above an on-screen keyboard that covers the page', async () => {
    // A replacement viewport that can change size and fire events, starting at the full window
    // height, meaning no keyboard.
    const vv = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    // `configurable` is what allows the property to be deleted again at the end.
    Object.defineProperty(window, 'visualViewport', { value: vv, configurable: true });
    try {
      await renderPos({ 'productos/p1': product() });
      await within(productList()).findByRole('button', { name: 'Camisa' });
      await pick('Camisa');
      await pay('');
      const paper = screen.getByLabelText('Cobro');
      expect(getComputedStyle(paper).bottom).toBe('0px');
      act(() => {
        // A keyboard 300 pixels high shrinks the visible area by that much. The sheet follows the
        // event by moving its bottom edge from 0 to 300 pixels.
        vv.height = window.innerHeight - 300;
        vv.dispatchEvent(new Event('resize'));
      });
      expect(getComputedStyle(screen.getByLabelText('Cobro')).bottom).toBe('300px');
    } finally {
      // Done in `finally`, so a failing check can't leave the replacement viewport behind for
      // later tests.
      Reflect.deleteProperty(window, 'visualViewport');
    }
  });

  it('keeps the typed amount when the sheet is closed and reopened', async () => {
    await renderPos({ 'productos/p1': product() });
    await within(productList()).findByRole('button', { name: 'Camisa' });
    await pick('Camisa');
    await pay('120');
    await userEvent.keyboard('{Escape}');
    // Waits for the closing transition to end; otherwise the next lookup could find the old sheet
    // instead of the reopened one.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    await userEvent.click(screen.getByRole('button', { name: 'Cobrar' }));
    expect(
      within(await screen.findByRole('dialog')).getByLabelText('¿Con cuánto paga?'),
    ).toHaveValue('120');
  });

  it('in seller mode has its own bar, and records a sale without an account as unknown', async () => {
    const r = await renderPos(
      { 'productos/p1': product({ precio: double(10) }) },
      { modoVendedor: true, user: null },
    );
    expect(screen.getByRole('heading', { name: 'Punto de Venta' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Volver' })).toBeInTheDocument();
    await within(productList()).findByRole('button', { name: 'Camisa' });
    await pick('Camisa');
    const sheet = await pay('10');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reportar Venta' }));
    await screen.findByText('Venta registrada correctamente');
    const [sale] = Object.values(r.backend.dump('ventas'));
    // Without an account the sale is still recorded, with fixed placeholder texts for the seller.
    // Paying exactly 10 gives a change of 0.
    expect(sale).toMatchObject({
      vendedorId: 'desconocido',
      vendedorEmail: 'sin_email',
      cambio: 0,
    });
  });

  it('prints the receipt of the sale just recorded, or says when the device cannot share it', async () => {
    const r = await renderPos({ 'productos/p1': product({ precio: double(50) }) });
    const printed: [Uint8Array, string][] = [];
    r.platform.configure({
      // `push` returns the new length, and `void` discards it so that the function resolves to
      // nothing.
      printPdf: async (bytes, name) => void printed.push([bytes, name]),
      // False reports that the device can't share files, which the page has to turn into a
      // message.
      shareFile: async () => false,
    });
    await within(productList()).findByRole('button', { name: 'Camisa' });
    await pick('Camisa');
    const sheet = await pay('100');
    await userEvent.click(within(sheet).getByRole('button', { name: 'Reportar Venta' }));
    await userEvent.click(await within(sheet).findByRole('button', { name: 'Imprimir ticket' }));
    await waitFor(() => expect(printed).toHaveLength(1));
    // The dump is keyed by path, collection and then id, so the second part is the sale's id.
    const [id] = Object.keys(r.backend.dump('ventas')).map((k) => k.split('/')[1]!);
    // The file name uses the first eight characters of the id in two groups: `abcdefgh12` would
    // give `ticket-abcd-efgh.pdf`.
    expect(printed[0]![1]).toBe(`ticket-${id!.slice(0, 4)}-${id!.slice(4, 8)}.pdf`);
    // PDF files begin with these five characters, which is enough to show that a real document was
    // produced without reading its content.
    expect(new TextDecoder().decode(printed[0]![0].subarray(0, 5))).toBe('%PDF-');

    await userEvent.click(within(sheet).getByRole('button', { name: 'Compartir ticket' }));
    expect(await screen.findByText(/no puede compartir archivos/)).toBeInTheDocument();
  });

  it('shows an empty list when the product query fails', async () => {
    const services = makeTestServices({ user: seller });
    await seed(services.db, { 'productos/p1': product() });
    // Set before rendering, so the page's very first product query fails.
    services.backend.failReads(() => true, new StoreError('permission-denied', 'denied'));
    renderScreen(<PosPage modoVendedor={false} />, { services });
    // The store answers in microtasks: one turn of the event loop has them all.
    await act(() => new Promise((res) => setTimeout(res, 0)));
    // The list element itself must still be there, since `productList` throws without it; it just
    // holds no products.
    expect(within(productList()).queryAllByRole('button')).toHaveLength(0);
  });
});
