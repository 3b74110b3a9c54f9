// The built app: files of the static directory with a history fallback (so product links open
// the app), compressed once with brotli and gzip, hashed names cached for good. A missing
// asset is a plain 404, never index.html: a page left open over an upgrade asks for script names
// that are gone, and must learn so.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { SERVICE_WORKERS } from './headers';
import { sendText } from './respond';

/**
 * Answers HTTP requests from one directory of built files, sending text files compressed where the
 * client accepts it. A request path is decoded, vetted and resolved against the directory's real
 * path; a file found there goes to one shared sender, and anything else ends as a 404, the app's
 * page or a 503. Compressed bodies sit in a map private to each created instance, which requests
 * and the warm-up share. Warming up is optional: a body it did not prepare is compressed at the
 * first request that needs it.
 */
const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
};
/**
 * Formats that are packed already, such as png or woff2, are left out: a second pass would gain
 * next to nothing.
 */
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.map',
  '.txt',
  '.svg',
]);
/** Vite's content-hashed file names may be cached for good. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.(js|mjs|css|woff2?|png|jpe?g|svg|webp)$/;
/** Built files live here; what is missing under it is never answered with the app. */
const ASSETS = '/assets/';
export const MISSING_ASSET_TEXT =
  'Not found: this file is not part of the current version of the app. Reload the page.';

/**
 * Holds promises, not finished buffers, so requests that arrive while a file is still being
 * compressed wait for the same work. The time and size tell which state of the file the bytes
 * belong to.
 */
interface Compressed {
  readonly mtimeMs: number;
  readonly size: number;
  readonly br: Promise<Buffer>;
  readonly gzip: Promise<Buffer>;
}

/**
 * Any weight above zero is enough, and br wins over gzip whatever their weights. "gzip, br;q=0"
 * gives gzip 1 and br 0, so gzip; an absent header gives null. A weight that is not a number
 * compares false with zero and so counts as not offered.
 */
function preferredEncoding(req: IncomingMessage): 'br' | 'gzip' | null {
  const header = String(req.headers['accept-encoding'] ?? '');
  const offered = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    offered.set(name.toLowerCase(), q ? Number(q.slice(2)) : 1);
  }
  if ((offered.get('br') ?? 0) > 0) return 'br';
  if ((offered.get('gzip') ?? 0) > 0) return 'gzip';
  return null;
}

export interface StaticFiles {
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void>;
  /** Compresses the app's scripts and styles ahead of the first request for them. */
  warm(): Promise<void>;
}

