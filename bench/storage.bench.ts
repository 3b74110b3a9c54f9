// Memory of the server (its own process) against big documents: a customer who keeps adding
// 1 MB cart lines, 25 customers with full carts whose every line is read once (more than the
// document cache holds), and the first cart queried after a restart. Prints how many lines were
// stored and the server's resident memory (now and peak, from /proc) after each phase.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { collection, doc, getDoc, getDocs, setDoc } from '../src/data/store';
import { StoreError } from '../src/data/types';
import { SERVER_FILE } from '../server/server';
import { ACCOUNT_QUOTA_BYTES, MAX_CACHED_CHARS, Storage } from '../server/storage';
import { client, startChildServer, type ChildServer } from './lib';
import { signUpWithProfile } from '../server/testing';

const LINE_CHARS = 1_000_000;
const LINE_ATTEMPTS = 50;
const CUSTOMERS = 25;

/** Resident and peak resident memory of the server process, in MiB. */
function memory(server: ChildServer): string {
  // Read again on each call, because the restart replaces the process and with it the pid.
  const { pid } = JSON.parse(readFileSync(join(server.dataDir, SERVER_FILE), 'utf8')) as {
    pid: number;
  };
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives these figures in kB, hence the division by 1024 below. A key that is
    // missing becomes NaN instead of throwing.
    const kib = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? NaN);
    return `rss ${(kib('VmRSS') / 1024).toFixed(0)} MiB, peak ${(kib('VmHWM') / 1024).toFixed(0)} MiB`;
  } catch {
    return 'memory: n/a (no /proc)';
  }
}

type Client = ReturnType<typeof client>;

/** Tries `attempts` lines of LINE_CHARS characters in the customer's cart; how many were stored. */
async function fillCart(c: Client, uid: string, attempts: number): Promise<number> {
  let stored = 0;
  // A refusal doesn't end the loop: the remaining attempts are still made, so the server also has
  // to cope with repeated big writes it turns down.
  for (let i = 0; i < attempts; i++) {
    try {
      await setDoc(doc(c.db, 'carritos', uid, 'items', `i${i}`), {
        productoId: 'p1',
        cantidad: 1,
        nombre: 'x'.repeat(LINE_CHARS),
      });
      stored++;
    } catch (e) {
      // Only the quota's refusal is expected here; any other error would make the count
      // meaningless, so it goes on to the caller.
      if (!(e instanceof StoreError) || e.code !== 'resource-exhausted') throw e;
    }
  }
  return stored;
}

/** Live heap after a full collection, in MiB. */
function heapAfterGc(): number {
  // The flag is set while the process runs, and `gc` appears only in contexts created after that,
  // which is why it is fetched from a new one.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
  return process.memoryUsage().heapUsed / 2 ** 20;
}

