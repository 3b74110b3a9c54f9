// A counter that was offline holds 500 sales on the device; the connection returns and the
// queue sends them to a lumar server. 100 of them had already landed before the connection was
// lost (their answers never came). Prints the replay time and checks that no sale is doubled and
// that each product's stock fell by exactly the units sold. Goal: under 5 s.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { startServer } from '../server/server';
import { parseSettings } from '../src/settings/parse';
import { connectLocal, type LocalConnection } from '../src/data/local';
import {
  Firestore,
  collection,
  doc,
  double,
  getDoc,
  getDocs,
  setDoc,
  writeBatch,
} from '../src/data';
import { addToTicket, type Ticket } from '../src/core/pos';
import type { PendingSale } from '../src/core/pendingSales';
import type { DeviceStore } from '../src/platform/types';
import { registrarVenta } from '../src/features/sale/registrarVenta';
import { VentasPendientesService } from '../src/features/sale/ventasPendientes';

const SALES = 500;
/**
 * The first 100 queue entries are stored on the server before the replay and are also left in the
 * device's store, so they get sent twice. The right end count is still 500 sales, not 600.
 */
const ALREADY_LANDED = 100;
const PRODUCTS = 20;
/**
 * Large enough that no product can run out: the 500 sales hold 999 units in all, spread over 20
 * products, so a stock mismatch can't come from an empty shelf.
 */
const START_STOCK = 100_000;
const GOAL_MS = 5000;
const ADMIN_EMAIL = 'admin@bench.lumar';
const SELLER_EMAIL = 'caja@bench.lumar';
const PASSWORD = 'bench-secreto';

function memoryStorage() {
  const m = new Map<string, string>();
  return {
    // A Map gives undefined for an absent key, while the Web Storage contract is null.
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

function connect(url: string): { connection: LocalConnection; db: Firestore } {
  // Each call makes its own storage, so whatever the admin's connection keeps there is not seen by
  // the seller's, though both live in one process.
  const connection = connectLocal(url, {
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: memoryStorage(),
  });
  return { connection, db: new Firestore(connection.backend) };
}

function deviceStore(): DeviceStore & { size(): number } {
  const m = new Map<string, unknown>();
  return {
    // Values are cloned on the way in and again on the way out, so changing a sale object in
    // memory can't alter the stored one, as with a real on-device database.
    entries: async () => [...m].map(([k, v]) => [k, structuredClone(v)]),
    set: async (k, v) => void m.set(k, structuredClone(v)),
    delete: async (k) => void m.delete(k),
    size: () => m.size,
  };
}

export default async function replayBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-bench-replay-'));
  // Port 0 lets the system pick a free port; the clients learn it from `server.url`.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: false,
    settings: parseSettings({ adminEmail: ADMIN_EMAIL }),
    log: () => undefined,
  });
  const admin = connect(server.url);
  const seller = connect(server.url);
  try {
    const a = await admin.connection.auth.createUserWithEmailAndPassword(ADMIN_EMAIL, PASSWORD);
    await setDoc(doc(admin.db, 'usuarios', a.uid), {
      uid: a.uid,
      email: ADMIN_EMAIL,
      role: 'admin',
    });
    const s = await seller.connection.auth.createUserWithEmailAndPassword(SELLER_EMAIL, PASSWORD);
    await setDoc(doc(seller.db, 'usuarios', s.uid), { uid: s.uid, email: SELLER_EMAIL });
    // The seller's own write above carries no role; the admin adds it here. Without merge this
    // write would replace the profile and drop its uid and email.
    await setDoc(doc(admin.db, 'usuarios', s.uid), { role: 'vendedor' }, { merge: true });
    const products = Array.from(
      { length: PRODUCTS },
      (_, i) => `benchProd${String(i).padStart(4, '0')}`,
    );
    const batch = writeBatch(admin.db);
    for (const [i, id] of products.entries()) {
      batch.set(doc(admin.db, 'productos', id), {
        nombre: `Producto ${i}`,
        precio: double(100 + i),
        stock: START_STOCK,
        categoria: 'Dama',
      });
    }
    await batch.commit();

    // The device's queue: 500 sales of one to three lines each.
    const store = deviceStore();
    const sold = new Map<string, number>();
    const queued: PendingSale[] = [];
    for (let n = 0; n < SALES; n++) {
      let ticket: Ticket = [];
      // Sale n gets n % 3 + 1 lines, so sizes cycle through one, two and three.
      for (let k = 0; k <= n % 3; k++) {
        // For n = 5 the indexes are 35, 38 and 41 modulo 20, that is products 15, 18 and 1. The
        // offsets 0, 3 and 6 stay different modulo 20, so a sale never picks the same product
        // twice.
        const id = products[(n * 7 + k * 3) % PRODUCTS]!;
        // Must match the price seeded above (100 plus the product's index). Sale 5 totals 115 +
        // 118 + 101 = 334.
        const precio = 100 + products.indexOf(id);
        ticket = addToTicket(ticket, { id, nombre: id, precio });
        // Counts units once per sale, also for the sales that are sent twice; the stock check
        // below relies on that.
        sold.set(id, (sold.get(id) ?? 0) + 1);
      }
      const total = ticket.reduce((t, l) => t + l.precio * l.cantidad, 0);
      const sale: PendingSale = {
        id: `benchVenta${String(n).padStart(10, '0')}`,
        ticket,
        pago: total,
        vendedor: { uid: s.uid, email: SELLER_EMAIL },
        creadaEn: 1_700_000_000_000 + n,
        estado: 'pendiente',
      };
      queued.push(sale);
      await store.set(sale.id, sale);
    }
    // Some landed before the connection dropped; the device never heard.
    for (const sale of queued.slice(0, ALREADY_LANDED)) {
      // Passes the queued sale's own id as `ventaId`, so the later replay repeats the same id. The
      // entry is not removed from the store, just as if the answer had been lost.
      await registrarVenta(seller.db, sale.vendedor, sale.ticket, sale.pago, { ventaId: sale.id });
    }

    const queue = new VentasPendientesService(seller.db, store, () => undefined);
    // The time covers both starting the service and the flush; filling the store and landing the
    // first 100 sales stay outside it.
    const t0 = performance.now();
    await queue.start();
    await queue.flush();
    const ms = performance.now() - t0;

    const ventas = await getDocs(collection(admin.db, 'ventas'));
    let wrongStock = 0;
    for (const id of products) {
      const stock = (await getDoc(doc(admin.db, 'productos', id))).get('stock');
      // The comparison is exact, so a sale applied twice shows as too little stock and a lost one
      // as too much. It counts products, not units.
      if (stock !== START_STOCK - (sold.get(id) ?? 0)) wrongStock++;
    }
    console.log(
      `replay: ${SALES} queued sales (${ALREADY_LANDED} already stored) sent to a lumar server`,
    );
    console.log(
      `  replay time: ${ms.toFixed(0)} ms (goal < ${GOAL_MS} ms), ${((ms / SALES) * 1000).toFixed(0)} µs per sale`,
    );
    console.log(
      `  sales stored: ${ventas.size} (expected ${SALES}); left on the device: ${store.size()}`,
    );
    console.log(`  products with a wrong stock: ${wrongStock} of ${PRODUCTS}`);
    // Only wrong data fails the bench; a replay slower than the goal is just printed.
    if (ventas.size !== SALES || wrongStock > 0 || store.size() > 0) {
      throw new Error('Replay doubled, lost or left sales');
    }
  } finally {
    // Clients close before the server, and the data directory goes last, once the server no longer
    // uses it.
    admin.connection.close();
    seller.connection.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
