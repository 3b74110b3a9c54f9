// A stranger's scripts against `lumar start` on 127.0.0.1, with the real limits: a flood of
// listeners over 100 sockets while the administrator writes a product, then a flood of wrong
// sign-ins while a customer of another network signs in and reads.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { WebSocket } from 'ws';
import { createAdministrator } from '../server/admin';
import { Storage } from '../server/storage';
import { doc, getDoc, setDoc, updateDoc } from '../src/data/store';
import type { FloodReport } from './floodWorker';
import { client, memoryStorage, ms, startChildServer, summary } from './lib';
import { connectLocal } from '../src/data/local';
import { Firestore } from '../src/data/store';

/**
 * The worker gets the first two numbers through workerData and asks for 100 × 1,000 = 100,000
 * listeners in all. WRITES is the sample count of each run of timeWrites, so the quiet and the
 * flooded figures rest on 50 writes each.
 */
const SOCKETS = 100;
const LISTENS_PER_SOCKET = 1000;
const WRITES = 50;
const WRONG_SIGN_INS = 400;
const ADMIN = { email: 'duena@bench.lumar', password: 'bench-secreto' };

/** A WebSocket bound to another loopback address: a device of another network. */
function boundTo(localAddress: string): typeof globalThis.WebSocket {
  // In `ws` the source address is a constructor option, while connectLocal is handed a class. The
  // subclass closes over the address and its constructor takes only the URL.
  class Bound extends WebSocket {
    constructor(url: string | URL) {
      super(url, { localAddress });
    }
  }
  return Bound as unknown as typeof globalThis.WebSocket;
}

/**
 * Each write is awaited before the next begins, so samples do not overlap and each one is the time
 * until updateDoc resolves. The product p1 is set before the first of the two runs, and both runs
 * update that same document.
 */
async function timeWrites(db: Firestore): Promise<ReturnType<typeof summary>> {
  const samples: number[] = [];
  for (let i = 0; i < WRITES; i++) {
    const t0 = performance.now();
    await updateDoc(doc(db, 'productos', 'p1'), { stock: i });
    samples.push(performance.now() - t0);
  }
  return summary(samples);
}

