// Helpers for tests and benchmarks: a server on a fresh temporary data directory, clients of
// it, and a raw protocol socket for cases the adapter would never send.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { KeyValueStorage } from '../src/auth/local';
import { connectLocal, type LocalConnection } from '../src/data/local';
import { PROTOCOL_VERSION, type ServerMessage } from '../src/data/protocol';
import { doc, Firestore, setDoc } from '../src/data/store';
import type { AuthUser } from '../src/auth/types';
import { parseSettings } from '../src/settings/parse';
import type { StoreSettings } from '../src/settings/types';
import { startServer, type RunningServer, type StartOptions } from './server';

export const TEST_ADMIN_EMAIL = 'admin@lumar.test';

export function memoryStorage(): KeyValueStorage & { readonly map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

export interface TestServer {
  readonly dataDir: string;
  readonly settings: StoreSettings;
  server: RunningServer;
  readonly socketUrl: string;
  /** A new client (its own socket; pass a storage to share a session between clients). */
  client(storage?: KeyValueStorage): TestClient;
  restart(): Promise<void>;
  stop(): Promise<void>;
}

export interface TestClient {
  readonly db: Firestore;
  readonly connection: LocalConnection;
  readonly storage: KeyValueStorage;
  close(): void;
}

/** A new account on `c` with its profile as the sign-up screen writes it; resolves with the user. */
export async function signUpWithProfile(
  c: { readonly db: Firestore; readonly connection: LocalConnection },
  email: string,
  role = 'cliente',
): Promise<AuthUser> {
  const u = await c.connection.auth.createUserWithEmailAndPassword(email, 'secret1');
  await setDoc(doc(c.db, 'usuarios', u.uid), { uid: u.uid, username: email, email, role });
  return u;
}

export async function startTestServer(
  opts: Omit<Partial<StartOptions>, 'settings'> & { settings?: Partial<StoreSettings> } = {},
): Promise<TestServer> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lumar-test-'));
  const settings = parseSettings({ adminEmail: TEST_ADMIN_EMAIL, ...opts.settings });
  const launch = (port: number): Promise<RunningServer> =>
    startServer({
      seed: false,
      staticDir: dataDir,
      log: () => undefined,
      gateways: Number(process.env.LUMAR_TEST_GATEWAYS ?? 0),
      ...opts,
      port,
      dataDir,
      settings,
    });
  const clients = new Set<TestClient>();
  const t: TestServer = {
    dataDir,
    settings,
    server: await launch(opts.port ?? 0),
    get socketUrl() {
      return `ws://127.0.0.1:${t.server.port}/lumar`;
    },
    client(storage = memoryStorage()) {
      const connection = connectLocal(t.socketUrl, {
        // The `ws` client speaks the browser's WebSocket, but its types are not the DOM's.
        WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
        storage,
        offlineTimeoutMs: 5_000,
      });
      const c: TestClient = {
        db: new Firestore(connection.backend),
        connection,
        storage,
        close() {
          clients.delete(c);
          connection.close();
        },
      };
      clients.add(c);
      return c;
    },
    async restart() {
      const port = t.server.port;
      await t.server.close();
      t.server = await launch(port);
    },
    async stop() {
      for (const c of [...clients]) c.close();
      await t.server.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}

/** A bare protocol socket: send frames as they are, read what comes back. */
export class RawSocket {
  private readonly messages: ServerMessage[] = [];
  private waiter: (() => void) | null = null;
  /** The server's close code, once the socket has closed. */
  closedWith: number | null = null;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      this.waiter?.();
    });
    ws.on('close', (code) => {
      this.closedWith = code;
      this.waiter?.();
    });
  }

  static async open(url: string, hello = true): Promise<RawSocket> {
    const ws = new WebSocket(url);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const s = new RawSocket(ws);
    if (hello) {
      s.sendJson({ type: 'hello', version: PROTOCOL_VERSION });
      await s.next((m) => m.type === 'welcome');
    }
    return s;
  }

  send(text: string): void {
    this.ws.send(text);
  }

  sendJson(msg: unknown): void {
    this.ws.send(JSON.stringify(msg));
  }

  /**
   * The next message passing `match` (taken out of the queue), waiting up to `timeoutMs`;
   * throws once the socket has closed without one.
   */
  async next(
    match: (m: ServerMessage) => boolean = () => true,
    timeoutMs = 5_000,
  ): Promise<ServerMessage> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.messages.findIndex(match);
      if (i >= 0) return this.messages.splice(i, 1)[0]!;
      if (this.closedWith !== null) throw new Error(`The socket closed (${this.closedWith}).`);
      if (Date.now() > deadline) throw new Error(`No matching message within ${timeoutMs} ms.`);
      await new Promise<void>((r) => {
        const timer = setTimeout(r, 50);
        this.waiter = () => {
          clearTimeout(timer);
          r();
        };
      });
      this.waiter = null;
    }
  }

  /** Sends a request and waits for its answer (result or error). */
  async request(msg: Record<string, unknown>, timeoutMs?: number): Promise<ServerMessage> {
    const id = Math.floor(Math.random() * 1e9);
    this.sendJson({ ...msg, id });
    return this.next((m) => (m.type === 'result' || m.type === 'error') && m.id === id, timeoutMs);
  }

  /** Signs the socket up as a new account; resolves with its uid and session token. */
  async signUp(email: string, timeoutMs?: number): Promise<{ uid: string; token: string }> {
    const m = await this.request({ type: 'signUp', email, password: 'secret1' }, timeoutMs);
    if (m.type !== 'result') throw new Error(`sign-up refused: ${JSON.stringify(m)}`);
    const r = m.result as { user: { uid: string }; token: string };
    return { uid: r.user.uid, token: r.token };
  }

  close(): void {
    this.ws.close();
  }
}

