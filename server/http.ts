// HTTP side of the server: /settings.json, the catalogue's first page (/productos.json), the
// demo pictures, the loopback-only admin endpoints
// of `lumar push` and `lumar export`, and everything else to the built app (static.ts). Every
// answer carries the security headers of headers.ts.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { WireDoc } from '../src/data/protocol';
import { StoreError } from '../src/data/types';
import { clientSettings } from '../src/settings/parse';
import type { StoreSettings } from '../src/settings/types';
import { launchOpensSignIn } from '../src/core/launchLink';
import { securityHeaders } from './headers';
import { picturePreloads, signInPreloads } from './preloads';
import { parsePushRequest, secretMatches, type PushRelay } from './push';
import { sendJson, sendText } from './respond';
import { createStaticFiles } from './static';

const MAX_ADMIN_BODY = 64 * 1024;
/** Where the catalogue's first page is answered; the app's page asks for it as it loads. */
export const FIRST_PRODUCTS_PATH = '/productos.json';
/** A first page a few seconds old is good enough: the live listener follows it at once. */
const FIRST_PRODUCTS_CACHE = 'public, max-age=5, stale-while-revalidate=60';
/** The demo pictures are drawn from the code's own list and never change under their names. */
const DEMO_PICTURE_CACHE = 'public, max-age=31536000';
/** An export whose reader takes nothing for this long is given up. */
export const EXPORT_STALL_MS = 60_000;

export interface HttpDeps {
  readonly staticDir: string;
  readonly settings: StoreSettings;
  readonly secret: string;
  readonly push: PushRelay;
  readonly demoImages: ReadonlyMap<string, string>;
  /**
   * The catalogue's first products as a visitor's query reads them (the access rules apply), in
   * their wire form; answered at FIRST_PRODUCTS_PATH so the page can have them with its script.
   */
  readonly firstProducts?: () => readonly WireDoc[];
  /**
   * Streams the export of every document (for `lumar export` while the server runs) to
   * `write`, waiting for each promise it returns; resolves with the number of documents.
   */
  readonly exportAll: (write: (chunk: string) => void | Promise<void>) => Promise<number>;
  /** How long an export waits for a reader that takes nothing (default EXPORT_STALL_MS). */
  readonly exportStallMs?: number;
  readonly log: (line: string) => void;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');
}

export interface HttpHandler {
  (req: IncomingMessage, res: ServerResponse): void;
  /** Compresses the app's scripts and styles ahead of the first request for them. */
  warm(): Promise<void>;
}

export function createHttpHandler(deps: HttpDeps): HttpHandler {
  const visibleSettings = clientSettings(deps.settings);
  const files = createStaticFiles(deps.staticDir);
  const signInScripts = signInPreloads(deps.staticDir, deps.log);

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

  const handler = (req: IncomingMessage, res: ServerResponse): void => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const pathname = url.pathname;
    const headers = securityHeaders(deps.settings, req.headers.host, pathname);
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    void (async () => {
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
      if (pathname === FIRST_PRODUCTS_PATH && deps.firstProducts) {
        res.setHeader('Cache-Control', FIRST_PRODUCTS_CACHE);
        return sendJson(res, 200, { docs: deps.firstProducts() });
      }
      if (pathname === '/' || pathname === '/index.html') {
        const links: string[] = [];
        // The first page travels beside the script instead of after the socket's handshake.
        if (deps.firstProducts)
          links.push(`<${FIRST_PRODUCTS_PATH}>; rel=preload; as=fetch; crossorigin`);
        // The first screen's own files: the sign-in screen's code at its address (the
        // storefront's pictures stay under it, unseen), else the first cards' pictures.
        if (launchOpensSignIn(req.url ?? '/')) links.push(...(await signInScripts()));
        else if (deps.firstProducts) links.push(...picturePreloads(deps.firstProducts()));
        if (links.length > 0) res.setHeader('Link', links.join(', '));
      }
      const svg = deps.demoImages.get(pathname);
      if (svg !== undefined) {
        res.setHeader('Cache-Control', DEMO_PICTURE_CACHE);
        return sendText(res, 200, svg, 'image/svg+xml');
      }
      return files.serve(req, res, pathname);
    })().catch((e: unknown) => {
      deps.log(`HTTP error on ${req.method} ${req.url}: ${(e as Error)?.message ?? String(e)}`);
      if (!res.headersSent) sendText(res, 500, 'Internal server error.');
      else res.destroy();
    });
  };
  return Object.assign(handler, { warm: () => files.warm() });
}
