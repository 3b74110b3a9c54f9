// The checkout's purchase batch against a real lumar server with its access rules: product
// lines, promotion lines and combos, as the cart hands them over.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  double,
  getDoc,
  getDocs,
  setDoc,
  Timestamp,
  type Firestore,
} from '../../data';
import { cartTotal, toCheckoutLine, type CartLine } from '../../core/cart';
import { readPromotion } from '../../core/records';
import type { AuthUser } from '../../auth/types';
import {
  signUpWithProfile,
  startTestServer,
  TEST_ADMIN_EMAIL,
  type TestClient,
  type TestServer,
} from '../../../server/testing';
import { readCartRow } from '../../pages/cliente/cartLines';
import { agregarPromocionAlCarrito } from '../../pages/cliente/promo/agregarPromocion';
import { registrarCompra } from './registrarCompra';

/**
 * Filled once by beforeAll and shared by both tests with no reset between them, so stock taken by
 * the first test is still gone in the second.
 */
let lumar: TestServer;
let admin: TestClient;
let buyer: TestClient;
let user: AuthUser;

const DAY = 86_400_000;
const card = { nombre: 'Ana Pérez', numero: '4111111111111111' };

/**
 * Reads the product itself, not the stock copied into a promotion, which is a separate value.
 */
async function stockOf(id: string): Promise<unknown> {
  return (await getDoc(doc(admin.db, 'productos', id))).get('stock');
}

/** The customer's cart lines, every one ticked, as the cart hands them to the checkout. */
async function ticked(db: Firestore, uid: string): Promise<{ lines: CartLine[]; total: number }> {
  const snap = await getDocs(collection(db, 'carritos', uid, 'items'));
  // An unreadable row throws instead of being skipped; otherwise the purchase would go ahead with
  // a line missing and the cause would be hard to see.
  const lines = snap.docs.map((d) => {
    const row = readCartRow(d);
    if (row.kind !== 'line') throw new Error(`unreadable cart line ${row.docId}`);
    return row.line;
  });
  return { lines, total: cartTotal(lines, new Set(lines.map((l) => l.docId)), new Date()) };
}

/**
 * The promotion must already exist, since `data()!` is not checked. `isDouble` tells readPromotion
 * how each number is stored, which the plain value can't show.
 */
async function addPromotion(id: string): Promise<void> {
  const snap = await getDoc(doc(buyer.db, 'promociones', id));
  await agregarPromocionAlCarrito(buyer.db, user, {
    id,
    doc: readPromotion(snap.data()!, (f) => snap.isDouble(f)),
  });
}

// The order matters: the server starts before its clients are made, and both accounts exist before
// the writes, because the access rules apply to this setup too. Products and promotions are
// written as the admin.
beforeAll(async () => {
  lumar = await startTestServer();
  admin = lumar.client();
  buyer = lumar.client();
  await signUpWithProfile(admin, TEST_ADMIN_EMAIL, 'admin');
  user = await signUpWithProfile(buyer, 'ana@lumar.test', 'cliente');
  const products: Record<string, number> = { camisa: 199.99, falda: 33.333, blusa: 120.5 };
  for (const [id, precio] of Object.entries(products)) {
    await setDoc(doc(admin.db, 'productos', id), {
      nombre: id,
      precio: double(precio),
      stock: 20,
      categoria: 'Dama',
      imageUrl: '',
    });
  }
  // Opens a day ago and closes a day ahead, so the present moment stays inside the window for the
  // whole run.
  const validity = {
    inicio: Timestamp.fromMillis(Date.now() - DAY),
    fin: Timestamp.fromMillis(Date.now() + DAY),
    activo: true,
  };
  // `id` must be a key of `products`; taking the price from there keeps the copy equal to the
  // product.
  const copy = (id: string) => ({
    id,
    nombre: id,
    precio: double(products[id]!),
    stock: 20,
    imageUrl: '',
    categoria: 'Dama',
  });
  await setDoc(doc(admin.db, 'promociones', 'soloFalda'), {
    ...validity,
    titulo: 'Falda',
    descuento: double(10),
    precioEspecial: double(0),
    totalOriginal: double(products.falda!),
    esCombo: false,
    productoIds: ['falda'],
    productos: [copy('falda')],
  });
  // The original total is the sum of both products: 199.99 + 120.5 = 320.49.
  await setDoc(doc(admin.db, 'promociones', 'combo'), {
    ...validity,
    titulo: 'Combo',
    descuento: double(15),
    precioEspecial: double(0),
    totalOriginal: double(products.camisa! + products.blusa!),
    esCombo: true,
    productoIds: ['camisa', 'blusa'],
    productos: [copy('camisa'), copy('blusa')],
  });
});

