// Clients' sockets held by gateway processes: the records between the processes survive any
// cutting of the stream, the server's bounds hold across the processes, a gateway that dies
// takes only its own clients, one whose store falls behind holds its clients back, and closing
// the server closes every client and gateway.
import { EventEmitter, once } from 'node:events';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { DocSnapshotMessage } from '../src/data/protocol';
import { doc, setDoc } from '../src/data/store';
import {
  BINARY,
  CLOSED,
  FLUSHED,
  header,
  MESSAGE,
  RecordReader,
  readScanned,
  RecordWriter,
  SCANNED,
  scannedHead,
  SEND,
  SEND_AGAIN,
  SEND_MANY,
  TERMINATE,
} from './gatewayWire';
import { scanFrame } from './frames';
import { forkGateway, Gateway, GatewayLink } from './gateways';
import { MAX_HELD_BYTES } from './intake';
import { GATEWAY_CHANNEL_FD, type HandOver } from './sockets';
import {
  RawSocket,
  signUpWithProfile,
  startChildServer,
  startTestServer,
  TEST_ADMIN_EMAIL,
  type TestServer,
} from './testing';

/**
 * One record as the reader reports it. The length is the number in the header, which need not be
 * the size of what follows: a FLUSHED of 17 has a null payload. Null means no payload belongs to
 * that kind, while an empty string is a payload of no bytes. For SEND_MANY the second field holds
 * how many clients follow, not a client.
 */
type Rec = [kind: number, conn: number, length: number, payload: string | null];

/**
 * One reader takes all the chunks, so a record begun in one chunk is finished in a later one. What
 * the reader throws passes through to the caller.
 */
function read(chunks: Buffer[]): Rec[] {
  const got: Rec[] = [];
  const reader = new RecordReader((kind, conn, length, payload) =>
    got.push([kind, conn, length, payload === null ? null : payload.toString()]),
  );
  for (const c of chunks) reader.push(c);
  return got;
}

/**
 * The pieces are views of `bytes`, not copies, and the last is shorter when `size` does not divide
 * the length: 10 bytes cut by 4 give 4, 4 and 2.
 */
function cut(bytes: Buffer, size: number): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

/**
 * Waits for the next pass of the event loop, by which time a RecordWriter has written what it put
 * off to the end of the turn.
 */
