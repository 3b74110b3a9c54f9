// Shared pieces of the benchmarks: a lumar server in a child process, clients, percentiles.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { connectLocal, type LocalConnection } from '../src/data/local';
import { Firestore } from '../src/data/store';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface ChildServer {
  readonly pid: number;
  readonly port: number;
  readonly dataDir: string;
  readonly socketUrl: string;
  /** The process has not exited. */
  running(): boolean;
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

/** `lumar start` in its own process; resolves with the process and the port it listens on. */
function spawnServer(
  dataDir: string,
  port: number,
  opts: ChildServerOptions,
): Promise<{ child: ChildProcess; port: number }> {
  const child: ChildProcess = spawn(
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
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /localhost:(\d+)/.exec(out);
      if (m) res({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
}

/** `lumar start` on a data directory (default a fresh one), in its own process (its own event loop). */
export async function startChildServer(
  dir?: string,
  opts: ChildServerOptions = {},
): Promise<ChildServer> {
  const dataDir = dir ?? mkdtempSync(join(tmpdir(), 'lumar-bench-'));
  let { child, port } = await spawnServer(dataDir, 0, opts);
  return {
    get pid() {
      return child.pid!;
    },
    port,
    dataDir,
    socketUrl: `ws://127.0.0.1:${port}/lumar`,
    running: () => child.exitCode === null && child.signalCode === null,
    async restart() {
      await stopChild(child);
      ({ child, port } = await spawnServer(dataDir, port, opts));
    },
    async stop(opts = {}) {
      await stopChild(child);
      if (!opts.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface BenchClient {
  readonly db: Firestore;
  readonly connection: LocalConnection;
  readonly storage: {
    getItem(k: string): string | null;
    setItem(k: string, v: string): void;
    removeItem(k: string): void;
  };
}

export function client(socketUrl: string, storage = memoryStorage()): BenchClient {
  const connection = connectLocal(socketUrl, {
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage,
  });
  return { db: new Firestore(connection.backend), connection, storage };
}

/** The e-mail of the bench's customer number `i` (accounts made beforehand). */
export const customerEmail = (i: number): string => `cliente${i}@bench.lumar`;

export function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export function summary(samples: number[]): { p50: number; p95: number; mean: number; n: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = samples.reduce((s, x) => s + x, 0) / Math.max(1, samples.length);
  return { p50: percentile(sorted, 50), p95: percentile(sorted, 95), mean, n: samples.length };
}

export const ms = (x: number): string => `${x.toFixed(3)} ms`;

/** Milliseconds on the machine's monotonic clock: comparable between processes. */
export function monoNow(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** A bench client script (bench/clients/NAME.ts) in a process of its own, driven over IPC. */
export interface ClientProcess {
  /** The next message from the script that passes `match`. */
  next<T = Record<string, unknown>>(type: string): Promise<T>;
  send(message: Record<string, unknown>): void;
  /** Asks the script to close and waits for it to exit. */
  close(): Promise<void>;
}

export function forkClient(name: string, env: Record<string, string>): ClientProcess {
  const child = fork(join(ROOT, 'bench', 'clients', `${name}.ts`), [], {
    cwd: ROOT,
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const queue: { type: string }[] = [];
  const waiters: { type: string; resolve(m: unknown): void; reject(e: Error): void }[] = [];
  let exited = false;
  const exit = new Promise<void>((r) =>
    child.once('exit', (code) => {
      exited = true;
      for (const w of waiters.splice(0)) w.reject(new Error(`${name} exited with ${code}`));
      r();
    }),
  );
  child.on('message', (m: { type: string }) => {
    const i = waiters.findIndex((w) => w.type === m.type);
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(m);
    else queue.push(m);
  });
  return {
    next<T>(type: string): Promise<T> {
      const i = queue.findIndex((m) => m.type === type);
      if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0] as T);
      if (exited) return Promise.reject(new Error(`${name} has exited`));
      return new Promise<T>((resolve, reject) =>
        waiters.push({ type, resolve: resolve as (m: unknown) => void, reject }),
      );
    },
    send(message) {
      if (!exited) child.send(message);
    },
    async close() {
      if (!exited) {
        child.send({ type: 'close' });
        const timer = setTimeout(() => child.kill(), 10_000);
        await exit;
        clearTimeout(timer);
      }
    },
  };
}
