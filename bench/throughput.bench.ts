// Throughput of checkout-shaped batches (three stock decrements, the purchase document they
// belong to and its count in the day's totals, as the store's checkout commits them) from 20
// concurrent customers (on sockets of their own, each sending the store
// client's frame of the batch: bench/clients/customers.ts), each batch acknowledged only once
// durable, with no live listener and with 200 storefronts listening to the 5,000-product
// catalogue. Customers and storefronts run in processes of their own. With listeners, an
// administrator rewrites a probe product every few milliseconds and each storefront notes how
// long it took to see it. At the end the final stock is checked against the acknowledged
// batches: not one decrement may be lost. The server's CPU is read from /proc, the whole process
// and its main thread apart: the main thread's CPU per batch bounds the throughput.
// The 200 listeners run twice: with the server holding every socket, and with four gateway
// processes holding them (`lumar start --gateways 4`). TP_ONLY=0 or TP_ONLY=200 runs only those;
// TP_GATEWAYS=N starts every run with N gateways. TP_HISTORY=N first stores N past purchases and
// N past sales (a store at a year of trading: 100000), with random ids as the checkout makes.
import {
  closeSync,
  fdatasync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Fields } from '../src/data/engine';
import { doc, newId, setDoc, updateDoc } from '../src/data/store';
import { Accounts } from '../server/accounts';
import { DB_FILE, Storage } from '../server/storage';
import { importDocuments } from '../server/transfer';
import {
  client,
  customerEmail,
  forkClient,
  type ClientProcess,
  monoNow,
  ms,
  startChildServer,
  summary,
} from './lib';

const CUSTOMER_PROCESSES = 4;
const CUSTOMERS_PER_PROCESS = 5;
const LISTENER_PROCESSES = 4;
const CATALOGUE = 5000;
const WARMUP_MS = 1000;
const MEASURE_MS = 5000;
const PROBE_EVERY_MS = 5;
const PRODUCTS = ['benchP1', 'benchP2', 'benchP3'];
const START_STOCK = 10_000_000;
const ADMIN_EMAIL = 'admin@bench.lumar';

const str = (v: string) => ({ t: 'string' as const, v });

/** Past records, as the checkout and the point of sale store them, over the last year. */
function* history(n: number): Generator<{ path: string; fields: Fields }> {
  const year = 365 * 24 * 3600 * 1000;
  const now = Date.now();
  const when = (i: number) => ({
    t: 'timestamp' as const,
    s: Math.floor((now - year + (i / n) * year) / 1000),
    n: 0,
  });
  const lines = PRODUCTS.map((id) => ({
    t: 'map' as const,
    v: {
      productoId: str(id),
      nombre: str(id),
      cantidad: { t: 'int' as const, v: 1 },
      precio: { t: 'double' as const, v: 100 },
    },
  }));
  for (let i = 0; i < n; i++) {
    const c = i % (CUSTOMER_PROCESSES * CUSTOMERS_PER_PROCESS);
    yield {
      path: `movimientos/${newId()}`,
      fields: {
        tipo: str('compra'),
        usuarioCorreo: str(customerEmail(c)),
        usuarioId: str(`uid${c}`),
        productos: { t: 'array', v: lines },
        total: { t: 'double', v: 300 },
        metodoPago: str('Tarjeta'),
        fecha: when(i),
        estado: str('Pagado'),
      },
    };
    yield {
      path: `ventas/${newId()}`,
      fields: {
        fecha: when(i),
        vendedorId: str('vendedor1'),
        vendedorEmail: str('vendedor1@bench.lumar'),
        productos: { t: 'array', v: lines },
        total: { t: 'double', v: 300 },
        metodoPago: str('efectivo'),
        pago: { t: 'double', v: 500 },
        cambio: { t: 'double', v: 200 },
      },
    };
  }
}

/** Past purchases and sales stored before each run. */
const past = Number(process.env.TP_HISTORY ?? 0);

