// A store that keeps stock at zero or above (`stock.allowNegative` false), against a real lumar
// server and its access rules: purchases and counter sales that take more than a product has
// are refused with the stock left, inside the commit, so the last unit is sold once.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  collection,
  deleteDoc,
  doc,
  double,
  getDoc,
  getDocs,
  increment,
  query,
  setDoc,
  updateDoc,
  where,
  Firestore,
} from '../data';
import type { StoreBackend } from '../data/types';
import type { CheckoutLine } from '../core/cart';
import type { Ticket } from '../core/pos';
import type { AuthUser } from '../auth/types';
import {
  signUpWithProfile,
  startTestServer,
  TEST_ADMIN_EMAIL,
  type TestClient,
  type TestServer,
} from '../../server/testing';
import { StockShortfallError } from '../services/stockCheck';
import { CheckoutException, registrarCompra } from '../features/purchase/registrarCompra';
import { registrarVenta } from '../features/sale/registrarVenta';

/**
 * The same object goes to the server's settings and to the client's calls, so the client's check
 * and the server's rules work under one policy.
 */
const KEEP = { allowNegative: false } as const;
const card = { nombre: 'Ana', numero: '4111111111111111' };

let lumar: TestServer;
let admin: TestClient;
let buyers: { c: TestClient; user: AuthUser }[];
let seller: { c: TestClient; user: AuthUser };

/**
 * With `combo`, the line gets a prefixed id, keeps the bare id as `promoId` and lists its products
 * once apiece: line('promo1', 1, ['camisa', 'blusa']) draws on both stocks, not on one named
 * promo1.
 */
const line = (id: string, cantidad: number, combo?: string[]): CheckoutLine => ({
  id: combo ? `combo-${id}` : id,
  nombre: combo ? `Combo: ${id}` : id,
  precio: 10,
  cantidad,
  imageUrl: '',
  promoId: combo ? id : null,
  ...(combo ? { productosCombo: combo.map((p) => ({ id: p, cantidad: 1 })) } : {}),
});
const totalOf = (lines: CheckoutLine[]) => lines.reduce((t, l) => t + l.precio * l.cantidad, 0);
/**
 * Buys through the buyer's own client, so the commit is judged by the access rules for that
 * account; a refusal rejects, and callers that expect one wrap this in `outcome`.
 */
const buy = (i: number, lines: CheckoutLine[], stock: { allowNegative: boolean } = KEEP) =>
  registrarCompra(buyers[i]!.c.db, buyers[i]!.user, lines, totalOf(lines), card, undefined, stock);
const sell = (ticket: Ticket) =>
  registrarVenta(seller.c.db, seller.user, ticket, 1000, { stock: KEEP });

async function stockOf(id: string): Promise<unknown> {
  return (await getDoc(doc(admin.db, 'productos', id))).get('stock');
}

/**
 * Purchases pile up over the run, since `beforeEach` restores products alone; compare with an
 * earlier count.
 */
async function purchasesOf(i: number): Promise<number> {
  const q = query(
    collection(buyers[i]!.c.db, 'movimientos'),
    where('usuarioId', '==', buyers[i]!.user.uid),
  );
  return (await getDocs(q)).size;
}

/**
 * Settles to a string and does not reject. A CheckoutException gives its `toString()`, with the
 * "Exception: " prefix, while another Error gives its bare message, so the expected text also
 * tells the two kinds apart.
 */
async function outcome(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof CheckoutException
      ? e.toString()
      : e instanceof Error
        ? e.message
        : String(e);
  }
}

beforeAll(async () => {
  lumar = await startTestServer({ settings: { stock: KEEP } });
  admin = lumar.client();
  await signUpWithProfile(admin, TEST_ADMIN_EMAIL, 'admin');
  buyers = [];
  for (const email of ['ana@lumar.test', 'beto@lumar.test']) {
    const c = lumar.client();
    buyers.push({ c, user: await signUpWithProfile(c, email, 'cliente') });
  }
  const c = lumar.client();
  seller = { c, user: await signUpWithProfile(c, 'vero@lumar.test', 'cliente') };
  // The seller signs up as a customer and the administrator then raises the role, so the admin
  // sign-up has to come first. The merge keeps the profile's other fields.
  await setDoc(doc(admin.db, 'usuarios', seller.user.uid), { role: 'vendedor' }, { merge: true });
});

afterAll(async () => {
  // If the server failed to start, `lumar` is still undefined here.
  await lumar?.stop();
});

beforeEach(async () => {
  // The messages and final stocks expected below are worked out from these numbers; `gorra` starts
  // below zero on purpose.
  const stocks: Record<string, number> = { blusa: 1, falda: 3, camisa: 5, gorra: -2 };
  for (const [id, stock] of Object.entries(stocks)) {
    // A new product each time: no write may lower a stock below zero, not even this fixture's.
    await deleteDoc(doc(admin.db, 'productos', id));
    await setDoc(doc(admin.db, 'productos', id), { nombre: id, precio: double(10), stock });
  }
});

