// A store that keeps stock at zero or above: the cart shows a line that asks for more than is
// left and holds back its payment; a checkout whose stock was sold meanwhile is refused with
// what is left, and nothing of it is stored.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { addDoc, collection, doc, getDoc, getDocs, updateDoc } from '../src/data';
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
const SHIRT = 'prodCamisa0000000001';

let lumar: Lumar;
let browser: Browser;
let admin: Client;
let customer: Client;
let customerUid: string;

beforeAll(async () => {
  lumar = await startLumar({
    settings: { adminEmail: ADMIN.email, stock: { allowNegative: false } },
  });
  browser = await launchBrowser();
  admin = client(lumar.url);
  await signUpClient(admin, ADMIN, 'admin');
  await seedProducts(admin.db, {
    [SHIRT]: { nombre: 'Camisa lino', precio: 150, stock: 2, categoria: 'Dama' },
  });
  customer = client(lumar.url);
  customerUid = await signUpClient(customer, CUSTOMER, 'cliente');
  await addDoc(collection(customer.db, 'carritos', customerUid, 'items'), {
    productoId: SHIRT,
    nombre: 'Camisa lino',
    precio: 150,
    cantidad: 3,
    imageUrl: '',
  });
});

afterAll(async () => {
  admin?.close();
  customer?.close();
  await browser?.close();
  await lumar?.stop();
});

describe('no oversell', () => {
  it('shows the shortfall in the cart and refuses a checkout whose units were sold meanwhile', async () => {
    const { page, errors } = await openPage(browser, lumar.url);
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('textbox', { name: 'Correo electrónico' }).fill(CUSTOMER.email);
    await page.getByLabel('Contraseña', { exact: true }).fill(CUSTOMER.password);
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await page.getByRole('button', { name: 'Carrito', exact: true }).click();

    const line = page.getByRole('listitem', { name: 'Camisa lino', exact: true });
    const pay = page.getByRole('button', { name: 'Proceder al pago' });
    await line.getByText('Stock insuficiente para «Camisa lino»: quedan 2').waitFor();
    await line.getByRole('checkbox').check();
    expect(await pay.isDisabled()).toBe(true);

    await line.getByRole('button', { name: 'Quitar una unidad' }).click();
    await line.getByText('Stock insuficiente').waitFor({ state: 'detached' });
    await pay.click();
    await page.getByRole('heading', { name: 'Pago' }).waitFor();

    // Another buyer takes a unit while the card is typed.
    await updateDoc(doc(admin.db, 'productos', SHIRT), { stock: 1 });
    await page.getByLabel('Número de tarjeta').fill('4111111111111234');
    await page.getByLabel('Nombre').fill('Ana López');
    await page.getByLabel('Fecha (MM/AA)').pressSequentially('1228');
    await page.getByLabel('CVV').fill('321');
    await page.getByRole('button', { name: 'Procesar Pago' }).click();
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
