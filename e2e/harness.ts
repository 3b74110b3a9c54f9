// Browser journeys: a real lumar server on a temporary data directory, Chromium through
// playwright-core, and Node-side store clients for a journey's "second device".
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import { startServer, type RunningServer } from '../server/server';
import { parseSettings } from '../src/settings/parse';
import type { StoreSettings } from '../src/settings/types';
import { connectLocal } from '../src/data/local';
import { Firestore, doc, setDoc, writeBatch, type DocumentData } from '../src/data';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
export const DIST_DIR = join(ROOT, 'dist');

export interface Lumar {
  readonly url: string;
  readonly port: number;
  readonly dataDir: string;
  readonly settings: StoreSettings;
  /** Takes the server away, keeping its data: the store is unreachable until `resume`. */
  halt(): Promise<void>;
  /** Starts the server again on the same port over the same data. */
  resume(): Promise<void>;
  /** Stops the server and deletes its data. */
  stop(): Promise<void>;
}

/** Starts a lumar server on a free port over a fresh data directory, serving the built app. */
export async function startLumar(
  opts: {
    seed?: boolean;
    settings?: Partial<StoreSettings>;
    /** The built app to serve; `dist` unless given. */
    staticDir?: string;
  } = {},
): Promise<Lumar> {
  const staticDir = opts.staticDir ?? DIST_DIR;
  if (!existsSync(join(staticDir, 'index.html'))) {
    throw new Error('The app is not built: run `npm run build` before the journeys.');
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'lumar-e2e-'));
  const settings = parseSettings(opts.settings ?? {});
  const start = (port: number) =>
    startServer({
      port,
      dataDir,
      settings,
      seed: opts.seed ?? false,
      staticDir,
      // A screen's query that Firestore would refuse for want of an index fails here too.
      strictIndexes: true,
      log: process.env.LUMAR_E2E_LOG ? (line) => process.stderr.write(`${line}\n`) : () => {},
    });
  let server: RunningServer | undefined = await start(0);
  const { url, port } = server;
  return {
    url,
    port,
    dataDir,
    settings,
    async halt() {
      await server?.close();
      server = undefined;
    },
    async resume() {
      if (server) throw new Error('The server is already running.');
      server = await start(port);
    },
    async stop() {
      await server?.close();
      server = undefined;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function chromiumOnPath(): string | undefined {
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

export function chromiumPath(): string {
  const p = process.env.CHROMIUM_PATH ?? chromiumOnPath();
  if (!p) throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH.');
  return p;
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--no-sandbox', '--disable-dev-shm-usage'],
  });
}

export interface OpenedPage {
  readonly context: BrowserContext;
  readonly page: Page;
  /** Uncaught errors and Content-Security-Policy violations of the page, for assertions. */
  readonly errors: string[];
}

/**
 * Opens `url` in a fresh context (its own storage: a new device) with a phone-sized window.
 * `notifications` grants the Notifications permission up front; `colorScheme` is the system's
 * light or dark mode (light unless given).
 */
export async function openPage(
  browser: Browser,
  url: string,
  opts: {
    notifications?: boolean;
    viewport?: { width: number; height: number };
    colorScheme?: 'light' | 'dark';
    /** "block" for journeys that intercept the app's requests, which the worker would answer. */
    serviceWorkers?: 'allow' | 'block';
    /** Runs on the new context before the page loads (routes to install, say). */
    setup?: (context: BrowserContext) => Promise<unknown>;
  } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: opts.viewport ?? { width: 412, height: 860 },
    locale: 'es-MX',
    colorScheme: opts.colorScheme ?? 'light',
    serviceWorkers: opts.serviceWorkers ?? 'allow',
  });
  if (opts.notifications) {
    await context.grantPermissions(['notifications'], { origin: new URL(url).origin });
  }
  // What the server's Content-Security-Policy blocks is an error of the page too.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.effectiveDirective} ${e.blockedURI}`);
    });
  });
  await opts.setup?.(context);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error' && m.text().startsWith('CSP violation')) errors.push(m.text());
  });
  await page.goto(url);
  return { context, page, errors };
}

/** An in-memory stand-in for localStorage, for Node-side clients. */
export function memoryStorage(): {
  getItem(k: string): string | null;
  setItem(k: string, v: string): void;
  removeItem(k: string): void;
} {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

/** The WebSocket address of a server started by `startLumar`. */
export function socketUrl(url: string): string {
  return `${url.replace(/^http/, 'ws').replace(/\/$/, '')}/lumar`;
}

/** A second device: a Node-side store client of the server at `url`. */
export function client(url: string) {
  const connection = connectLocal(socketUrl(url), {
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage: memoryStorage(),
  });
  const db = new Firestore(connection.backend);
  return {
    db,
    auth: connection.auth,
    push: connection.push,
    close: () => connection.close(),
  };
}

export type Client = ReturnType<typeof client>;

/** Creates an account on `c` (signing it in) with its profile of the given role; its uid. */
export async function signUpClient(
  c: Client,
  account: { readonly email: string; readonly password: string },
  role: string,
  username: string = account.email,
): Promise<string> {
  const user = await c.auth.createUserWithEmailAndPassword(account.email, account.password);
  await setDoc(doc(c.db, 'usuarios', user.uid), {
    uid: user.uid,
    username,
    email: account.email,
    role,
  });
  return user.uid;
}

/** Stores products by id, each with an empty description and picture unless given. */
export async function seedProducts(
  db: Firestore,
  products: Readonly<Record<string, DocumentData>>,
): Promise<void> {
  const batch = writeBatch(db);
  for (const [id, fields] of Object.entries(products)) {
    batch.set(doc(db, 'productos', id), { descripcion: '', imageUrl: '', ...fields });
  }
  await batch.commit();
}

/** Runs `npm run lumar -- push …` against a server started by `startLumar`. */
export function pushFromCli(
  lumar: Lumar,
  message: { title: string; body: string; token?: string },
): Promise<string> {
  const target = message.token ? ['--token', message.token] : ['--all'];
  const args = ['--import', 'tsx', join(ROOT, 'server/cli.ts'), 'push', ...target];
  args.push('--title', message.title, '--body', message.body);
  args.push('--port', String(lumar.port), '--data', lumar.dataDir);
  return new Promise((resolvePush, reject) => {
    execFile(process.execPath, args, { cwd: ROOT }, (error, stdout, stderr) => {
      if (error) reject(new Error(`lumar push failed: ${stderr || error.message}`));
      else resolvePush(stdout);
    });
  });
}

/** The device notifications the page's service worker shows now. */
export function deviceNotifications(
  page: Page,
): Promise<{ title: string; body: string; tag: string }[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    const list = await reg.getNotifications();
    return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}
