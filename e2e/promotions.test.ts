// Promotions journey: the administrator publishes a discount on a shirt from the panel, a
// customer on another device finds it in "Promociones" and puts it into the cart, and the
// administrator expires it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { collection, getDocs } from '../src/data';
import { startStore, type Store } from './fixture';
import { AdminPanelPage, messageBar, visible } from './pages/screens';

const ADMIN = { email: 'admin@lumar.test', password: 'admin-secreto', role: 'admin' } as const;
const CUSTOMER = {
  email: 'cliente@lumar.test',
  password: 'cliente-secreto',
  role: 'cliente',
} as const;
/**
 * Indexed by Date.getMonth(), which counts from 0, so the order matters: MONTHS[0] is 'enero'. The
 * spelling and lower case must match the calendar's button labels, as pickDay() compares them
 * case-sensitively.
 */
const MONTHS = [
  'enero',
  'febrero',
  'marzo',
  'abril',
  'mayo',
  'junio',
  'julio',
  'agosto',
  'septiembre',
  'octubre',
  'noviembre',
  'diciembre',
];

let store: Store<'admin' | 'customer'>;

beforeAll(async () => {
  // The second product has no stock, so that the test can check it is left out of the products a
  // promotion may use.
  store = await startStore({
    accounts: { admin: ADMIN, customer: CUSTOMER },
    products: {
      prodCamisa0000000001: { nombre: 'Camisa lino', precio: 250, stock: 5, categoria: 'Dama' },
      prodAgotada000000002: { nombre: 'Blusa agotada', precio: 120, stock: 0, categoria: 'Dama' },
    },
  });
});

afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here, when store was never
  // assigned.
  await store?.stop();
});

/** Picks `day` in the date dialog opened by `button`, moving on a month when needed. */
async function pickDay(page: Page, button: RegExp, day: Date): Promise<void> {
  await page.getByRole('button', { name: button }).click();
  const dialog = await visible(page.getByRole('dialog', { name: 'Seleccionar fecha' }));
  // The leading word boundary keeps day 5 from matching '15 de mayo', since there is no boundary
  // between two digits. The end is left open, so a label may carry more text after the year.
  const label = new RegExp(
    `\\b${day.getDate()} de ${MONTHS[day.getMonth()]} de ${day.getFullYear()}`,
  );
  // Moves on one month at most, so the day must lie in the month the dialog opens on or in the one
  // after it.
  if ((await dialog.getByRole('button', { name: label }).count()) === 0) {
    await dialog.getByRole('button', { name: 'Ir al mes siguiente' }).click();
  }
  await dialog.getByRole('button', { name: label }).click();
  // Both date dialogs have the same name; waiting for this one to go keeps the next pickDay() call
  // from working in a dialog that is still closing.
  await dialog.waitFor({ state: 'hidden' });
}

describe('promotions', () => {
  it('publishes a discount, a customer adds it to the cart, the administrator expires it', async () => {
    const today = new Date();
    // A day past the month's end rolls over: 28 January plus 7 is day 35, which Date turns into 4
    // February. A week ahead thus crosses one month boundary at most, which is as far as pickDay()
    // can move.
    const inAWeek = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 7);

    // The administrator publishes 20% off the shirt.
    const staff = await store.open({ as: ADMIN });
    const page = staff.page;
    await new AdminPanelPage(page).openSection('Promociones');
    await visible(page.getByRole('heading', { name: 'Panel de Promociones' }));

    await page.getByRole('textbox', { name: 'Título' }).fill('Verano');
    await page.getByRole('textbox', { name: 'Descripción' }).fill('Lino fresco');
    await page.getByRole('combobox', { name: 'Producto promocionado' }).click();
    const options = page.getByRole('option');
    // The whole list is compared, so this also proves that 'Blusa agotada', with stock 0, is not
    // offered.
    expect(await options.allTextContents()).toEqual(['Camisa lino (Stock: 5) - $250.00']);
    await options.first().click();
    // Typing the discount fills in the special price: 20% off 250 leaves 200, checked next as
    // '200.00'.
    await page.getByRole('textbox', { name: 'Descuento %' }).pressSequentially('20');
    expect(
      await page.getByRole('textbox', { name: 'Precio especial (opcional)' }).inputValue(),
    ).toBe('200.00');
    await pickDay(page, /Seleccionar inicio/, today);
    await pickDay(page, /Seleccionar fin/, inAWeek);
    await page.getByRole('button', { name: 'Publicar Promoción' }).click();
    await messageBar(page, 'Promoción publicada correctamente ✅');
    // Kept for the end of the test, where the same card is expired after the customer's part.
    const card = page.getByRole('listitem', { name: 'Verano' });
    await visible(card.getByText('Activa', { exact: true }));
    await visible(card.getByText('Total promo: $200.00'));
    await page.screenshot({ path: '/tmp/promo-admin.png', fullPage: true });

    // The customer, on another device, finds it and adds it twice.
    const { customer } = store.accounts;
    const customerUid = customer.uid;
    const shopper = await store.open({ as: CUSTOMER });
    const shop = shopper.page;
    await shop.getByRole('button', { name: 'Menú' }).click();
    await shop.getByRole('button', { name: 'Promociones' }).click();
    const offer = await visible(shop.getByRole('listitem', { name: 'Verano' }));
    await visible(offer.getByText('Descuento: 20%'));
    await visible(offer.getByText('Producto activo en promo'));
    await offer.getByRole('button', { name: 'Agregar al carrito' }).click();
    // Confirms the first add before the second tap. The second add is checked through the stored
    // cart instead, as this same message could still be showing.
    await visible(shop.getByText('Promoción agregada al carrito'));
    await offer.getByRole('button', { name: 'Agregar al carrito' }).click();
    await shop.screenshot({ path: '/tmp/promo-cliente.png', fullPage: true });
    // The tap returns before the cart is stored, hence the polling. Two adds must give one line
    // with quantity 2, not two lines, at the discounted price of 200 and with the promotion's
    // title in its name.
    await expect
      .poll(async () => {
        const lines = await getDocs(collection(customer.db, 'carritos', customerUid, 'items'));
        return lines.docs.map((d) => [d.get('nombre'), d.get('precio'), d.get('cantidad')]);
      })
      .toEqual([['Camisa lino (Promoción Verano)', 200, 2]]);
    await offer.getByRole('button', { name: 'Ver carrito' }).click();
    await visible(shop.getByRole('heading', { name: 'Carrito' }));

    // The administrator expires it: the customer's list empties at once.
    await card.getByRole('button', { name: 'Expirar' }).click();
    await messageBar(page, 'Promoción expirada');
    await visible(card.getByText('Expirada', { exact: true }));
    // Goes back from the cart to the promotions list, which must have emptied without a reload.
    await shop.getByRole('button', { name: 'Volver' }).click();
    // Screens below the top one stay in the page, hidden. Filtering by visibility comes first
    // because visible() takes the first match and would otherwise wait on a hidden copy.
    await visible(shop.getByText('No hay promociones vigentes').filter({ visible: true }));
    // Checked last, so that page errors from any step on either device fail the test.
    expect([...staff.errors, ...shopper.errors]).toEqual([]);
  });
});
