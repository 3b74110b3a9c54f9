// The export of a running server: streamed with backpressure from a snapshot, and the CLI's
// messages when no server answers or the server stops in the middle.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, get, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addDoc, collection } from '../src/data/store';
import { parseSettings } from '../src/settings/parse';
import { lumar } from './cliTesting';
import { createHttpHandler, type HttpDeps } from './http';
import { loadOrCreateSecret, PushRelay } from './push';
import { SERVER_FILE } from './server';
import { SNAPSHOT_FILE, Storage } from './storage';
import { startTestServer } from './testing';
import { exportDocuments, streamExport } from './transfer';

const dirs: string[] = [];
/**
 * Things to close after a test, registered as soon as they are opened so that a failed assertion
 * does not leave them open.
 */
const cleanups: (() => unknown)[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumar-export-'));
  dirs.push(d);
  return d;
}
afterEach(async () => {
  vi.restoreAllMocks();
  // Last opened, first closed, one at a time, and all before the directories they use are deleted.
  // In the CLI failure cases the HTTP server is closed before the storage opened ahead of it.
  for (const c of cleanups.splice(0).reverse()) await c();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A store of `count` products of about `bytes` each. */
function fillStore(dataDir: string, count: number, bytes: number): void {
  // Opens the database itself, so no server may hold the directory during the call; tests with a
  // running server close it first and restart it afterwards.
  const storage = Storage.open(dataDir);
  // All products go in as one commit with a single commit time. Padding the number to six digits
  // makes path order equal numeric order: product 299 is productos/p000299.
  storage.transaction(() =>
    storage.putMany(
      Array.from({ length: count }, (_, i) => ({
        path: `productos/p${String(i).padStart(6, '0')}`,
        fields: {
          nombre: { t: 'string' as const, v: `Producto ${i}` },
          descripcion: { t: 'string' as const, v: 'x'.repeat(bytes) },
          stock: { t: 'int' as const, v: i },
        },
      })),
      storage.commitTime(),
    ),
  );
  storage.close();
}

/** An HTTP server with the app's handler and the given export, on a free loopback port. */
async function exportServer(
  dataDir: string,
  exportAll: HttpDeps['exportAll'],
  exportStallMs?: number,
): Promise<{ server: Server; port: number; secret: string }> {
  const secret = loadOrCreateSecret(dataDir);
  // exportStallMs is left out altogether when not given, rather than passed as undefined.
  const handler = createHttpHandler({
    staticDir: dataDir,
    settings: parseSettings(undefined),
    secret,
    push: new PushRelay(),
    demoImages: new Map(),
    exportAll,
    ...(exportStallMs === undefined ? {} : { exportStallMs }),
    log: () => undefined,
  });
  const server = createServer(handler);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanups.push(() => new Promise((r) => server.close(r)));
  return { server, port: (server.address() as AddressInfo).port, secret };
}

describe('export through a running server', () => {
  it('writes only as fast as the reader takes, whatever the size of the export', async () => {
    const dir = tempDir();
    // The text is plain ASCII, so its length equals its size in bytes and can be compared with the
    // bytes received.
    const piece = 'x'.repeat(256 * 1024);
    const pieces = 256; // 64 MiB in all
    let produced = 0;
    let received = 0;
    let maxAhead = 0;
    let firstWait: () => void = () => undefined;
    // The promise executor runs at once, so firstWait is the real resolver before any request can
    // arrive.
    const waited = new Promise<void>((r) => (firstWait = r));
    const { port, secret } = await exportServer(dir, async (write) => {
      for (let i = 0; i < pieces; i++) {
        // write returns a promise when the producer has to wait, and nothing otherwise. The lead
        // is measured before that wait, so it includes the piece just handed over: 262144 after
        // the first piece, with nothing received.
        const pending = write(piece);
        produced += piece.length;
        maxAhead = Math.max(maxAhead, produced - received);
        if (pending) {
          firstWait();
          await pending;
        }
      }
      firstWait(); // a server that never waited: let the reader show it
      return pieces;
    });
    const body = await new Promise<number>((resolve, reject) => {
      get(
        {
          host: '127.0.0.1',
          port,
          path: '/admin/export',
          headers: { Authorization: `Bearer ${secret}` },
        },
        (res) => {
          // Take nothing until the server has had to wait, then read slowly.
          res.pause();
          // Pausing after each chunk and resuming on a later turn of the event loop keeps the
          // reader slower than the producer.
          res.on('data', (chunk: Buffer) => {
            received += chunk.length;
            res.pause();
            setImmediate(() => res.resume());
          });
          res.on('end', () => resolve(received));
          res.on('error', reject);
          void waited.then(() => res.resume());
        },
      ).on('error', reject);
    });
    // 256 pieces of 262144 bytes are 67108864: slowing down must not lose anything.
    expect(body).toBe(pieces * piece.length);
    // Socket buffers hold a few MiB at most; nothing like the 64 MiB of the export.
    expect(maxAhead).toBeLessThan(24 * 1024 * 1024);
  });

  it('gives up a reader that takes nothing, so it cannot hold an export open', async () => {
    const dir = tempDir();
    let stopped: (e: Error) => void = () => undefined;
    const gaveUp = new Promise<Error>((r) => (stopped = r));
    const { port, secret } = await exportServer(
      dir,
      async (write) => {
        // Only a rejected write ends this loop. The error is handed to the test and then rethrown,
        // so the handler also learns that the export failed.
        try {
          for (;;) await write('x'.repeat(64 * 1024));
        } catch (e) {
          stopped(e as Error);
          throw e;
        }
      },
      50,
    );
    const cut = new Promise<boolean>((resolve, reject) => {
      get(
        {
          host: '127.0.0.1',
          port,
          path: '/admin/export',
          headers: { Authorization: `Bearer ${secret}` },
        },
        (res) => {
          res.pause();
          // Once the server has given up, read what it sent: the body ends cut short.
          void gaveUp.then(() => res.resume());
          // The body must be consumed for the response to finish. Because pause() came first,
          // adding this listener does not start the flow.
          res.on('data', () => undefined);
          // Waits for 'close', since a response cut short does not reach a normal 'end'; complete
          // stays false when the message was not received in full.
          res.on('close', () => resolve(!res.complete));
        },
      ).on('error', reject);
    });
    // The limit of 50 ms passed above appears in the message as 0.05 s.
    expect((await gaveUp).message).toBe('the reader took nothing for 0.05 s');
    expect(await cut).toBe(true);
  });

  it('exports a snapshot: commits go on while it is read and do not show in it', async () => {
    const dir = tempDir();
    fillStore(dir, 300, 100);
    const storage = Storage.open(dir);
    cleanups.push(() => storage.close());
    // The export of the untouched store, against which the streamed one is compared.
    const before = { text: '' };
    exportDocuments(storage, (chunk) => (before.text += chunk));
    let text = '';
    let committed = false;
    const n = await streamExport(storage, async (chunk) => {
      text += chunk;
      // The commit happens once, during the first chunk. It changes the last product and adds a
      // path that sorts after all the others, places that a read of the live data in path order
      // would reach only later.
      if (!committed) {
        committed = true;
        storage.transaction(() =>
          storage.putMany(
            [
              { path: 'productos/p000299', fields: { nombre: { t: 'string', v: 'Cambiado' } } },
              { path: 'productos/zz', fields: {} },
            ],
            storage.commitTime(),
          ),
        );
        // Gives the event loop a turn, so the export is really suspended with the commit already
        // made.
        await new Promise((r) => setImmediate(r));
      }
    });
    // 300 documents are exported while the store ends with 301: productos/zz is new, whereas
    // p000299 was only overwritten.
    expect(n).toBe(300);
    expect(text).toBe(before.text);
    expect(storage.countDocs()).toBe(301);
    // The snapshot file must be gone by the time streamExport resolves.
    expect(existsSync(join(dir, SNAPSHOT_FILE))).toBe(false);
  });

  it('gives a whole store through the CLI, the same as an export with the server stopped', async () => {
    const lumarServer = await startTestServer();
    cleanups.push(() => lumarServer.stop());
    // The database has to be released before fillStore can open it; restart then serves the filled
    // directory.
    await lumarServer.server.close();
    fillStore(lumarServer.dataDir, 5000, 2000); // about 10 MiB
    await lumarServer.restart();
    const c = lumarServer.client();
    const out = join(tempDir(), 'live.json');
    const [exported] = await Promise.all([
      lumar('export', '--data', lumarServer.dataDir, '--out', out),
      // A commit at the same time neither fails nor breaks the export.
      c.connection.auth
        .createUserWithEmailAndPassword('ana@lumar.test', 'secret1')
        .then((u) => addDoc(collection(c.db, 'carritos', u.uid, 'items'), { cantidad: 1 })),
    ]);
    expect(exported).toMatchObject({ code: 0 });
    await lumarServer.server.close();
    const offline = join(tempDir(), 'offline.json');
    expect(await lumar('export', '--data', lumarServer.dataDir, '--out', offline)).toMatchObject({
      code: 0,
    });
    const live = JSON.parse(readFileSync(out, 'utf8')) as { documents: { path: string }[] };
    const all = JSON.parse(readFileSync(offline, 'utf8')) as { documents: { path: string }[] };
    // Only products are compared, because the user and cart item written during the live export
    // may or may not have made it into that export.
    const products = (l: { path: string }[]) => l.filter((d) => d.path.startsWith('productos/'));
    expect(products(live.documents)).toHaveLength(5000);
    expect(products(live.documents)).toEqual(products(all.documents));
    await lumarServer.restart();
  });

  it('stops cleanly when the server closes in the middle of an export', async () => {
    const lumarServer = await startTestServer();
    cleanups.push(() => lumarServer.stop());
    await lumarServer.server.close();
    // Large enough that the first chunk reaches the reader long before the export is finished.
    fillStore(lumarServer.dataDir, 2000, 20_000); // about 40 MiB
    await lumarServer.restart();
    const secret = loadOrCreateSecret(lumarServer.dataDir);
    const ended = await new Promise<string>((resolve) => {
      get(
        {
          host: '127.0.0.1',
          port: lumarServer.server.port,
          path: '/admin/export',
          headers: { Authorization: `Bearer ${secret}` },
        },
        (res) => {
          // Mid-export: stop the server, then read on to the end of what it sent.
          res.once('data', () => {
            // The reader stays paused until close() has resolved, so the server must be able to
            // stop without the rest of the body being taken; if it waited for the reader, this
            // test would hang.
            res.pause();
            void lumarServer.server.close().then(() => res.resume());
          });
          res.on('close', () => resolve(res.complete ? 'whole' : 'cut'));
        },
      ).on('error', () => resolve('cut'));
    });
    expect(ended).toBe('cut');
    // Usually the second close() of the same server, after the one in the data handler, so it has
    // to resolve on a server already closed.
    await lumarServer.server.close();
    expect(existsSync(join(lumarServer.dataDir, SNAPSHOT_FILE))).toBe(false);
    await lumarServer.restart();
  });

  // Each row holds a label, the export function to serve and the expected message; null means that
  // nothing listens on the port.
  it.each([
    [
      'no server answers on the port',
      null,
      /locked by a running lumar process, but no lumar server answers on port \d+; nothing was exported/,
    ],
    [
      'the server fails in the middle',
      async (write: (chunk: string) => void | Promise<void>) => {
        // Part of the body has gone out before the failure, so the status can no longer change and
        // the CLI can only notice that the stream broke off.
        await write('{"documents": [\n  {"path": "productos/a", "fields": {}}');
        throw new Error('disk gone');
      },
      /stopped in the middle of it, after \d+ bytes .*; .*out\.json was not written/,
    ],
    [
      'the server refuses',
      async () => {
        // Fails before anything is written, so the handler can still answer with a 500 and the
        // reason.
        throw new Error('no space for the snapshot');
      },
      /refused the export \(500\): The export failed: no space for the snapshot/,
    ],
  ])(
    'says precisely what happened when %s, and writes no file',
    async (_label, exportAll, message) => {
      const dir = tempDir();
      // The directory is held (by this process), as a running server holds it.
      const held = Storage.open(dir);
      cleanups.push(() => held.close());
      let port: number;
      if (exportAll === null) {
        loadOrCreateSecret(dir);
        // Binding to port 0 and closing again yields a port number that was free a moment ago and
        // has no listener.
        const probe = createServer();
        await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
        port = (probe.address() as AddressInfo).port;
        await new Promise((r) => probe.close(r));
      } else {
        port = (await exportServer(dir, exportAll)).port;
      }
      // Tells the CLI which port to ask, with the pid of a live process, as the directory is held
      // by this one.
      writeFileSync(join(dir, SERVER_FILE), JSON.stringify({ pid: process.pid, port }));
      const out = join(dir, 'out.json');
      const { code, stderr } = await lumar('export', '--data', dir, '--out', out);
      expect(code).toBe(1);
      expect(stderr).toMatch(message);
      // A failed export must not be reported as a mistake in the command line.
      expect(stderr).not.toMatch(/Usage/);
      // Neither the final file nor its .partial companion may be left behind.
      expect(existsSync(out) || existsSync(`${out}.partial`)).toBe(false);
    },
  );
});
