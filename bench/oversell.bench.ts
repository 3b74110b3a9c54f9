// No oversell: on a store with `stock.allowNegative` false, 50 buyers (5 processes of 10, each
// buyer on its own connection) pay for one unit of a product that has 10, all at the same
// moment, through the checkout's own `registrarCompra`; then 50 sellers ring up one unit each of
// another product of 10 units through the point of sale's `registrarVenta`. Exactly 10 of each
// must succeed, 40 be refused with the stock message, and both stocks end at 0.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { collection, doc, getDoc, getDocs } from '../src/data/store';
import { Accounts } from '../server/accounts';
import { Storage } from '../server/storage';
import { importDocuments } from '../server/transfer';
import { client, forkClient, startChildServer, summary, type ClientProcess } from './lib';

const PROCESSES = 5;
const PER_PROCESS = 10;
const BUYERS = PROCESSES * PER_PROCESS;
const UNITS = 10;
const ADMIN_EMAIL = 'admin@bench.lumar';
/**
 * Wraps a string in the tagged form that stored fields have, since seed hands its documents
 * straight to importDocuments.
 */
const str = (v: string) => ({ t: 'string' as const, v });
/**
 * The index runs from 0 to 49 across all processes. Seed and round both build addresses here, so
 * the accounts created are the ones that sign in.
 */
const email = (kind: 'compra' | 'venta', i: number) =>
  `${kind === 'compra' ? 'cliente' : 'vendedor'}${i}@bench.lumar`;

/** Two products of 10 units, the buyers' and the sellers' accounts, and the administrator. */
async function seed(dataDir: string): Promise<void> {
  // Works on the store directly and closes it at the end, before the server is started on the same
  // directory.
  const storage = Storage.open(dataDir);
  const accounts = new Accounts(storage);
  const profiles = [];
  for (const kind of ['compra', 'venta'] as const) {
    for (let i = 0; i < BUYERS; i++) {
      const { uid } = await accounts.createAccount(email(kind, i), 'secret1');
      const role = kind === 'compra' ? 'cliente' : 'vendedor';
      // The profile is keyed by the uid that createAccount returned, so an account has to exist
      // before its profile can be built. Profiles are gathered here and stored together with the
      // products in one import.
      profiles.push({ path: `usuarios/${uid}`, fields: { uid: str(uid), role: str(role) } });
    }
  }
  const admin = await accounts.createAccount(ADMIN_EMAIL, 'secret1');
  profiles.push({ path: `usuarios/${admin.uid}`, fields: { role: str('admin') } });
  importDocuments(storage, [
    ...profiles,
    ...['camisa', 'gorra'].map((id) => ({
      path: `productos/${id}`,
      fields: {
        nombre: str(id),
        precio: { t: 'double' as const, v: 100 },
        stock: { t: 'int' as const, v: UNITS },
      },
    })),
  ]);
  storage.close();
}

/**
 * What a buyer script reports for one attempt: `result` is "ok" or begins with "refused: " or
 * "error: ", and the bench sorts outcomes by that prefix. `byCommit` separates refusals made by
 * the commit from those of the check before it.
 */
interface Outcome {
  result: string;
  byCommit: boolean;
  ms: number;
}

/**
 * Brings every process to "ready" before any is started, then releases them together so that their
 * purchases compete for the same units. The wall time runs from the first start message to the
 * last report, leaving out process start and sign-in.
 */
async function round(
  socketUrl: string,
  kind: 'compra' | 'venta',
  product: string,
): Promise<{ outcomes: Outcome[]; wallMs: number }> {
  const forks: ClientProcess[] = [];
  try {
    // One process signing in at a time: the server hashes few passwords per address at once.
    for (let p = 0; p < PROCESSES; p++) {
      // Each process gets its own slice of ten addresses: p = 2 receives numbers 20 to 29.
      const f = forkClient('buyers', {
        BUYERS_URL: socketUrl,
        BUYERS_EMAILS: Array.from({ length: PER_PROCESS }, (_, i) =>
          email(kind, p * PER_PROCESS + i),
        ).join(','),
        BUYERS_PRODUCT: product,
        BUYERS_KIND: kind,
      });
      // Recorded before waiting for "ready", so the finally block also closes a process that fails
      // while starting.
      forks.push(f);
      await f.next('ready');
    }
    const started = performance.now();
    for (const f of forks) f.send({ type: 'start' });
    // If a process exits before reporting, its `next` rejects and the whole round fails, so a
    // partial set of outcomes is never evaluated.
    const reports = await Promise.all(forks.map((f) => f.next<{ outcomes: Outcome[] }>('report')));
    return { outcomes: reports.flatMap((r) => r.outcomes), wallMs: performance.now() - started };
  } finally {
    await Promise.all(forks.map((f) => f.close()));
  }
}

