// Per-day totals against a real server: kept by every sale and purchase in its own commit,
// readable by staff alone, unforgeable, and equal to what the rebuild makes from the records.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  double,
  getDoc,
  getDocs,
  increment,
  serverTimestamp,
  setDoc,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../../../data';
import { TOTALS_COLLECTION, dayKey, readDayTotals } from '../../../core/dailyTotals';
import { addToTicket, type Ticket } from '../../../core/pos';
import type { CheckoutLine } from '../../../core/cart';
import type { AuthUser } from '../../../auth/types';
import { registrarVenta } from '../../../features/sale/registrarVenta';
import { registrarCompra } from '../../../features/purchase/registrarCompra';
import {
  signUpWithProfile,
  startTestServer,
  TEST_ADMIN_EMAIL,
  type TestClient,
  type TestServer,
} from '../../../../server/testing';
import { Storage } from '../../../../server/storage';
import { rebuildTotals } from '../../../../server/totals';

/**
 * One server and its signed-in clients serve all the tests, and their writes accumulate. The first
 * test expects exact counts for today, so it has to run before the accepted purchase further down.
 */
let lumar: TestServer;
let admin: TestClient;
let seller: TestClient;
let buyer: TestClient;
let sellerUser: AuthUser;
let buyerUser: AuthUser;

const card = { nombre: 'Ana', numero: '4111111111111111' };
const line = (id: string, precio: number, cantidad = 1): CheckoutLine => ({
  id,
  nombre: id,
  precio,
  cantidad,
  imageUrl: '',
  promoId: null,
});

/**
 * Day keys are written year, month, day with leading zeros, so comparing them as strings puts them
 * in date order and the result can be compared as a list.
 */
async function totalsOf(db: Firestore) {
  const snap = await getDocs(collection(db, TOTALS_COLLECTION));
  return snap.docs
    .map((d) => readDayTotals(d.id, d.data()))
    .sort((a, b) => (a.dia < b.dia ? -1 : 1));
}

/**
 * Turns an outcome into a string that a test can compare: ok when the promise resolves, otherwise
 * the error's code. An error without a code comes back as its text, so an unexpected failure shows
 * up in the assertion message.
 */
async function code(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return (e as { code?: string }).code ?? String(e);
  }
}

beforeAll(async () => {
  lumar = await startTestServer();
  admin = lumar.client();
  seller = lumar.client();
  buyer = lumar.client();
  await signUpWithProfile(admin, TEST_ADMIN_EMAIL, 'admin');
  sellerUser = await signUpWithProfile(seller, 'vero@lumar.test', 'cliente');
  // The seller signs up as a cliente and the admin then raises the role, which is why the admin
  // has to be signed up first. Merging leaves the rest of the profile as sign-up wrote it.
  await setDoc(doc(admin.db, 'usuarios', sellerUser.uid), { role: 'vendedor' }, { merge: true });
  buyerUser = await signUpWithProfile(buyer, 'ana@lumar.test', 'cliente');
  for (const [id, precio] of [
    ['camisa', 19.995],
    ['falda', 149.5],
  ] as const) {
    // Stock of 1000 is ample: the first test takes 40 camisas and 30 faldas. The price 19.995 has
    // a third decimal on purpose of the cent arithmetic checked below.
    await setDoc(doc(admin.db, 'productos', id), {
      nombre: id,
      precio: double(precio),
      stock: 1000,
    });
  }
});

afterAll(async () => {
  // The optional call covers a server that failed to start, where lumar is still undefined.
  await lumar?.stop();
});

