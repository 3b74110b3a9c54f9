// The counter sale's batch against a real lumar server with its access rules.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, double, getDoc, setDoc } from '../../data';
import { StoreError } from '../../data/types';
import { addToTicket, type Ticket } from '../../core/pos';
import type { AuthUser } from '../../auth/types';
import {
  signUpWithProfile,
  startTestServer,
  TEST_ADMIN_EMAIL,
  type TestClient,
  type TestServer,
} from '../../../server/testing';
import { registrarVenta } from './registrarVenta';

/**
 * One server and its data serve every test below, so stock carries over from one test to the next:
 * the last test expects the stock of falda that the first one left.
 */
let lumar: TestServer;
let admin: TestClient;
let seller: TestClient;
let sellerUser: AuthUser;

/**
 * Asks the server through the admin client, so the figure is what was stored and not anything the
 * selling client holds.
 */
const stockOf = async (id: string) => (await getDoc(doc(admin.db, 'productos', id))).get('stock');

beforeAll(async () => {
  lumar = await startTestServer();
  admin = lumar.client();
  seller = lumar.client();
  await signUpWithProfile(admin, TEST_ADMIN_EMAIL, 'admin');
  sellerUser = await signUpWithProfile(seller, 'vero@lumar.test', 'cliente');
  // The account signs up as a cliente and the admin then raises it to vendedor; with merge, the
  // other fields of the profile stay.
  await setDoc(doc(admin.db, 'usuarios', sellerUser.uid), { role: 'vendedor' }, { merge: true });
  for (const [id, precio] of [
    ['camisa', 19.995],
    ['falda', 80],
  ] as const) {
    await setDoc(doc(admin.db, 'productos', id), { nombre: id, precio: double(precio), stock: 2 });
  }
});

afterAll(async () => {
  // The optional call covers a server that failed to start: lumar is then still undefined, and the
  // start-up error is the one reported.
  await lumar?.stop();
});

describe('registrarVenta against the server rules', () => {
  it("records a seller's sale and lowers each stock by its line, below zero if need be", async () => {
    let ticket: Ticket = [];
    // Three units of camisa against a stock of 2 leave 2 - 3 = -1, and one falda leaves 2 - 1 = 1.
    for (const p of ['camisa', 'camisa', 'camisa', 'falda'])
      ticket = addToTicket(ticket, { id: p, nombre: p, precio: p === 'camisa' ? 19.995 : 80 });
    const { id } = await registrarVenta(seller.db, sellerUser, ticket, 200);
    expect(await stockOf('camisa')).toBe(-1);
    expect(await stockOf('falda')).toBe(1);
    const sale = await getDoc(doc(admin.db, 'ventas', id));
    // The raw sum is 3 × 19.995 + 80 = 139.985, so this also pins that the stored total is
    // rounded.
    expect(sale.get('total')).toBe(140);
    expect(sale.get('vendedorId')).toBe(sellerUser.uid);
  });

  it('stores a sale sent again under its id once, and lowers the stock once', async () => {
    await setDoc(doc(admin.db, 'productos', 'gorra'), {
      nombre: 'gorra',
      precio: double(10),
      stock: 5,
    });
    const ticket = addToTicket(addToTicket([], { id: 'gorra', nombre: 'gorra', precio: 10 }), {
      id: 'gorra',
      nombre: 'gorra',
      precio: 10,
    });
    const first = await registrarVenta(seller.db, sellerUser, ticket, 20, {
      ventaId: 'VentaDelDispositivo1',
    });
    expect(first).toEqual({ id: 'VentaDelDispositivo1', yaRegistrada: false });
    // A replay after a lost answer, and two tabs sending at once.
    const again = await Promise.all([
      registrarVenta(seller.db, sellerUser, ticket, 20, { ventaId: 'VentaDelDispositivo1' }),
      registrarVenta(seller.db, sellerUser, ticket, 20, { ventaId: 'VentaDelDispositivo1' }),
    ]);
    // Both replays meet the stored sale as already-exists, which registrarVenta turns into a
    // normal result. Their batches fail whole, so the decrements in them are dropped too and the
    // stock stays at 5 - 2 = 3.
    expect(again.map((r) => r.yaRegistrada)).toEqual([true, true]);
    expect(await stockOf('gorra')).toBe(3);

    const both = await Promise.all([
      registrarVenta(seller.db, sellerUser, ticket, 20, { ventaId: 'VentaDelDispositivo2' }),
      registrarVenta(seller.db, sellerUser, ticket, 20, { ventaId: 'VentaDelDispositivo2' }),
    ]);
    // Either call may win the create, so the flags are sorted, false before true, to make the
    // check independent of the order. Only the winner's batch counts: 3 - 2 = 1.
    expect(both.map((r) => r.yaRegistrada).sort()).toEqual([false, true]);
    expect(await stockOf('gorra')).toBe(1);
  });

  it('is refused, storing nothing, when nobody is signed in', async () => {
    const visitor = lumar.client();
    const ticket = addToTicket([], { id: 'falda', nombre: 'falda', precio: 80 });
    // registrarVenta does not check for a missing user: it fills in "desconocido" as the seller
    // and commits, so the refusal tested here comes from the store.
    await expect(registrarVenta(visitor.db, null, ticket, 80)).rejects.toMatchObject({
      code: 'permission-denied',
    } satisfies Partial<StoreError>);
    expect(await stockOf('falda')).toBe(1);
  });
});