const turn = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('gateway records', () => {
  const big = 'x'.repeat(200_000);
  // The two composite payloads are spelled out byte by byte. SEND_MANY has two little-endian ids
  // of 4 bytes, 1 and 2, then the frame 'abc': 4 + 4 + 3 = 11. SCANNED has the length of its head
  // as 4 bytes, here 2, then the head '[]' and the frame '{}': 4 + 2 + 2 = 8. The client number
  // 0xffff_fffe is there to show that it is read as unsigned.
  const records: Rec[] = [
    [MESSAGE, 1, 16, '{"type":"hello"}'],
    [FLUSHED, 1, 17, null],
    [SEND, 0xffff_fffe, big.length, big],
    [MESSAGE, 2, 0, ''],
    [CLOSED, 3, 0, null],
    [TERMINATE, 4, 0, null],
    [SEND_AGAIN, 5, big.length, null],
    [SEND_MANY, 2, 11, '\x01\x00\x00\x00\x02\x00\x00\x00abc'],
    [SCANNED, 6, 8, '\x02\x00\x00\x00[]{}'],
  ];
  // The header gets the length listed in the record, not one measured from the payload, so
  // SEND_AGAIN announces 200,000 bytes with none behind it. A reader that waited for them would
  // swallow the records that follow.
  const bytes = Buffer.concat(
    records.flatMap(([kind, conn, length, payload]) => [
      header(kind, conn, length),
      ...(payload === null ? [] : [Buffer.from(payload)]),
    ]),
  );

  it('reads the same records however the stream is cut', () => {
    // Size 1 splits every header and payload at each byte, sizes 8 to 10 make the cuts drift
    // through the headers, and the last size passes everything as one chunk with many records in
    // it.
    for (const size of [1, 2, 8, 9, 10, 4096, 65_536, bytes.length]) {
      expect(read(cut(bytes, size))).toEqual(records);
    }
    const chunks: Buffer[] = [];
    // Pieces of 1 to 30,000 bytes, different on each run. The last step may carry `at` past the
    // end, which is harmless since `subarray` stops at the end of the buffer.
    for (let at = 0; at < bytes.length;) {
      const n = 1 + Math.floor(Math.random() * 30_000);
      chunks.push(bytes.subarray(at, at + n));
      at += n;
    }
    expect(read(chunks)).toEqual(records);
  });

  it('hands out a small payload apart from the chunk it came in, a large one as it is', () => {
    const large = Buffer.alloc(60_000, 'y');
    // Both records arrive in one chunk, so the reader has to decide for each payload whether to
    // copy it.
    const chunk = Buffer.concat([
      header(MESSAGE, 1, 3),
      Buffer.from('abc'),
      header(SEND, 2, large.length),
      large,
    ]);
    const payloads: Buffer[] = [];
    new RecordReader((_kind, _conn, _length, payload) => payloads.push(payload!)).push(chunk);
    expect(payloads.map(String)).toEqual(['abc', large.toString()]);
    // A waiting frame of three bytes must not keep 60 kB alive.
    expect(payloads[0]!.buffer.byteLength).toBe(3);
    // The same underlying memory shows that the 60,000 bytes were not copied. Whoever keeps this
    // payload keeps the whole chunk alive with it.
    expect(payloads[1]!.buffer).toBe(chunk.buffer);
  });

  it("carries what the first pass found in a frame, as the store's own pass would find it", () => {
    // Chosen for what a scan over raw bytes can get wrong: letters longer than one byte, an
    // escaped quote within a path, keys in another order, ids at the largest safe integer, below
    // zero or not a number, writes that are no objects, and a frame with no fields.
    const frames = [
      JSON.stringify({
        type: 'commit',
        id: 41,
        writes: [
          { kind: 'set', path: 'movimientos/m1', fields: { total: { $double: 2.5 }, n: [1, 'ñ'] } },
          { kind: 'delete', path: 'carritos/u1/items/\u00e9' },
          { kind: 7, path: null },
          'not a write',
        ],
      }),
      '{"type":"commit","writes":[{"path":"a\\"b/c","kind":"update"}],"id":0}',
      '{"type":"listen","id":9007199254740991,"target":3,"path":"productos/p1"}',
      '{"id":-1,"type":"hello","version":1}',
      '{"type":"signOut","id":"text"}',
      '{}',
    ];
    for (const text of frames) {
      const bytes = Buffer.from(text);
      const found = scanFrame(bytes);
      const payload = Buffer.concat([scannedHead(found), bytes]);
      const read = readScanned(payload);
      expect(read.frame).toEqual(found);
      expect(read.bytes.toString()).toBe(text);
    }
    // The first 4 bytes announce a head of 200 bytes but only 2 follow, so reading must throw and
    // not take a shortened head for a whole one.
    expect(() => readScanned(Buffer.from([200, 0, 0, 0, 0x5b, 0x5d]))).toThrow(/shorter/);
  });

  it('ends the channel at a record it cannot read', () => {
    expect(() => read([Buffer.from([99, 0, 0, 0, 0, 0, 0, 0, 0])])).toThrow(/kind 99/);
    // Only the header is given. The length has to be refused as soon as it is read, since
    // otherwise the reader would wait for 4 GiB that it must also hold.
    const huge = header(MESSAGE, 1, 0xffff_ffff);
    expect(() => read([huge])).toThrow(/bytes/);
  });

  it("writes a turn's records at once: small ones joined, a large payload as it is", async () => {
    const writes: Buffer[][] = [];
    const w = new RecordWriter((buffers) => writes.push(buffers));
    const payload = Buffer.from(big);
    w.add(MESSAGE, 1, 3, Buffer.from('abc'));
    w.add(FLUSHED, 1, 3);
    w.add(SEND, 2, payload.length, payload);
    w.add(CLOSED, 2, 0);
    expect(writes).toHaveLength(0);
    await turn();
    expect(writes).toHaveLength(1);
    // Three buffers for four records: the first two records joined with the header of SEND, then
    // the large payload, then the header of CLOSED. The payload is the very buffer that was added,
    // so its 200,000 bytes are not copied.
    expect(writes[0]).toHaveLength(3);
    expect(writes[0]![1]).toBe(payload);
    expect(read(writes[0]!)).toEqual([
      [MESSAGE, 1, 3, 'abc'],
      [FLUSHED, 1, 3, null],
      [SEND, 2, big.length, big],
      [CLOSED, 2, 0, null],
    ]);
  });
});

