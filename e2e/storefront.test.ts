// Storefront journeys: search, cart additions with their toasts, a product's launch address,
// the review limit, and a stock change from another device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addDoc, collection, doc, getDocs, Timestamp, updateDoc } from '../src/data';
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
const CUSTOMER = { email: 'cliente@lumar.test', password: 'cliente-secreto' };

const PRODUCTS: Record<string, Record<string, unknown>> = {
  prodCamisaAzul000001: { nombre: 'Camisa azul', precio: 250, stock: 12, categoria: 'Caballero' },
  prodBlusaCamisera002: { nombre: 'Blusa camisera', precio: 310.5, stock: 5, categoria: 'Dama' },
  prodCamiseta00000003: { nombre: 'camiseta', precio: 150, stock: 9, categoria: 'Niño' },
  prodVestido000000004: { nombre: 'Vestido rojo', precio: 899, stock: 7, categoria: 'Dama' },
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
  await signUpClient(admin, ADMIN, 'admin', 'Admin');
  await seedProducts(admin.db, PRODUCTS);
  customer = client(lumar.url);
  customerUid = await signUpClient(customer, CUSTOMER, 'cliente', 'Cliente');
});

afterAll(async () => {
  admin?.close();
  customer?.close();
  await browser?.close();
  await lumar?.stop();
});

/** The storefront as a shopper sees it. */
class Storefront {
  constructor(readonly page: Page) {}

  /** Opens the app at `path`; waits for the grid unless a dialog is expected over it. */
  static async open(path = '/', opts: { waitForGrid?: boolean } = {}): Promise<Storefront> {
    const { page } = await openPage(browser, `${lumar.url}${path}`);
    const store = new Storefront(page);
    if (opts.waitForGrid ?? true) await store.grid().waitFor();
    return store;
  }

  grid() {
    return this.page.getByRole('list', { name: 'Productos' });
  }

  card(name: string) {
    return this.grid()
      .getByRole('listitem')
      .filter({
        has: this.page.getByRole('button', { name: `Ver ${name}`, exact: true }),
      });
  }

  async shownNames(): Promise<string[]> {
    const labels = await this.grid()
      .getByRole('button', { name: /^Ver / })
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    return labels.map((l) => l.slice('Ver '.length));
  }

  async search(text: string): Promise<void> {
    await this.page.getByRole('searchbox', { name: 'Buscar producto' }).fill(text);
  }

  async signIn(account: { email: string; password: string }): Promise<void> {
    await this.page.getByRole('button', { name: 'Menú' }).click();
    await this.page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await this.page.getByRole('textbox', { name: 'Correo electrónico' }).fill(account.email);
    await this.page.getByLabel('Contraseña', { exact: true }).fill(account.password);
    await this.page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await this.page.getByRole('button', { name: 'Menú' }).click();
    await this.page.getByRole('button', { name: 'Cerrar sesión' }).waitFor();
    await this.page.keyboard.press('Escape');
    await this.grid().waitFor();
  }

  async close(): Promise<void> {
    await this.page.context().close();
  }
}

describe('storefront', () => {
  it('a visitor finds products by the beginning of their name', async () => {
    const store = await Storefront.open();
    await store.card('Vestido rojo').waitFor();
    await store.search('cami');
    await expect.poll(() => store.shownNames()).toEqual(['Camisa azul', 'camiseta']);
    await store.close();
  });

  it('a customer adds the same product twice: one line, two toasts one after the other', async () => {
    const store = await Storefront.open();
    await store.signIn(CUSTOMER);
    const page = store.page;
    // Record the banners over time: how many were entering or shown together, and in order.
    await page.evaluate(() => {
      const w = window as unknown as { toastLog: { max: number; seen: string[] } };
      w.toastLog = { max: 0, seen: [] };
      const observe = () => {
        const live = [...document.querySelectorAll('[data-toast-phase]')].filter(
          (el) => el.getAttribute('data-toast-phase') !== 'out',
        );
        w.toastLog.max = Math.max(w.toastLog.max, live.length);
        for (const el of live) {
          const key = `${el.textContent}#${el.getAttribute('data-toast-phase') === 'in' ? 'in' : 'on'}`;
          if (w.toastLog.seen.at(-1) !== key) w.toastLog.seen.push(key);
        }
      };
      new MutationObserver(observe).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-toast-phase'],
      });
    });
    const add = store.card('Camisa azul').getByRole('button', { name: 'Agregar al carrito' });
    await add.click();
    await add.click();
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
    expect(log.seen).toEqual([
      'CarritoProducto agregado al carrito#in',
      'CarritoProducto agregado al carrito#on',
      'CarritoProducto agregado al carrito#in',
      'CarritoProducto agregado al carrito#on',
    ]);
    await store.close();
  });

  it("a product's launch address opens its detail", async () => {
    const store = await Storefront.open('/productos/x/prodVestido000000004', {
      waitForGrid: false,
    });
    const dialog = store.page.getByRole('dialog', { name: 'Vestido rojo' });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByText('$899.00').count()).toBe(1);
    // The device's back action closes the dialog and leaves the shell where it was.
    await store.page.goBack();
    await dialog.waitFor({ state: 'detached' });
    await store.page.getByRole('heading', { name: 'CATÁLOGO' }).waitFor();
    await store.close();
  });

  it('a third review by the same account is refused', async () => {
    const reviews = collection(customer.db, 'productos', 'prodCamiseta00000003', 'comentarios');
    for (const [i, text] of ['Buena', 'Muy buena'].entries()) {
      await addDoc(reviews, {
        userId: customerUid,
        usuario: CUSTOMER.email,
        comentario: text,
        rating: 4 + i,
        fecha: Timestamp.fromMillis(Date.now() - (2 - i) * 60_000),
      });
    }
    const store = await Storefront.open();
    await store.signIn(CUSTOMER);
    await store.card('camiseta').getByRole('button', { name: 'Ver camiseta' }).click();
    const dialog = store.page.getByRole('dialog', { name: 'camiseta' });
    await dialog.getByTestId('rating-summary').getByText('(2 reseñas)').waitFor();
    await dialog.getByRole('textbox', { name: 'Escribe un comentario' }).fill('Otra más');
    await dialog.getByRole('button', { name: 'Calificar con 3 estrellas' }).click();
    await dialog.getByRole('button', { name: 'Enviar reseña' }).click();
    await store.page.getByText('Solo puedes hacer máximo 2 comentarios').waitFor();
    expect((await getDocs(reviews)).size).toBe(2);
    await store.close();
  });

  it('a stock change made on another device shows on the open card', async () => {
    const store = await Storefront.open();
    const card = store.card('Blusa camisera');
    await card.waitFor();
    expect(await card.getByText(/Poco stock/).count()).toBe(0);
    await updateDoc(doc(admin.db, 'productos', 'prodBlusaCamisera002'), { stock: 2 });
    await card.getByText('Poco stock: 2').waitFor();
    await store.close();
  });
});
