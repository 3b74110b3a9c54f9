// HTTP side of the server: the built app with a history fallback (so product links open the
// app), /settings.json, the demo pictures, and the loopback-only admin endpoints of `lumar push`
// and `lumar export`. Every answer carries the security headers of headers.ts.
import { createReadStream, type Stats } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { StoreError } from '../src/data/types';
import { clientSettings } from '../src/settings/parse';
import type { StoreSettings } from '../src/settings/types';
import { securityHeaders, SERVICE_WORKERS } from './headers';
import { parsePushRequest, secretMatches, type PushRelay } from './push';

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
const MAX_ADMIN_BODY = 64 * 1024;
/** An export whose reader takes nothing for this long is given up. */
export const EXPORT_STALL_MS = 60_000;

export interface HttpDeps {
  readonly staticDir: string;
  readonly settings: StoreSettings;
  readonly secret: string;
  readonly push: PushRelay;
  readonly demoImages: ReadonlyMap<string, string>;
  /**
   * Streams the export of every document (for `lumar export` while the server runs) to
   * `write`, waiting for each promise it returns; resolves with the number of documents.
   */
  readonly exportAll: (write: (chunk: string) => void | Promise<void>) => Promise<number>;
  /** How long an export waits for a reader that takes nothing (default EXPORT_STALL_MS). */
  readonly exportStallMs?: number;
  readonly log: (line: string) => void;
}

interface Compressed {
  readonly mtimeMs: number;
  readonly size: number;
  readonly br: Promise<Buffer>;
  readonly gzip: Promise<Buffer>;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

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

function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain; charset=utf-8',
): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(text);
}

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body), 'application/json; charset=utf-8');
}

export interface HttpHandler {
  (req: IncomingMessage, res: ServerResponse): void;
  /** Compresses the app's scripts and styles ahead of the first request for them. */
  warm(): Promise<void>;
}