/** Resolves once the socket has closed, with its code. */
function closed(s: RawSocket): Promise<number> {
  // The 'close' event does not come a second time, so a socket that has closed already must be
  // answered from its recorded code or the promise would never settle.
  if (s.closedWith !== null) return Promise.resolve(s.closedWith);
  return new Promise((r) => s.ws.once('close', (code: number) => r(code)));
}

/**
 * A full round trip from the client through its gateway to the store and back, so true means that
 * each of them still works for this client.
 */
async function answered(s: RawSocket): Promise<boolean> {
  const m = await s.request({ type: 'get', path: 'productos/p1' });
  return m.type === 'result';
}

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; `kill` throws when
 * there is no such process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A forked gateway with this test as its store, handing it sockets of WebSocket clients. */
async function standInStore() {
  const child = forkGateway(MAX_HELD_BYTES);
  // Records travel on this extra pipe, in both directions. The sockets themselves go over the IPC
  // channel of `child.send`, as only that can pass a handle to another process.
  const channel = child.stdio[GATEWAY_CHANNEL_FD] as Socket;
  const http = createServer();
  let nextConn = 0;
  const conns: number[] = [];
  http.on('upgrade', (req, socket: Socket, head: Buffer) => {
    // Stops this process from reading the socket before it is handed over, as `Gateways.hand`
    // does. Bytes read here would never reach the gateway.
    (socket as unknown as { _handle: { readStop(): void } })._handle.readStop();
    const m: HandOver = {
      type: 'socket',
      conn: conns[nextConn++]!,
      method: req.method!,
      url: req.url!,
      headers: req.headers,
      head: head.toString('base64'),
    };
    child.send(m, socket);
  });
  http.listen(0, '127.0.0.1');
  // Both events are listened for before either is awaited, so neither can slip by while the other
  // is waited for. The child's first message says that it takes hand-overs; one sent earlier would
  // be dropped.
  await Promise.all([once(child, 'message'), once(http, 'listening')]);
  const port = (http.address() as AddressInfo).port;
  return {
    channel,
    /** A client the gateway knows by `conn`, open (uncompressed: what it holds is what waits). */
    async client(conn: number): Promise<WebSocket> {
      // The number is queued before connecting, because the upgrade handler takes the next one
      // from the queue. Clients must therefore be opened one after another for each to get its own
      // number.
      conns.push(conn);
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { perMessageDeflate: false });
      await once(ws, 'open');
      return ws;
    },
    async close(): Promise<void> {
      http.close();
      // The exit is listened for before the kill, so that it cannot be missed. A child that has
      // already ended with an exit code is not waited for, as its event is over.
      const exited = child.exitCode === null ? once(child, 'exit') : null;
      child.kill();
      await exited;
    },
  };
}