export function createStaticFiles(staticDir: string): StaticFiles {
  const compressed = new Map<string, Compressed>();
  let rootReal: Promise<string> | undefined;
  // Resolved once and then reused. It has to be the real path, because files are compared with it
  // after their own links are resolved; a static directory that is itself a link would otherwise
  // seem to contain none of them.
  const root = (): Promise<string> =>
    (rootReal ??= realpath(staticDir).catch(() => normalize(staticDir)));

  // Returns at once, with reading and compression still running. A changed time or size replaces
  // the entry under the same path, so a rebuilt file is not answered with its old bytes.
  function compressedOf(file: string, st: Stats): Compressed {
    const hit = compressed.get(file);
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    const data = readFile(file);
    const entry: Compressed = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      br: data.then((d) =>
        brotli(d, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: d.length,
          },
        }),
      ),
      gzip: data.then((d) => gzipAsync(d, { level: 9 })),
    };
    // A failure is forgotten, so the next request tries again. These handlers also keep the
    // encoding nobody awaits from ending as an unhandled rejection; whoever awaits the entry still
    // gets the error.
    entry.br.catch(() => compressed.delete(file));
    entry.gzip.catch(() => compressed.delete(file));
    compressed.set(file, entry);
    return entry;
  }

  async function serveFile(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    st: Stats,
    urlPath: string,
  ): Promise<void> {
    const ext = extname(file).toLowerCase();
    const headers: Record<string, string> = {
      'Content-Type': TYPES[ext] ?? 'application/octet-stream',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control':
        ext === '.html' || SERVICE_WORKERS.has(urlPath)
          ? 'no-cache'
          : HASHED.test(urlPath)
            ? 'public, max-age=31536000, immutable'
            : 'public, max-age=3600',
      'Last-Modified': st.mtime.toUTCString(),
    };
    const encoding = COMPRESSIBLE.has(ext) && st.size > 512 ? preferredEncoding(req) : null;
    // Set even when the body goes out plain, since another client may get the same URL compressed
    // and a shared cache must keep the two apart.
    if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
    if (encoding) {
      const body = await compressedOf(file, st)[encoding];
      headers['Content-Encoding'] = encoding;
      // The length is that of the compressed body, so a HEAD request also has to wait for the
      // compression.
      headers['Content-Length'] = String(body.length);
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    headers['Content-Length'] = String(st.size);
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 and the length have been written by now, so a read error can only cut the
    // connection; the client then sees a broken answer, not a complete one.
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function tryStat(file: string): Promise<Stats | null> {
    try {
      return await stat(file);
    } catch {
      return null;
    }
  }

  async function serveStatic(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
  ): Promise<void> {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      sendText(res, 400, 'Bad request: malformed address.');
      return;
    }
    // Checked after decoding, so "%2e%2e" is caught as "..". Only whole segments count: a name
    // such as "a..b" passes.
    const segments = decoded.split('/');
    if (
      decoded.includes('\0') ||
      decoded.includes('\\') ||
      segments.some((s) => s === '..' || s === '.')
    ) {
      sendText(res, 400, 'Bad request: invalid path.');
      return;
    }
    const base = await root();
    const candidate = normalize(join(base, decoded));
    // The separator matters: with a base of /srv/app, the bare prefix would also accept
    // /srv/app-old.
    if (candidate !== base && !candidate.startsWith(base + sep)) {
      sendText(res, 400, 'Bad request: invalid path.');
      return;
    }
    // Dot-files are the build's own (the manifest under .vite/), not the site's.
    const hidden = segments.some((s) => s.startsWith('.'));
    // A hidden path is treated as if nothing were there: /.vite/manifest.json ends as a plain 404,
    // and /.env, which has no extension, gets the app's page.
    let st = hidden ? null : await tryStat(candidate);
    let file = candidate;
    if (st?.isDirectory()) {
      file = join(candidate, 'index.html');
      st = await tryStat(file);
    }
    if (st?.isFile()) {
      // A link inside the directory may not lead out of it.
      const real = await realpath(file);
      if (real === base || real.startsWith(base + sep)) {
        // Sends the resolved path, which is also the key of the compressed copy, but passes the
        // requested address for the cache rule.
        await serveFile(req, res, real, st, decoded);
        return;
      }
    }
    if (decoded.startsWith(ASSETS)) {
      // Keeps caches from holding on to the 404.
      res.setHeader('Cache-Control', 'no-store');
      sendText(res, 404, MISSING_ASSET_TEXT);
      return;
    }
    // /producto/abc has no extension and gets the app; /logo.png, when missing, goes on to the 404
    // below.
    const ext = extname(decoded).toLowerCase();
    if (ext === '' || ext === '.html') {
      // History fallback: /producto/ID, /productos/ANY/ID, /productos.html?productoId=ID.
      const index = join(base, 'index.html');
      const ist = await tryStat(index);
      if (ist?.isFile()) {
        await serveFile(req, res, index, ist, '/index.html');
        return;
      }
      sendText(
        res,
        503,
        'The app is not built yet: run `npm run build`, then start the server again.',
      );
      return;
    }
    sendText(res, 404, 'Not found.');
  }

  /** The scripts and styles index.html loads first. */
  async function warm(): Promise<void> {
    const base = await root();
    let html: string;
    try {
      html = await readFile(join(base, 'index.html'), 'utf8');
    } catch {
      return;
    }
    // Takes double-quoted addresses with or without the leading slash; one with a query or
    // fragment after the extension does not match.
    const paths = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"?#]+\.(?:js|css))"/g)].map(
      (m) => m[1]!,
    );
    for (const rel of ['index.html', ...paths]) {
      const file = normalize(join(base, rel));
      if (!file.startsWith(base + sep)) continue;
      const st = await tryStat(file);
      // The same 512-byte limit as in serveFile, below which a compressed copy would not be asked
      // for.
      if (!st?.isFile() || st.size <= 512) continue;
      const entry = compressedOf(file, st);
      // Waiting inside the loop compresses one file at a time, in both encodings. A failure skips
      // that file and the rest go on.
      await Promise.all([entry.br, entry.gzip]).catch(() => undefined);
    }
  }

  return { serve: serveStatic, warm };
}