// ---------------------------------------------------------------------------------------------
// A server in a child process (its own event loop and memory), for benchmarks and for tests
// that measure or kill it.

const ROOT_DIR = join(import.meta.dirname, '..');

export interface ChildServer {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly port: number;
  readonly dataDir: string;
  readonly socketUrl: string;
  /** The process has not exited. */
  running(): boolean;
  /** Peak resident memory of the process so far, in bytes (Linux). */
  peakRss(): number;
  /** The same of each of its gateway processes running now. */
  gatewaysPeakRss(): number[];
  /** Stops the process and starts a new one on the same data directory and port. */
  restart(): Promise<void>;
  /** Stops the server (at most once) and removes the data directory unless `keepData`. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

export interface ChildServerOptions {
  /** Seed a new data directory with the demo catalogue (default false). */
  readonly seed?: boolean;
  /** More arguments for `lumar start`. */
  readonly args?: readonly string[];
}

/** `lumar start` on 127.0.0.1; resolves with the process once it listens. */
function spawnServer(
  dataDir: string,
  port: number,
  opts: ChildServerOptions,
): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
      '--import',
      'tsx',
      'server/cli.ts',
      'start',
      '--port',
      String(port),
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      ...(opts.seed ? [] : ['--no-seed']),
      ...(opts.args ?? []),
    ],
    { cwd: ROOT_DIR, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolvePort, reject) => {
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /localhost:(\d+)/.exec(out);
      if (m) resolvePort({ child, port: Number(m[1]) });
    });
    // Kept for the message of a failed start, and passed on.
    child.stderr.on('data', (d: Buffer) => {
      err = (err + d.toString()).slice(-4000);
      process.stderr.write(d);
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  return exited;
}

function peakRssOf(pid: number): number {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return 0; // exited meanwhile
  }
  const m = /VmHWM:\s+(\d+) kB/.exec(status);
  if (!m) throw new Error('VmHWM not found in /proc status');
  return Number(m[1]) * 1024;
}

function childPids(pid: number): number[] {
  try {
    const text = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim();
    return text === '' ? [] : text.split(/\s+/).map(Number);
  } catch {
    return [];
  }
}

/** `lumar start` on a data directory (default a fresh one) in a child process. */
export async function startChildServer(
  dir?: string,
  opts: ChildServerOptions = {},
): Promise<ChildServer> {
  const dataDir = dir ?? mkdtempSync(join(tmpdir(), 'lumar-child-'));
  let { child, port } = await spawnServer(dataDir, 0, opts);
  return {
    get child() {
      return child;
    },
    get pid() {
      return child.pid!;
    },
    port,
    dataDir,
    socketUrl: `ws://127.0.0.1:${port}/lumar`,
    running: () => child.exitCode === null && child.signalCode === null,
    peakRss: () => peakRssOf(child.pid!),
    gatewaysPeakRss: () => childPids(child.pid!).map(peakRssOf),
    async restart() {
      await stopChild(child);
      ({ child, port } = await spawnServer(dataDir, port, opts));
    },
    async stop(stopOpts = {}) {
      await stopChild(child);
      if (!stopOpts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