describe('a gateway whose store falls behind', () => {
  it('holds its clients back instead of its memory, and loses nothing once the store reads', async () => {
    const MiB = 1024 * 1024;
    const store = await standInStore();
    const channel = store.channel;
    // The stand-in store reads nothing for now.
    channel.pause();
    try {
      const ws = await store.client(7);
      // Far more than the gateway may hold for the store and the kernel's buffers between.
      const FRAMES = 80;
      // Half a MiB of random bytes is 1 MiB of hex digits, so the 80 frames come to a little over
      // 80 MiB. The number in front of each tells its place in the order.
      const pad = randomBytes(MiB / 2).toString('hex');
      for (let i = 0; i < FRAMES; i++) ws.send(`${i}:${pad}`);
      // Until the gateway stops taking more (a gateway that took all would leave nothing).
      let last = -1;
      // Looks every 50 ms and ends after 20 looks in a row without change, about one second, or
      // once nothing is left to send. Any progress starts the count again.
      for (let still = 0; still < 20 && ws.bufferedAmount > 0;) {
        await new Promise((r) => setTimeout(r, 50));
        still = ws.bufferedAmount === last ? still + 1 : 0;
        last = ws.bufferedAmount;
      }
      // With more than 20 of the 80 MiB still at the client, the gateway and the kernel's buffers
      // together took less than 60 MiB.
      expect(ws.bufferedAmount).toBeGreaterThan(20 * MiB);

      const got: string[] = [];
      const reader = new RecordReader((kind, conn, length, payload) => {
        // These frames are not JSON, so they come as MESSAGE and not as SCANNED. Comparing the
        // lengths makes sure that each arrived whole.
        if (kind === MESSAGE && conn === 7 && length === payload!.length) {
          got.push(payload!.subarray(0, 8).toString().split(':')[0]!);
        }
      });
      // Adding a 'data' listener does not start a stream that was paused explicitly, so nothing
      // flows until `resume` below, when the reader is in place.
      const all = new Promise<void>((resolve) =>
        channel.on('data', (chunk: Buffer) => {
          reader.push(chunk);
          if (got.length === FRAMES) resolve();
        }),
      );
      channel.resume();
      await all;
      expect(got).toEqual(Array.from({ length: FRAMES }, (_, i) => String(i)));
      ws.terminate();
    } finally {
      await store.close();
    }
  });
});

describe("a gateway's first pass", () => {
  it("sends a frame with what the pass found in it, and one the pass refuses as it came, for the store's answer", async () => {
    const store = await standInStore();
    try {
      const got: [number, string, unknown][] = [];
      const reader = new RecordReader((kind, conn, _length, payload) => {
        // Leaves out other clients and the records without a payload, so that `got` holds just the
        // frames this client sent, in order.
        if (conn !== 3 || payload === null) return;
        if (kind === SCANNED) {
          const { frame, bytes } = readScanned(payload);
          got.push([kind, bytes.toString(), frame]);
        } else got.push([kind, payload.toString(), null]);
      });
      store.channel.on('data', (chunk: Buffer) => reader.push(chunk));
      const ws = await store.client(3);
      const commit = JSON.stringify({
        type: 'commit',
        id: 5,
        writes: [{ kind: 'set', path: 'productos/p1', fields: { stock: 3 } }],
      });
      // The key "id" appears twice, which the first pass refuses. The frame must then cross
      // unchanged as MESSAGE, so that the store can word the error itself.
      const twice = '{"type":"commit","id":6,"id":7,"writes":[]}';
      ws.send(commit);
      ws.send(twice);
      ws.send(Buffer.from([1, 2, 3]), { binary: true });
      while (got.length < 3) await new Promise((r) => setTimeout(r, 10));
      expect(got.slice(0, 2)).toEqual([
        [SCANNED, commit, scanFrame(Buffer.from(commit))],
        [MESSAGE, twice, null],
      ]);
      expect(got[2]![0]).toBe(BINARY);
      ws.terminate();
    } finally {
      await store.close();
    }
  });
});

