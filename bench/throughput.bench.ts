// Throughput of checkout-shaped batches (three stock decrements and the purchase document they
// belong to) from 20 concurrent customers, each batch acknowledged only once durable; then the
// final stock is checked against the acknowledged batches: not one decrement may be lost.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collection, doc, increment, serverTimestamp, writeBatch } from '../src/data/store';
import { double } from '../src/data/types';
import { Accounts } from '../server/accounts';
import { Storage } from '../server/storage';
import { importDocuments } from '../server/transfer';
import { client, ms, startChildServer, summary, type BenchClient } from './lib';

const CLIENTS = 20;
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
const PRODUCTS = ['benchP1', 'benchP2', 'benchP3'];
const START_STOCK = 10_000_000;

const email = (i: number): string => `cliente${i}@bench.lumar`;

function checkout(c: BenchClient, uid: string): Promise<void> {
  const batch = writeBatch(c.db);
  for (const id of PRODUCTS) batch.update(doc(c.db, 'productos', id), { stock: increment(-1) });
  batch.set(doc(collection(c.db, 'movimientos')), {
    tipo: 'compra',
    usuarioCorreo: `${uid}@bench.lumar`,
    usuarioId: uid,
    productos: PRODUCTS.map((id) => ({
      productoId: id,
      nombre: id,
      cantidad: 1,
      precio: double(100),
    })),
    total: double(300),
    metodoPago: 'Tarjeta',
    fecha: serverTimestamp(),
    estado: 'Pagado',
  });
  return batch.commit();
}

export default async function throughput(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-tp-'));
  const seed = Storage.open(dataDir);
  importDocuments(
    seed,
    PRODUCTS.map((id) => ({
      path: `productos/${id}`,
      fields: { nombre: { t: 'string', v: id }, stock: { t: 'int', v: START_STOCK } },
    })),
  );
  // The accounts exist beforehand: sign-ups from one address are throttled.
  const accounts = new Accounts(seed);
  for (let i = 0; i < CLIENTS; i++) await accounts.createAccount(email(i), 'secret1');
  seed.close();
  const server = await startChildServer(dataDir);
  try {
    const customers: { c: BenchClient; uid: string }[] = [];
    for (let i = 0; i < CLIENTS; i++) {
      const c = client(server.socketUrl);
      const user = await c.connection.auth.signInWithEmailAndPassword(email(i), 'secret1');
      customers.push({ c, uid: user.uid });
    }
    let measuring = false;
    let stop = false;
    let acknowledged = 0;
    let counted = 0;
    const latencies: number[] = [];
    const loops = customers.map(async ({ c, uid }) => {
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
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    measuring = true;
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    measuring = false;
    const elapsed = performance.now() - t0;
    stop = true;
    await Promise.all(loops);
    for (const { c } of customers) c.connection.close();
    await server.stop({ keepData: true });

    const check = Storage.open(dataDir);
    const stocks = PRODUCTS.map((id) => check.getDoc(`productos/${id}`)?.fields.stock);
    const purchases = check.listDocs('movimientos').length;
    check.close();
    const lost = stocks.map((s) => (s?.t === 'int' ? START_STOCK - acknowledged - s.v : NaN));
    const ok = lost.every((l) => l === 0) && purchases === acknowledged;
    const lat = summary(latencies);
    process.stdout.write(
      [
        `${CLIENTS} clients, ${(elapsed / 1000).toFixed(1)} s: ${counted} checkout batches, ${((counted / elapsed) * 1000).toFixed(0)} batches/s (goal: at least 1,000), each acknowledged once durable`,
        `batch latency p50 ${ms(lat.p50)}, p95 ${ms(lat.p95)}`,
        `final stock: ${acknowledged} batches acknowledged in all, ${purchases} purchases stored, lost decrements per product: ${lost.join(', ')} -> ${ok ? 'none lost' : 'MISMATCH'}`,
        '',
      ].join('\n'),
    );
  } finally {
    await server.stop();
  }
}
