// Group commit: commits applied together are stored once per document, answered and published
// only once the WAL sync after them completes, and a failed sync refuses every commit after it.
// A lone commit with no sync under way, after another lone one, is made durable by its own
// transaction; one that follows a group of several waits for a sync of the pool. The WAL is
// checkpointed on a thread of its own while groups go on; no other write copies it on the event
// loop, and a failed checkpoint refuses every commit after it.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWrite } from '../src/data/engine';
import { increment } from '../src/data/store';
import { StoreError, type QuerySpec } from '../src/data/types';
import { CHECKPOINT_RUNS_UNHELD, Documents, type Identity, type TargetSink } from './documents';
import { ACCOUNT_QUOTA_BYTES, Storage, threadCheckpointer } from './storage';

const dirs: string[] = [];
const opened: Storage[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * A store whose syncs of the WAL wait until the test lets them end (or fail), and whose
 * checkpoints wait until the test lets them run (on their thread) or fail. `'left some'` runs
 * one and reports it left commits behind, as when groups come in while it runs; `copiedWhole`
 * has what each real run reported.
 */
function setup(
  checkpointRows = 1_000_000,
  lonePublished?: () => void,
): {
  docs: Documents;
  storage: Storage;
  dir: string;
  syncs: ((e?: Error) => void)[];
  checkpoints: ((e?: Error | 'left some') => Promise<void>)[];
  copiedWhole: boolean[];
} {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-group-'));
  dirs.push(dir);
  const syncs: ((e?: Error) => void)[] = [];
  const checkpoints: ((e?: Error | 'left some') => Promise<void>)[] = [];
  const copiedWhole: boolean[] = [];
  const storage = Storage.open(dir, {
    checkpointRows,
    syncFile: (_fd, done) => syncs.push((e) => done(e ?? null)),
    checkpointer: (file) => {
      const real = threadCheckpointer(file);
      return {
        run: () =>
          new Promise<boolean>((resolve, reject) =>
            checkpoints.push(async (e) => {
              if (e instanceof Error) return reject(e);
              await real.run().then((whole) => {
                copiedWhole.push(whole);
                resolve(whole && e === undefined);
              }, reject);
            }),
          ),
        close: () => real.close(),
      };
    },
  });
  opened.push(storage);
  const docs = new Documents(storage, {
    enforceRules: false,
    settings: { adminEmail: 'nadie@lumar.test' },
    ...(lonePublished ? { lonePublished } : {}),
  });
  return { docs, storage, dir, syncs, checkpoints, copiedWhole };
}

const nobody: Identity = { uid: null, email: null };
const write = (kind: 'set' | 'update', path: string, data: Record<string, unknown>) =>
  encodeWrite({ kind, path, data });

/** Turns of the event loop until `ok` holds (a group is applied on the turn after it queued). */
async function until(ok: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !ok(); i++) await new Promise((r) => setImmediate(r));
  expect(ok()).toBe(true);
}

function sink(): TargetSink & { got: { type: string; [k: string]: unknown }[] } {
  const got: { type: string; [k: string]: unknown }[] = [];
  return {
    identity: nobody,
    got,
    send: (m) => got.push(m as { type: string }),
    sendText: (t) => got.push(JSON.parse(String(t)) as { type: string }),
    targetEnded: () => undefined,
  };
}

/** Two commits queued together: one group, which waits for a sync. */
function pair(docs: Documents, path: string, data: Record<string, unknown>): Promise<unknown> {
  return Promise.all([
    docs.commit(nobody, [write('set', path, data)]),
    docs.commit(nobody, [write('set', `${path}-2`, data)]),
  ]);
}

function settled(p: Promise<unknown>): () => string {
  let state = 'pending';
  p.then(
    () => (state = 'resolved'),
    (e: unknown) => (state = e instanceof StoreError ? e.code : 'rejected'),
  );
  return () => state;
}

