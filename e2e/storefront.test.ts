// Storefront journeys: search, cart additions with their toasts, a product's launch address,
// the review limit, and a stock change from another device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection, doc, getDocs, Timestamp, updateDoc } from '../src/data';
import { ADMIN, CUSTOMER, startStore, type Store } from './fixture';
import { signIn } from './pages/screens';
import { Storefront } from './pages/storefront';

let store: Store<'admin' | 'customer'>;

beforeAll(async () => {
  // The names serve the search test: "cami" begins "Camisa azul" and "camiseta", but stands in the
  // middle of "Blusa camisera", which must not be found. The blouse's stock of 5 is high enough to
  // show no low-stock label at first.
  store = await startStore({
    accounts: { admin: ADMIN, customer: CUSTOMER },
    products: {
      prodCamisaAzul000001: {
        nombre: 'Camisa azul',
        precio: 250,
        stock: 12,
        categoria: 'Caballero',
      },
      prodBlusaCamisera002: {
        nombre: 'Blusa camisera',
        precio: 310.5,
        stock: 5,
        categoria: 'Dama',
      },
      prodCamiseta00000003: { nombre: 'camiseta', precio: 150, stock: 9, categoria: 'Niño' },
      prodVestido000000004: { nombre: 'Vestido rojo', precio: 899, stock: 7, categoria: 'Dama' },
    },
  });
});

afterAll(async () => {
  await store?.stop();
});

/** Opens the app at `path` on a new device; waits for the grid unless a dialog is expected. */
async function openStorefront(
  path = '/',
  opts: { waitForGrid?: boolean } = {},
): Promise<Storefront> {
  // Each call opens a new page, but the store behind it is shared, so what one test writes stays
  // for the next. The tests that write use different products for this reason: cart, reviews and
  // stock do not meet.
  const { page } = await store.open({ path });
  const shop = new Storefront(page);
  // Leaving the option out means waiting; an explicit false skips it.
  if (opts.waitForGrid ?? true) await shop.grid().waitFor();
  return shop;
}

/** Signs the customer in on `shop` and waits for the grid again. */
async function signInCustomer(shop: Storefront): Promise<void> {
  await signIn(shop.page, CUSTOMER);
  await shop.grid().waitFor();
}

