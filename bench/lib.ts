// Shared pieces of the benchmarks: the child server (from the test helpers), clients, forked client processes, percentiles.
import { fork } from 'node:child_process';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { connectLocal, type LocalConnection } from '../src/data/local';
import { Firestore } from '../src/data/store';

/**
 * Derived from this module's own location, one level above its directory, so it does not depend on
 * where the benchmark is started.
 */
export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

export { startChildServer, type ChildServer, type ChildServerOptions } from '../server/testing';

export interface BenchClient {
  readonly db: Firestore;
  readonly connection: LocalConnection;
  readonly storage: {
    getItem(k: string): string | null;
    setItem(k: string, v: string): void;
    removeItem(k: string): void;
  };
}

/**
 * The default storage is made anew on each call, so clients share nothing unless the caller passes
 * one client's storage to another.
 */
export function client(socketUrl: string, storage = memoryStorage()): BenchClient {
  const connection = connectLocal(socketUrl, {
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    storage,
  });
  return { db: new Firestore(connection.backend), connection, storage };
}

/** The e-mail of the bench's customer number `i` (accounts made beforehand). */
export const customerEmail = (i: number): string => `cliente${i}@bench.lumar`;

/**
 * Mirrors the browser's Storage calls that the connection is given: a missing key reads as null,
 * where a Map would return undefined.
 */
export function memoryStorage() {
  const m = new Map<string, string>();
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    removeItem: (k: string) => void m.delete(k),
  };
}

/**
 * Nearest rank without interpolation; `sorted` must be ascending. With 10 samples p50 is index 4
 * and p95 index 9, the largest. The clamp keeps p = 0 at index 0, and an empty list gives NaN.
 */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. For no samples the mean is 0 while the percentiles are NaN.
 */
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
    execArgv: [
      ...(process.env.BENCH_PROF_CLIENTS ? ['--cpu-prof', '--cpu-prof-dir=/tmp/prof-clients'] : []),
      '--import',
      'tsx',
    ],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // An arriving message goes to the oldest waiter for its type, or else into this queue, where
  // `next` looks first. A message sent before anyone asks for it is thus kept, and messages of one
  // type come out in order of arrival.
  const queue: { type: string }[] = [];
  const waiters: { type: string; resolve(m: unknown): void; reject(e: Error): void }[] = [];
  let exited = false;
  const exit = new Promise<void>((r) =>
    child.once('exit', (code) => {
      exited = true;
      // Empties the list and rejects every pending `next`, so a script that dies fails the
      // benchmark instead of leaving it waiting for ever.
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
      // Checked after the queue, so messages that arrived before the exit can still be collected.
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
        // A script that has not exited within 10 seconds of the request is killed. Clearing the
        // timer after the exit keeps it from holding this process open.
        const timer = setTimeout(() => child.kill(), 10_000);
        await exit;
        clearTimeout(timer);
      }
    },
  };
}
