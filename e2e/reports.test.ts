// Reports and broadcasting journey: an administrator reads today's sales and purchases, exports
// the sales PDF, broadcasts a notification, moderates a reported comment and opens the dashboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  addDoc,
  collection,
  doc,
  double,
  getDocs,
  increment,
  serverTimestamp,
  Timestamp,
  writeBatch,
} from '../src/data';
import { countInDailyTotals } from '../src/services/dailyTotals';
import { ADMIN, CUSTOMER, startStore, type Store } from './fixture';
import { AdminPanelPage, messageBar, visible } from './pages/screens';

/**
 * Folder for the pictures taken along the way. When the variable is unset, shot returns at once
 * and the journey runs the same without them.
 */
const SHOTS = process.env.LUMAR_E2E_SHOTS;

let store: Store<'admin' | 'customer'>;

beforeAll(async () => {
  store = await startStore({
    accounts: { admin: ADMIN, customer: CUSTOMER },
    products: {
      p1: { nombre: 'Camisa azul', precio: double(250), stock: 10, categoria: 'Dama' },
      p2: { nombre: 'Falda', precio: double(149.5), stock: 10, categoria: 'Dama' },
    },
  });
  const { admin, customer } = store.accounts;
  const uid = customer.uid;
  // The sale and the purchase are written as the point of sale and the checkout write them: with
  // their stock decrements and their day's totals, dated by the server.
  const sale = writeBatch(admin.db);
  sale.update(doc(admin.db, 'productos', 'p1'), { stock: increment(-2) });
  // The reference gets its id before anything is written, so the same id can go to the sale and to
  // the day's totals within one batch.
  const saleRef = doc(collection(admin.db, 'ventas'));
  sale.set(saleRef, {
    fecha: serverTimestamp(),
    vendedorId: admin.auth.currentUser!.uid,
    vendedorEmail: 'vera@lumar.test',
    productos: [{ id: 'p1', nombre: 'Camisa azul', precio: double(250), cantidad: 2 }],
    total: double(500),
    metodoPago: 'efectivo',
    pago: double(500),
    cambio: double(0),
  });
  // The amount is passed separately from the sale's total field and has to agree with it: 2 × 250
  // = 500. The dashboard check at the end relies on this figure.
  countInDailyTotals(admin.db, sale, 'venta', saleRef.id, 500);
  await sale.commit();
  // The purchase is written through the customer's own connection, not the administrator's. Its
  // total is 2 × 149.5 = 299.
  const purchase = writeBatch(customer.db);
  purchase.update(doc(customer.db, 'productos', 'p2'), { stock: increment(-2) });
  const purchaseRef = doc(collection(customer.db, 'movimientos'));
  purchase.set(purchaseRef, {
    tipo: 'compra',
    usuarioCorreo: CUSTOMER.email,
    usuarioId: uid,
    productos: [{ productoId: 'p2', nombre: 'Falda', cantidad: 2, precio: double(149.5) }],
    total: double(299),
    metodoPago: 'Tarjeta',
    fecha: serverTimestamp(),
    estado: 'Pagado',
  });
  countInDailyTotals(customer.db, purchase, 'compra', purchaseRef.id, 299);
  await purchase.commit();
  const now = Timestamp.fromDate(new Date());
  // The comment is stored before the report, because the report points to it by the id that addDoc
  // returns.
  const c = await addDoc(collection(customer.db, 'comentarios'), {
    uid,
    email: CUSTOMER.email,
    comentario: 'Comentario ofensivo',
    createdAt: now,
  });
  await addDoc(collection(customer.db, 'reportes'), {
    comentarioId: c.id,
    comentario: 'Comentario ofensivo',
    autorComentarioEmail: CUSTOMER.email,
    reportadoPorEmail: CUSTOMER.email,
    createdAt: now,
  });
});

afterAll(async () => {
  await store?.stop();
});

async function section(page: Page, title: string): Promise<void> {
  await new AdminPanelPage(page).section(title);
}

const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // Transitions are finished at once for the picture, however far along they are.
  await page.screenshot({ path: `${SHOTS}/${name}.png`, animations: 'disabled' });
};