describe('frames for several clients of a gateway', () => {
  // The repeat tests rely on this being at least SEND_AGAIN_BYTES long; a shorter frame would be
  // written in full each time.
  const large = Buffer.from('L'.repeat(20_000));

  /** A store's end of a gateway, writing to `written` (nothing comes back). */
  function storeSide(clients: number) {
    const written: Buffer[] = [];
    const channel = new Duplex({
      read() {},
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk);
        done();
      },
    });
    // Stands in for the child process with the little that `Gateway` uses of it: its events, and
    // the channel at index 4 of `stdio`. It never emits 'exit', so the gateway does not count as
    // dead and keeps writing.
    const child = Object.assign(new EventEmitter(), { stdio: [null, null, null, null, channel] });
    const gateway = new Gateway(
      child as never,
      () => undefined,
      () => undefined,
    );
    // Clients are numbered from 1, so `one` is client 1 in the expected records. Each link is
    // registered in the gateway's map, as `Gateways.hand` does.
    const links = Array.from({ length: clients }, (_, i) => {
      const link = new GatewayLink(gateway, i + 1, () => undefined);
      gateway.links.set(i + 1, link);
      return link;
    });
    /** The records written by the end of the turn: [kind, clients, frame]. */
    const records = async (): Promise<[number, number[], string][]> => {
      await turn();
      const got: [number, number[], string][] = [];
      // For SEND_MANY the second number is the count of ids: with 2 clients the ids are at bytes 0
      // and 4 and the frame starts at byte 8. A record without a payload shows its length in
      // brackets. The written chunks are taken out as they are read, so the next call sees only
      // newer ones.
      new RecordReader((kind, conn, length, payload) => {
        if (kind === SEND_MANY) {
          const ids = Array.from({ length: conn }, (_, i) => payload!.readUInt32LE(4 * i));
          got.push([kind, ids, payload!.subarray(4 * conn).toString()]);
        } else got.push([kind, [conn], payload?.toString() ?? `(${length})`]);
      }).push(Buffer.concat(written.splice(0)));
      return got;
    };
    return { links, records };
  }

  it('writes a frame that several clients get once, each client getting its frames in order', async () => {
    const { links, records } = storeSide(4);
    const [one, two, three, four] = links as [GatewayLink, GatewayLink, GatewayLink, GatewayLink];
    // One and three share one entry, so 'a' and 'b' go once for clients 1 and 3. The second call
    // for two finds it already waiting and writes out everything held so far, including its first
    // 'b'. Its new frames and four's then wait until the 'ack', which forces them out ahead of
    // itself.
    one.sendAll(['a', 'b']);
    two.sendAll(['b']);
    three.sendAll(['a', 'b']);
    // Two's next frames come after the one it was given first.
    two.sendAll(['a', 'b']);
    four.sendAll(['b']);
    // Any other record comes after the frames waiting.
    one.send('ack');
    expect(await records()).toEqual([
      [SEND_MANY, [1, 3], 'a'],
      [SEND_MANY, [1, 3], 'b'],
      [SEND, [2], 'b'],
      [SEND, [2], 'a'],
      [SEND, [2], 'b'],
      [SEND, [4], 'b'],
      [SEND, [1], 'ack'],
    ]);
  });

  it('repeats the last large frame without its bytes, whatever small frames came between', async () => {
    const { links, records } = storeSide(4);
    const [one, two, three, four] = links as [GatewayLink, GatewayLink, GatewayLink, GatewayLink];
    one.sendAll([large]);
    two.sendAll([large]);
    expect(await records()).toEqual([[SEND_MANY, [1, 2], large.toString()]]);
    three.send('small');
    // The gateway still remembers `large` from the previous turn, because a small frame does not
    // replace it. It recognises the frame by the identity of the buffer, so callers gain from this
    // only when they pass the same buffer again.
    three.sendAll([large]);
    // The same bytes in another buffer are not known to be the same frame.
    four.sendAll([Buffer.from(large)]);
    expect(await records()).toEqual([
      [SEND, [3], 'small'],
      [SEND_AGAIN, [3], `(${large.length})`],
      [SEND, [4], large.toString()],
    ]);
  });

  it('are each sent to every client named, and counted as they leave', async () => {
    const store = await standInStore();
    try {
      const sockets = [await store.client(1), await store.client(2), await store.client(3)];
      const got = sockets.map((ws) => {
        const frames: string[] = [];
        ws.on('message', (data) => frames.push(String(data).slice(0, 5)));
        return frames;
      });
      // Adds up the bytes reported as sent for each client, since one client's total may come in
      // several records.
      const flushed = new Map<number, number>();
      const reader = new RecordReader((kind, conn, length) => {
        if (kind === FLUSHED) flushed.set(conn, (flushed.get(conn) ?? 0) + length);
      });
      store.channel.on('data', (chunk: Buffer) => reader.push(chunk));
      const many = (conns: number[], frame: Buffer) => {
        const ids = Buffer.alloc(4 * conns.length);
        conns.forEach((c, i) => ids.writeUInt32LE(c, 4 * i));
        // The header's second field is the number of clients, and its length covers the ids as
        // well as the frame: two clients and 20,000 bytes give 20,008.
        return [header(SEND_MANY, conns.length, ids.length + frame.length), ids, frame];
      };
      store.channel.write(
        Buffer.concat([
          ...many([1, 2], large),
          header(SEND, 3, 5),
          Buffer.from('small'),
          header(SEND_AGAIN, 3, large.length),
          ...many([1, 3], Buffer.from('tail')),
        ]),
      );
      // Client 1 is due 20,004 bytes, client 2 20,000 and client 3 20,009. The repeated frame
      // counts in full for client 3 although its bytes did not cross again, and the ids count for
      // nobody.
      const want = { 1: large.length + 4, 2: large.length, 3: 5 + large.length + 4 };
      // The reader's listener was added first, so the totals are up to date each time this wait
      // ends.
      while ([1, 2, 3].some((c) => flushed.get(c) !== want[c as 1 | 2 | 3])) {
        await once(store.channel, 'data');
      }
      expect(got).toEqual([['LLLLL', 'tail'], ['LLLLL'], ['small', 'LLLLL', 'tail']]);
      for (const ws of sockets) ws.terminate();
    } finally {
      await store.close();
    }
  });
});

