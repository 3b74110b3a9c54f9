// A large frame sent to many sockets is compressed once for those that agreed the same window;
// every client still reads exactly what was sent.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { deflatesShared, installSharedDeflate, SHARED_DEFLATE_BYTES } from './sharedDeflate';
import { PER_MESSAGE_DEFLATE } from './sockets';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe('large frames compressed once for many sockets', () => {
  let wss: WebSocketServer;

  beforeAll(async () => {
    expect(installSharedDeflate()).toBe(true);
    wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      perMessageDeflate: PER_MESSAGE_DEFLATE,
    });
    await once(wss, 'listening');
  });
  afterAll(async () => {
    for (const c of wss.clients) c.terminate();
    await new Promise((r) => wss.close(r));
  });

  /** A client of `server` (this suite's by default) and the server's side of it. */
  async function open(server = wss) {
    const side = once(server, 'connection').then(([ws]) => ws as WebSocket);
    const address = server.address() as AddressInfo;
    const client = new WebSocket(`ws://127.0.0.1:${address.port}/`, { perMessageDeflate: true });
    await once(client, 'open');
    const got: Buffer[] = [];
    let closed = false;
    const wake: (() => void)[] = [];
    client.on('message', (d: Buffer) => {
      got.push(d);
      wake.splice(0).forEach((w) => w());
    });
    // A frame the client cannot inflate fails it: it closes.
    client.on('error', () => undefined);
    client.on('close', () => {
      closed = true;
      wake.splice(0).forEach((w) => w());
    });
    /** What the client read once it has `n` frames, or once it closed. */
    const read = async (n: number): Promise<Buffer[]> => {
      while (got.length < n && !closed) await new Promise<void>((r) => wake.push(r));
      return got;
    };
    return { client, side: await side, read };
  }

  /** Sends each frame to every socket, in order; resolves once every client read them all. */
  async function sendAll(sockets: Awaited<ReturnType<typeof open>>[], frames: Buffer[]) {
    for (const f of frames) for (const s of sockets) s.side.send(f);
    for (const s of sockets) {
      expect((await s.read(frames.length)).map(sha)).toEqual(frames.map(sha));
      s.client.close();
    }
  }

  const text = (seed: string) =>
    Buffer.from(JSON.stringify({ seed, rows: Array.from({ length: 4000 }, (_, i) => i) }));

  it('compresses each large frame once for every socket, each client reading it exactly', async () => {
    const sockets = [await open(), await open(), await open()];
    const before = deflatesShared;
    await sendAll(sockets, [
      text('a'),
      // As long as the first, other bytes.
      text('b'),
      Buffer.from('x'.repeat(SHARED_DEFLATE_BYTES - 1)),
      Buffer.from(randomBytes(64 * 1024).toString('hex')),
    ]);
    // Two of the three sockets answered from the first's compression, for each large frame.
    expect(deflatesShared - before).toBe(2 * 3);
  });

  it('compresses on its own for a socket that agreed another window', async () => {
    const narrow = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      perMessageDeflate: { ...PER_MESSAGE_DEFLATE, serverMaxWindowBits: 10 },
    });
    await once(narrow, 'listening');
    try {
      const sockets = [await open(), await open(narrow), await open()];
      const before = deflatesShared;
      await sendAll(sockets, [text('c')]);
      expect(deflatesShared - before).toBe(1);
    } finally {
      for (const c of narrow.clients) c.terminate();
      await new Promise((r) => narrow.close(r));
    }
  });
});
