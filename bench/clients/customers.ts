// Customers checking out in a process of their own: each signs in, then commits checkout-shaped
// batches (three stock decrements, the purchase they belong to and what it adds to the day's
// totals, as the store's checkout commits them) one after the other, each
// awaited until acknowledged (durable). A customer signs in with the store client, then speaks
// the protocol on a socket of its own (resuming the session), sending each batch as the frame
// the store client sends for it (`encodeWrite` of the same writes), so that what this process
// spends per batch does not bound what the server is measured at. Driven over IPC by the bench
// that forked it:
//   env CUSTOMERS_URL, CUSTOMERS_COUNT, CUSTOMERS_FIRST (number of the first), CUSTOMERS_PRODUCTS
//   -> { type: 'ready' }                       every customer has signed in
//   <- { type: 'start' }                       the loops start
//   <- { type: 'measure' }                     batches acknowledged from now on are counted
//   <- { type: 'stop' } -> { type: 'report', acknowledged, counted, latencies }
//   <- { type: 'close' }                       closes the connections and exits
import { WebSocket } from 'ws';
import { encodeWrite } from '../../src/data/engine';
import { PROTOCOL_VERSION } from '../../src/data/protocol';
import { increment, newId, serverTimestamp } from '../../src/data/store';
import { double, type Write } from '../../src/data/types';
import { SESSION_KEY } from '../../src/auth/local';
import { dayKey, TOTALS_COLLECTION, toCents } from '../../src/core/dailyTotals';
import type { DayTotalsWrite, PurchaseWrite, StockChange } from '../../src/core/records';
import { client, customerEmail, memoryStorage } from '../lib';

const url = process.env.CUSTOMERS_URL!;
const count = Number(process.env.CUSTOMERS_COUNT ?? '1');
const first = Number(process.env.CUSTOMERS_FIRST ?? '0');
const products = (process.env.CUSTOMERS_PRODUCTS ?? '').split(',');

/** The writes of one checkout, as the store client's `writeBatch` holds them. */
function checkoutWrites(uid: string): Write[] {
  const id = newId();
  const total = 100 * products.length;
  // One day for the document and its `dia`, even across midnight.
  const day = dayKey(new Date());
  const purchase = {
    tipo: 'compra',
    usuarioCorreo: `${uid}@bench.lumar`,
    usuarioId: uid,
    productos: products.map((id) => ({
      productoId: id,
      nombre: id,
      cantidad: 1,
      precio: double(100),
    })),
    total: double(total),
    metodoPago: 'Tarjeta',
    fecha: serverTimestamp(),
    estado: 'Pagado',
  } satisfies PurchaseWrite;
  return [
    ...products.map((id): Write => ({
      kind: 'update',
      path: `productos/${id}`,
      data: { stock: increment(-1) } satisfies StockChange,
    })),
    { kind: 'set', path: `movimientos/${id}`, data: purchase },
    {
      kind: 'set',
      path: `${TOTALS_COLLECTION}/${day}`,
      data: {
        dia: day,
        comprasCantidad: increment(1),
        comprasCentavos: increment(toCents(total)),
        ultimaCompra: id,
      } satisfies DayTotalsWrite<'compra'>,
      merge: true,
    },
  ];
}

interface Reply {
  type: string;
  id?: number;
  code?: string;
  message?: string;
}

/** A signed-in customer's own socket: one request at a time, answered in order. */
class Customer {
  private nextId = 1;
  private waiting: ((r: Reply) => void) | null = null;

  private constructor(
    private readonly ws: WebSocket,
    readonly uid: string,
  ) {
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as Reply;
      if (m.type === 'welcome') return;
      const w = this.waiting;
      this.waiting = null;
      w?.(m);
    });
    ws.on('error', (e) => fail(e.message));
  }

  static async open(i: number): Promise<Customer> {
    const storage = memoryStorage();
    const c = client(url, storage);
    const user = await c.connection.auth.signInWithEmailAndPassword(customerEmail(i), 'secret1');
    const token = (JSON.parse(storage.getItem(SESSION_KEY)!) as { token: string }).token;
    c.connection.close();
    // Compressing every frame, however small, as browsers do.
    const ws = new WebSocket(url, { perMessageDeflate: { threshold: 0 } });
    await new Promise<void>((r, j) => ws.once('open', r).once('error', j));
    ws.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
    const customer = new Customer(ws, user.uid);
    await customer.call({ type: 'resume', token });
    return customer;
  }

  call(request: Record<string, unknown>): Promise<void> {
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      this.waiting = (m) => {
        if (m.type === 'result' && m.id === id) resolve();
        else reject(new Error(`${m.type} ${m.code ?? ''}: ${m.message ?? JSON.stringify(m)}`));
      };
      this.ws.send(JSON.stringify({ ...request, id }));
    });
  }

  checkout(): Promise<void> {
    return this.call({ type: 'commit', writes: checkoutWrites(this.uid).map(encodeWrite) });
  }

  close(): void {
    this.ws.close();
  }
}

function fail(why: string): never {
  process.stderr.write(`customers: ${why}\n`);
  process.exit(1);
}

// One sign-in at a time: the server hashes a bounded number of passwords per address.
const customers: Customer[] = [];
for (let i = 0; i < count; i++) customers.push(await Customer.open(first + i));

let measuring = false;
let stop = false;
let acknowledged = 0;
let counted = 0;
const latencies: number[] = [];
let loops: Promise<void>[] = [];

process.on('message', (m: { type: string }) => {
  if (m.type === 'start') {
    loops = customers.map(async (c) => {
      while (!stop) {
        const t0 = performance.now();
        await c.checkout();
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
      (e: Error) => fail(e.message),
    );
  } else if (m.type === 'close') {
    for (const c of customers) c.close();
    process.disconnect();
    process.exit(0);
  }
});
process.send!({ type: 'ready' });
