// The security headers: the policy built from the settings, and every answer carrying it.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseSettings } from '../src/settings/parse';
import { contentSecurityPolicy, tileSource } from './headers';
import { startTestServer, type TestServer } from './testing';

/** The policy as a map of directive to its sources. */
function directives(policy: string): Record<string, string[]> {
  // Splits on a semicolon plus a space, so the policy must be joined exactly that way. "img-src
  // 'self' data:" becomes the key img-src with the list 'self', data:. A directive without sources
  // gets an empty list.
  return Object.fromEntries(
    policy.split('; ').map((d) => {
      const [name, ...sources] = d.split(' ');
      return [name!, sources];
    }),
  );
}

describe('contentSecurityPolicy', () => {
  // A CSP wildcard can only stand for the whole leftmost label, so tiles{s}.mapa.mx widens to
  // *.mapa.mx, keeping its scheme and port 8081. {s}.com would widen to *.com, every site under
  // that ending, and a host with a space would read as two sources: both give null.
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['http://tiles{s}.mapa.mx:8081/{z}/{x}/{y}.png', 'http://*.mapa.mx:8081'],
    ['https://{s}.com/{z}/{x}/{y}.png', null],
    ['https://bad host/{z}.png', null],
  ])('takes the tiles of %s from %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('lets the local app run from its own files and nothing else run it or frame it', () => {
    // The template is plain http on purpose: https: in img-src already covers any https tile host,
    // so only an http one shows that the tile source was added.
    const settings = parseSettings({ mapTilesTemplate: 'http://{s}.tiles.test/{z}/{x}/{y}.png' });
    const d = directives(contentSecurityPolicy(settings, 'tienda.lumar.mx:8080'));
    // toMatchObject lets the policy hold further directives, but each list named here must match
    // whole and in order, so one extra source fails the test.
    expect(d).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'"],
      'style-src': ["'self'", "'unsafe-inline'"],
      'img-src': ["'self'", 'data:', 'blob:', 'https:', 'http://*.tiles.test'],
      'connect-src': ["'self'", 'ws://tienda.lumar.mx:8080', 'wss://tienda.lumar.mx:8080'],
      'worker-src': ["'self'"],
      'frame-src': ["'self'", 'blob:'],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
      'frame-ancestors': ["'none'"],
    });
  });

  // A wss server address yields both its https and its wss origin, with the path /lumar dropped.
  it.each([
    [
      { backend: { kind: 'local', serverUrl: 'wss://datos.lumar.mx/lumar' } },
      ['https://datos.lumar.mx', 'wss://datos.lumar.mx'],
    ],
    [
      {
        backend: { kind: 'firebase' },
        cloudOptions: { apiKey: 'k', appId: 'a', projectId: 'lumar-tienda' },
      },
      ['https://*.googleapis.com'],
    ],
  ])('connects to the backend of %j', (fields, sources) => {
    const d = directives(contentSecurityPolicy(parseSettings(fields), 'localhost:8080'));
    expect(d['connect-src']).toEqual(expect.arrayContaining(["'self'", ...sources]));
  });

  // The host comes from the request and ends up inside the policy text. A semicolon in it would
  // start a new directive and a space a new source, so a host that is not a plain name with an
  // optional port adds nothing to connect-src.
  it.each(["x; script-src 'unsafe-inline'", 'a b', 'tienda.mx/ruta', ''])(
    'names no WebSocket for the Host header %j',
    (host) => {
      const policy = contentSecurityPolicy(parseSettings(undefined), host);
      expect(directives(policy)['connect-src']).toEqual(["'self'"]);
      expect(directives(policy)['script-src']).toEqual(["'self'"]);
    },
  );
});

describe('answers of the server', () => {
  let lumar: TestServer;
  let root: string;
  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'lumar-headers-'));
    const staticDir = join(root, 'dist');
    mkdirSync(join(staticDir, 'assets'), { recursive: true });
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Lumar</title>');
    writeFileSync(join(staticDir, 'sw.js'), 'self.addEventListener("install", () => {});');
    writeFileSync(join(staticDir, 'firebase-messaging-sw.js'), '// push');
    writeFileSync(join(staticDir, 'assets', 'index-AbCd1234.js'), 'console.log(1);');
    writeFileSync(join(staticDir, 'otro.js'), 'console.log(2);');
    lumar = await startTestServer({ staticDir });
  });
  afterAll(async () => {
    // lumar is still unset if the setup failed before the server started; the folder is removed
    // even then.
    await lumar?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  function head(path: string): Promise<Record<string, string | string[] | undefined>> {
    return new Promise((resolve, reject) => {
      request({ host: '127.0.0.1', port: lumar.server.port, path, method: 'GET' }, (res) => {
        // The body is unused but must be drained, or 'end' would not fire and the promise would
        // stay pending.
        res.resume();
        // Any status resolves, error answers included; only a failed request rejects. The status
        // is kept as a string, beside the headers.
        res.on('end', () => resolve({ ...res.headers, status: String(res.statusCode) }));
      })
        .on('error', reject)
        .end();
    });
  }

  it.each(['/', '/producto/abc', '/settings.json', '/nada.png', '/admin/export', '/sw.js'])(
    '%s carries the policy and the other security headers',
    async (path) => {
      const h = await head(path);
      expect(h['content-security-policy']).toMatch(/frame-ancestors 'none'/);
      // The semicolon right after 'self' proves that no other script source follows it.
      expect(h['content-security-policy']).toMatch(/script-src 'self';/);
      expect(h).toMatchObject({
        'x-content-type-options': 'nosniff',
        'x-frame-options': 'DENY',
        'referrer-policy': 'strict-origin-when-cross-origin',
      });
    },
  );

  // A worker runs under the policy sent with its own script, not the page's, so the wider
  // connect-src depends on the path. /assets/sw.js shows that the whole path counts, not just the
  // file name.
  it("lets only the app's service worker fetch the pictures it keeps", async () => {
    const connect = async (path: string) =>
      directives(String((await head(path))['content-security-policy']))['connect-src'];
    expect(await connect('/sw.js')).toEqual(expect.arrayContaining(["'self'", 'https:', 'data:']));
    for (const path of ['/', '/firebase-messaging-sw.js', '/assets/sw.js']) {
      expect(await connect(path)).not.toContain('https:');
    }
  });

  // Only a name carrying a content hash may be kept for a year (31536000 seconds), since changed
  // content gets a new name. The fixed names are revalidated on each use, or kept an hour for
  // otro.js.
  it.each([
    ['/sw.js', 'no-cache'],
    ['/firebase-messaging-sw.js', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/assets/index-AbCd1234.js', 'public, max-age=31536000, immutable'],
    ['/otro.js', 'public, max-age=3600'],
  ])('%s is cached as %s', async (path, cache) => {
    const h = await head(path);
    expect(h).toMatchObject({ status: '200', 'cache-control': cache });
  });
});