/** The catalogue and the customers' accounts (made beforehand: sign-ups from one address are throttled). */
async function seed(dataDir: string): Promise<void> {
  const storage = Storage.open(dataDir);
  if (past > 0) storage.transaction(() => storage.putMany(history(past), storage.commitTime()));
  const accounts = new Accounts(storage);
  for (let i = 0; i < CUSTOMER_PROCESSES * CUSTOMERS_PER_PROCESS; i++) {
    await accounts.createAccount(customerEmail(i), 'secret1');
  }
  importDocuments(storage, [
    ...PRODUCTS.map((id) => ({
      path: `productos/${id}`,
      fields: { nombre: str(id), stock: { t: 'int' as const, v: START_STOCK } },
    })),
    { path: 'productos/sonda', fields: { nombre: str('Sonda'), sentAt: str('0') } },
    ...Array.from({ length: CATALOGUE }, (_, i) => ({
      path: `productos/cat${String(i).padStart(15, '0')}`,
      fields: {
        nombre: str(`Blusa de seda ${i}`),
        descripcion: str('Producto de prueba.'),
        precio: { t: 'double' as const, v: 100 + (i % 900) + 0.5 },
        stock: { t: 'int' as const, v: i % 7 },
        categoria: str(['Dama', 'Caballero', 'Niño', 'Niña'][i % 4]!),
        imageUrl: str(`/demo/p${i % 12}.svg`),
      },
    })),
  ]);
  storage.close();
}

interface Report {
  acknowledged: number;
  counted: number;
  latencies: number[];
}

