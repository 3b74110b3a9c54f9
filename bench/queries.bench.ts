// Queries over 100,000 sales and 100,000 purchases: the "Hoy" report's query, a customer's
// "Mis Compras", and another device's product read while an administrator opens the panel.
// Prints the figures of the field index and, in process on the same database, those of the old
// path (every document of the collection decoded and filtered).
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import {
  compileQuery,
  decodeFields,
  runQuery,
  type EngineDoc,
  type Fields,
} from '../src/data/engine';
import {
  collection,
  doc,
  getDocs,
  orderBy,
  query,
  setDoc,
  Timestamp,
  where,
  Firestore,
  type Query,
} from '../src/data';
import type { QuerySpec, StoreBackend } from '../src/data/types';
import { todayPeriod } from '../src/core/periods';
import { runIndexed } from '../server/queryIndex';
import { Storage } from '../server/storage';
import { spawn } from 'node:child_process';
import { client, ms, ROOT, startChildServer, summary } from './lib';

const SALES = 100_000;
const PURCHASES = 100_000;
const TODAY_SALES = 62;
const TODAY_PURCHASES = 40;
const PRODUCTS = 200;
const CUSTOMERS = 2_000;
const ADMIN_EMAIL = 'admin@bench.lumar';
const PASSWORD = 'bench-secreto';
const DAY = 86_400_000;

/**
 * Timestamps go in as tagged JSON, which decodeFields turns into the engine's own values. In the
 * documents below, whole-valued amounts carry a `$double` tag in the same way, while fractional
 * ones such as 150.5 stay plain numbers.
 */
const ts = (ms: number) => ({ $timestamp: new Date(ms).toISOString() });

/** A date of the past year; the first `today` of them fall today. */
function dateOf(i: number, today: number, start: number): number {
  // One second apart from a minute past the period's start: the last of 62 sales, i = 61, lands
  // 121 seconds after it.
  if (i < today) return start + 60_000 + i * 1_000;
  // The latest value possible here is a day less one millisecond before `start`, so no filler
  // document can slip into the "Hoy" answers. For i = 62 the product is 490,978 ms, taken off that
  // latest value.
  return start - DAY + 1 - ((i * 7919) % (364 * DAY));
}

/**
 * Being a generator, it builds each document only when the consumer asks for the next one, so the
 * 200,200 documents never sit in an array here. The ids are zero-padded, which makes their text
 * order the same as their numeric order.
 */
function* storeDocs(start: number): Generator<{ path: string; fields: Fields }> {
  const f = (json: Record<string, unknown>): Fields => decodeFields(json);
  for (let p = 0; p < PRODUCTS; p++) {
    yield {
      path: `productos/p${String(p).padStart(4, '0')}`,
      fields: f({
        nombre: `Prenda ${p}`,
        precio: { $double: 150 + p },
        stock: 50,
        categoria: 'Dama',
        imageUrl: `/demo/p${p}.svg`,
        descripcion: 'Prenda de algodón, corte regular.',
        createdAt: ts(start - p * DAY),
      }),
    };
  }
  for (let i = 0; i < SALES; i++) {
    yield {
      path: `ventas/v${String(i).padStart(8, '0')}`,
      fields: f({
        fecha: ts(dateOf(i, TODAY_SALES, start)),
        vendedorId: 'vendedor1',
        vendedorEmail: 'vendedor@lumar.test',
        productos: [
          { id: `p${i % PRODUCTS}`, nombre: `Prenda ${i % PRODUCTS}`, precio: 150.5, cantidad: 1 },
          { id: 'p0001', nombre: 'Prenda 1', precio: { $double: 151 }, cantidad: 2 },
        ],
        total: 452.5,
        metodoPago: 'efectivo',
        pago: { $double: 500 },
        cambio: 47.5,
      }),
    };
  }
  // Customers take turns: 100,000 purchases over 2,000 customers give each one 50, so cliente7
  // owns i = 7, 2007, 4007 and so on up to 98007. Every purchase has the same `tipo` and
  // `metodoPago`, so those filters discard nothing; only the date and the customer narrow the
  // queries.
  for (let i = 0; i < PURCHASES; i++) {
    const uid = `cliente${i % CUSTOMERS}`;
    yield {
      path: `movimientos/m${String(i).padStart(8, '0')}`,
      fields: f({
        tipo: 'compra',
        usuarioCorreo: `${uid}@lumar.test`,
        usuarioId: uid,
        productos: [
          {
            productoId: `p${i % PRODUCTS}`,
            nombre: `Prenda ${i % PRODUCTS}`,
            precio: 199.99,
            cantidad: 1,
            imagen: '/demo/p.svg',
            esCombo: false,
          },
        ],
        total: 199.99,
        metodoPago: 'Tarjeta',
        fecha: ts(dateOf(i, TODAY_PURCHASES, start)),
        estado: 'Pagado',
      }),
    };
  }
}

