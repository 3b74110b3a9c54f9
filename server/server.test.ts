// The HTTP side (app, history fallback, settings, demo pictures, compression) and the push relay.
import {
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collection, doc, getDoc, getDocs, limit, query } from '../src/data';
import { CATALOG_FIRST_PAGE } from '../src/core/catalog';
import { readFirstProducts } from '../src/data/local/firstProducts';
import type { PushMessage } from '../src/platform/types';
import { main } from './cli';
import { readSecret, SECRET_FILE } from './push';
import { DEMO_PRODUCTS } from './seed';
import { MISSING_ASSET_TEXT } from './static';
import { startTestServer, type TestServer } from './testing';

/**
 * One server and one directory for the whole file, so a test that changes either must put it back
 * for the next.
 */
let lumar: TestServer;
let staticDir: string;
const INDEX = '<!doctype html><title>Lumar</title><div id="root"></div>';
/**
 * Long and repetitive on purpose: at 4016 characters it shrinks far below the tenth that the
 * compression test demands.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;

// The site's files are written before the server starts. `secret.txt` lies beside `dist`, not in
// it, and the link `leak.txt` leads to it from inside, which gives the path tests something real
// to reach for.
beforeAll(async () => {
  const root = mkdtempSync(join(tmpdir(), 'lumar-http-'));
  staticDir = join(root, 'dist');
  mkdirSync(join(staticDir, 'assets'), { recursive: true });
  writeFileSync(join(staticDir, 'index.html'), INDEX);
  writeFileSync(join(staticDir, 'assets', 'index-AbCd1234.js'), SCRIPT);
  writeFileSync(join(root, 'secret.txt'), 'outside');
  symlinkSync(join(root, 'secret.txt'), join(staticDir, 'leak.txt'));
  lumar = await startTestServer({ staticDir, seed: true });
});
// The optional call covers a start that failed, when there is no server to stop. The parent is
// removed because `dist` sits one level below the temporary directory.
afterAll(async () => {
  await lumar?.stop();
  rmSync(join(staticDir, '..'), { recursive: true, force: true });
});

/** A raw GET (the path is sent exactly as given). */
function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<{
    status: number;
    headers: Record<string, string | string[] | undefined>;
    body: Buffer;
  }>((resolve, reject) => {
    // Unlike fetch, node:http neither resolves `%2e%2e` in the path nor unpacks a compressed body,
    // and the tests below look at both.
    const req = request(
      { host: '127.0.0.1', port: lumar.server.port, path, method, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    // Rejects only when the exchange itself fails; a 404 or 405 resolves like any other answer.
    req.on('error', reject);
    req.end();
  });
}

describe('HTTP', () => {
  it.each([
    '/',
    '/producto/abc123',
    '/productos/dama/abc123',
    '/productos.html?productoId=abc123',
    '/mis-compras',
  ])('opens the app at %s', async (path) => {
    // None of these paths has a file in `dist`, apart from the index behind `/`, so the app's page
    // has to answer for them and the browser-side router takes over.
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body.toString()).toBe(INDEX);
  });

  it('serves the settings the server was started with, all but the administrator', async () => {
    const res = await get('/settings.json');
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    // Comparing with the settings minus `adminEmail` fails both when a setting is lost and when
    // the address slips into the answer.
    const { adminEmail, ...visible } = lumar.settings;
    // An empty address would leave the omission with little to prove.
    expect(adminEmail).not.toBe('');
    expect(JSON.parse(res.body.toString())).toEqual(visible);
  });

  it("answers the catalogue's first page as a visitor's query does, named as a preload of the page", async () => {
    const res = await get('/productos.json');
    expect(res.status).toBe(200);
    expect(res.headers['cache-control']).toMatch(/^public, max-age=\d+/);
    const first = readFirstProducts(JSON.parse(res.body.toString()));
    const visitor = lumar.client();
    try {
      const live = await getDocs(
        query(collection(visitor.db, 'productos'), limit(CATALOG_FIRST_PAGE)),
      );
      // Without this, two empty lists would count as equal and the next check would pass on
      // nothing.
      expect(first.length).toBeGreaterThan(0);
      // Compares ids and data in order, so a different sort fails as well as a different field.
      expect(first.map((d) => [d.id, d.data()])).toEqual(live.docs.map((d) => [d.id, d.data()]));
    } finally {
      visitor.close();
    }
    // The page names the first page and the first card's picture.
    const page = await get('/');
    expect(page.headers.link).toBe(
      `</productos.json>; rel=preload; as=fetch; crossorigin, <${String(first[0]?.data()['imageUrl'])}>; rel=preload; as=image; fetchpriority=high`,
    );
    // The preload header belongs to the page alone; a script must not carry it.
    expect((await get('/assets/index-AbCd1234.js')).headers.link).toBeUndefined();
  });

  it("names the sign-in screen's chunks at its address, from the build's manifest as it is now", async () => {
    // The sign-in page imports the entry `index.html` and one shared chunk. The header expected
    // below names the page's chunk and the shared one, but not the entry.
    const manifest = (login: string) =>
      JSON.stringify({
        'index.html': { file: 'assets/index-AbCd1234.js', isEntry: true },
        'src/pages/LoginPage.tsx': {
          file: `assets/${login}.js`,
          imports: ['index.html', '_authForm-Zz.js'],
        },
        '_authForm-Zz.js': { file: 'assets/authForm-Zz.js' },
      });
    const file = join(staticDir, '.vite', 'manifest.json');
    mkdirSync(join(staticDir, '.vite'), { recursive: true });
    writeFileSync(file, manifest('LoginPage-Old1'));
    const links = async (path: string) => String((await get(path)).headers.link);
    expect(await links('/?entrar')).toBe(
      '</productos.json>; rel=preload; as=fetch; crossorigin, </assets/LoginPage-Old1.js>; rel=modulepreload, </assets/authForm-Zz.js>; rel=modulepreload',
    );
    // No pictures under the sign-in screen; the storefront's address still has them.
    expect(await links('/index.html?entrar=1')).not.toMatch(/as=image/);
    // `entrada` shares its first letters with `entrar`, so this fails if the parameter is matched
    // by prefix instead of by its whole name.
    expect(await links('/?entrada')).toMatch(/as=image/);
    // A new build under the running server.
    writeFileSync(file, manifest('LoginPage-New22'));
    // Moves the modification time five seconds ahead, so that it differs from the first write's
    // even when both fall within the same tick of the file system's clock.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    expect(await links('/?entrar')).toContain('</assets/LoginPage-New22.js>; rel=modulepreload');
    // The manifest is the server's, not the site's.
    expect((await get('/.vite/manifest.json')).status).toBe(404);
    // With the manifest gone the page must still be answered, only without module preloads.
    // Removing it also restores `dist` for the tests that follow.
    rmSync(join(staticDir, '.vite'), { recursive: true });
    expect(await links('/?entrar')).not.toMatch(/modulepreload/);
  });

  it('serves the demo pictures the seeded products point at', async () => {
    const res = await get(`/demo/${DEMO_PRODUCTS[0]!.id}.svg`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe('image/svg+xml');
    expect(res.headers['cache-control']).toBe('public, max-age=31536000');
    expect(res.body.toString()).toMatch(/^<svg /);
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])(
    'compresses scripts with %s, cached for good under their hashed name',
    async (encoding, decompress) => {
      // Offers the encoding under test together with deflate, so the server has to choose the one
      // expected.
      const res = await get('/assets/index-AbCd1234.js', {
        'Accept-Encoding': `${encoding}, deflate`,
      });
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(res.headers['cache-control']).toContain('immutable');
      // For the 4016 characters of SCRIPT this allows at most 401 bytes.
      expect(res.body.length).toBeLessThan(SCRIPT.length / 10);
      expect(decompress(res.body).toString()).toBe(SCRIPT);
    },
  );

  it('sends a script as it is to a client that takes no compression', async () => {
    // node:http adds no Accept-Encoding of its own, so this request really offers none.
    const res = await get('/assets/index-AbCd1234.js');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.toString()).toBe(SCRIPT);
  });

  // An encoded slash is refused as a bad request, while encoded dots, the link out of `dist` and a
  // missing file are simply not found. The missing script also shows that the app's page does not
  // stand in for a file.
  it.each([
    ['/..%2f..%2fsecret.txt', 400],
    ['/assets/..%2f..%2fsecret.txt', 400],
    ['/%2e%2e/secret.txt', 404],
    ['/leak.txt', 404],
    ['/missing.js', 404],
  ])('never serves what lies outside the app: %s', async (path, status) => {
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(res.body.toString()).not.toContain('outside');
  });

  // The last path has no extension, so the rule must hold for everything under `/assets/`, not
  // only for names that look like files. `no-store` keeps a cache from holding on to the 404.
  it.each(['/assets/index-Gone5678.js', '/assets/Page-Old12345.css', '/assets/gone'])(
    'answers an asset of another version with a plain 404, never the app: %s',
    async (path) => {
      const res = await get(path, { 'Accept-Encoding': 'br' });
      expect(res.status).toBe(404);
      expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(res.headers['cache-control']).toBe('no-store');
      expect(res.body.toString()).toBe(MISSING_ASSET_TEXT);
    },
  );

  it('refuses other methods', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405);
  });
});