async function run(listeners: number, gateways: number): Promise<string[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-tp-'));
  await seed(dataDir);
  const settingsFile = join(dataDir, 'settings.json');
  writeFileSync(settingsFile, JSON.stringify({ adminEmail: ADMIN_EMAIL }));
  const server = await startChildServer(dataDir, {
    args: ['--settings', settingsFile, '--gateways', String(gateways)],
  });
  const lines: string[] = [];
  const forks: ClientProcess[] = [];
  try {
    const storefronts = Array.from({ length: listeners > 0 ? LISTENER_PROCESSES : 0 }, (_, i) =>
      forkClient('listeners', {
        LISTEN_URL: server.socketUrl,
        LISTEN_COUNT: String(
          Math.floor(listeners / LISTENER_PROCESSES) + (i < listeners % LISTENER_PROCESSES ? 1 : 0),
        ),
        LISTEN_QUERY: JSON.stringify({ path: 'productos', filters: [] }),
        LISTEN_PROBE: 'productos/sonda',
      }),
    );
    const customers = Array.from({ length: CUSTOMER_PROCESSES }, (_, i) =>
      forkClient('customers', {
        CUSTOMERS_URL: server.socketUrl,
        CUSTOMERS_COUNT: String(CUSTOMERS_PER_PROCESS),
        CUSTOMERS_FIRST: String(i * CUSTOMERS_PER_PROCESS),
        CUSTOMERS_PRODUCTS: PRODUCTS.join(','),
      }),
    );
    forks.push(...storefronts, ...customers);
    const ready = await Promise.all(
      storefronts.map((s) =>
        s.next<{ snapshotBytes: number; snapshotDocs: number; snapshotsMs: number }>('ready'),
      ),
    );
    await Promise.all(customers.map((c) => c.next('ready')));

    const admin = client(server.socketUrl);
    const account = await admin.connection.auth.createUserWithEmailAndPassword(
      ADMIN_EMAIL,
      'secret1',
    );
    await setDoc(doc(admin.db, 'usuarios', account.uid), {
      uid: account.uid,
      email: ADMIN_EMAIL,
      username: ADMIN_EMAIL,
      role: 'admin',
    });
    const probe = doc(admin.db, 'productos', 'sonda');

    for (const c of customers) c.send({ type: 'start' });
    await new Promise((r) => setTimeout(r, WARMUP_MS));
    for (const s of storefronts) s.send({ type: 'report' });
    await Promise.all(storefronts.map((s) => s.next('report')));
    for (const c of customers) c.send({ type: 'measure' });
    const t0 = performance.now();
    const cpu0 = cpuMs(server.pid);
    const mainCpu0 = cpuMs(server.pid, true);
    let probing = listeners > 0;
    let probes = 0;
    const prober = (async () => {
      while (probing) {
        await updateDoc(probe, { sentAt: String(monoNow()) });
        probes++;
        await new Promise((r) => setTimeout(r, PROBE_EVERY_MS));
      }
    })();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    for (const c of customers) c.send({ type: 'stop' });
    const elapsed = performance.now() - t0;
    const cpu = cpuMs(server.pid) - cpu0;
    const mainCpu = cpuMs(server.pid, true) - mainCpu0;
    probing = false;
    const reports = await Promise.all(customers.map((c) => c.next<Report>('report')));
    await prober;
    for (const s of storefronts) s.send({ type: 'report' });
    const seen = await Promise.all(
      storefronts.map((s) => s.next<{ delays: number[]; frames: number }>('report')),
    );
    await Promise.all([...customers, ...storefronts].map((p) => p.close()));
    admin.connection.close();
    // The WAL's file never shrinks while the server runs: its size is the most it held.
    const walBytes =
      statSync(join(dataDir, `${DB_FILE}-wal`), { throwIfNoEntry: false })?.size ?? 0;
    await server.stop({ keepData: true });

    const acknowledged = reports.reduce((n, r) => n + r.acknowledged, 0);
    const counted = reports.reduce((n, r) => n + r.counted, 0);
    const check = Storage.open(dataDir);
    const stocks = PRODUCTS.map((id) => check.getDoc(`productos/${id}`)?.fields.stock);
    const purchases = check.listDocs('movimientos').length - past;
    // A run may cross midnight: every day's count.
    const counts = check.listDocs('totalesDiarios').map((d) => d.fields.comprasCantidad);
    const inTotals = counts.reduce((n, c) => n + (c?.t === 'int' ? c.v : NaN), 0);
    check.close();
    const lost = stocks.map((s) => (s?.t === 'int' ? START_STOCK - acknowledged - s.v : NaN));
    const ok =
      lost.every((l) => l === 0) && purchases === acknowledged && inTotals === acknowledged;
    const latencies = reports.flatMap((r) => r.latencies);
    const lat = summary(latencies);
    const longest = latencies.reduce((a, b) => Math.max(a, b), 0);
    const clients = CUSTOMER_PROCESSES * CUSTOMERS_PER_PROCESS;
    // The server's commit path runs on its main thread: that thread's CPU per batch bounds what
    // it can reach (the pool's syncs and compression run beside it).
    const perBatch = (mainCpu * 1000) / Math.max(1, counted);
    lines.push(
      `${listeners} listeners, ${clients} clients, ${gateways > 0 ? `${gateways} gateways` : 'no gateway'}${past > 0 ? `, ${past} past purchases and sales` : ''}, ${(elapsed / 1000).toFixed(1)} s: ${counted} checkout batches, ${((counted / elapsed) * 1000).toFixed(0)} batches/s, each acknowledged once durable`,
      `  batch latency p50 ${ms(lat.p50)}, p95 ${ms(lat.p95)}, longest ${ms(longest)}; server CPU ${((cpu / elapsed) * 100).toFixed(0)}% of one core, its main thread ${((mainCpu / elapsed) * 100).toFixed(0)}%: ${perBatch.toFixed(0)} µs per batch (at that cost the main thread reaches at most ${(1e6 / perBatch).toFixed(0)} batches/s); the WAL's file grew to ${(walBytes / 2 ** 20).toFixed(1)} MiB`,
    );
    if (listeners > 0) {
      const d = summary(seen.flatMap((s) => s.delays));
      const frames = seen.reduce((n, s) => n + s.frames, 0);
      lines.push(
        `  first snapshot of ${ready[0]!.snapshotDocs} products: ${ready[0]!.snapshotBytes} bytes on the wire; ${listeners} listening at once: in each process, the last snapshot came ${Math.max(...ready.map((r) => r.snapshotsMs)).toFixed(0)} ms after the first listen`,
        `  delivery (probe write sent -> seen by each listener, ${probes} probes, ${d.n} deliveries, ${frames} change frames): p50 ${ms(d.p50)}, p95 ${ms(d.p95)}`,
      );
    }
    lines.push(
      `  final stock: ${acknowledged} batches acknowledged in all, ${purchases} purchases stored${past > 0 ? ` (besides ${past} past ones)` : ''}, ${inTotals} counted in the day's totals, lost decrements per product: ${lost.join(', ')} -> ${ok ? 'none lost' : 'MISMATCH'}`,
    );
    return lines;
  } finally {
    await Promise.all(forks.map((p) => p.close()));
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * CPU time the process (or, with `thread`, its main thread) has used so far, in ms (Linux: utime
 * + stime of /proc/PID/stat, or of /proc/PID/task/PID/stat).
 */
function cpuMs(pid: number, thread = false): number {
  const stat = readFileSync(thread ? `/proc/${pid}/task/${pid}/stat` : `/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // Fields 14 and 15 of the line; the name in parentheses is field 2.
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/**
 * The disk's floor, alone: appends of one group's worth of WAL (32 pages) each followed by
 * fdatasync, on the file system of the data directories. A customer waits for at least one sync.
 */
function syncFloor(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-tp-sync-'));
  const fd = openSync(join(dir, 'wal'), 'w');
  const page = Buffer.alloc(32 * 4096, 7);
  const times: number[] = [];
  try {
    for (let i = 0; i < 200; i++) {
      const t0 = performance.now();
      writeSync(fd, page);
      fdatasyncSync(fd);
      times.push(performance.now() - t0);
    }
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
  const s = summary(times);
  const clients = CUSTOMER_PROCESSES * CUSTOMERS_PER_PROCESS;
  return (
    `disk floor, alone: append of 128 KiB + fdatasync p50 ${ms(s.p50)}, p95 ${ms(s.p95)}, mean ${ms(s.mean)}; ` +
    `${clients} clients each waiting for one sync can reach at most ${((clients / s.mean) * 1000).toFixed(0)} batches/s`
  );
}

/**
 * The disk's floor as the server uses it: appends of 32 pages while the syncs of earlier ones are
 * under way on the thread pool, two at a time, each timed from its request to its callback on the
 * event loop (so it holds the threads' hand-offs too). On a shared machine this figure moves far
 * more than the sync alone: when it is slow, so is every run beside it.
 */
async function pooledSyncFloor(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-tp-sync-'));
  const fd = openSync(join(dir, 'wal'), 'w');
  const page = Buffer.alloc(32 * 4096, 7);
  const times: number[] = [];
  const started = performance.now();
  try {
    await new Promise<void>((resolve, reject) => {
      let underWay = 0;
      let stopping = false;
      let failure: NodeJS.ErrnoException | null = null;
      const next = (): void => {
        while (underWay < 2) {
          underWay++;
          writeSync(fd, page);
          const t0 = performance.now();
          fdatasync(fd, (err) => {
            underWay--;
            failure ??= err;
            if (!err) times.push(performance.now() - t0);
            stopping ||=
              failure !== null || times.length >= 400 || performance.now() - started > 2000;
            // The file stays open until no sync of it is under way.
            if (!stopping) next();
            else if (underWay === 0) {
              if (failure) reject(failure);
              else resolve();
            }
          });
        }
      };
      next();
    });
  } finally {
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  }
  const s = summary(times);
  const perSecond = (times.length / (performance.now() - started)) * 1000;
  return `disk floor, pooled: two syncs under way while appending, ${perSecond.toFixed(0)} syncs/s, each p50 ${ms(s.p50)}, p95 ${ms(s.p95)}`;
}

export default async function throughput(): Promise<void> {
  const only = process.env.TP_ONLY;
  const forced = process.env.TP_GATEWAYS;
  const runs = new Map<string, [listeners: number, gateways: number]>();
  for (const [listeners, gateways] of [
    [0, 0],
    [200, 0],
    [200, 4],
  ] as const) {
    if (only !== undefined && listeners !== Number(only)) continue;
    const n = forced === undefined ? gateways : Number(forced);
    runs.set(`${listeners}/${n}`, [listeners, n]);
  }
  for (const [listeners, gateways] of runs.values()) {
    // Measured back to back with each run: the disk is shared and its speed moves.
    process.stdout.write(`${syncFloor()}\n${await pooledSyncFloor()}\n`);
    process.stdout.write(`${(await run(listeners, gateways)).join('\n')}\n`);
  }
  process.stdout.write(
    'goals: at least 10,000 batches/s with no listener; at least 3,000 batches/s and delivery p95 under 10 ms with 200\n',
  );
}
