// Live listeners in a process of their own, speaking the store protocol directly (a storefront
// without its screens): each socket says hello, resumes a session when given one, and listens
// to one query. The time from a probe document's `sentAt` (ms) to its arrival is
// noted for every change of it; `sentAt` is the machine's monotonic clock (`monoNow` of
// bench/lib.ts), the same in every process. Driven over IPC by the bench that forked it:
//   env LISTEN_URL, LISTEN_COUNT, LISTEN_QUERY (EncodedQuery JSON), LISTEN_PROBE (a path),
//   LISTEN_TOKEN (optional session token)
//   -> { type: 'ready', snapshotBytes, snapshotDocs, snapshotsMs }   every socket has its first
//                                     snapshot, all of them snapshotsMs after the first listen
//   <- { type: 'report' } -> { type: 'report', delays, frames }   (and the delays start over)
//   <- { type: 'close' }                                  closes the sockets and exits
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../../src/data/protocol';
import { monoNow } from '../lib';

const url = process.env.LISTEN_URL!;
const count = Number(process.env.LISTEN_COUNT ?? '1');
const query = JSON.parse(process.env.LISTEN_QUERY!) as unknown;
const probe = process.env.LISTEN_PROBE ?? '';
const token = process.env.LISTEN_TOKEN;

interface Frame {
  type: string;
  id?: number;
  code?: string;
  message?: string;
  docs?: unknown[];
  changes?: { doc: { path: string; fields: Record<string, unknown> | null } }[];
}

let delays: number[] = [];
let frames = 0;
const sockets: WebSocket[] = [];

function fail(why: string): never {
  process.stderr.write(`listeners: ${why}\n`);
  process.exit(1);
}

/** Opens one socket; resolves with the bytes its first snapshot took on the wire. */
function open(): Promise<{ bytes: number; docs: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url);
    sockets.push(ws);
    let socket: Socket | undefined;
    let before = 0;
    ws.once('upgrade', (res: IncomingMessage) => (socket = res.socket as Socket));
    ws.on('error', (e) => fail(e.message));
    ws.once('open', () => {
      ws.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
      if (token) ws.send(JSON.stringify({ type: 'resume', id: 1, token }));
      before = socket!.bytesRead;
      ws.send(JSON.stringify({ type: 'listen', id: 2, target: 1, query }));
    });
    ws.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as Frame;
      if (m.type === 'error' || m.type === 'listenError') fail(`${m.code}: ${m.message}`);
      if (m.type === 'snapshot')
        resolve({ bytes: socket!.bytesRead - before, docs: m.docs!.length });
      if (m.type !== 'changes') return;
      frames++;
      for (const c of m.changes!) {
        const sentAt = c.doc.path === probe ? c.doc.fields?.sentAt : undefined;
        if (typeof sentAt === 'string') delays.push(monoNow() - Number(sentAt));
      }
    });
  });
}

const started = performance.now();
const first = await open();
await Promise.all(Array.from({ length: count - 1 }, open));
process.send!({
  type: 'ready',
  snapshotBytes: first.bytes,
  snapshotDocs: first.docs,
  snapshotsMs: performance.now() - started,
});
process.on('message', (m: { type: string }) => {
  if (m.type === 'report') {
    process.send!({ type: 'report', delays, frames });
    delays = [];
    frames = 0;
  } else if (m.type === 'close') {
    for (const ws of sockets) ws.close();
    process.disconnect();
    process.exit(0);
  }
});
