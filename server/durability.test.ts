// Acknowledged writes survive kill -9, checkpoints of the WAL among them; one server per data
// directory.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { connectLocal } from '../src/data/local';
import {
  collection,
  doc,
  Firestore,
  getDocs,
  increment,
  setDoc,
  updateDoc,
} from '../src/data/store';
import { DataDirInUseError, LOCK_FILE } from './lock';
import { startServer } from './server';
import { startChildServer, startTestServer } from './testing';

/**
 * Filled by tempDir and emptied by splice(0) after each test, so a directory is removed once and
 * the next test starts with an empty list.
 */
const dirs: string[] = [];
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumar-dur-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Rows between the child server's checkpoints, fewer than its default to keep the test short. */
const CHECKPOINT_ROWS = 2000;
/** Cart lines written before the kill: each stores two rows (document and index). */
const LINES = Math.ceil((2 * CHECKPOINT_ROWS) / 100) * 100;

/**
 * Resolves once the process is gone. A process ended by a signal has a null exitCode and a set
 * signalCode, so both are checked: if 'exit' had already fired, a listener added now would wait
 * for ever.
 */
function killed(child: ChildProcess): Promise<void> {
  return new Promise((r) => {
    if (child.exitCode !== null || child.signalCode !== null) r();
    else child.once('exit', () => r());
  });
}

describe('durability', () => {
  it('keeps every write acknowledged before a SIGKILL, and the next server takes over the stale lock', async () => {
    const dataDir = tempDir();
    const { child, port } = await startChildServer(dataDir, {
      args: ['--checkpoint-rows', String(CHECKPOINT_ROWS)],
    });
    // The catch turns a rejection into a value, so the refusal can be checked by its type.
    const first = await startTestServer({ dataDir, port: 0 }).catch((e: unknown) => e);
    // The live child holds the directory.
    expect(first).toBeInstanceOf(DataDirInUseError);

    const conn = connectLocal(`ws://127.0.0.1:${port}/lumar`, {
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    const db = new Firestore(conn.backend);
    // Rules apply: a signed-in user writing its own cart.
    const user = await conn.auth.createUserWithEmailAndPassword('durable@lumar.test', 'secret1');
    const items = collection(db, 'carritos', user.uid, 'items');
    await setDoc(doc(items, 'counter'), { n: 0 });
    // Enough lines, in waves of concurrent commits, for the WAL to be checkpointed meanwhile
    // (CHECKPOINT_ROWS) and started over.
    for (let wave = 0; wave < LINES / 100; wave++) {
      await Promise.all(
        Array.from({ length: 100 }, (_, i) =>
          setDoc(doc(items, `line${wave * 100 + i}`), { i: wave * 100 + i }),
        ),
      );
    }
    // 25 concurrent increments of one document: a lost one would leave n below 25.
    await Promise.all(
      Array.from({ length: 25 }, () => updateDoc(doc(items, 'counter'), { n: increment(1) })),
    );
    // Every write expected below has been awaited by now, hence acknowledged. SIGKILL cannot be
    // caught, so the child gets no chance to close its database or remove its lock.
    child.kill('SIGKILL');
    // The next server may take the directory over only once its owner has really exited.
    await killed(child);
    conn.close();

    const lumar = await startTestServer({ dataDir, port: 0 });
    try {
      const c = lumar.client();
      await c.connection.auth.signInWithEmailAndPassword('durable@lumar.test', 'secret1');
      const snap = await getDocs(collection(c.db, 'carritos', user.uid, 'items'));
      // 4000 lines plus the counter document make 4001.
      expect(snap.size).toBe(LINES + 1);
      expect(snap.docs.find((d) => d.id === `line${LINES - 1}`)?.get('i')).toBe(LINES - 1);
      expect(snap.docs.find((d) => d.id === 'counter')?.get('n')).toBe(25);
    } finally {
      await lumar.stop();
    }
  }, 30_000);
});

describe('the data directory lock', () => {
  it('refuses a second server with a message naming the directory and the owner', async () => {
    const dataDir = tempDir();
    // This server runs in the test's own process, which is why the refusal must name process.pid.
    const a = await startServer({ port: 0, dataDir, seed: false, log: () => undefined });
    try {
      const e = await startServer({ port: 0, dataDir, seed: false }).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(DataDirInUseError);
      expect((e as Error).message).toContain(dataDir);
      expect((e as Error).message).toContain(`pid ${process.pid}`);
      // Even without its lock file, the database itself stays held.
      unlinkSync(join(dataDir, LOCK_FILE));
      expect(
        await startServer({ port: 0, dataDir, seed: false }).catch((x: unknown) => x),
      ).toBeInstanceOf(DataDirInUseError);
    } finally {
      await a.close();
    }
  });

  it('takes over a lock left by a process that is gone', async () => {
    const dataDir = tempDir();
    // spawnSync returns after the process has ended, so the pid it printed belonged to a real
    // process that no longer runs.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    writeFileSync(join(dataDir, LOCK_FILE), `${gone}\n`);
    // There is no expect here: a refused takeover rejects this call and fails the test.
    const s = await startServer({ port: 0, dataDir, seed: false, log: () => undefined });
    await s.close();
  });
});