const specOf = (q: Query): QuerySpec => q.spec;

/**
 * For synchronous work only: given a function that returns a promise, it would stop the clock when
 * the promise is returned, not when it settles.
 */
function timed<T>(fn: () => T): [T, number] {
  const t0 = performance.now();
  const r = fn();
  return [r, performance.now() - t0];
}

/**
 * Keeps the fastest run, which leaves out runs slowed by cold caches or garbage collection. `runs`
 * must be at least 1, or the answer is Infinity.
 */
function best(fn: () => unknown, runs = 3): number {
  let min = Infinity;
  for (let i = 0; i < runs; i++) min = Math.min(min, timed(fn)[1]);
  return min;
}

export default async function queriesBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-bench-queries-'));
  // Beside the data directory rather than in it, and named after it, so each run has its own file.
  // It therefore needs its own removal at the end.
  const settingsFile = join(dataDir, '..', `${dataDir.split('/').pop()}-settings.json`);
  // The same address signs up as the first account further down, through the server that is
  // started with these settings.
  writeFileSync(settingsFile, JSON.stringify({ adminEmail: ADMIN_EMAIL }));
  const start = todayPeriod(new Date()).start.getTime();
  const hoy = todayPeriod(new Date());
  try {
    // The store, written in one transaction (as an import).
    const storage = Storage.open(dataDir);
    // One transaction and one commit time for all the documents; the generator is drained inside
    // it, so the time includes building and decoding them.
    const [, fill] = timed(() =>
      storage.transaction(() => storage.putMany(storeDocs(start), storage.commitTime())),
    );
    // Holds the number of index rows, not a file. A count always returns one row, hence the `!`.
    const dbFile = storage.db
      .prepare<[], { n: number }>('SELECT count(*) AS n FROM field_index')
      .get()!.n;
    process.stdout.write(
      `${(SALES + PURCHASES + PRODUCTS).toLocaleString('en')} documents stored with ${dbFile.toLocaleString('en')} index rows in ${(fill / 1000).toFixed(1)} s\n`,
    );

    // The queries as the screens build them.
    const probe = { db: new Firestore(null as unknown as StoreBackend) };
    // Built on a Firestore without a backend, which is enough because only the plain spec is taken
    // from the query. The same spec later runs in process and over the wire.
    const hoyVentas = specOf(
      query(
        collection(probe.db, 'ventas'),
        where('fecha', '>=', Timestamp.fromDate(hoy.start)),
        where('fecha', '<=', Timestamp.fromDate(hoy.end)),
        orderBy('fecha', 'desc'),
      ),
    );
    const hoyCompras = specOf(
      query(
        collection(probe.db, 'movimientos'),
        where('metodoPago', '==', 'Tarjeta'),
        where('fecha', '>=', Timestamp.fromDate(hoy.start)),
        where('fecha', '<=', Timestamp.fromDate(hoy.end)),
        orderBy('fecha', 'desc'),
      ),
    );
    const misCompras = specOf(
      query(
        collection(probe.db, 'movimientos'),
        where('tipo', '==', 'compra'),
        where('usuarioId', '==', 'cliente7'),
      ),
    );

    // In process: the old path against the index, same database.
    const rows: string[] = [];
    for (const [name, spec] of [
      ['"Hoy" sales report', hoyVentas],
      ['"Hoy" purchases report', hoyCompras],
      ['"Mis Compras"', misCompras],
    ] as const) {
      // Listing the collection is inside the timed function, since decoding every document is the
      // cost being measured.
      const old = best(() => runQuery(storage.listDocs(spec.path), spec), 2);
      const q = compileQuery(spec);
      // This run supplies the documents for the comparison and also warms the index path before
      // its timed runs. Compiling the query stays outside both.
      const [docs] = timed(() => runIndexed(q, storage));
      const now = best(() => runIndexed(q, storage), 5);
      // Compares the paths in order, so a missing, extra or differently sorted document shows up;
      // field values are not compared.
      const same =
        JSON.stringify(docs.map((d: EngineDoc) => d.path)) ===
        JSON.stringify(runQuery(storage.listDocs(spec.path), spec).map((d) => d.path));
      rows.push(
        `${name}: ${docs.length} documents; whole collection decoded ${ms(old)}, from the index ${ms(now)}${same ? '' : ' (ANSWERS DIFFER)'}`,
      );
    }
    const [, whole] = timed(() => storage.listDocs('ventas'));
    rows.push(`whole \`ventas\` read (analytics) in process: ${ms(whole)}`);
    // The in-process store is finished with here, before the child server opens the same
    // directory.
    storage.close();
    const mib = (f: string): string => (statSync(join(dataDir, f)).size / 2 ** 20).toFixed(0);
    rows.push(`database file ${mib('lumar.db')} MiB`);
    process.stdout.write(`in process:\n  ${rows.join('\n  ')}\n`);

    // Through a server of its own, over the wire.
    const server = await startChildServer(dataDir, { args: ['--settings', settingsFile] });
    const admin = client(server.socketUrl);
    try {
      const account = await admin.connection.auth.createUserWithEmailAndPassword(
        ADMIN_EMAIL,
        PASSWORD,
      );
      // Stored under the uid that the sign-up has just returned, so the account must be created
      // first.
      await setDoc(doc(admin.db, 'usuarios', account.uid), {
        uid: account.uid,
        username: 'admin',
        email: ADMIN_EMAIL,
        role: 'admin',
      });
      // Hands a ready spec straight to this connection's backend, since the queries above belong
      // to a Firestore that has none.
      const adminQuery = (spec: QuerySpec) => admin.connection.backend.getDocs(spec);
      // Warm the connection and the server's statements.
      await adminQuery(hoyVentas);
      const trips: number[] = [];
      // One at a time, each awaited before the next, so a trip never includes waiting behind
      // another of these queries.
      for (let i = 0; i < 30; i++) {
        const t0 = performance.now();
        await adminQuery(hoyVentas);
        trips.push(performance.now() - t0);
      }
      const hoyTrip = summary(trips);

      // The panel as it opens: its live lists, the two reports' "Hoy", the analytics reads.
      const other = spawn(
        process.execPath,
        ['--import', 'tsx', 'bench/panelReader.ts', server.socketUrl, 'p0100'],
        { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] },
      );
      let out = '';
      other.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // 'close', not 'exit': the reader's last output may still be on its way after it exits.
      const exited = new Promise((r) => other.once('close', r));
      // The word may arrive split over several chunks, so the test is on all the text so far. The
      // collecting listener was added first and has already appended the chunk when this wait
      // resumes.
      while (!out.includes('ready\n')) {
        await new Promise((r) => other.stdout.once('data', r));
      }
      const p0 = performance.now();
      const db = admin.db;
      // Each call starts its request as the array is built, so all eight are in flight together.
      const panel = [
        getDocs(collection(db, 'productos')),
        getDocs(query(collection(db, 'productos'), where('stock', '>', 0))),
        getDocs(collection(db, 'usuarios')),
        getDocs(query(collection(db, 'notificaciones'), orderBy('fechaCreacion', 'desc'))),
        getDocs(query(collection(db, 'comentarios'), orderBy('createdAt', 'desc'))),
        getDocs(query(collection(db, 'promociones'), orderBy('fechaPublicacion', 'desc'))),
        adminQuery(hoyVentas),
        adminQuery(hoyCompras),
      ];
      await Promise.all(panel);
      const reportsDone = performance.now() - p0;
      // Asked for only once the lists and reports have answered, so `reportsDone` is free of these
      // two whole-collection reads, while `panelTime` covers both stages.
      const analytics = [getDocs(collection(db, 'ventas')), getDocs(collection(db, 'movimientos'))];
      const sizes = (await Promise.all(analytics)).map((s) => s.size);
      const panelTime = performance.now() - p0;
      // Closing its standard input is the reader's signal to stop: it finishes the read under way,
      // prints its times and exits.
      other.stdin.end();
      await exited;
      // Skips the six characters of the ready line; what follows is the JSON array, whose trailing
      // newline the parser accepts.
      const reads = JSON.parse(out.slice(out.indexOf('ready\n') + 6)) as number[];
      const during = summary(reads);
      process.stdout.write(
        [
          'through the server:',
          `  "Hoy" sales report round trip: p50 ${ms(hoyTrip.p50)}, p95 ${ms(hoyTrip.p95)} (${hoyTrip.n} runs)`,
          `  panel opened: live lists and reports in ${ms(reportsDone)}, analytics (${sizes.join(' + ')} documents) done at ${ms(panelTime)}`,
          `  another client's product read meanwhile: p50 ${ms(during.p50)}, p95 ${ms(during.p95)}, max ${ms(Math.max(...reads))} (${during.n} reads)`,
          '',
        ].join('\n'),
      );
    } finally {
      admin.connection.close();
      // The data directory belongs to this function, so the server leaves it for the outer
      // `finally` to remove.
      await server.stop({ keepData: true });
    }
  } finally {
    // Reached on failure too; `force` keeps the removal from throwing if the path is already gone.
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(settingsFile, { force: true });
  }
}