describe('push relay', () => {
  // Connects a client that collects its messages in an array which goes on filling after the
  // return. The listener is added before the token is requested, so no message can arrive unheard.
  async function device(): Promise<{ token: string; messages: PushMessage[]; close: () => void }> {
    const c = lumar.client();
    const messages: PushMessage[] = [];
    c.connection.push.onMessage((m) => messages.push(m));
    const token = await c.connection.push.getToken();
    // The token goes out without an answer; a read on the same socket comes back after it.
    await getDoc(doc(c.db, 'productos', 'x'));
    return { token, messages, close: () => c.close() };
  }

  // Runs the command line inside this process, with stdout and stderr gathered into one string in
  // the order written. `--data` and `--port` point it at the test server.
  async function push(...args: string[]): Promise<{ code: number; out: string }> {
    let out = '';
    const write = (chunk: unknown): boolean => {
      out += String(chunk);
      return true;
    };
    vi.spyOn(process.stdout, 'write').mockImplementation(write);
    vi.spyOn(process.stderr, 'write').mockImplementation(write);
    try {
      const code = await main([
        'push',
        ...args,
        '--data',
        lumar.dataDir,
        '--port',
        String(lumar.server.port),
      ]);
      return { code, out };
    } finally {
      // Restored even when `main` throws, or the output of later tests would vanish into the mock.
      vi.restoreAllMocks();
    }
  }

  it('delivers `lumar push --token` to that device only, and `--all` to every device', async () => {
    const a = await device();
    const b = await device();
    expect(a.token).not.toBe(b.token);
    // The count in the output shows that the token reached one device although two are connected.
    expect(await push('--token', a.token, '--title', 'Hola', '--body', 'Solo para ti')).toEqual({
      code: 0,
      out: 'Delivered to 1 connected device(s).\n',
    });
    await push('--all', '--title', '🔥 Oferta', '--body', 'Para todos');
    // The command may return before the messages have crossed the sockets, so the check is
    // repeated until it passes or ten seconds are up.
    await vi.waitFor(
      () => {
        expect(a.messages).toEqual([
          { notification: { title: 'Hola', body: 'Solo para ti' } },
          { notification: { title: '🔥 Oferta', body: 'Para todos' } },
        ]);
        // The message to the single token was sent first, so a stray copy would show up here ahead
        // of the broadcast.
        expect(b.messages).toEqual([{ notification: { title: '🔥 Oferta', body: 'Para todos' } }]);
      },
      { timeout: 10_000 },
    );
    a.close();
    b.close();
  });

  it('keeps the token of a device across clients on the same storage', async () => {
    const c1 = lumar.client();
    const token = await c1.connection.push.getToken();
    c1.close();
    // Handing over the first client's storage makes this one the same device; the token has to
    // come from there, as the first connection is closed.
    const c2 = lumar.client(c1.storage);
    expect(await c2.connection.push.getToken()).toBe(token);
    c2.close();
  });

  it('answers only the admin secret of the data directory', async () => {
    // Posts directly instead of through the command line, so that the test can choose the secret.
    const send = (secret: string) =>
      fetch(`http://127.0.0.1:${lumar.server.port}/admin/push`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${secret}` },
        body: JSON.stringify({ all: true, title: 't', body: 'b' }),
      });
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, readable and
    // writable by its owner alone.
    expect(statSync(join(lumar.dataDir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    expect((await send('wrong')).status).toBe(401);
    expect((await send(readSecret(lumar.dataDir))).status).toBe(200);
  });

  it('explains a missing argument', async () => {
    // Names neither a token nor `--all`: the command has to report this through its exit code and
    // output, not by throwing.
    const { code, out } = await push('--title', 'x', '--body', 'y');
    expect(code).toBe(1);
    expect(out).toContain('either --token T or --all');
  });
});
