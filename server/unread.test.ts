// Clients that ask for large answers and do not read them, on real sockets: the server keeps
// answering everybody else, and every answer still reaches its client once read, plain or
// compressed (the waiting itself: backpressure.test.ts).
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { WebSocket } from 'ws';
import { openSocket } from './attacks';
import { Storage } from './storage';
import { startChildServer, type ChildServer } from './testing';
import { importDocuments } from './transfer';

const SOCKETS = 8;
/** Products of about 30 kB each: one answer is some 1.2 MB, hardly compressible. */
const PRODUCTS = 40;
let dir: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumar-unread-'));
  const storage = Storage.open(dir);
  importDocuments(
    storage,
    Array.from({ length: PRODUCTS }, (_, i) => ({
      path: `productos/p${i}`,
      fields: {
        nombre: { t: 'string' as const, v: `Producto ${i}` },
        descripcion: { t: 'string' as const, v: randomBytes(22_000).toString('base64') },
      },
    })),
  );
  storage.close();
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Resolves once `ws` has had `n` answers (results or errors). */
function answers(ws: WebSocket, n: number): Promise<string[]> {
  const kinds: string[] = [];
  return new Promise((resolve) => {
    ws.on('message', (data: Buffer) => {
      // Only the head is read: the answers are large.
      const head = /^\{"type":"(\w+)"/.exec(data.subarray(0, 40).toString());
      if (head?.[1] === 'part') return;
      kinds.push(head?.[1] ?? 'unreadable');
      if (kinds.length === n) resolve(kinds);
    });
  });
}

describe('clients that do not read their answers', () => {
  // Deflated, what waits for the socket may still be in the compressor, with no drain to come:
  // the connection must still go on once its client reads.
  it.each([
    ['plain', false, 40],
    ['deflated', true, 40],
  ])(
    '%s: sockets each asking for the catalogue over and over',
    async (_, deflate, QUERIES) => {
      const server: ChildServer = await startChildServer(dir);
      onTestFinished(() => server.stop({ keepData: true }));
      const sockets = await Promise.all(
        Array.from({ length: SOCKETS }, () => openSocket(server.socketUrl, deflate)),
      );
      const done = sockets.map((ws) => answers(ws, QUERIES));
      for (const ws of sockets) {
        ws.pause();
        for (let id = 1; id <= QUERIES; id++) {
          ws.send(JSON.stringify({ type: 'query', id, query: { path: 'productos', filters: [] } }));
        }
      }
      // Everybody else is still answered meanwhile.
      const other = await openSocket(server.socketUrl);
      const got = answers(other, 5);
      for (let id = 1; id <= 5; id++) {
        other.send(JSON.stringify({ type: 'get', id, path: 'productos/p1' }));
      }
      expect(await got).toEqual(Array(5).fill('result'));
      other.close();

      for (const ws of sockets) ws.resume();
      const kinds = await Promise.all(done);
      for (const k of kinds) expect(k).toEqual(Array(QUERIES).fill('result'));
      for (const ws of sockets) ws.close();
    },
    120_000,
  );
});
