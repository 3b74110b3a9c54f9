// A stranger's scripts against `lumar start` on 127.0.0.1, with the real limits: a flood of
// listeners over 100 sockets while the administrator writes a product, then a flood of wrong
// sign-ins while a customer of another network signs in and reads.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { WebSocket } from 'ws';
import { createAdministrator } from '../server/admin';
import { Storage } from '../server/storage';
import { PROTOCOL_VERSION } from '../src/data/protocol';
import { doc, getDoc, setDoc, updateDoc } from '../src/data/store';
import { client, memoryStorage, ms, startChildServer, summary } from './lib';
import { connectLocal } from '../src/data/local';
import { Firestore } from '../src/data/store';

const SOCKETS = 100;
const LISTENS_PER_SOCKET = 1000;
const WRITES = 50;
const WRONG_SIGN_INS = 400;
const ADMIN = { email: 'duena@bench.lumar', password: 'bench-secreto' };

/** A bare socket that sends `count` listens on `productos` at once; how many were accepted. */
async function floodListeners(url: string, count: number): Promise<{ ws: WebSocket; ok: number }> {
  const ws = new WebSocket(url);
  await new Promise<void>((r, j) => {
    ws.once('open', () => r());
    ws.once('error', j);
  });
  let ok = 0;
  let answered = 0;
  await new Promise<void>((done) => {
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { type: string };
      if (m.type === 'welcome') {
        for (let t = 1; t <= count; t++) {
          const query = { path: 'productos', filters: [] };
          ws.send(JSON.stringify({ type: 'listen', id: t, target: t, query }));
        }
      } else if (m.type === 'result' || m.type === 'error') {
        if (m.type === 'result') ok++;
        if (++answered === count) done();
      }
    });
    ws.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
  });
  return { ws, ok };
}

/** A WebSocket bound to another loopback address: a device of another network. */
function boundTo(localAddress: string): typeof globalThis.WebSocket {
  class Bound extends WebSocket {
    constructor(url: string | URL) {
      super(url, { localAddress });
    }
  }
  return Bound as unknown as typeof globalThis.WebSocket;
}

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
  storage.close();
  const server = await startChildServer(dataDir);
  const sockets: WebSocket[] = [];
  try {
    const admin = client(server.socketUrl);
    await admin.connection.auth.signInWithEmailAndPassword(ADMIN.email, ADMIN.password);
    await setDoc(doc(admin.db, 'productos', 'p1'), { nombre: 'Camisa', stock: 0 });
    const quiet = await timeWrites(admin.db);

    // A visitor reads a product all through the flood.
    const reader = client(server.socketUrl);
    const during: number[] = [];
    let flooding = true;
    const reading = (async () => {
      while (flooding) {
        const t = performance.now();
        await getDoc(doc(reader.db, 'productos', 'p1'));
        during.push(performance.now() - t);
      }
    })();
    const floods = await Promise.all(
      Array.from({ length: SOCKETS }, () => floodListeners(server.socketUrl, LISTENS_PER_SOCKET)),
    );
    flooding = false;
    await reading;
    reader.connection.close();
    const duringStats = summary(during);
    sockets.push(...floods.map((f) => f.ws));
    const accepted = floods.reduce((n, f) => n + f.ok, 0);
    const flooded = await timeWrites(admin.db);
    process.stdout.write(
      `listeners: ${SOCKETS} sockets x ${LISTENS_PER_SOCKET} asked, ${accepted} accepted; ` +
        `a visitor's read meanwhile: p50 ${ms(duringStats.p50)} p95 ${ms(duringStats.p95)} ` +
        `max ${ms(Math.max(...during))} (${during.length})\n` +
        `product write ack, quiet:   p50 ${ms(quiet.p50)}  p95 ${ms(quiet.p95)}\n` +
        `product write ack, flooded: p50 ${ms(flooded.p50)}  p95 ${ms(flooded.p95)}\n`,
    );
    for (const ws of sockets.splice(0)) ws.close();

    // Wrong passwords from 127.0.0.1 over 20 connections, all at once.
    const attackers = Array.from({ length: 20 }, () => client(server.socketUrl));
    const outcomes = new Map<string, number>();
    const t0 = performance.now();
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
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await getDoc(doc(customerDb, 'productos', 'p1'));
      reads.push(performance.now() - t);
    }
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
    for (const ws of sockets) ws.close();
    await server.stop();
  }
}