export function createHttpHandler(deps: HttpDeps): HttpHandler {
  const visibleSettings = clientSettings(deps.settings);
  const compressed = new Map<string, Compressed>();
  let rootReal: Promise<string> | undefined;
  const root = (): Promise<string> =>
    (rootReal ??= realpath(deps.staticDir).catch(() => normalize(deps.staticDir)));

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
    if (COMPRESSIBLE.has(ext)) headers.Vary = 'Accept-Encoding';
    if (encoding) {
      const body = await compressedOf(file, st)[encoding];
      headers['Content-Encoding'] = encoding;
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
    if (candidate !== base && !candidate.startsWith(base + sep)) {
      sendText(res, 400, 'Bad request: invalid path.');
      return;
    }
    let st = await tryStat(candidate);
    let file = candidate;
    if (st?.isDirectory()) {
      file = join(candidate, 'index.html');
      st = await tryStat(file);
    }
    if (st?.isFile()) {
      // A link inside the directory may not lead out of it.
      const real = await realpath(file);
      if (real === base || real.startsWith(base + sep)) {
        await serveFile(req, res, real, st, decoded);
        return;
      }
    }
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

  async function readBody(req: IncomingMessage): Promise<string> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_ADMIN_BODY)
        throw new StoreError('invalid-argument', 'Request body too large.');
      chunks.push(chunk as Buffer);
    }
    return Buffer.concat(chunks).toString('utf8');
  }

  /** Loopback and the admin secret of the data directory, or an answer saying why not. */
  function adminAllowed(req: IncomingMessage, res: ServerResponse): boolean {
    if (!isLoopback(req.socket.remoteAddress)) {
      sendJson(res, 403, { error: 'The admin endpoint answers only on loopback.' });
      return false;
    }
    const auth = String(req.headers.authorization ?? '');
    if (!secretMatches(auth.startsWith('Bearer ') ? auth.slice(7) : undefined, deps.secret)) {
      sendJson(res, 401, { error: 'Wrong or missing admin secret.' });
      return false;
    }
    return true;
  }

  /**
   * The export, written as the reader takes it: each piece waits for the socket to drain, so
   * the server holds about one piece whatever the size of the store. A failure after the first
   * byte ends the connection without the closing chunk, so the reader sees it was cut short.
   */
  async function adminExport(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!adminAllowed(req, res)) return;
    if (req.method !== 'GET') {
      sendJson(res, 405, { error: 'Use GET.' });
      return;
    }
    const stallMs = deps.exportStallMs ?? EXPORT_STALL_MS;
    const write = (chunk: string): void | Promise<void> => {
      if (res.destroyed) throw new Error('the reader closed the connection');
      if (!res.headersSent) {
        res.writeHead(200, {
          'Content-Type': 'application/json; charset=utf-8',
          'Cache-Control': 'no-store',
        });
      }
      if (res.write(chunk)) return undefined;
      return new Promise<void>((resolve, reject) => {
        const done = (e?: Error): void => {
          clearTimeout(timer);
          res.off('drain', onDrain);
          res.off('close', onClose);
          if (e) reject(e);
          else resolve();
        };
        const onDrain = (): void => done();
        const onClose = (): void => done(new Error('the reader closed the connection'));
        const timer = setTimeout(
          () => done(new Error(`the reader took nothing for ${stallMs / 1000} s`)),
          stallMs,
        );
        res.on('drain', onDrain);
        res.on('close', onClose);
      });
    };
    try {
      const n = await deps.exportAll(write);
      res.end();
      deps.log(`Exported ${n} documents.`);
    } catch (e) {
      const message = (e as Error)?.message ?? String(e);
      deps.log(`Export stopped: ${message}`);
      if (res.headersSent) res.destroy();
      else {
        const busy = e instanceof StoreError && e.code === 'resource-exhausted';
        sendJson(res, busy ? 409 : 500, {
          error: busy ? message : `The export failed: ${message}`,
        });
      }
    }
  }

  async function adminPush(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (!adminAllowed(req, res)) return;
    if (req.method !== 'POST') {
      sendJson(res, 405, { error: 'Use POST.' });
      return;
    }
    let parsed;
    try {
      const text = await readBody(req);
      let json: unknown;
      try {
        json = JSON.parse(text);
      } catch {
        throw new StoreError('invalid-argument', 'Malformed JSON.');
      }
      parsed = parsePushRequest(json);
    } catch (e) {
      sendJson(res, 400, { error: (e as Error).message });
      return;
    }
    const delivered = deps.push.deliver(parsed.target, parsed.message);
    sendJson(res, 200, { delivered });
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
    const paths = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"?#]+\.(?:js|css))"/g)].map(
      (m) => m[1]!,
    );
    for (const rel of ['index.html', ...paths]) {
      const file = normalize(join(base, rel));
      if (!file.startsWith(base + sep)) continue;
      const st = await tryStat(file);
      if (!st?.isFile() || st.size <= 512) continue;
      const entry = compressedOf(file, st);
      await Promise.all([entry.br, entry.gzip]).catch(() => undefined);
    }
  }

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    for (const [name, value] of Object.entries(securityHeaders(deps.settings, req.headers.host)))
      res.setHeader(name, value);
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://localhost');
      const pathname = url.pathname;
      if (pathname === '/admin/push') return adminPush(req, res);
      if (pathname === '/admin/export') return adminExport(req, res);
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        return sendText(res, 405, 'Method not allowed.');
      }
      if (pathname === '/settings.json') {
        res.setHeader('Cache-Control', 'no-store');
        // Not the administrator's address: a visitor who knew it could claim it at sign-up.
        return sendJson(res, 200, visibleSettings);
      }
      const svg = deps.demoImages.get(pathname);
      if (svg !== undefined) {
        res.setHeader('Cache-Control', 'public, max-age=86400');
        return sendText(res, 200, svg, 'image/svg+xml');
      }
      return serveStatic(req, res, pathname);
    })().catch((e: unknown) => {
      deps.log(`HTTP error on ${req.method} ${req.url}: ${(e as Error)?.message ?? String(e)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal server error.');
      else res.destroy();
    });
  };
  return Object.assign(handler, { warm });
}