export default async function oversellBench(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-oversell-'));
  await seed(dataDir);
  const settingsFile = join(dataDir, 'settings.json');
  writeFileSync(
    settingsFile,
    JSON.stringify({ adminEmail: ADMIN_EMAIL, stock: { allowNegative: false } }),
  );
  const server = await startChildServer(dataDir, { args: ['--settings', settingsFile] });
  const admin = client(server.socketUrl);
  const failures: string[] = [];
  try {
    await admin.connection.auth.signInWithEmailAndPassword(ADMIN_EMAIL, 'secret1');
    // Each round has its own product and its own collection of records, so the second starts from
    // a full stock of 10 and its stored count holds nothing from the first.
    for (const [kind, product, records] of [
      ['compra', 'camisa', 'movimientos'],
      ['venta', 'gorra', 'ventas'],
    ] as const) {
      const { outcomes, wallMs } = await round(server.socketUrl, kind, product);
      const ok = outcomes.filter((o) => o.result === 'ok').length;
      const refused = outcomes.filter((o) => o.result.startsWith('refused: '));
      const errors = outcomes.filter((o) => o.result.startsWith('error: '));
      // Read from the server once every buyer has reported, so stock and record count show what
      // was really stored, independently of what the buyers say happened.
      const stock = (await getDoc(doc(admin.db, 'productos', product))).get('stock');
      const stored = (await getDocs(collection(admin.db, records))).size;
      // Repeated texts collapse into one, so 40 refusals with the same message print it once and a
      // differing message stands out.
      const texts = [...new Set(refused.map((o) => o.result.slice('refused: '.length)))];
      const lat = summary(outcomes.map((o) => o.ms));
      console.log(
        `${kind === 'compra' ? 'checkout (registrarCompra)' : 'counter (registrarVenta)'}: ${BUYERS} buyers of 1 unit, ${UNITS} in stock`,
      );
      // For example, 40 refusals of which 25 came from the commit leave 15 for the check before
      // it.
      const byCommit = refused.filter((o) => o.byCommit).length;
      console.log(
        `  succeeded: ${ok}, refused: ${refused.length} (${refused.length - byCommit} by the check before the commit, ${byCommit} by the commit itself), other errors: ${errors.length}`,
      );
      console.log(`  stock: ${UNITS} -> ${String(stock)}; ${records} stored: ${stored}`);
      console.log(`  refusal text: ${texts.map((t) => JSON.stringify(t)).join(', ') || '-'}`);
      console.log(
        `  latency: p50 ${lat.p50.toFixed(1)} ms, p95 ${lat.p95.toFixed(1)} ms; all ${BUYERS} done in ${wallMs.toFixed(0)} ms`,
      );
      for (const e of errors.slice(0, 3)) console.log(`  ${e.result}`);
      // Passing needs 10 successes, 40 refusals, a stock of exactly 0 and 10 stored records. Other
      // errors need no condition of their own: with 50 outcomes, even one leaves successes or
      // refusals short.
      if (ok !== UNITS || refused.length !== BUYERS - UNITS || stock !== 0 || stored !== UNITS) {
        // Collected instead of thrown, so the other round still runs and prints its figures. The
        // error is raised only after the cleanup.
        failures.push(
          `${kind}: ${ok} succeeded, ${refused.length} refused, stock ${String(stock)}`,
        );
      }
    }
  } finally {
    // The client goes first, then the server, and the directory last, once the server no longer
    // uses it.
    admin.connection.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
  if (failures.length > 0) throw new Error(`Oversell: ${failures.join('; ')}`);
}