/** The cache in this process: 100 documents of 1 MB written, then each read once. */
function cacheInProcess(): void {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-bench-cache-'));
  const storage = Storage.open(dir);
  try {
    const before = heapAfterGc();
    // 25 * 4 = 100 documents, each in its own transaction. Every text starts with its own number
    // and is padded to exactly LINE_CHARS, so no two are equal.
    for (let i = 0; i < CUSTOMERS * 4; i++) {
      storage.transaction(() => {
        const t = storage.commitTime();
        storage.putDoc({
          path: `productos/p${i}`,
          fields: { nombre: { t: 'string', v: `${i}`.padEnd(LINE_CHARS, 'x') } },
          version: storage.nextVersion(),
          createTime: t,
          updateTime: t,
        });
      });
    }
    for (let i = 0; i < CUSTOMERS * 4; i++) storage.getDoc(`productos/p${i}`);
    // The heap is measured while the storage is still open, so what its cache holds counts in the
    // growth.
    console.log(
      `  in process: ${CUSTOMERS * 4} documents of ${LINE_CHARS} chars written and read; the cache holds ` +
        `${(storage.cacheSize / 2 ** 20).toFixed(1)} Mi chars (bound ${MAX_CACHED_CHARS / 2 ** 20}); ` +
        `live heap grew by ${(heapAfterGc() - before).toFixed(0)} MiB`,
    );
  } finally {
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The cache in this process at a store's size: 50,000 documents cached, then one document
 * (a day's totals) written again and again, in groups of 10 writes per transaction.
 */
function hotDocumentInProcess(): void {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-bench-hot-'));
  const storage = Storage.open(dir);
  const CACHED = 50_000;
  const WRITES = 30_000;
  const SLICE = 5_000;
  try {
    const t = storage.commitTime();
    storage.transaction(() => {
      storage.putMany(
        Array.from({ length: CACHED }, (_, i) => ({
          path: `movimientos/m${i}`,
          fields: { total: { t: 'double' as const, v: i } },
        })),
        t,
      );
    });
    // Reads every document once so that the cache is full before the timing starts.
    for (let i = 0; i < CACHED; i++) storage.getDoc(`movimientos/m${i}`);
    const slices: number[] = [];
    let started = performance.now();
    // 30,000 writes in tens make 3,000 transactions. All go to one path, each with a new version
    // and update time but the same creation time.
    for (let i = 0; i < WRITES; i += 10) {
      storage.transaction(() => {
        for (let k = i; k < i + 10; k++) {
          const now = storage.commitTime();
          storage.putDoc({
            path: 'totalesDiarios/2026-01-01',
            fields: { ventasCantidad: { t: 'int', v: k } },
            version: storage.nextVersion(),
            createTime: t,
            updateTime: now,
          });
        }
      });
      // True when a slice is complete, first at i = 4990, which gives six slices. It needs SLICE
      // to be a multiple of the group of 10. Comparing the slices shows whether a write gets
      // dearer as more of them pile up.
      if ((i + 10) % SLICE === 0) {
        const at = performance.now();
        // Milliseconds to microseconds per write: a slice that took 50 ms gives 50 * 1000 / 5000 =
        // 10.
        slices.push(((at - started) * 1000) / SLICE);
        started = at;
      }
    }
    console.log(
      `  in process, ${CACHED} documents cached: one document written ${WRITES} times, µs per write ` +
        `in slices of ${SLICE}: ${slices.map((us) => us.toFixed(1)).join(', ')}`,
    );
  } finally {
    storage.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export default async function storageBench(): Promise<void> {
  // Both in-process parts run before the server and its clients exist, so the heap figures don't
  // include client connections.
  cacheInProcess();
  hotDocumentInProcess();
  let server = await startChildServer();
  const dataDir = server.dataDir;
  const clients: Client[] = [];
  try {
    console.log(
      `storage: quota ${ACCOUNT_QUOTA_BYTES} bytes per account; at start ${memory(server)}`,
    );
    const customers: { c: Client; uid: string; lines: number }[] = [];
    for (let i = 0; i < CUSTOMERS; i++) {
      const c = client(server.socketUrl);
      clients.push(c);
      customers.push({
        c,
        uid: (await signUpWithProfile(c, `cliente${i}@lumar.test`)).uid,
        lines: 0,
      });
    }
    const first = customers[0]!;
    // Tries more lines than may fit, to find how many the quota lets one account store.
    first.lines = await fillCart(first.c, first.uid, LINE_ATTEMPTS);
    console.log(
      `  one customer tried ${LINE_ATTEMPTS} cart lines of ${LINE_CHARS} chars: ${first.lines} stored, ` +
        `${LINE_ATTEMPTS - first.lines} refused; ${memory(server)}`,
    );

    // The others try exactly the number that fitted for the first customer, which fills their
    // carts without going through the refusals again.
    for (const k of customers.slice(1)) k.lines = await fillCart(k.c, k.uid, first.lines);
    const total = customers.reduce((n, k) => n + k.lines, 0);
    const t0 = performance.now();
    for (const k of customers) {
      // Asks for i0 up to i(lines - 1), so it relies on the stored lines being the first ones
      // tried, with refusals only after them.
      for (let i = 0; i < k.lines; i++)
        await getDoc(doc(k.c.db, 'carritos', k.uid, 'items', `i${i}`));
    }
    console.log(
      `  ${CUSTOMERS} full carts (${total} lines, ${((total * LINE_CHARS) / 2 ** 20).toFixed(0)} MiB), ` +
        `each line read once in ${(performance.now() - t0).toFixed(0)} ms; ${memory(server)}`,
    );

    // `splice(0)` empties the list while closing, so the `finally` block doesn't close these
    // clients a second time.
    for (const c of clients.splice(0)) c.connection.close();
    // The data must survive this stop: the next server opens the same directory. Being a new
    // process, it also starts with a fresh memory peak.
    await server.stop({ keepData: true });
    server = await startChildServer(dataDir);
    const again = client(server.socketUrl);
    clients.push(again);
    await again.connection.auth.signInWithEmailAndPassword('cliente0@lumar.test', 'secret1');
    // Starts after the sign-in, so the time covers the cart's query alone.
    const t1 = performance.now();
    const cart = await getDocs(collection(again.db, 'carritos', first.uid, 'items'));
    console.log(
      `  after a restart the full cart's query returned ${cart.size} lines in ` +
        `${(performance.now() - t1).toFixed(0)} ms; ${memory(server)}`,
    );
  } finally {
    for (const c of clients) c.connection.close();
    // `server` is whichever process was started last, and this stop doesn't ask to keep the data.
    await server.stop();
  }
}
