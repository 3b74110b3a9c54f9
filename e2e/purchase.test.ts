// The road of a purchase: a customer fills the cart, ticks two of three lines, pays by card, and
// finds the purchase, the unread notification and a device notification; another device sees the
// stock drop at once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Timestamp, addDoc, collection, doc, getDoc, getDocs } from '../src/data';
import {
  client,
  launchBrowser,
  openPage,
  seedProducts,
  signUpClient,
  startLumar,
  type Client,
  type Lumar,
} from './harness';

const ADMIN = { email: 'admin@lumar.test', password: 'admin-secreto' };
const CUSTOMER = { email: 'compradora@lumar.test', password: 'cliente-secreto' };

const PRODUCTS: Record<string, Record<string, unknown>> = {
  prodCamisa0000000001: { nombre: 'Camisa lino', precio: 150, stock: 5, categoria: 'Dama' },
  prodBlusa00000000002: { nombre: 'Blusa seda', precio: 120, stock: 8, categoria: 'Dama' },
  prodFalda00000000003: { nombre: 'Falda plisada', precio: 80, stock: 6, categoria: 'Dama' },
};

let lumar: Lumar;
let browser: Browser;
let admin: Client;
let customer: Client;
let customerUid: string;

beforeAll(async () => {
  lumar = await startLumar({ settings: { adminEmail: ADMIN.email } });
  browser = await launchBrowser();
  admin = client(lumar.url);
  await signUpClient(admin, ADMIN, 'admin');
  await seedProducts(admin.db, PRODUCTS);
  customer = client(lumar.url);
  customerUid = await signUpClient(customer, CUSTOMER, 'cliente');
});

afterAll(async () => {
  admin?.close();
  customer?.close();
  await browser?.close();
  await lumar?.stop();
});

/** The customer's side of the store: shell, catalogue, cart, checkout and purchases. */
class Shop {
  constructor(readonly page: Page) {}

  card(name: string) {
    return this.page
      .getByRole('list', { name: 'Productos' })
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('button', { name: `Ver ${name}`, exact: true }) });
  }

  async signIn(account: { email: string; password: string }): Promise<void> {
    const page = this.page;
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(account.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(account.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    await page.keyboard.press('Escape');
  }

  cartLine(name: string) {
    return this.page.getByRole('listitem', { name, exact: true });
  }

  async openCart(): Promise<void> {
    await this.page.getByRole('button', { name: 'Carrito', exact: true }).click();
    await this.page.getByRole('heading', { name: 'Carrito' }).waitFor();
  }

  cartTotal() {
    return this.page.getByTestId('cart-total');
  }

  async payByCard(card: { numero: string; nombre: string; fecha: string; cvv: string }) {
    const page = this.page;
    await page.getByRole('heading', { name: 'Pago' }).waitFor();
    await page.getByLabel('Número de tarjeta').fill(card.numero);
    await page.getByLabel('Nombre').fill(card.nombre);
    await page.getByLabel('Fecha (MM/AA)').pressSequentially(card.fecha);
    await page.getByLabel('CVV').fill(card.cvv);
    await page.getByRole('button', { name: 'Procesar Pago' }).click();
  }

  async openMyPurchases(): Promise<void> {
    await this.page.getByRole('button', { name: 'Menú' }).click();
    await this.page.getByRole('button', { name: 'Mis Compras' }).click();
    await this.page.getByRole('list', { name: 'Mis compras' }).waitFor();
  }

  /** Titles and bodies of the device notifications on display. */
  deviceNotifications(): Promise<{ title: string; body: string }[]> {
    return this.page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      const shown = reg ? await reg.getNotifications() : [];
      return shown.map((n) => ({ title: n.title, body: n.body }));
    });
  }
}

describe('the road of a purchase', () => {
  it('pays two of three lines by card and finds the purchase everywhere', async () => {
    // Another device, a visitor on the catalogue, watches the shirt's stock.
    const watcher = await openPage(browser, lumar.url);
    const watched = new Shop(watcher.page).card('Camisa lino');
    await watched.waitFor();
    expect(await watched.getByText(/Poco stock/).count()).toBe(0);

    const { page, errors } = await openPage(browser, lumar.url, { notifications: true });
    const shop = new Shop(page);
    await shop.card('Camisa lino').waitFor();
    await shop.signIn(CUSTOMER);
    // The device's notification listener follows the account signed in when the app starts.
    await page.reload();
    await shop.card('Camisa lino').waitFor();

    const addShirt = shop.card('Camisa lino').getByRole('button', { name: 'Agregar al carrito' });
    await addShirt.click();
    await page.getByText('Producto agregado al carrito').first().waitFor();
    await addShirt.click();
    await shop.card('Falda plisada').getByRole('button', { name: 'Agregar al carrito' }).click();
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
    await expect.poll(() => shop.cartTotal().textContent()).toBe('$399.50');

    await page.getByRole('button', { name: 'Proceder al pago' }).click();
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
    await expect.poll(() => page.getByRole('listitem').count()).toBe(1);

    // Stock went down in the same batch as the purchase, and the other device shows it.
    await watched.getByText('Poco stock: 3').waitFor();
    const blusa = await getDoc(doc(admin.db, 'productos', 'prodBlusa00000000002'));
    expect(blusa.get('stock')).toBe(7);
    const profile = await getDoc(doc(customer.db, 'usuarios', customerUid));
    expect(profile.get('tarjetaNumero')).toBe('************1234');

    await page.getByRole('button', { name: 'Volver' }).click();
    await shop.openMyPurchases();
    const purchase = page.getByRole('list', { name: 'Mis compras' }).getByRole('listitem');
    await expect.poll(() => purchase.count()).toBe(1);
    await purchase.getByText('Camisa lino x2').waitFor();
    await purchase.getByText('$300.00').waitFor();
    await purchase.getByText('Blusa seda (Promoción Verano) x1').waitFor();
    await purchase.getByText('Pagado').waitFor();
    expect(await purchase.getByText('$399.50').count()).toBe(1);
    await purchase.getByText(/^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2} (AM|PM)$/).waitFor();

    await expect.poll(() => page.getByTestId('contador-no-leidas').textContent()).toBe('1');
    await expect
      .poll(() => shop.deviceNotifications())
      .toContainEqual({
        title: '✅ Compra Exitosa',
        body: 'Tu compra por $399.50 ha sido procesada. Tu pedido está siendo preparado.',
      });
    expect(errors).toEqual([]);

    await watcher.context.close();
    await page.context().close();
  });
});
