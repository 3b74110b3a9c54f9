// A store that keeps stock at zero or above: the cart shows a line that asks for more than is
// left and holds back its payment; a checkout whose stock was sold meanwhile is refused with
// what is left, and nothing of it is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDoc, collection, doc, getDoc, getDocs, updateDoc } from '../src/data';
import { startStore, type Store } from './fixture';
import { signIn } from './pages/screens';
import { Storefront } from './pages/storefront';

const ADMIN = { email: 'admin@lumar.test', password: 'admin-secreto', role: 'admin' } as const;
const CUSTOMER = {
  email: 'compradora@lumar.test',
  password: 'cliente-secreto',
  role: 'cliente',
} as const;
const SHIRT = 'prodCamisa0000000001';

let store: Store<'admin' | 'customer'>;

beforeAll(async () => {
  store = await startStore({
    accounts: { admin: ADMIN, customer: CUSTOMER },
    products: { [SHIRT]: { nombre: 'Camisa lino', precio: 150, stock: 2, categoria: 'Dama' } },
    settings: { stock: { allowNegative: false } },
  });
  const { customer } = store.accounts;
  await addDoc(collection(customer.db, 'carritos', customer.uid, 'items'), {
    productoId: SHIRT,
    nombre: 'Camisa lino',
    precio: 150,
    cantidad: 3,
    imageUrl: '',
  });
});

afterAll(async () => {
  await store?.stop();
});

describe('no oversell', () => {
  it('shows the shortfall in the cart and refuses a checkout whose units were sold meanwhile', async () => {
    const { admin } = store.accounts;
    const { page, errors } = await store.open();
    await signIn(page, CUSTOMER);
    const shop = new Storefront(page);
    await shop.openCart();

    const line = shop.cartLine('Camisa lino');
    const pay = shop.payButton();
    await line.getByText('Stock insuficiente para «Camisa lino»: quedan 2').waitFor();
    await line.getByRole('checkbox').check();
    expect(await pay.isDisabled()).toBe(true);

    await line.getByRole('button', { name: 'Quitar una unidad' }).click();
    await line.getByText('Stock insuficiente').waitFor({ state: 'detached' });
    await pay.click();
    await page.getByRole('heading', { name: 'Pago' }).waitFor();

    // Another buyer takes a unit while the card is typed.
    await updateDoc(doc(admin.db, 'productos', SHIRT), { stock: 1 });
    await shop.payByCard({
      numero: '4111111111111234',
      nombre: 'Ana López',
      fecha: '1228',
      cvv: '321',
    });
    await page
      .getByText('Error: Exception: Stock insuficiente para «Camisa lino»: quedan 1')
      .waitFor();

    expect((await getDoc(doc(admin.db, 'productos', SHIRT))).get('stock')).toBe(1);
    expect((await getDocs(collection(admin.db, 'movimientos'))).size).toBe(0);

    await page.getByRole('button', { name: 'Volver' }).click();
    await line.getByText('Stock insuficiente para «Camisa lino»: quedan 1').waitFor();
    expect(await pay.isDisabled()).toBe(true);
    expect(errors).toEqual([]);
  });
});
