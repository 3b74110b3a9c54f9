/*
 * Runs the shared conformance suite against the in-memory backend, then checks what that backend
 * adds: delivery timing, injected failures, seeding, dumps, its clock and the copying of data.
 * Each test builds its own store, so no document or failure hook carries over to the next. The
 * tests act through the port's functions with `db` and look at the same state from behind through
 * `backend`. Several expectations depend on the order of awaits, since snapshots arrive in
 * microtasks and not during the call that caused them.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineStoreConformance } from '../conformance';
import {
  collection,
  doc,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
  Firestore,
} from '../store';
import { StoreError, Timestamp, double, type Write } from '../types';
import { createMemoryStore, seed } from '.';

// The backend is created once per run of the factory while `client` makes a new handle on each
// call, so several clients in one conformance test share the same documents.
defineStoreConformance('memory', async () => {
  const { backend } = createMemoryStore();
  return { client: () => new Firestore(backend), cleanup: async () => {} };
});

describe('memory store helpers', () => {
  it('delivers snapshots after the commit, never inside the caller', async () => {
    const { db } = createMemoryStore();
    const seen: number[] = [];
    const stop = onSnapshot(collection(db, 'c'), (s) => seen.push(s.size));
    // Registering the listener must not call it synchronously, so nothing has been seen yet even
    // though the empty collection already has an answer.
    expect(seen).toEqual([]);
    const write = setDoc(doc(db, 'c/a'), { n: 1 });
    expect(seen).toEqual([]);
    await write;
    // Both snapshots have arrived once the write resolves: size 0 for the state at registration,
    // then size 1 for the commit. The first is not merged into the second.
    expect(seen).toEqual([0, 1]);
    stop();
  });

  it('keeps working under fake timers (deliveries use microtasks)', async () => {
    vi.useFakeTimers();
    try {
      const { db } = createMemoryStore();
      const seen: boolean[] = [];
      const stop = onSnapshot(doc(db, 'c/a'), (s) => seen.push(s.exists()));
      await setDoc(doc(db, 'c/a'), { n: 1 });
      expect(seen).toEqual([false, true]);
      stop();
    } finally {
      // Fake timers are global to the test file, so they are restored even when an expectation
      // throws; otherwise later tests would run on a stopped clock.
      vi.useRealTimers();
    }
  });

  it('fails matching commits whole until the hook is cleared', async () => {
    const { db, backend } = createMemoryStore();
    const error = new StoreError('unavailable', 'sin conexión');
    // Only the `movimientos/m` write matches the predicate, yet the `productos/p` write in the
    // same batch must be dropped as well, which the empty dump proves.
    const clear = backend.failWrites((w: Write) => w.path.startsWith('movimientos/'), error);
    const batch = writeBatch(db);
    batch.set(doc(db, 'productos/p'), { stock: 1 });
    batch.set(doc(db, 'movimientos/m'), { total: 1 });
    await expect(batch.commit()).rejects.toBe(error);
    expect(backend.dump()).toEqual({});
    // The hook is still installed here: a commit without a matching write goes through.
    await setDoc(doc(db, 'productos/p'), { stock: 1 });
    clear();
    await setDoc(doc(db, 'movimientos/m'), { total: 1 });
    // The comparison is sensitive to order: `movimientos/m` comes first although `productos/p` was
    // written earlier.
    expect(Object.keys(backend.dump())).toEqual(['movimientos/m', 'productos/p']);
  });

  it('fails matching reads and new listeners once, through their error callback', async () => {
    const { db, backend } = createMemoryStore();
    const error = new StoreError('permission-denied', 'Missing or insufficient permissions.');
    // The prefix has no trailing slash so that it matches both the document path `usuarios/u` and
    // the bare collection path `usuarios`.
    const clear = backend.failReads((t) => t.path.startsWith('usuarios'), error);
    await expect(getDoc(doc(db, 'usuarios/u'))).rejects.toBe(error);
    await expect(getDocs(collection(db, 'usuarios'))).rejects.toBe(error);
    await expect(getDocs(collection(db, 'productos'))).resolves.toBeDefined();
    const onError = vi.fn();
    const next = vi.fn();
    onSnapshot(query(collection(db, 'usuarios'), where('role', '==', 'admin')), next, onError);
    // This document satisfies the listener's filter, so a listener that had survived its error
    // would call `next` here. It also shows that the read hook leaves writes alone.
    await setDoc(doc(db, 'usuarios/u'), { role: 'admin' });
    expect(onError).toHaveBeenCalledExactlyOnceWith(error);
    expect(next).not.toHaveBeenCalled();
    expect(backend.listenerCount()).toBe(0);
    clear();
    expect((await getDoc(doc(db, 'usuarios/u'))).get('role')).toBe('admin');
  });

  it('reports a listener whose query is invalid through its error callback', async () => {
    const { db } = createMemoryStore();
    const onError = vi.fn();
    onSnapshot(query(collection(db, 'c'), where('a', 'in', [])), () => {}, onError);
    // Yielding a single microtask turn is enough for the error to be delivered; `onSnapshot`
    // itself does not throw.
    await Promise.resolve();
    expect(onError.mock.calls[0]?.[0]).toMatchObject({ code: 'invalid-argument' });
  });

  it('seeds documents with typed values and dumps them by path, subcollections included', async () => {
    const { db, backend } = createMemoryStore();
    await seed(db, {
      'productos/p1': { precio: double(150), stock: 2, createdAt: new Timestamp(1, 0) },
      'productos/p1/comentarios/r1': { rating: 5 },
      'productos/p2': { precio: 10 },
      'ventas/v1': { total: 1 },
    });
    // A JavaScript number cannot show that 150 was stored as a double, so the kind is asked for
    // separately; the dump below gives plain 150.
    expect((await getDoc(doc(db, 'productos/p1'))).isDouble('precio')).toBe(true);
    expect(backend.dump('productos')).toEqual({
      'productos/p1': { precio: 150, stock: 2, createdAt: new Timestamp(1, 0) },
      'productos/p1/comentarios/r1': { rating: 5 },
      'productos/p2': { precio: 10 },
    });
    // A document path selects the document itself and what lies beneath it, but not its sibling
    // `productos/p2`.
    expect(Object.keys(backend.dump('productos/p1'))).toEqual([
      'productos/p1',
      'productos/p1/comentarios/r1',
    ]);
  });

  it('seeds more than one commit can hold', async () => {
    const { db, backend } = createMemoryStore();
    // At 500 writes to a commit, 1200 documents need at least three commits.
    await seed(db, Object.fromEntries(Array.from({ length: 1200 }, (_, i) => [`c/d${i}`, { i }])));
    expect(Object.keys(backend.dump('c'))).toHaveLength(1200);
  });

  it('takes server timestamps from its clock and refuses commits over 500 writes', async () => {
    const { db, backend } = createMemoryStore({ now: () => new Date('2025-03-05T14:07:00.000Z') });
    await setDoc(doc(db, 'c/a'), { fecha: serverTimestamp() });
    expect(backend.dump('c/a')['c/a']).toEqual({
      fecha: Timestamp.fromDate(new Date('2025-03-05T14:07:00.000Z')),
    });
    // One write over the limit, handed straight to the backend so that the refusal tested is the
    // backend's own.
    const writes: Write[] = Array.from({ length: 501 }, (_, i) => ({
      kind: 'set',
      path: `c/d${i}`,
      data: {},
    }));
    await expect(backend.commit(writes)).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('hands every reader its own copy of the data', async () => {
    const { db } = createMemoryStore();
    await setDoc(doc(db, 'c/a'), { m: { k: 1 } });
    const first = await getDoc(doc(db, 'c/a'));
    (first.data()!.m as { k: number }).k = 99;
    expect((await getDoc(doc(db, 'c/a'))).get('m.k')).toBe(1);
    // The converse of the check above: a later write must not show through in a snapshot taken
    // earlier.
    await updateDoc(doc(db, 'c/a'), { 'm.j': 2 });
    expect(first.get('m.j')).toBeUndefined();
  });
});
