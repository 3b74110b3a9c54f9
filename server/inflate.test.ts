// Compressed client messages, inflated at once or on the library's path, arrive as they were
// sent; too large or corrupt ones close the socket with the library's codes.
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import {
  inflatedAtOnce,
  installSyncInflate,
  SYNC_INFLATE_BYTES,
  SYNC_INFLATE_OUTPUT,
} from './inflate';
import { PER_MESSAGE_DEFLATE } from './sockets';

const MAX_PAYLOAD = 4 * 1024 * 1024;
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

describe('client messages inflated by the server', () => {
  let wss: WebSocketServer;
  let url: string;

  beforeAll(async () => {
    expect(installSyncInflate()).toBe(true);
    wss = new WebSocketServer({
      port: 0,
      host: '127.0.0.1',
      maxPayload: MAX_PAYLOAD,
      perMessageDeflate: PER_MESSAGE_DEFLATE,
    });
    await once(wss, 'listening');
    url = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`;
    // Each message is answered with its length and digest; errors end in the close.
    wss.on('connection', (ws) => {
      ws.on('message', (data: Buffer) => ws.send(`${data.length} ${sha(data)}`));
      ws.on('error', () => undefined);
    });
  });
  afterAll(async () => {
    for (const c of wss.clients) c.terminate();
    await new Promise((r) => wss.close(r));
  });

  const open = async (): Promise<WebSocket> => {
    const ws = new WebSocket(url, { perMessageDeflate: { threshold: 0 } });
    await once(ws, 'open');
    return ws;
  };

  it('arrive whole, small and large, one after another and in fragments', async () => {
    const ws = await open();
    const answers: string[] = [];
    ws.on('message', (d: Buffer) => answers.push(d.toString()));
    const json = JSON.stringify({
      type: 'commit',
      writes: Array.from({ length: 20 }, (_, i) => i),
    });
    const messages: Buffer[] = [
      Buffer.alloc(0),
      Buffer.from('x'),
      Buffer.from(json),
      Buffer.from(randomBytes(8 * 1024).toString('base64')),
      // Compressed to a few kB: inflated at once within the bound, past it on the library's path.
      Buffer.alloc(SYNC_INFLATE_OUTPUT - 1, 'a'),
      Buffer.alloc(3 * 1024 * 1024, 'a'),
      // Compressed past the one-call bound: the library's path.
      randomBytes(SYNC_INFLATE_BYTES * 2),
    ];
    const before = inflatedAtOnce;
    for (const m of messages) ws.send(m, { binary: true });
    // A message in three fragments, then a small one after it.
    const parts = [randomBytes(1000), Buffer.from('b'.repeat(5000)), Buffer.from('end')];
    parts.forEach((p, i) => ws.send(p, { binary: true, fin: i === parts.length - 1 }));
    ws.send(Buffer.from(json), { binary: true });
    const sent = [...messages, Buffer.concat(parts), Buffer.from(json)];
    while (answers.length < sent.length) await once(ws, 'message');
    expect(answers).toEqual(sent.map((m) => `${m.length} ${sha(m)}`));
    // All but the two large ones and the fragmented one, at once.
    expect(inflatedAtOnce - before).toBe(sent.length - 3);
    ws.close();
  });

  it('closes with 1009 a message that inflates past the bound, however small it came', async () => {
    const ws = await open();
    ws.send(Buffer.alloc(MAX_PAYLOAD + 1, 0));
    const [code] = (await once(ws, 'close')) as [number];
    expect(code).toBe(1009);
  });

  it('closes with 1007 a message whose compressed data is corrupt', async () => {
    const socket = connect((wss.address() as AddressInfo).port, '127.0.0.1');
    await once(socket, 'connect');
    socket.write(
      'GET / HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        `Sec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n` +
        'Sec-WebSocket-Extensions: permessage-deflate; client_no_context_takeover\r\n\r\n',
    );
    const received: Buffer[] = [];
    socket.on('data', (d: Buffer) => received.push(d));
    while (!Buffer.concat(received).includes('\r\n\r\n')) await once(socket, 'data');
    expect(Buffer.concat(received).toString()).toContain('permessage-deflate');
    received.length = 0;
    // A final, compressed (RSV1), masked text frame of bytes that are no deflate data.
    const payload = Buffer.from([0xff, 0xff, 0xff, 0xff, 0x12, 0x34]);
    const mask = randomBytes(4);
    const masked = Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!));
    socket.write(Buffer.concat([Buffer.from([0xc1, 0x80 | payload.length]), mask, masked]));
    await once(socket, 'close');
    const frame = Buffer.concat(received);
    // A close frame (opcode 8) with its code.
    expect(frame[0]! & 0x0f).toBe(8);
    expect(frame.readUInt16BE(2)).toBe(1007);
  });
});