export default async function abuse(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-bench-floods-'));
  const storage = Storage.open(dataDir);
  await createAdministrator(storage, ADMIN.email, ADMIN.password);
  // Closed before the child server starts on the same directory, so the two do not hold the store
  // open together.
  storage.close();
  const server = await startChildServer(dataDir);
  try {
    const admin = client(server.socketUrl);
    await admin.connection.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
    await setDoc(doc(admin.db, 'productos', 'p1'), { nombre: 'Camisa', stock: 0 });
    const quiet = await timeWrites(admin.db);

    // A visitor reads a product all through the flood.
    const reader = client(server.socketUrl);
    const during: number[] = [];
    let flooding = true;
    // The function runs at once up to its first await, while `flooding` is still true, so at least
    // one read is made. Once `reading` has resolved, `during` therefore has a sample for the
    // percentiles and the maximum.
    const reading = (async () => {
      while (flooding) {
        const t = performance.now();
        await getDoc(doc(reader.db, 'productos', 'p1'));
        during.push(performance.now() - t);
      }
    })();
    // tsx does not reach worker threads by itself on this Node: the worker registers it.
    const entry = new URL('./floodWorker.ts', import.meta.url).href;
    // The code string is plain JavaScript, which a worker can run before tsx is registered.
    // JSON.stringify turns the entry URL into a quoted literal inside it.
    const worker = new Worker(
      `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(entry)}); })`,
      {
        eval: true,
        workerData: { url: server.socketUrl, sockets: SOCKETS, listens: LISTENS_PER_SOCKET },
      },
    );
    // The worker posts a single report, once every socket has had all its answers or has been
    // closed. An error thrown in the thread rejects here instead of leaving the wait open.
    const report = await new Promise<FloodReport>((res, rej) => {
      worker.once('message', res);
      worker.once('error', rej);
    });
    // The flag only stops the next turn of the loop. Awaiting `reading` lets the read in progress
    // finish and add its sample before the connection closes and the summary is made.
    flooding = false;
    await reading;
    reader.connection.close();
    const duringStats = summary(during);
    const { answered, accepted, cut } = report;
    // Sockets that were not cut off stay open until the worker is told to close. Their accepted
    // listeners are on `productos`, the collection of p1, so these writes are timed with those
    // listeners in place.
    const flooded = await timeWrites(admin.db);
    process.stdout.write(
      `listeners: ${SOCKETS} sockets x ${LISTENS_PER_SOCKET} asked, ${answered} answered, ` +
        `${accepted} accepted, ${cut} sockets cut off; ` +
        `a visitor's read meanwhile: p50 ${ms(duringStats.p50)} p95 ${ms(duringStats.p95)} ` +
        `max ${ms(Math.max(...during))} (${during.length})\n` +
        `product write ack, quiet:   p50 ${ms(quiet.p50)}  p95 ${ms(quiet.p95)}\n` +
        `product write ack, flooded: p50 ${ms(flooded.p50)}  p95 ${ms(flooded.p95)}\n`,
    );
    // Whatever the message says, the worker closes its sockets and its port on receiving it.
    // Waiting for its exit keeps the listener flood out of the sign-in figures below.
    worker.postMessage('close');
    await new Promise((r) => worker.once('exit', r));

    // Wrong passwords from 127.0.0.1 over 20 connections, all at once.
    const attackers = Array.from({ length: 20 }, () => client(server.socketUrl));
    const outcomes = new Map<string, number>();
    const t0 = performance.now();
    // Attempt i uses connection i % 20 and address i % 7: each connection carries 20 attempts,
    // victima0 gets 58 and the other six 57. Both outcomes become a string, so a refusal is
    // counted in `outcomes` and does not reject the Promise.all.
    const attack = Promise.all(
      Array.from({ length: WRONG_SIGN_INS }, (_, i) =>
        attackers[i % attackers.length]!.connection.auth.signInWithEmailAndPassword(
          `victima${i % 7}@bench.lumar`,
          'adivina',
        )
          .then(
            () => 'ok',
            (e: { code?: string }) => e.code ?? 'other',
          )
          .then((code) => outcomes.set(code, (outcomes.get(code) ?? 0) + 1)),
      ),
    );
    const customer = connectLocal(server.socketUrl, {
      WebSocket: boundTo('127.0.1.5'),
      storage: memoryStorage(),
    });
    const customerDb = new Firestore(customer.backend);
    const reads: number[] = [];
    const r0 = performance.now();
    // The connection was created just above with nothing awaited since, so this first sample also
    // includes the time the connection takes to open.
    await getDoc(doc(customerDb, 'productos', 'p1'));
    reads.push(performance.now() - r0);
    const s0 = performance.now();
    const signedIn = await customer.auth
      .signInWithEmailAndPassword(ADMIN.email, ADMIN.password)
      .then(
        () => 'ok',
        (e: { code?: string }) => e.code ?? 'other',
      );
    const signInMs = performance.now() - s0;
    // With the first read this makes 21 samples, so p50 is the 11th smallest and p95 the 20th, one
    // below the slowest.
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await getDoc(doc(customerDb, 'productos', 'p1'));
      reads.push(performance.now() - t);
    }
    // Awaited only after the customer's work, so that the two overlap. The time from t0 thus runs
    // until both the attempts and the customer's reads are over.
    await attack;
    const attackMs = performance.now() - t0;
    const readStats = summary(reads);
    process.stdout.write(
      `wrong sign-ins: ${WRONG_SIGN_INS} in ${ms(attackMs)}: ` +
        `${[...outcomes].map(([k, v]) => `${k} ${v}`).join(', ')}\n` +
        `meanwhile, another network: sign-in ${signedIn} in ${ms(signInMs)}, ` +
        `product read p50 ${ms(readStats.p50)} p95 ${ms(readStats.p95)}\n`,
    );
    customer.close();
    for (const a of attackers) a.connection.close();
    admin.connection.close();
  } finally {
    await server.stop();
  }
}