describe('day totals', () => {
  it('count every sale and purchase, concurrent ones included, and match the rebuild', async () => {
    let ticket: Ticket = [];
    for (const p of ['camisa', 'camisa', 'falda'])
      ticket = addToTicket(ticket, { id: p, nombre: p, precio: p === 'camisa' ? 19.995 : 149.5 });
    // Twenty sales and five purchases at once: increments lose none of them.
    await Promise.all([
      ...Array.from({ length: 20 }, () => registrarVenta(seller.db, sellerUser, ticket, 200)),
      ...Array.from({ length: 5 }, () =>
        registrarCompra(buyer.db, buyerUser, [line('falda', 149.5, 2)], 299, card),
      ),
    ]);
    const running = await totalsOf(admin.db);
    // A sale is 2 camisas and a falda. The expected 18950 cents is 2 x 2000 + 14950, with 19.995
    // rounded to 20.00 per piece; rounding only the sum, 189.49, would give 18949. A purchase is 2
    // x 149.50, hence 29900.
    expect(running).toEqual([
      {
        dia: dayKey(new Date()),
        ventasCantidad: 20,
        ventasCentavos: 20 * 18950,
        comprasCantidad: 5,
        comprasCentavos: 5 * 29900,
      },
    ]);

    // Records of an older day, stored before the totals were kept.
    await lumar.server.close();
    // The data directory is opened directly only while the server is closed. The finally block
    // closes it again even when an expectation fails, and the restart comes after that.
    const storage = Storage.open(lumar.dataDir);
    try {
      // 23:30 local time on 31 January, close to midnight, so the expected key 2025-01-31 also
      // shows that days are cut by local time rather than UTC wherever the two dates differ.
      const old = {
        t: 'timestamp',
        s: Math.floor(new Date(2025, 0, 31, 23, 30).getTime() / 1000),
        n: 0,
      } as const;
      storage.transaction(() =>
        storage.putMany(
          [
            { path: 'ventas/vieja', fields: { fecha: old, total: { t: 'double', v: 10.5 } } },
            { path: 'movimientos/sinFecha', fields: { total: { t: 'double', v: 99 } } },
          ],
          storage.commitTime(),
        ),
      );
      // 21 sales are the 20 above plus the old one. The movement without a fecha belongs to no
      // day, so purchases stay at 5 and its 99 appears nowhere.
      expect(rebuildTotals(storage)).toEqual({ sales: 21, purchases: 5, days: 2 });
    } finally {
      storage.close();
    }
    await lumar.restart();
    const rebuilt = await totalsOf(admin.db);
    // Today's entry must come out of the rebuild exactly as the increments left it, with the older
    // day sorted ahead of it.
    expect(rebuilt).toEqual([
      {
        dia: '2025-01-31',
        ventasCantidad: 1,
        ventasCentavos: 1050,
        comprasCantidad: 0,
        comprasCentavos: 0,
      },
      ...running,
    ]);
  });

  it('are read by staff only', async () => {
    const visitor = lumar.client();
    const path = doc(admin.db, TOTALS_COLLECTION, dayKey(new Date()));
    // The reference is rebuilt from its path on each client's own database, since the request must
    // carry that client's identity. A seller may read; a buyer and a visitor who is not signed in
    // are refused.
    expect(await code(getDoc(doc(seller.db, path.path)))).toBe('ok');
    expect(await code(getDoc(doc(buyer.db, path.path)))).toBe('permission-denied');
    expect(await code(getDocs(collection(buyer.db, TOTALS_COLLECTION)))).toBe('permission-denied');
    expect(await code(getDocs(collection(visitor.db, TOTALS_COLLECTION)))).toBe(
      'permission-denied',
    );
  });

  /** A purchase batch as the checkout writes it, then `totals` for today's document. */
  function purchaseWith(totals: (purchaseId: string) => DocumentData, key = dayKey(new Date())) {
    const batch = writeBatch(buyer.db);
    batch.update(doc(buyer.db, 'productos', 'falda'), { stock: increment(-1) });
    // The reference is made before the write so that its generated id can go into both the
    // purchase and the totals that name it.
    const ref = doc(collection(buyer.db, 'movimientos'));
    batch.set(ref, {
      tipo: 'compra',
      usuarioCorreo: 'ana@lumar.test',
      usuarioId: buyerUser.uid,
      productos: [{ productoId: 'falda', nombre: 'falda', cantidad: 1, precio: double(149.5) }],
      total: double(149.5),
      metodoPago: 'Tarjeta',
      fecha: serverTimestamp(),
      estado: 'Pagado',
    });
    // Merging lets the increments add to what today's document already holds. It is in the same
    // batch as the purchase, so a refusal of the totals also undoes the purchase and the stock
    // change.
    batch.set(
      doc(buyer.db, TOTALS_COLLECTION, key),
      { dia: key, ...totals(ref.id) },
      { merge: true },
    );
    return batch.commit();
  }

  // The totals that fit the purchase above: one purchase of 149.50, which is 14950 cents, under
  // its own id.
  const right = (id: string) => ({
    comprasCantidad: increment(1),
    comprasCentavos: increment(14950),
    ultimaCompra: id,
  });

  // The first row proves that the batch itself is acceptable, so each refusal below comes from its
  // changed totals or day. An undefined key makes the default parameter use today. The last key
  // has the right shape but names 30 February.
  it.each([
    ['as the checkout writes them', right, undefined, 'ok'],
    [
      'more cents than the purchase',
      (id: string) => ({ ...right(id), comprasCentavos: increment(15000) }),
      undefined,
      'permission-denied',
    ],
    [
      'counted twice',
      (id: string) => ({ ...right(id), comprasCantidad: increment(2) }),
      undefined,
      'permission-denied',
    ],
    [
      'as a sale',
      (id: string) => ({
        ventasCantidad: increment(1),
        ventasCentavos: increment(14950),
        ultimaVenta: id,
      }),
      undefined,
      'permission-denied',
    ],
    [
      'with a field of its own',
      (id: string) => ({ ...right(id), nota: 'x' }),
      undefined,
      'permission-denied',
    ],
    [
      'naming another record',
      () => ({ ...right('otra'), ultimaCompra: 'otra' }),
      undefined,
      'permission-denied',
    ],
    [
      'a count set, not added',
      (id: string) => ({ ...right(id), comprasCantidad: 1 }),
      undefined,
      'permission-denied',
    ],
    ['on a day far from today', right, '2020-01-01', 'permission-denied'],
    ['on a day that does not exist', right, '2026-02-30', 'permission-denied'],
  ])('a purchase with totals %s', async (_name, totals, key, expected) => {
    expect(await code(purchaseWith(totals, key))).toBe(expected);
  });

  it('cannot be moved without a record in the same commit', async () => {
    const key = dayKey(new Date());
    // Even the admin is refused: the role does not matter when no sale or purchase accompanies the
    // increments.
    for (const who of [buyer, seller, admin]) {
      const write = setDoc(
        doc(who.db, TOTALS_COLLECTION, key),
        { dia: key, ventasCantidad: increment(1), ventasCentavos: increment(100) },
        { merge: true },
      );
      expect(await code(write)).toBe('permission-denied');
    }
  });
});
