// The back office in a browser: an administrator adds a product, checks the inventory and makes
// an account a seller; the seller rings up a counter sale; the inventory follows the stock live.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getDocs } from '../src/data';
import { startStore, type Store } from './fixture';
import { PointOfSale } from './pages/counter';
import { AdminPanelPage, messageBar, signIn, visible } from './pages/screens';

const ADMIN = {
  email: 'duena@lumar.test',
  password: 'secret123',
  role: 'admin',
  username: 'Dueña',
} as const;
/**
 * Starts as a plain `cliente`. The test has the administrator promote this account, then signs it
 * in with `role: 'vendedor'` in place of this one.
 */
const SELLER = {
  email: 'caja@lumar.test',
  password: 'secret123',
  role: 'cliente',
  username: 'Caja',
} as const;
let store: Store<'owner' | 'counter'>;

beforeAll(async () => {
  store = await startStore({ accounts: { owner: ADMIN, counter: SELLER } });
});

afterAll(async () => {
  // If `startStore` rejects, `store` is still undefined here; the `?.` keeps the setup failure
  // from being joined by a second error.
  await store?.stop();
});

describe('back office journey', () => {
  it('adds a product, promotes a seller, sells at the counter and sees the stock fall', async () => {
    const { owner } = store.accounts;
    // The administrator adds a product.
    const [admin, seller] = await Promise.all([store.open({ as: ADMIN }), store.open()]);
    const panel = new AdminPanelPage(admin.page);
    const go = (section: string) => panel.section(section);

    const form = await go('Agregar Producto');
    await form.getByLabel('Nombre del producto').fill('Blusa de lino');
    await form.getByLabel('Descripción del producto').fill('Blanca');
    await form.getByLabel('URL de la imagen').fill('/assets/images/perfil1.jpeg');
    await form.getByLabel('Precio').fill('150');
    await form.getByLabel('Stock').fill('5');
    await form.getByRole('button', { name: 'Guardar producto' }).click();
    // The click resolves before the save is known to be done, so the test waits for the price
    // field to empty before leaving the section.
    await expect.poll(() => form.getByLabel('Precio').inputValue()).toBe('');

    const inventory = await go('Inventario');
    // A locator looks its element up again at each use, so this one still serves after the panel
    // has gone to another section and come back.
    const card = inventory.getByRole('listitem', { name: 'Blusa de lino' });
    await visible(card.getByText('Stock: 5 · $150.0'));

    // … and makes the second account a seller.
    const roles = await go('Roles y Permisos');
    await roles.getByRole('listitem', { name: 'Caja' }).getByRole('combobox').click();
    // The option is sought in the whole page, not inside the account's list item.
    await admin.page.getByRole('option', { name: 'Vendedor' }).click();
    // Wait for the confirmation before the seller signs in, since that sign-in asks for the new
    // role.
    await messageBar(admin.page, 'Rol actualizado a vendedor');

    // The seller rings up two units, paid with 400.
    await signIn(seller.page, { ...SELLER, role: 'vendedor' });
    const pos = new PointOfSale(seller.page);
    await pos.openFromSellerPanel();
    await visible(seller.page.getByRole('heading', { name: 'Punto de Venta' }));
    const product = await visible(pos.product('Blusa de lino'));
    await product.click();
    await product.click();
    await visible(seller.page.getByText('2 x $150.0'));
    // 400 paid against 300 leaves the 100 of change expected below.
    const sheet = await pos.charge('400');
    await visible(sheet.getByText('Cambio: $100.00'));
    await pos.report(sheet, 'Venta registrada correctamente');
    await pos.newSale(sheet);

    // The administrator's inventory follows the stock live.
    await go('Inventario');
    // 5 in stock less the 2 sold. The administrator's page is never reloaded in between.
    await visible(card.getByText('Stock: 3 · $150.0'));

    const sales = await getDocs(collection(owner.db, 'ventas'));
    // The one-element array also proves that the charge stored a single sale; `objectContaining`
    // lets the document hold further fields.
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