describe('group commit', () => {
  it('leaves only the group transaction to the WAL sync; every other write syncs as it commits', () => {
    const { storage } = setup();
    const level = () => storage.db.pragma('synchronous', { simple: true });
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) {
      storage.transaction(() => seen.push(level()), true);
      seen.push(level());
      storage.transaction(() => seen.push(level()));
    }
    // 1 is NORMAL, 2 is FULL.
    expect(seen).toEqual([1, 2, 2, 1, 2, 2, 1, 2, 2]);
  });

  it('answers and publishes a group only once the sync after it completed', async () => {
    const { docs, syncs } = setup();
    const listener = sink();
    docs.listenQuery(listener, 1, { path: 'productos', filters: [] });
    const first = settled(pair(docs, 'productos/a', { n: 1 }));
    await until(() => syncs.length === 1);
    // The next group is applied while the first one's sync runs, and waits for a sync of its own.
    const second = settled(docs.commit(nobody, [write('set', 'productos/b', { n: 2 })]));
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect([first(), second()]).toEqual(['pending', 'pending']);
    expect(listener.got.map((m) => m.type)).toEqual(['snapshot']);

    syncs[0]!();
    await until(() => first() === 'resolved');
    expect(second()).toBe('pending');
    expect(listener.got.map((m) => m.type)).toEqual(['snapshot', 'changes']);
    await until(() => syncs.length === 2);
    syncs[1]!();
    await until(() => second() === 'resolved');
    expect(listener.got.map((m) => m.type)).toEqual(['snapshot', 'changes', 'changes']);
  });

  it('syncs a lone commit on its own transaction only while commits come one at a time', async () => {
    const { docs, syncs } = setup();
    const lone = (n: number) => docs.commit(nobody, [write('set', `productos/l${n}`, { n })]);
    // Alone, and after another lone one: durable when the transaction returns, no sync asked.
    await lone(1);
    await lone(2);
    expect(syncs).toHaveLength(0);
    const group = settled(pair(docs, 'productos/g', { n: 0 }));
    await until(() => syncs.length === 1);
    syncs[0]!();
    await until(() => group() === 'resolved');
    // Right after a group of several, more are on their way: this thread does not wait for a
    // sync of its own, the pool syncs it.
    const after = settled(lone(3));
    await until(() => syncs.length === 2);
    expect(after()).toBe('pending');
    syncs[1]!();
    await until(() => after() === 'resolved');
    // Then lone again.
    await lone(4);
    expect(syncs).toHaveLength(2);
  });

  it('leaves the WAL of its groups to its own checkpoint: no later write copies it on this thread', async () => {
    const { docs, storage, dir, syncs } = setup();
    const dbBytes = () => statSync(join(dir, 'lumar.db')).size;
    const big = { texto: 'x'.repeat(12_000) };
    const many = (tag: string) =>
      docs.commit(
        nobody,
        Array.from({ length: 150 }, (_, i) => write('set', `cosas/${tag}${i}`, big)),
      );
    // Over a thousand pages of WAL, past SQLite's own checkpoint threshold.
    const group = settled(Promise.all([many('a'), many('b')]));
    await until(() => syncs.length === 1);
    syncs[0]!();
    await until(() => group() === 'resolved');
    const before = dbBytes();
    // Synced by the pool after a group; the next one alone, synced by its own transaction.
    const next = settled(docs.commit(nobody, [write('set', 'cosas/c', { n: 1 })]));
    await until(() => syncs.length === 2);
    syncs[1]!();
    await until(() => next() === 'resolved');
    await docs.commit(nobody, [write('set', 'cosas/d', { n: 2 })]);
    storage.insertSession('t'.repeat(64), 'u1');
    storage.touchSession('t'.repeat(64));
    expect(dbBytes()).toBe(before);
    expect(syncs).toHaveLength(2);
  });

  it('checkpoints a WAL that writes outside transactions grew far past a checkpoint, when no commit came to do it', () => {
    const { storage } = setup(5);
    for (let i = 0; i < 9; i++) storage.insertSession(`s${i}`, 'u1');
    expect(storage.checkpointDue).toBe(true);
    storage.insertSession('s9', 'u1');
    expect(storage.checkpointDue).toBe(false);
    expect(storage.findSession('s4')?.uid).toBe('u1');
  });

  it("tells of a lone commit's publication before answering it, and of no group's", async () => {
    const told: string[] = [];
    const { docs, syncs } = setup(1_000_000, () =>
      told.push(`${listener.got.length} frames, ${state()}`),
    );
    const listener = sink();
    docs.listenQuery(listener, 1, { path: 'productos', filters: [] });
    const sent = listener.got.length;
    const state = settled(docs.commit(nobody, [write('set', 'productos/a', { n: 1 })]));
    await until(() => state() === 'resolved');
    expect(told).toEqual([`${sent + 1} frames, pending`]);
    const group = settled(pair(docs, 'productos/b', { n: 2 }));
    await until(() => syncs.length === 1);
    syncs[0]!();
    await until(() => group() === 'resolved');
    expect(told).toHaveLength(1);
  });

  it('refuses the unsynced commits and every later one when a sync fails', async () => {
    const { docs, syncs } = setup();
    const first = settled(pair(docs, 'productos/a', { n: 1 }));
    await until(() => syncs.length === 1);
    const second = settled(docs.commit(nobody, [write('set', 'productos/b', { n: 2 })]));
    await new Promise((r) => setImmediate(r));
    syncs[0]!(new Error('EIO: i/o error'));
    await until(() => first() !== 'pending' && second() !== 'pending');
    expect([first(), second()]).toEqual(['unavailable', 'unavailable']);
    await expect(docs.commit(nobody, [write('set', 'productos/c', { n: 3 })])).rejects.toThrow(
      /could not be made durable \(EIO: i\/o error\)/,
    );
  });

  it('stores a document written by several commits of a group once, in its last state', async () => {
    const { docs, storage, dir, syncs } = setup();
    // Alone, with no sync under way: durable when its transaction returns.
    await docs.commit(nobody, [write('set', 'productos/p', { stock: 5 })]);
    expect(syncs).toEqual([]);
    const done = Promise.all(
      [1, 2, 3].map(() =>
        docs.commit(nobody, [write('update', 'productos/p', { stock: increment(-1) })]),
      ),
    );
    // All three in one group.
    await until(() => syncs.length === 1);
    syncs[0]!();
    await done;
    const byStock = (v: number): QuerySpec => ({
      path: 'productos',
      filters: [{ field: 'stock', op: '==', value: v }],
    });
    expect(docs.query(nobody, byStock(2)).map((d) => d.path)).toEqual(['productos/p']);
    expect(docs.query(nobody, byStock(5))).toEqual([]);
    // And so it was stored, index and all.
    opened.splice(opened.indexOf(storage), 1);
    storage.close();
    const again = Storage.open(dir);
    opened.push(again);
    const reopened = new Documents(again, {
      enforceRules: false,
      settings: { adminEmail: 'nadie@lumar.test' },
    });
    expect(reopened.query(nobody, byStock(2)).map((d) => d.path)).toEqual(['productos/p']);
    expect(reopened.query(nobody, byStock(4))).toEqual([]);
  });

  it('counts the earlier commits of a group towards an account quota', async () => {
    const { docs, syncs } = setup();
    const big = 'x'.repeat(900 * 1024);
    const lines = (from: number) =>
      [0, 1, 2].map((i) => write('set', `carritos/u1/items/l${from + i}`, { big }));
    expect(6 * big.length).toBeGreaterThan(ACCOUNT_QUOTA_BYTES);
    // Both in one group: the second would take the account past its quota.
    const a = settled(docs.commit(nobody, lines(0)));
    const b = settled(docs.commit(nobody, lines(3)));
    await until(() => syncs.length === 1);
    syncs[0]!();
    await until(() => a() !== 'pending' && b() !== 'pending');
    expect([a(), b()]).toEqual(['resolved', 'resource-exhausted']);
  });

  it('does not take a view read while groups await their sync back to an older state', async () => {
    const { docs, syncs } = setup();
    const one = settled(pair(docs, 'productos/p', { n: 1 }));
    await until(() => syncs.length === 1);
    const two = settled(docs.commit(nobody, [write('set', 'productos/p', { n: 2 })]));
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    const late = sink();
    docs.listenDoc(late, 1, 'productos/p');
    docs.listenQuery(late, 2, { path: 'productos', filters: [] });
    syncs[0]!();
    await until(() => one() === 'resolved' && syncs.length === 2);
    syncs[1]!();
    await until(() => two() === 'resolved');
    // The view read both groups: neither is sent to it again.
    expect(late.got.map((m) => m.type)).toEqual(['doc', 'snapshot']);
    expect((late.got[0]!.doc as { fields: { n: unknown } }).fields.n).toBe(2);
  });
  it('checkpoints on a thread of its own while the groups go on, losing none of them', async () => {
    const { docs, storage, dir, syncs, checkpoints } = setup(1);
    const dbBytes = () => statSync(join(dir, 'lumar.db')).size;
    const first = settled(pair(docs, 'productos/a', { n: 1 }));
    await until(() => syncs.length === 1);
    syncs[0]!();
    await until(() => first() === 'resolved');
    // Due: the next group starts a checkpoint, and neither waits for the other.
    const second = settled(pair(docs, 'productos/b', { n: 2 }));
    await until(() => checkpoints.length === 1 && syncs.length === 2);
    syncs[1]!();
    await until(() => second() === 'resolved');
    const before = dbBytes();
    await checkpoints[0]!();
    expect(dbBytes()).toBeGreaterThan(before);
    // After it the WAL may start over: what follows is kept as well.
    const third = settled(pair(docs, 'productos/c', { n: 3 }));
    await until(() => syncs.length === 3);
    syncs[2]!();
    await until(() => third() === 'resolved');

    opened.splice(opened.indexOf(storage), 1);
    storage.close();
    const again = Storage.open(dir);
    opened.push(again);
    expect(
      ['a', 'a-2', 'b', 'b-2', 'c', 'c-2'].map((p) => again.getDoc(`productos/${p}`)?.fields.n),
    ).toEqual([1, 1, 2, 2, 3, 3].map((v) => ({ t: 'int', v })));
  });

  it('runs a checkpoint that left groups behind again at once, and at last with no group applied', async () => {
    const { docs, syncs, checkpoints, copiedWhole } = setup(1);
    const group = async (name: string, checkpointsBefore: number) => {
      const done = settled(pair(docs, `productos/${name}`, { n: 1 }));
      await until(() => syncs.length > 0 && checkpoints.length === checkpointsBefore);
      syncs.splice(0).forEach((end) => end());
      await until(() => done() === 'resolved');
    };
    await group('a', 0);
    // Each group makes a checkpoint due: the next one starts it.
    await group('b', 1);
    for (let run = 1; run <= CHECKPOINT_RUNS_UNHELD; run++) {
      await checkpoints[run - 1]!('left some');
      // The next run starts at once; until the last, groups still go on meanwhile.
      await until(() => checkpoints.length === run + 1);
      if (run < CHECKPOINT_RUNS_UNHELD) await group(`c${run}`, run + 1);
    }
    const held = settled(pair(docs, 'productos/d', { n: 1 }));
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect([held(), syncs.length]).toEqual(['pending', 0]);
    await checkpoints[CHECKPOINT_RUNS_UNHELD]!();
    // Nothing was written while it ran: it copied the whole WAL, which the next group starts over.
    expect(copiedWhole[CHECKPOINT_RUNS_UNHELD]).toBe(true);
    await until(() => syncs.length === 1);
    syncs[0]!();
    await until(() => held() === 'resolved');
  });

  it('keeps the WAL from growing without end under steady commits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumar-group-'));
    dirs.push(dir);
    // The WAL's size as each checkpoint starts.
    const walAtRun: number[] = [];
    const storage = Storage.open(dir, {
      checkpointRows: 200,
      checkpointer: (file) => {
        const real = threadCheckpointer(file);
        return {
          run: () => {
            walAtRun.push(statSync(`${file}-wal`).size);
            return real.run();
          },
          close: () => real.close(),
        };
      },
    });
    opened.push(storage);
    const docs = new Documents(storage, {
      enforceRules: false,
      settings: { adminEmail: 'nadie@lumar.test' },
    });
    // Customers committing back to back, each a new document: groups land during every checkpoint.
    let next = 0;
    const customer = async () => {
      while (walAtRun.length < 60) {
        const path = `compras/c${next++}`;
        await docs.commit(nobody, [write('set', path, { total: 'x'.repeat(300), n: next })]);
      }
    };
    await Promise.all(Array.from({ length: 8 }, customer));
    await docs.drain();
    // A WAL that never starts over grows with every interval (six times from the 10th to the 60th).
    expect(walAtRun[59]!).toBeLessThan(3 * walAtRun[9]!);
  });

  it('refuses every commit after a checkpoint that failed, and those not yet answered', async () => {
    const { docs, syncs, checkpoints } = setup(1);
    const first = settled(pair(docs, 'productos/a', { n: 1 }));
    await until(() => syncs.length === 1);
    syncs[0]!();
    await until(() => first() === 'resolved');
    const waiting = settled(docs.commit(nobody, [write('set', 'productos/b', { n: 2 })]));
    await until(() => checkpoints.length === 1 && syncs.length === 2);
    await checkpoints[0]!(new Error('EIO: i/o error'));
    await until(() => waiting() !== 'pending');
    expect(waiting()).toBe('unavailable');
    await expect(docs.commit(nobody, [write('set', 'productos/c', { n: 3 })])).rejects.toThrow(
      /could not be made durable \(EIO: i\/o error\)/,
    );
  });
});
