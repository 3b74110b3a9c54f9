// The road of a purchase: a customer fills the cart, ticks two of three lines, pays by card, and
// finds the purchase, the unread notification and a device notification; another device sees the
// stock drop at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, addDoc, collection, doc, getDoc, getDocs } from '../src/data';
import { deviceNotifications } from './harness';
import { startStore, type Store } from './fixture';
import { signIn } from './pages/screens';
import { Storefront } from './pages/storefront';

const ADMIN = { email: 'admin@lumar.test', password: 'admin-secreto', role: 'admin' } as const;
const CUSTOMER = {
  email: 'compradora@lumar.test',
  password: 'cliente-secreto',
  role: 'cliente',
} as const;

let store: Store<'admin' | 'customer'>;

beforeAll(async () => {
  // The stocks are picked for the checks below: the shirt goes from 5 to 3 and must start showing
  // the low-stock label, and the blouse goes from 8 to 7. The skirt stays in the cart unpaid.
  store = await startStore({
    accounts: { admin: ADMIN, customer: CUSTOMER },
    products: {
      prodCamisa0000000001: { nombre: 'Camisa lino', precio: 150, stock: 5, categoria: 'Dama' },
      prodBlusa00000000002: { nombre: 'Blusa seda', precio: 120, stock: 8, categoria: 'Dama' },
      prodFalda00000000003: { nombre: 'Falda plisada', precio: 80, stock: 6, categoria: 'Dama' },
    },
  });
});

afterAll(async () => {
  // If startStore rejects, store is still undefined here, and the optional call keeps that first
  // error from being followed by a second one.
  await store?.stop();
});

describe('the road of a purchase', () => {
  it('pays two of three lines by card and finds the purchase everywhere', async () => {
    // Another device, a visitor on the catalogue, watches the shirt's stock.
    const { admin, customer } = store.accounts;
    const customerUid = customer.uid;
    // The watcher opens before the purchase and is not reloaded, so the label it shows later can
    // come only from a live update.
    const watcher = await store.open();
    const watched = new Storefront(watcher.page).card('Camisa lino');
    await watched.waitFor();
    // count() answers at once without waiting, so the card has to be on screen first; on an empty
    // page this would pass without proving anything.
    expect(await watched.getByText(/Poco stock/).count()).toBe(0);

    const { page, errors } = await store.open({ notifications: true });
    const shop = new Storefront(page);
    await shop.card('Camisa lino').waitFor();
    await signIn(page, CUSTOMER);
    // The device's notification listener follows the account signed in when the app starts.
    await page.reload();
    await shop.card('Camisa lino').waitFor();

    const addShirt = shop.card('Camisa lino').getByRole('button', { name: 'Agregar al carrito' });
    await addShirt.click();
    // The second click waits for the first toast. first() is needed because a locator that matches
    // two toasts would make waitFor throw.
    await page.getByText('Producto agregado al carrito').first().waitFor();
    await addShirt.click();
    await shop.card('Falda plisada').getByRole('button', { name: 'Agregar al carrito' }).click();
    // The promotion line is written straight to the customer's cart instead of through a screen.
    // Its end lies seven days ahead (7 × 86,400,000 ms), so the promotion is still running when
    // the line is paid.
    await addDoc(collection(customer.db, 'carritos', customerUid, 'items'), {
      productoId: 'prodBlusa00000000002',
      nombre: 'Blusa seda (Promoción Verano)',
      precio: 120,
      precioPromo: 99.5,
      cantidad: 1,
      imageUrl: '',
      promoId: 'promoVerano000000001',
      promoTitulo: 'Verano',
      promoFin: Timestamp.fromMillis(Date.now() + 7 * 86_400_000),
      esCombo: false,
    });
    // Sorting makes the comparison independent of the order in which the items come back. The two
    // shirt clicks must end as one line with quantity 2.
    await expect
      .poll(async () => {
        const items = await getDocs(collection(customer.db, 'carritos', customerUid, 'items'));
        return items.docs
          .map((d) => `${String(d.get('nombre'))} x${String(d.get('cantidad'))}`)
          .sort();
      })
      .toEqual(['Blusa seda (Promoción Verano) x1', 'Camisa lino x2', 'Falda plisada x1']);

    await shop.openCart();
    await shop.cartLine('Falda plisada').waitFor();
    await shop.cartLine('Camisa lino').getByRole('checkbox').check();
    await shop.cartLine('Blusa seda (Promoción Verano)').getByRole('checkbox').check();
    // Two shirts at 150 plus the blouse at its promotional 99.50 make 399.50. Counting the blouse
    // at 120 would give 420.00, and including the unticked skirt would add 80.
    await expect.poll(() => shop.cartTotal().textContent()).toBe('$399.50');

    await shop.payButton().click();
    await page.getByText('Total: $399.50').waitFor();
    await shop.payByCard({
      numero: '4111111111111234',
      nombre: 'Ana López',
      fecha: '1228',
      cvv: '321',
    });
    await page.getByText('Compra registrada correctamente 🚚').waitFor();

    // Back in the cart: only the unticked line is left.
    await page.getByRole('heading', { name: 'Carrito' }).waitFor();
    await shop.cartLine('Falda plisada').waitFor();
    // The paid lines may take a moment to leave the list, so the count is polled until the skirt's
    // line stands alone.
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);

    // Stock went down in the same batch as the purchase, and the other device shows it.
    await watched.getByText('Poco stock: 3').waitFor();
    const blusa = await getDoc(doc(admin.db, 'productos', 'prodBlusa00000000002'));
    expect(blusa.get('stock')).toBe(7);
    const profile = await getDoc(doc(customer.db, 'usuarios', customerUid));
    // The profile holds twelve asterisks and the last four digits of the number typed above, not
    // the full number.
    expect(profile.get('tarjetaNumero')).toBe('************1234');

    await page.getByRole('button', { name: 'Volver' }).click();
    const purchase = (await shop.openMyPurchases()).getByRole('listitem');
    // Once the count is one, the locator stands for a single purchase, and the texts looked up
    // below all belong to it.
    await expect.poll(() => purchase.count()).toBe(1);
    await purchase.getByText('Camisa lino x2').waitFor();
    await purchase.getByText('$300.00').waitFor();
    await purchase.getByText('Blusa seda (Promoción Verano) x1').waitFor();
    await purchase.getByText('Pagado').waitFor();
    // 300.00 is the shirt line, 2 × 150, while 399.50 is the whole purchase and must appear
    // exactly once.
    expect(await purchase.getByText('$399.50').count()).toBe(1);
    // The pattern fixes the form of the date and the 12-hour time, not their value, so the test
    // does not depend on the clock.
    await purchase.getByText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} (AM|PM)$/).waitFor();

    await expect.poll(() => page.getByTestId('contador-no-leidas').textContent()).toBe('1');
    // Each notification is cut down to title and body before comparing, because an extra field
    // would break the equality. Other notifications may be present as well.
    await expect
      .poll(async () =>
        (await deviceNotifications(page)).map(({ title, body }) => ({ title, body })),
      )
      .toContainEqual({
        title: '✅ Compra Exitosa',
        body: 'Tu compra por $399.50 ha sido procesada. Tu pedido está siendo preparado.',
      });
    expect(errors).toEqual([]);

    await watcher.context.close();
    await page.context().close();
  });
});
