// Shared pieces of the benchmarks: a lumar server in a child process, clients, percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { connectLocal, type LocalConnection } from '../src/data/local';
import { Firestore } from '../src/data/store';

export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export interface ChildServer {
  readonly port: number;
  readonly dataDir: string;
  readonly socketUrl: string;
  /** Stops the server (at most once) and removes the data directory unless `keepData`. */
  stop(opts?: { keepData?: boolean }): Promise<void>;
}

/** `lumar start` on a data directory (default a fresh one), in its own process (its own event loop). */
export async function startChildServer(dir?: string): Promise<ChildServer> {
  const dataDir = dir ?? mkdtempSync(join(tmpdir(), 'lumar-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(process.env.BENCH_PROF ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof'] : []),
      '--import',
      'tsx',
      'server/cli.ts',
      'start',
      '--port',
      '0',
      '--host',
      '127.0.0.1',
      '--data',
      dataDir,
      '--no-seed',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const port = await new Promise<number>((res, rej) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /localhost:(\d+)/.exec(out);
      if (m) res(Number(m[1]));
    });
    child.once('exit', (code) => rej(new Error(`server exited with ${code}`)));
  });
  return {
    port,
    dataDir,
    socketUrl: `ws://127.0.0.1:${port}/lumar`,
    async stop(opts = {}) {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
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