describe('reports and broadcasting', () => {
  it('an administrator reads the reports, exports a PDF, broadcasts and moderates', async () => {
    const { admin } = store.accounts;
    const { page, context, errors } = await store.open({ as: ADMIN });

    await section(page, 'Reporte Ventas');
    await visible(page.getByText('Total: $500.00'));
    // The row is found by the email written into the sale's vendedorEmail field in the setup
    // above.
    await visible(page.getByRole('listitem', { name: 'vera@lumar.test' }));
    await shot(page, 'ventas');
    // Without exact, a role name also matches as part of a longer name, so another button
    // containing this word could be picked up.
    await page.getByRole('button', { name: 'Rango', exact: true }).click();
    const picker = await visible(page.getByRole('dialog', { name: 'Selecciona el rango' }));
    await shot(page, 'rango');
    await picker.getByRole('button', { name: 'Cancelar' }).click();
    await picker.waitFor({ state: 'hidden' });
    // Cancelling the picker must leave the report as it was, so the same total is expected again.
    await visible(page.getByText('Total: $500.00'));
    // Keep the PDF handed to the print dialog instead of printing it (headless has no printer).
    await page.evaluate(() => {
      // The list hangs on window because this function runs inside the page, and later evaluate
      // calls can reach it only there.
      const w = window as unknown as { __pdfs: Blob[] };
      w.__pdfs = [];
      // The original function is kept before it is replaced; calling URL.createObjectURL from
      // inside the replacement would call itself without end.
      const create = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (b: Blob | MediaSource) => {
        // createObjectURL also accepts a MediaSource, which is not kept. Either way the real
        // address is returned, so the export carries on as usual.
        if (b instanceof Blob) w.__pdfs.push(b);
        return create(b);
      };
      // Every iframe now reports no window, so page code has no frame window on which to call
      // print. The change lasts until the page is loaded again.
      Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', { get: () => null });
    });
    await page.getByRole('button', { name: 'Exportar reporte a PDF' }).click();
    // The click returns before the PDF is necessarily ready, so the test waits until the replaced
    // function has caught a blob.
    await page.waitForFunction(() => (window as unknown as { __pdfs: Blob[] }).__pdfs.length > 0);
    // A Blob cannot be returned from the page to the test, so the page reads it and sends back a
    // string: its type, a space and its first five characters, which for a PDF are %PDF-.
    const head = await page.evaluate(async () => {
      const pdf = (window as unknown as { __pdfs: Blob[] }).__pdfs[0]!;
      const bytes = new Uint8Array(await pdf.arrayBuffer());
      return `${pdf.type} ${String.fromCharCode(...bytes.subarray(0, 5))}`;
    });
    expect(head).toBe('application/pdf %PDF-');

    await section(page, 'Reporte Compras');
    await visible(page.getByText('Total: $299.00'));
    await shot(page, 'compras');

    await section(page, 'Notificaciones');
    // The fields are looked up inside this tab panel, so equal labels elsewhere on the page cannot
    // be matched.
    const compose = page.getByRole('tabpanel', { name: 'Enviar Notificación' });
    await compose.getByLabel('Título').fill('Oferta especial');
    await compose.getByLabel('Mensaje').fill('Disfruta 50% off');
    await compose.getByRole('button', { name: 'Enviar Ahora' }).click();
    await messageBar(page, 'Notificación enviada ✓');
    await page.getByRole('tab', { name: 'Historial' }).click();
    await visible(page.getByRole('listitem', { name: 'Oferta especial' }).getByText('Masiva'));
    await shot(page, 'notificaciones');
    // The stored documents are checked as well as the screen. Only three fields are compared, and
    // other notifications may exist beside this one.
    const sent = await getDocs(collection(admin.db, 'notificaciones'));
    expect(sent.docs.map((d) => d.data())).toContainEqual(
      expect.objectContaining({ title: 'Oferta especial', masiva: true, type: 'promo' }),
    );

    await section(page, 'Reporte Comentarios');
    const reported = await visible(page.getByRole('listitem', { name: CUSTOMER.email }));
    await shot(page, 'comentarios');
    await reported.getByRole('button', { name: 'Eliminar' }).click();
    // The empty message is awaited first because the read below happens once, without polling; it
    // then has to find no report left.
    await visible(page.getByText('No hay comentarios'));
    expect((await getDocs(collection(admin.db, 'reportes'))).size).toBe(0);

    await section(page, 'Analíticas');
    // The dashboard adds both kinds of income: the sale of 500 and the purchase of 299 make 799.
    // The text may be part of a longer one, so currency signs or decimals around it do not matter.
    await visible(page.getByRole('group', { name: 'Total Ventas + Compras' }).getByText('799'));
    await shot(page, 'analytics');

    expect(errors).toEqual([]);
    await context.close();
  });
});