describe('purchases when stock may not go below zero', () => {
  // Demand is summed per product before it is compared: falda 2 + 2 = 4 exceeds 3 though either
  // line alone would fit, and two combos ask for 2 blusa of 1. A stock of -2 is reported as 0
  // left.
  it.each([
    ['a line beyond the stock', [line('falda', 4)], 'Stock insuficiente para «falda»: quedan 3'],
    [
      'two lines of one product that add up beyond it',
      [line('falda', 2), line('camisa', 1), line('falda', 2)],
      'Stock insuficiente para «falda»: quedan 3',
    ],
    [
      'combos that together take more of a product than is left',
      [line('camisa', 1), line('promo1', 1, ['camisa', 'blusa']), line('promo2', 1, ['blusa'])],
      'Stock insuficiente para «blusa»: quedan 1',
    ],
    [
      'a product already below zero',
      [line('gorra', 1)],
      'Stock insuficiente para «gorra»: quedan 0',
    ],
  ])('refuses %s and stores nothing', async (_name, lines, message) => {
    const before = await purchasesOf(0);
    expect(await outcome(buy(0, lines))).toBe(`Exception: ${message}`);
    expect(await purchasesOf(0)).toBe(before);
    // Camisa stays at 5 even in the cases where its own line would fit: a refused purchase takes
    // nothing at all.
    expect([await stockOf('falda'), await stockOf('camisa'), await stockOf('blusa')]).toEqual([
      3, 5, 1,
    ]);
  });

  it('takes exactly what is left', async () => {
    // The combo line has quantity 2, yet blusa is expected to go from 1 to 0: its listed product
    // counts once here.
    await buy(0, [line('falda', 3), line('promo1', 2, ['blusa'])]);
    expect([await stockOf('falda'), await stockOf('blusa')]).toEqual([0, 0]);
  });

  it('sells the last unit to one of two buyers who pay at once', async () => {
    // Both purchases start before either is awaited, and `outcome` turns the loser's rejection
    // into text, so `Promise.all` returns both results.
    const results = await Promise.all([0, 1].map((i) => outcome(buy(i, [line('blusa', 1)]))));
    // Either buyer may win; sorting puts "Exception" before "ok" because capitals come first.
    expect(results.sort()).toEqual(['Exception: Stock insuficiente para «blusa»: quedan 0', 'ok']);
    expect(await stockOf('blusa')).toBe(0);
  });

  it('explains a refusal of the commit itself by the stock read again', async () => {
    // Ana's check passes; Beto takes the last unit before her commit, which the server refuses.
    const base = buyers[0]!.c.db.backend;
    const racing = new Proxy(base, {
      get(target, key) {
        if (key === 'commit') {
          return async (...args: Parameters<StoreBackend['commit']>) => {
            // Beto buys through his own unwrapped backend, so this does not call itself again.
            await buy(1, [line('blusa', 1)]);
            return target.commit(...args);
          };
        }
        const value = Reflect.get(target, key) as unknown;
        // Methods are bound to the real backend; called on the proxy, they would have it as
        // `this`, where a class's private fields cannot be reached.
        return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
      },
    });
    const refusal = await registrarCompra(
      new Firestore(racing),
      buyers[0]!.user,
      [line('blusa', 1)],
      10,
      card,
      undefined,
      KEEP,
    ).catch((e: unknown) => e);
    expect(String(refusal)).toBe('Exception: Stock insuficiente para «blusa»: quedan 0');
    // Shows that the commit was refused, and not the check before it, which gives the same
    // message.
    expect((refusal as Error).cause).toMatchObject({ byCommit: true });
    expect(await stockOf('blusa')).toBe(0);
    expect(await purchasesOf(1)).toBe(1);
  });
});

describe('counter sales when stock may not go below zero', () => {
  it('refuses a ticket line beyond the stock and stores nothing', async () => {
    const ticket: Ticket = [
      { id: 'camisa', nombre: 'camisa', precio: 10, cantidad: 2 },
      { id: 'falda', nombre: 'falda', precio: 10, cantidad: 4 },
    ];
    const refusal = await sell(ticket).catch((e: unknown) => e);
    // A counter sale rejects with the shortfall error itself, so its message has no "Exception: "
    // prefix as in a purchase.
    expect(refusal).toBeInstanceOf(StockShortfallError);
    expect((refusal as Error).message).toBe('Stock insuficiente para «falda»: quedan 3');
    expect(await stockOf('camisa')).toBe(5);
    // Selling exactly the 3 left still works, which also shows that the refused ticket took no
    // falda.
    await sell([{ id: 'falda', nombre: 'falda', precio: 10, cantidad: 3 }]);
    expect(await stockOf('falda')).toBe(0);
  });
});

describe('access rules when stock may not go below zero', () => {
  // Returns a function because the table below is built before `beforeAll` has set `admin`; the
  // write starts inside the test.
  const edit = (id: string, data: Record<string, unknown>) => () =>
    updateDoc(doc(admin.db, 'productos', id), data);
  // What counts is the direction, not just the sign: gorra may go from -2 to -1 but not to -3, and
  // an edit that leaves the stock alone passes. The increment is judged by its result, 1 - 2 = -1.
  it.each([
    ['lowers a stock below zero', 'denied', edit('falda', { stock: -1 })],
    ['takes a stock below zero by an increment', 'denied', edit('blusa', { stock: increment(-2) })],
    ['lowers a negative stock further', 'denied', edit('gorra', { stock: -3 })],
    ['raises a negative stock', 'ok', edit('gorra', { stock: -1 })],
    ['empties a stock', 'ok', edit('falda', { stock: 0 })],
    ['renames a product whose stock is negative', 'ok', edit('gorra', { nombre: 'Gorra' })],
  ])('an administrator who %s: %s', async (_name, expected, write) => {
    // Other errors keep their text, so an unrelated failure cannot pass for a denial.
    const result = await write().then(
      () => 'ok',
      (e: { code?: string }) => (e.code === 'permission-denied' ? 'denied' : String(e)),
    );
    expect(result).toBe(expected);
  });
});
