// The back office in a browser: an administrator adds a product, checks the inventory and makes
// an account a seller; the seller rings up a counter sale; the inventory follows the stock live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { collection, getDocs } from '../src/data';
import { client, launchBrowser, openPage, signUpClient, startLumar, type Lumar } from './harness';
import {
  AdminPanelPage,
  LoginScreen,
  ShellPage,
  VendedorPanelPage,
  messageBar,
  visible,
} from './pages/screens';

const ADMIN = { email: 'duena@lumar.test', password: 'secret123' };
const SELLER = { email: 'caja@lumar.test', password: 'secret123' };
let lumar: Lumar;
let browser: Browser;
const clients: ReturnType<typeof client>[] = [];

beforeAll(async () => {
  [lumar, browser] = await Promise.all([
    startLumar({ settings: { adminEmail: ADMIN.email } }),
    launchBrowser(),
  ]);
});

afterAll(async () => {
  for (const c of clients) c.close();
  await browser?.close();
  await lumar?.stop();
});

describe('back office journey', () => {
  it('adds a product, promotes a seller, sells at the counter and sees the stock fall', async () => {
    const owner = client(lumar.url);
    const counter = client(lumar.url);
    clients.push(owner, counter);
    await signUpClient(owner, ADMIN, 'admin', 'Dueña');
    await signUpClient(counter, SELLER, 'cliente', 'Caja');

    // The administrator adds a product.
    const [admin, seller] = await Promise.all([
      openPage(browser, lumar.url),
      openPage(browser, lumar.url),
    ]);
    await new ShellPage(admin.page).drawerEntry('Iniciar sesión');
    await new LoginScreen(admin.page).signIn(ADMIN.email, ADMIN.password);
    const panel = new AdminPanelPage(admin.page);
    await panel.expectSection('Punto de Venta');
    const go = async (section: string) => {
      const drawer = await panel.openDrawer();
      await drawer.getByRole('button', { name: section, exact: true }).click();
      await panel.expectSection(section);
      return admin.page.getByRole('region', { name: section });
    };

    const form = await go('Agregar Producto');
    await form.getByLabel('Nombre del producto').fill('Blusa de lino');
    await form.getByLabel('Descripción del producto').fill('Blanca');
    await form.getByLabel('URL de la imagen').fill('/assets/images/perfil1.jpeg');
    await form.getByLabel('Precio').fill('150');
    await form.getByLabel('Stock').fill('5');
    await form.getByRole('button', { name: 'Guardar producto' }).click();
    await expect.poll(() => form.getByLabel('Precio').inputValue()).toBe('');

    const inventory = await go('Inventario');
    const card = inventory.getByRole('listitem', { name: 'Blusa de lino' });
    await visible(card.getByText('Stock: 5 · $150.0'));

    // … and makes the second account a seller.
    const roles = await go('Roles y Permisos');
    await roles.getByRole('listitem', { name: 'Caja' }).getByRole('combobox').click();
    await admin.page.getByRole('option', { name: 'Vendedor' }).click();
    await messageBar(admin.page, 'Rol actualizado a vendedor');

    // The seller rings up two units, paid with 400.
    await new ShellPage(seller.page).drawerEntry('Iniciar sesión');
    await new LoginScreen(seller.page).signIn(SELLER.email, SELLER.password);
    await new VendedorPanelPage(seller.page).expectShown();
    await seller.page.getByRole('button', { name: 'Punto de Venta' }).click();
    await visible(seller.page.getByRole('heading', { name: 'Punto de Venta' }));
    const product = await visible(
      seller.page
        .getByRole('list', { name: 'Productos' })
        .getByRole('button', { name: 'Blusa de lino' }),
    );
    await product.click();
    await product.click();
    await visible(seller.page.getByText('2 x $150.0'));
    await seller.page.getByRole('button', { name: 'Cobrar' }).click();
    const sheet = await visible(seller.page.getByRole('dialog'));
    await sheet.getByLabel('¿Con cuánto paga?').fill('400');
    await visible(sheet.getByText('Cambio: $100.00'));
    await sheet.getByRole('button', { name: 'Reportar Venta' }).click();
    await visible(sheet.getByRole('status').filter({ hasText: 'Venta registrada correctamente' }));
    await sheet.getByRole('button', { name: 'Nueva venta' }).click();
    await visible(seller.page.getByLabel('Total').getByText('$0.00'));

    // The administrator's inventory follows the stock live.
    await go('Inventario');
    await visible(card.getByText('Stock: 3 · $150.0'));

    const sales = await getDocs(collection(owner.db, 'ventas'));
    expect(sales.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({
        vendedorEmail: SELLER.email,
        total: 300,
        pago: 400,
        cambio: 100,
        metodoPago: 'efectivo',
        productos: [expect.objectContaining({ nombre: 'Blusa de lino', precio: 150, cantidad: 2 })],
      }),
    ]);
    expect([...admin.errors, ...seller.errors]).toEqual([]);
    await Promise.all([admin.context.close(), seller.context.close()]);
  });
});
