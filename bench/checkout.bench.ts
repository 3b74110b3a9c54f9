// Fifty customers buy the same product at the same moment through a lumar server, each from its
// own connection, recording the purchase exactly as the checkout screen does. Prints the final
// stock (it must have dropped by exactly 50) and the checkout latency.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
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
  query,
  setDoc,
  where,
} from '../src/data';
import { registrarCompra } from '../src/features/purchase/registrarCompra';

/**
 * Runs one contended checkout round against an in-process server on a temporary data directory. An
 * admin device writes the product, then fifty buyer devices sign up and call `registrarCompra`
 * together, and the admin reads back the stock and the recorded purchases. Setup has to finish
 * before the timed part, so latencies cover checkouts alone. The run throws unless both stock and
 * purchase count match the number of clients.
 */
const CLIENTS = 50;
const START_STOCK = 1000;
const PRODUCT_ID = 'benchProducto0000001';
const ADMIN_EMAIL = 'admin@bench.lumar';
const PASSWORD = 'bench-secreto';

interface Device {
  readonly connection: LocalConnection;
  readonly db: Firestore;
}

/**
 * Each call gets its own map, so a session kept by one device is not seen by another in this
 * process. A missing key gives null, as Web Storage does.
 */
function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

function connect(url: string): Device {
  const connection = connectLocal(url, {
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: memoryStorage(),
  });
  return { connection, db: new Firestore(connection.backend) };
}

/** Creates the account and its profile, as the sign-up does. */
async function signUp(device: Device, email: string, role: 'admin' | 'cliente'): Promise<string> {
  const user = await device.connection.auth.createUserWithEmailAndPassword(email, PASSWORD);
  await setDoc(doc(device.db, 'usuarios', user.uid), {
    uid: user.uid,
    username: email,
    email,
    role,
  });
  return user.uid;
}

/**
 * Nearest-rank percentile over an ascending list. With 50 samples, p50 takes index 24, p95 index
 * 47 (47.5 rounds up to 48, minus one) and p100 index 49. An empty list gives index -1, hence NaN.
 */
function percentile(sorted: readonly number[], p: number): number {
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i] ?? NaN;
}

export default async function checkoutBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-bench-checkout-'));
  // Port 0 lets the system pick a free port, so clients must take the address from `server.url`.
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    seed: false,
    settings: parseSettings({ adminEmail: ADMIN_EMAIL }),
    // Fifty customers of one address sign up at once here.
    accountLimits: {
      signUps: { perAddress: 1000, perNetwork: 1000 },
      hashing: { concurrency: 4, maxWaiting: 1000, perAddress: 1000 },
    },
    log: () => undefined,
  });
  const devices: Device[] = [];
  try {
    const admin = connect(server.url);
    devices.push(admin);
    await signUp(admin, ADMIN_EMAIL, 'admin');
    await setDoc(doc(admin.db, 'productos', PRODUCT_ID), {
      nombre: 'Camisa de prueba',
      descripcion: '',
      precio: double(199.9),
      stock: START_STOCK,
      categoria: 'Dama',
      imageUrl: '',
    });

    const buyers = Array.from({ length: CLIENTS }, () => connect(server.url));
    // Registered before any sign-up starts, so the `finally` block closes every connection even
    // when one sign-up fails.
    devices.push(...buyers);
    await Promise.all(buyers.map((b, i) => signUp(b, `cliente${i}@bench.lumar`, 'cliente')));

    const line = {
      id: PRODUCT_ID,
      nombre: 'Camisa de prueba',
      precio: 199.9,
      cantidad: 1,
      imageUrl: '',
      promoId: null,
    };
    const card = { nombre: 'Cliente Bench', numero: '4111111111111111' };
    const started = performance.now();
    // `map` starts every callback before any of them resumes from its await, so the checkouts
    // overlap. Each latency therefore includes time spent waiting on the other buyers, and one
    // rejected checkout fails the whole run.
    const latencies = await Promise.all(
      buyers.map(async (b) => {
        const t0 = performance.now();
        await registrarCompra(b.db, b.connection.auth.currentUser, [line], 199.9, card);
        return performance.now() - t0;
      }),
    );
    const wallMs = performance.now() - started;

    const product = await getDoc(doc(admin.db, 'productos', PRODUCT_ID));
    const finalStock = product.get('stock');
    const purchases = await getDocs(
      query(collection(admin.db, 'movimientos'), where('tipo', '==', 'compra')),
    );
    // The comparator is needed because the default sort compares numbers as text, which would put
    // 100 before 20.
    const sorted = [...latencies].sort((a, b) => a - b);
    console.log(`checkout: ${CLIENTS} clients bought product ${PRODUCT_ID} at once`);
    console.log(
      `  stock: ${START_STOCK} -> ${String(finalStock)} (dropped by ${START_STOCK - Number(finalStock)})`,
    );
    console.log(`  purchases recorded: ${purchases.size}`);
    console.log(
      `  checkout latency: p50 ${percentile(sorted, 50).toFixed(1)} ms, p95 ${percentile(sorted, 95).toFixed(1)} ms, max ${percentile(sorted, 100).toFixed(1)} ms`,
    );
    console.log(`  all ${CLIENTS} checkouts done in ${wallMs.toFixed(1)} ms`);
    // Both figures are checked: 1000 - 50 must leave 950 in stock, and 50 purchases must exist.
    // Stock alone would not show a purchase that was never recorded.
    if (finalStock !== START_STOCK - CLIENTS || purchases.size !== CLIENTS) {
      throw new Error(
        `Lost decrements: stock ${String(finalStock)} (expected ${START_STOCK - CLIENTS}), ${purchases.size} purchases`,
      );
    }
  } finally {
    // Clients close first, then the server, and the directory goes last, once the server has
    // finished closing.
    for (const d of devices) d.connection.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// Runs the bench only when this module is the script being executed; importing it just provides
// the function. The path is turned into a file URL because `import.meta.url` is one.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await checkoutBench();
}
