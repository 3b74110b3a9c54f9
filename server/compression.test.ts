// Per-message deflate on the store socket: large frames travel compressed and arrive intact,
// small ones go as they are, and a small compressed frame may not inflate past the frame limit.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, PROTOCOL_VERSION, type ServerMessage } from '../src/data/protocol';
import { Storage } from './storage';
import { doc, updateDoc } from '../src/data/store';
import { signUpWithProfile, startTestServer, TEST_ADMIN_EMAIL, type TestServer } from './testing';
import { importDocuments } from './transfer';

/**
 * Both the number of documents seeded and the number a snapshot must hold; the byte bounds in the
 * first test are sized for it.
 */
const PRODUCTS = 5000;
let dataDir: string;
let t: TestServer;
/**
 * Looked up again on each log line, so a test can swap in its own listener long after the server
 * started.
 */
let onLog: (line: string) => void = () => undefined;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumar-deflate-'));
  const storage = Storage.open(dataDir);
  // Written straight into storage, before a server runs. For i = 42: path productos/p00042, precio
  // 142.5, stock 0, categoria 'Niño', imageUrl /demo/p6.svg.
  importDocuments(
    storage,
    Array.from({ length: PRODUCTS }, (_, i) => ({
      path: `productos/p${String(i).padStart(5, '0')}`,
      fields: {
        nombre: { t: 'string', v: `Blusa de seda ${i}` },
        descripcion: { t: 'string', v: 'Producto de prueba.' },
        precio: { t: 'double', v: 100 + (i % 900) + 0.5 },
        stock: { t: 'int', v: i % 7 },
        categoria: { t: 'string', v: ['Dama', 'Caballero', 'Niño', 'Niña'][i % 4]! },
        imageUrl: { t: 'string', v: `/demo/p${i % 12}.svg` },
      },
    })),
  );
  storage.close();
  t = await startTestServer({ dataDir, log: (line) => onLog(line) });
});
afterAll(async () => {
  // `t` is still unset when the setup failed early, hence the `?.`; the server stops before its
  // directory is removed.
  await t?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Probe {
  readonly ws: WebSocket;
  /** Bytes read off the TCP socket so far. */
  bytesRead(): number;
  next(): Promise<ServerMessage>;
}

async function open(perMessageDeflate: boolean | { threshold: number }): Promise<Probe> {
  const ws = new WebSocket(t.socketUrl, { perMessageDeflate });
  let socket: Socket | undefined;
  // Kept because `bytesRead` on the raw socket counts bytes before inflation. 'upgrade' fires
  // ahead of 'open', so `socket` is set by the time a probe is returned.
  ws.once('upgrade', (res: IncomingMessage) => (socket = res.socket as Socket));
  const queue: ServerMessage[] = [];
  const waiters: ((m: ServerMessage) => void)[] = [];
  // A message goes to the oldest waiting `next()`, or is queued if there is none, so messages are
  // handed out in arrival order.
  ws.on('message', (data: Buffer) => {
    const m = JSON.parse(data.toString()) as ServerMessage;
    const w = waiters.shift();
    if (w) w(m);
    else queue.push(m);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const probe: Probe = {
    ws,
    bytesRead: () => socket!.bytesRead,
    next: () =>
      new Promise((resolve) => {
        const m = queue.shift();
        if (m) resolve(m);
        else waiters.push(resolve);
      }),
  };
  // The server refuses requests sent before hello. The welcome is consumed here, so a caller's
  // first `next()` sees the answer to its own request.
  ws.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
  expect((await probe.next()).type).toBe('welcome');
  return probe;
}

async function firstSnapshot(p: Probe): Promise<{ docs: unknown[]; bytes: number }> {
  const before = p.bytesRead();
  p.ws.send(
    JSON.stringify({ type: 'listen', id: 1, target: 7, query: { path: 'productos', filters: [] } }),
  );
  // The snapshot comes before the listen's own result: the connection flushes live-target frames
  // ahead of any other message.
  const m = (await p.next()) as ServerMessage & { target: number; docs: { path: string }[] };
  expect(m).toMatchObject({ type: 'snapshot', target: 7 });
  return { docs: m.docs, bytes: p.bytesRead() - before };
}

describe('per-message deflate', () => {
  it('sends the first snapshot of 5,000 products compressed, and whole', async () => {
    const deflated = await open(true);
    const plain = await open(false);
    expect(deflated.ws.extensions).toContain('permessage-deflate');
    expect(plain.ws.extensions).toBe('');
    const a = await firstSnapshot(deflated);
    const b = await firstSnapshot(plain);
    expect(a.docs).toHaveLength(PRODUCTS);
    expect(a.docs).toEqual(b.docs);
    // Over 5,000 products these bounds mean more than 180 bytes each uncompressed, and fewer than
    // 30 each deflated.
    expect(b.bytes).toBeGreaterThan(900_000);
    expect(a.bytes).toBeLessThan(150_000);
    deflated.ws.close();
    plain.ws.close();
  });

  it('answers frames a client sent compressed', async () => {
    // With threshold 0 the client compresses even this short frame, which the default threshold of
    // ws would send as it is.
    const p = await open({ threshold: 0 });
    p.ws.send(JSON.stringify({ type: 'get', id: 3, path: 'productos/p00042' }));
    expect(await p.next()).toMatchObject({
      type: 'result',
      id: 3,
      result: { doc: { path: 'productos/p00042' } },
    });
    p.ws.close();
  });

  it('closes a socket whose compressed frame inflates past the frame limit', async () => {
    const p = await open({ threshold: 0 });
    const closed = new Promise<number>((resolve) => p.ws.once('close', resolve));
    // The spaces alone fill the limit and the JSON around them exceeds it, while the run of spaces
    // deflates to very little on the wire.
    const bomb = `{"type":"get","id":1,"path":"${' '.repeat(MAX_MESSAGE_BYTES)}"}`;
    p.ws.send(bomb);
    // 1009 is the WebSocket close code for a message too big.
    expect(await closed).toBe(1009);
    // Everybody else is still served.
    const other = await open(true);
    other.ws.send(JSON.stringify({ type: 'get', id: 2, path: 'productos/p00001' }));
    expect(await other.next()).toMatchObject({ type: 'result', id: 2 });
    other.ws.close();
  });

  it('stops reading a client that reads none of what it asked for, and lets it go once 16 MiB of changes wait for it', async () => {
    const p = await open(false);
    // Nothing is read from the socket from here on, so the server's answers pile up on its side.
    p.ws.pause();
    const closed = new Promise<number>((resolve) => p.ws.once('close', resolve));
    const query = { path: 'productos', filters: [] };
    for (let target = 1; target <= 40; target++) {
      p.ws.send(JSON.stringify({ type: 'listen', id: target, target, query }));
    }
    // The changes come from a second connection, since the paused one cannot see its answers.
    const admin = t.client();
    await signUpWithProfile(admin, TEST_ADMIN_EMAIL, 'admin');
    let gaveUp = false;
    const log = new Promise<string>(
      (resolve) =>
        (onLog = (line) => {
          if (!/bytes unread/.test(line)) return;
          gaveUp = true;
          resolve(line);
        }),
    );
    // Changes to what its listeners hold are still sent to it, until it has too many unread.
    for (let n = 0; !gaveUp; n++) {
      // The counter makes every text different. Nineteen of them hold 17,100,000 characters,
      // already past 16 MiB (16,777,216 bytes).
      await updateDoc(doc(admin.db, 'productos', 'p00000'), {
        descripcion: String(n).padEnd(900_000, '.'),
      });
    }
    expect(await log).toMatch(/bytes unread by the client; closed$/);
    admin.close();
    // What the server wrote before it gave up is read, then the connection is gone.
    p.ws.resume();
    let snapshots = 0;
    p.ws.on('message', (data: Buffer) => {
      // `{"type":"snapshot"` takes 18 bytes, so the first 20 are enough to tell.
      if (data.subarray(0, 20).toString().includes('snapshot')) snapshots++;
    });
    // 1006 means no close frame arrived: the server terminates the link rather than closing it.
    expect(await closed).toBe(1006);
    // Its first listens were answered; the rest were never read.
    expect(snapshots).toBeGreaterThan(0);
    // Each snapshot is over 900,000 bytes, so two unsent ones exceed MAX_ANSWERS_UNREAD and hold
    // back the remaining listens; the slack allows for what the network buffers absorb.
    expect(snapshots).toBeLessThan(5);
  });
});