describe('a server whose sockets two gateways hold', () => {
  let t: TestServer;
  // Collects the server's log over all tests of this group; they look in it for the lines about a
  // closed client and a gateway's exit.
  const lines: string[] = [];

  beforeAll(async () => {
    t = await startTestServer({ gateways: 2, log: (line) => lines.push(line) });
  });
  afterAll(async () => {
    await t?.stop();
  });

  it('closes a client that reads none of its changes once 16 MiB wait for it, and serves the others', async () => {
    const reader = await RawSocket.open(t.socketUrl);
    const other = await RawSocket.open(t.socketUrl);
    const admin = t.client();
    await signUpWithProfile(admin, TEST_ADMIN_EMAIL, 'admin');
    const product = doc(admin.db, 'productos', 'grande');
    await setDoc(product, { nombre: 'Grande', descripcion: '' });
    expect(
      (await reader.request({ type: 'listen', target: 1, path: 'productos/grande' })).type,
    ).toBe('result');
    // Paused only after the listen was answered, so the changes that follow are certain to be
    // meant for this client.
    reader.ws.pause();
    const gone = closed(reader);
    let given = false;
    void gone.then(() => (given = true));
    // Each write carries 675,000 random bytes as 900,000 base64 characters, so 19 of them exceed
    // 16 MiB. More are needed in practice, because the kernel's buffers take some first. The bound
    // of 200 ends a run in which the client is never closed.
    for (let n = 0; !lines.some((l) => /bytes unread by the client; closed$/.test(l)); n++) {
      // Random, so that compressing does not make it small.
      await setDoc(product, {
        nombre: 'Grande',
        descripcion: randomBytes(675_000).toString('base64'),
      });
      expect(n).toBeLessThan(200);
    }
    reader.ws.resume();
    // 1006 means that the connection ended without a close frame: a client that reads nothing
    // could not be given one.
    expect(await gone).toBe(1006);
    expect(given).toBe(true);
    expect(await answered(other)).toBe(true);
    admin.close();
    other.close();
  });

  it('gives every listener of a large document all of it, its frame crossing to each gateway once', async () => {
    const admin = t.client();
    // Signed up by an earlier test of the suite, unless it runs alone.
    await signUpWithProfile(admin, TEST_ADMIN_EMAIL, 'admin').catch(() =>
      admin.connection.auth.signInWithEmailAndPassword(TEST_ADMIN_EMAIL, 'secret1'),
    );
    const product = doc(admin.db, 'productos', 'compartido');
    const text = () => randomBytes(30_000).toString('base64');
    const first = text();
    await setDoc(product, { nombre: 'Compartido', descripcion: first });
    // Enough sockets for each gateway to hold several; one in between listens to another target.
    const sockets = await Promise.all(Array.from({ length: 7 }, () => RawSocket.open(t.socketUrl)));
    // The description each socket's next snapshot of the document holds.
    const descriptions = (s: RawSocket) =>
      s
        .next((m) => m.type === 'doc')
        .then((m) => JSON.stringify((m as DocSnapshotMessage).doc.fields?.descripcion));
    // Every listen is answered before the document changes again, so the second write reaches all
    // seven. Socket 3 uses target 2, which puts a client with different frames among those that
    // can share.
    await Promise.all(
      sockets.map(async (s, i) =>
        expect(
          (
            await s.request({
              type: 'listen',
              target: i === 3 ? 2 : 1,
              path: 'productos/compartido',
            })
          ).type,
        ).toBe('result'),
      ),
    );
    const held = (d: string) => JSON.stringify(d);
    // The first snapshots are taken off before the second write, so that they cannot be mistaken
    // for the new ones.
    expect(await Promise.all(sockets.map(descriptions))).toEqual(sockets.map(() => held(first)));
    const second = text();
    await setDoc(product, { nombre: 'Compartido', descripcion: second });
    expect(await Promise.all(sockets.map(descriptions))).toEqual(sockets.map(() => held(second)));
    for (const s of sockets) s.close();
    admin.close();
  });

  it('answers a frame its gateway read through the first pass as it would one read here', async () => {
    const s = await RawSocket.open(t.socketUrl);
    // Refused by the pass: the store reads it again and says why.
    s.send('{"type":"get","id":3,"path":"productos/p1","path":"x/y"}');
    const refused = await s.next((m) => m.type === 'error');
    expect(refused).toMatchObject({ id: 3, code: 'invalid-argument' });
    expect((refused as { message: string }).message).toMatch(/Duplicate key "path"/);
    // Judged on what the pass found, before its values are decoded.
    const denied = await s.request({
      type: 'commit',
      writes: [{ kind: 'set', path: 'productos/p1', fields: { a: { $bogus: 1 } } }],
    });
    // This socket has not signed in and its write also holds a value that cannot be decoded. Being
    // denied, and not told of a bad value, shows that permission is judged first.
    expect(denied).toMatchObject({ type: 'error', code: 'permission-denied' });
    expect(await answered(s)).toBe(true);
    s.close();
  });

  it("reads every client's first frame, sent before the store has closed its copy of the socket", async () => {
    // The store in a process of its own, idle: it would read what a client sends as soon as the
    // gateway has answered the handshake, before it has heard that the gateway has the socket.
    const child = await startChildServer(undefined, { args: ['--gateways', '2'] });
    try {
      // Whether a first frame would be lost depends on timing, so a single opening would prove
      // little; hence the hundred, and the longer time limit.
      for (let i = 0; i < 100; i++) {
        const s = await RawSocket.open(child.socketUrl);
        s.close();
      }
    } finally {
      await child.stop();
    }
  }, 60_000);

  it('loses only the clients of a gateway that dies, and serves new ones meanwhile', async () => {
    const before = t.server.gatewayPids();
    expect(before).toHaveLength(2);
    const sockets: RawSocket[] = [];
    // Each new client goes to the gateway holding the fewest.
    for (let i = 0; i < 4; i++) sockets.push(await RawSocket.open(t.socketUrl));
    const codes = new Map<RawSocket, number>();
    // The listeners are in place before the kill. The wait below is for two closes, because four
    // clients opened one at a time are spread two to each gateway.
    for (const s of sockets) void closed(s).then((c) => codes.set(s, c));
    process.kill(before[0]!, 'SIGKILL');
    while (codes.size < 2) await new Promise((r) => setTimeout(r, 20));
    expect([...codes.values()]).toEqual([1006, 1006]);
    for (const s of sockets.filter((s) => !codes.has(s))) expect(await answered(s)).toBe(true);
    const fresh = await RawSocket.open(t.socketUrl);
    expect(await answered(fresh)).toBe(true);
    // Another takes its place.
    while (t.server.gatewayPids().length < 2) await new Promise((r) => setTimeout(r, 20));
    // Dead gateways are left out of the list, so two ids mean that a new process has been started
    // in place of the killed one.
    expect(t.server.gatewayPids()).not.toContain(before[0]);
    expect(lines.some((l) => l.startsWith(`Gateway ${before[0]} exited`))).toBe(true);
    for (const s of [...sockets, fresh]) s.close();
  });
});

