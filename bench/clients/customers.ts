// Customers checking out in a process of their own: each signs in, then commits checkout-shaped
// batches (three stock decrements and the purchase they belong to) one after the other, each
// awaited until acknowledged (durable). Driven over IPC by the bench that forked it:
//   env CUSTOMERS_URL, CUSTOMERS_COUNT, CUSTOMERS_FIRST (number of the first), CUSTOMERS_PRODUCTS
//   -> { type: 'ready' }                       every customer has signed in
//   <- { type: 'start' }                       the loops start
//   <- { type: 'measure' }                     batches acknowledged from now on are counted
//   <- { type: 'stop' } -> { type: 'report', acknowledged, counted, latencies }
//   <- { type: 'close' }                       closes the connections and exits
import { collection, doc, increment, serverTimestamp, writeBatch } from '../../src/data/store';
import { double } from '../../src/data/types';
import type { PurchaseWrite, StockChange } from '../../src/core/records';
import { client, customerEmail, type BenchClient } from '../lib';

const url = process.env.CUSTOMERS_URL!;
const count = Number(process.env.CUSTOMERS_COUNT ?? '1');
const first = Number(process.env.CUSTOMERS_FIRST ?? '0');
const products = (process.env.CUSTOMERS_PRODUCTS ?? '').split(',');

function checkout(c: BenchClient, uid: string): Promise<void> {
  const batch = writeBatch(c.db);
  for (const id of products)
    batch.update(doc(c.db, 'productos', id), {
      stock: increment(-1),
    } satisfies StockChange);
  batch.set(doc(collection(c.db, 'movimientos')), {
    tipo: 'compra',
    usuarioCorreo: `${uid}@bench.lumar`,
    usuarioId: uid,
    productos: products.map((id) => ({
      productoId: id,
      nombre: id,
      cantidad: 1,
      precio: double(100),
    })),
    total: double(100 * products.length),
    metodoPago: 'Tarjeta',
    fecha: serverTimestamp(),
    estado: 'Pagado',
  } satisfies PurchaseWrite);
  return batch.commit();
}

// One sign-in at a time: the server hashes a bounded number of passwords per address.
const customers: { c: BenchClient; uid: string }[] = [];
for (let i = 0; i < count; i++) {
  const c = client(url);
  const user = await c.connection.auth.signInWithEmailAndPassword(
    customerEmail(first + i),
    'secret1',
  );
  customers.push({ c, uid: user.uid });
}

let measuring = false;
let stop = false;
let acknowledged = 0;
let counted = 0;
const latencies: number[] = [];
let loops: Promise<void>[] = [];

process.on('message', (m: { type: string }) => {
  if (m.type === 'start') {
    loops = customers.map(async ({ c, uid }) => {
      while (!stop) {
        const t0 = performance.now();
        await checkout(c, uid);
        acknowledged++;
        if (measuring) {
          counted++;
          latencies.push(performance.now() - t0);
        }
      }
    });
  } else if (m.type === 'measure') {
    measuring = true;
  } else if (m.type === 'stop') {
    measuring = false;
    stop = true;
    void Promise.all(loops).then(
      () => process.send!({ type: 'report', acknowledged, counted, latencies }),
      (e: Error) => {
        process.stderr.write(`customers: ${e.message}\n`);
        process.exit(1);
      },
    );
  } else if (m.type === 'close') {
    for (const { c } of customers) c.connection.close();
    process.disconnect();
    process.exit(0);
  }
});
process.send!({ type: 'ready' });