afterAll(async () => {
  // `lumar` is still undefined if the server failed to start; the optional call keeps the teardown
  // from adding a second error to that one.
  await lumar?.stop();
});

describe('registrarCompra against the server rules', () => {
  it('records a purchase of product, promotion and combo lines and lowers each stock by its units', async () => {
    await setDoc(doc(buyer.db, 'carritos', user.uid, 'items', 'linea1'), {
      productoId: 'camisa',
      nombre: 'camisa',
      precio: double(199.99),
      cantidad: 2,
      imageUrl: '',
    });
    // Each add is awaited before the next, as the three must build up a single falda line with a
    // cantidad of 3, not three lines.
    for (let i = 0; i < 3; i++) await addPromotion('soloFalda');
    for (let i = 0; i < 2; i++) await addPromotion('combo');

    const { lines, total } = await ticked(buyer.db, user.uid);
    // `arrayContaining` ignores the order in which the cart returns its lines.
    expect(lines.map((l) => [l.productoId, l.cantidad])).toEqual(
      expect.arrayContaining([
        ['camisa', 2],
        ['falda', 3],
        ['combo-combo', 2],
      ]),
    );
    const id = await registrarCompra(buyer.db, user, lines.map(toCheckoutLine), total, card);

    // The combo takes one unit of each of its products, whatever the line's own cantidad.
    expect(await stockOf('camisa')).toBe(20 - 2 - 1);
    // Blusa is bought through the combo alone, so it shows the combo's share by itself: 19 is
    // right, and 18 would mean the line's cantidad of 2 had been applied.
    expect(await stockOf('blusa')).toBe(20 - 1);
    expect(await stockOf('falda')).toBe(20 - 3);
    const stored = await getDoc(doc(buyer.db, 'movimientos', id));
    expect(stored.get('usuarioId')).toBe(user.uid);
    expect(stored.get('fecha')).toBeInstanceOf(Timestamp);
    // The purchase's state is kept in a collection of its own under the movement's id, so the one
    // returned id finds both.
    expect((await getDoc(doc(buyer.db, 'estadosCompra', id))).get('estado')).toBe('exitosa');
  });

  it('records two lines of one product, each lowering the stock by its own cantidad', async () => {
    const line = { id: 'blusa', nombre: 'blusa', imageUrl: '', promoId: null };
    // Read rather than assumed to be 20: the first test's combo has already taken a unit, so this
    // is 19 when both run and 20 when this test runs alone.
    const before = (await stockOf('blusa')) as number;
    // The lines are passed in directly, without a cart, and the total is 120.5 + 400.016 =
    // 520.516.
    await registrarCompra(
      buyer.db,
      user,
      [
        { ...line, precio: 120.5, cantidad: 1 },
        { ...line, precio: 100.004, cantidad: 4 },
      ],
      120.5 + 4 * 100.004,
      card,
    );
    // Both lines must count, so 19 becomes 14. If each line set the stock from the same starting
    // value, the last would win and leave 15.
    expect(await stockOf('blusa')).toBe(before - 5);
  });
});