describe('a server with gateways, at its limits and its close', () => {
  it('counts the sockets it handed over against the cap of their address until they close', async () => {
    const t = await startTestServer({ gateways: 2, maxSocketsPerAddress: 3 });
    try {
      const held = await Promise.all([1, 2, 3].map(() => RawSocket.open(t.socketUrl)));
      // A bare TCP connection, so that the cap is seen to apply before any WebSocket is involved.
      // Closing without a byte of answer counts as refused. The error listener is needed because a
      // reset connection would otherwise raise an uncaught error.
      const refused = await new Promise<boolean>((resolve) => {
        const s = connect(t.server.port, '127.0.0.1');
        s.on('data', () => resolve(false));
        s.on('close', () => resolve(true));
        s.on('error', () => undefined);
        s.write('GET /api/settings HTTP/1.1\r\nHost: localhost\r\n\r\n');
      });
      expect(refused).toBe(true);
      held[0]!.close();
      // Room comes back once the gateway has told the store the socket closed.
      let next: RawSocket | null = null;
      // Tries again until an opening succeeds; a refusal becomes null and keeps the loop going.
      while (next === null) next = await RawSocket.open(t.socketUrl).catch(() => null);
      expect(await answered(next)).toBe(true);
      for (const s of [...held, next]) s.close();
    } finally {
      await t.stop();
    }
  });

  it('closes every client and ends its gateways when it closes', async () => {
    const t = await startTestServer({ gateways: 2 });
    // Read before stopping, since the list leaves out gateways that have exited.
    const pids = t.server.gatewayPids();
    const sockets = await Promise.all([1, 2, 3].map(() => RawSocket.open(t.socketUrl)));
    const codes = sockets.map(closed);
    await t.stop();
    // 1001 is the code for an endpoint going away, sent in a proper close frame, unlike the 1006
    // seen when a gateway is killed. The closes are listened for before `stop`, which must not
    // return while a gateway still runs.
    expect(await Promise.all(codes)).toEqual([1001, 1001, 1001]);
    for (const pid of pids) expect(alive(pid)).toBe(false);
  });
});