describe('storefront', () => {
  it('a visitor finds products by the beginning of their name', async () => {
    const shop = await openStorefront();
    await shop.card('Vestido rojo').waitFor();
    await shop.search('cami');
    // The comparison covers the order too, and the two results show that capitals make no
    // difference to the search.
    await expect.poll(() => shop.shownNames()).toEqual(['Camisa azul', 'camiseta']);
    await shop.page.context().close();
  });

  it('a customer adds the same product twice: one line, two toasts one after the other', async () => {
    const { customer } = store.accounts;
    const customerUid = customer.uid;
    const shop = await openStorefront();
    await signInCustomer(shop);
    const page = shop.page;
    // Record the banners over time: how many were entering or shown together, and in order.
    await page.evaluate(() => {
      const w = window as unknown as { toastLog: { max: number; seen: string[] } };
      w.toastLog = { max: 0, seen: [] };
      const observe = () => {
        // A toast that is leaving is not counted, so one may fade out while the next comes in
        // without the two counting as shown together.
        const live = [...document.querySelectorAll('[data-toast-phase]')].filter(
          (el) => el.getAttribute('data-toast-phase') !== 'out',
        );
        w.toastLog.max = Math.max(w.toastLog.max, live.length);
        for (const el of live) {
          // The key joins the text and the phase. Leaving toasts are already filtered out, so
          // whatever is not "in" is recorded as "on".
          const key = `${el.textContent}#${el.getAttribute('data-toast-phase') === 'in' ? 'in' : 'on'}`;
          // The observer may run several times during one phase, so a key equal to the last one is
          // skipped. A second toast with the same text is still recorded, because its "#in"
          // follows the first one's "#on".
          if (w.toastLog.seen.at(-1) !== key) w.toastLog.seen.push(key);
        }
      };
      // The observer is set up before the clicks, or the first toast could be missed. It needs
      // childList to see toasts being added and the attribute filter to see an existing toast
      // change phase.
      new MutationObserver(observe).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-toast-phase'],
      });
    });
    const add = shop.card('Camisa azul').getByRole('button', { name: 'Agregar al carrito' });
    // The two clicks follow each other without waiting for a toast, which is what puts the
    // queueing of the toasts to the test.
    await add.click();
    await add.click();
    // Equality on the whole list demands a single line with quantity 2 and these five fields, so a
    // duplicate line would fail here.
    await expect
      .poll(async () =>
        (await getDocs(collection(customer.db, 'carritos', customerUid, 'items'))).docs.map((d) =>
          d.data(),
        ),
      )
      .toEqual([
        {
          productoId: 'prodCamisaAzul000001',
          nombre: 'Camisa azul',
          precio: 250,
          cantidad: 2,
          imageUrl: '',
        },
      ]);
    // The second toast appears after the first has had its turn, so the log is read once two "#on"
    // entries exist. The undefined fills the place of the function's argument, since the options
    // come third.
    await page.waitForFunction(
      () =>
        (window as unknown as { toastLog: { seen: string[] } }).toastLog.seen.filter((s) =>
          s.endsWith('#on'),
        ).length >= 2,
      undefined,
      { timeout: 10_000 },
    );
    const log = await page.evaluate(
      () => (window as unknown as { toastLog: { max: number; seen: string[] } }).toastLog,
    );
    expect(log.max).toBe(1);
    // Title and message run together because textContent joins them without a space. The order in,
    // on, in, on shows that the second toast began after the first was fully shown.
    expect(log.seen).toEqual([
      'CarritoProducto agregado al carrito#in',
      'CarritoProducto agregado al carrito#on',
      'CarritoProducto agregado al carrito#in',
      'CarritoProducto agregado al carrito#on',
    ]);
    await shop.page.context().close();
  });

  it("a product's launch address opens its detail", async () => {
    const shop = await openStorefront('/productos/x/prodVestido000000004', {
      waitForGrid: false,
    });
    const dialog = shop.page.getByRole('dialog', { name: 'Vestido rojo' });
    await dialog.waitFor();
    // The price is polled because the dialog can be visible before its details are filled in.
    await expect.poll(() => dialog.getByText('$899.00').count()).toBe(1);
    // The device's back action closes the dialog and leaves the shell where it was.
    await shop.page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await shop.page.getByRole('heading', { name: 'CATÁLOGO' }).waitFor();
    await shop.page.context().close();
  });

  it('a third review by the same account is refused', async () => {
    const { customer } = store.accounts;
    const customerUid = customer.uid;
    const reviews = collection(customer.db, 'productos', 'prodCamiseta00000003', 'comentarios');
    // Two reviews are stored directly to reach the limit before the page opens. For i = 0 the
    // rating is 4 and the date two minutes ago; for i = 1 they are 5 and one minute ago.
    for (const [i, text] of ['Buena', 'Muy buena'].entries()) {
      await addDoc(reviews, {
        userId: customerUid,
        usuario: CUSTOMER.email,
        comentario: text,
        rating: 4 + i,
        fecha: Timestamp.fromMillis(Date.now() - (2 - i) * 60_000),
      });
    }
    const shop = await openStorefront();
    await signInCustomer(shop);
    await shop.card('camiseta').getByRole('button', { name: 'Ver camiseta' }).click();
    const dialog = shop.page.getByRole('dialog', { name: 'camiseta' });
    // Waiting for the summary makes sure the dialog knows of both stored reviews before a third is
    // sent.
    await dialog.getByTestId('rating-summary').getByText('(2 reseñas)').waitFor();
    await dialog.getByRole('textbox', { name: 'Escribe un comentario' }).fill('Otra más');
    await dialog.getByRole('button', { name: 'Calificar con 3 estrellas' }).click();
    await dialog.getByRole('button', { name: 'Enviar reseña' }).click();
    await shop.page.getByText('Solo puedes hacer máximo 2 comentarios').waitFor();
    // The message alone would not prove the refusal, so the stored reviews are counted too: there
    // must still be two.
    expect((await getDocs(reviews)).size).toBe(2);
    await shop.page.context().close();
  });

  it('a stock change made on another device shows on the open card', async () => {
    const { admin } = store.accounts;
    const shop = await openStorefront();
    const card = shop.card('Blusa camisera');
    await card.waitFor();
    expect(await card.getByText(/Poco stock/).count()).toBe(0);
    // The stock drops from 5 to 2 through the administrator's connection while the card stays
    // open. The label must then appear without a reload.
    await updateDoc(doc(admin.db, 'productos', 'prodBlusaCamisera002'), { stock: 2 });
    await card.getByText('Poco stock: 2').waitFor();
    await shop.page.context().close();
  });
});
