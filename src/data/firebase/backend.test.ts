import { initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { Timestamp as FsTimestamp, getFirestore, increment } from 'firebase/firestore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { increment as ourIncrement } from '../store';
import { StoreError, Timestamp, double, type Write } from '../types';
import { FirebaseBackend, applyWrite, type WriteTarget } from './backend';

// The SDK's network calls are replaced per test; references and values stay the SDK's own.
vi.mock('firebase/firestore', async (importOriginal) => {
  const real = await importOriginal<typeof import('firebase/firestore')>();
  return {
    ...real,
    getDocs: vi.fn(),
    onSnapshot: vi.fn(),
    runTransaction: vi.fn(),
    writeBatch: vi.fn(),
  };
});

// No request leaves the process: references and writes are only built, never sent.
const db = getFirestore(initializeApp({ projectId: 'demo-lumar' }, 'backend-test'));

function record(writes: Write[]) {
  const calls: [string, string, unknown?, unknown?][] = [];
  const target: WriteTarget = {
    set: (ref: { path: string }, data?: unknown, options?: unknown) =>
      calls.push(
        options === undefined ? ['set', ref.path, data] : ['set', ref.path, data, options],
      ),
    update: (ref: { path: string }, data: unknown) => calls.push(['update', ref.path, data]),
    delete: (ref: { path: string }) => calls.push(['delete', ref.path]),
  } as unknown as WriteTarget;
  for (const w of writes) applyWrite(db, target, w);
  return calls;
}

describe('applyWrite', () => {
  it('maps each kind of write onto the SDK with converted values', () => {
    const calls = record([
      {
        kind: 'set',
        path: 'productos/P1',
        data: { precio: double(150), createdAt: new Timestamp(5, 0) },
      },
      { kind: 'set', path: 'usuarios/U1', data: { fcmToken: 't' }, merge: true },
      { kind: 'create', path: 'movimientos/M1', data: { tipo: 'compra' } },
      { kind: 'update', path: 'productos/P1', data: { stock: ourIncrement(-2), 'a.b': 1 } },
      { kind: 'delete', path: 'carritos/U1/items/L1' },
    ]);
    expect(calls.map(([op, path, , options]) => [op, path, options])).toEqual([
      ['set', 'productos/P1', undefined],
      ['set', 'usuarios/U1', { merge: true }],
      ['set', 'movimientos/M1', undefined],
      ['update', 'productos/P1', undefined],
      ['delete', 'carritos/U1/items/L1', undefined],
    ]);
    const [first, , , update] = calls;
    expect(first?.[2]).toEqual({ precio: 150, createdAt: new FsTimestamp(5, 0) });
    const updateData = update?.[2] as Record<string, unknown>;
    expect(Object.keys(updateData)).toEqual(['stock', 'a.b']);
    expect((updateData.stock as ReturnType<typeof increment>).isEqual(increment(-2))).toBe(true);
  });
});

afterEach(() => {
  vi.mocked(sdk.getDocs).mockReset();
  vi.mocked(sdk.onSnapshot).mockReset();
  vi.mocked(sdk.runTransaction).mockReset();
  vi.mocked(sdk.writeBatch).mockReset();
});

const backend = new FirebaseBackend(db);

/** A snapshot as the SDK hands one to a transaction: only what the adapter reads. */
const snapshotOf = (data: Record<string, unknown> | undefined) =>
  ({ exists: () => data !== undefined, data: () => data }) as unknown as sdk.DocumentSnapshot;

/** Runs transactions like the SDK, on a store of documents by path, with the SDK's retries. */
function fakeTransactions(stored: Map<string, Record<string, unknown>>) {
  const committed: string[][] = [];
  vi.mocked(sdk.runTransaction).mockImplementation(async (_db, fn) => {
    const writes: string[] = [];
    const tx = {
      get: async (ref: { path: string }) => snapshotOf(stored.get(ref.path)),
      set: (ref: { path: string }) => writes.push(`set ${ref.path}`),
      update: (ref: { path: string }) => writes.push(`update ${ref.path}`),
      delete: (ref: { path: string }) => writes.push(`delete ${ref.path}`),
    };
    const result = await fn(tx as unknown as sdk.Transaction);
    committed.push(writes);
    return result;
  });
  return committed;
}

describe('creates', () => {
  it.each([
    ['addDoc', [{ kind: 'create', path: 'movimientos/M1', data: { tipo: 'compra' } }]],
    [
      'a create among other writes',
      [
        { kind: 'update', path: 'productos/P1', data: { stock: ourIncrement(-1) } },
        { kind: 'create', path: 'movimientos/M1', data: { tipo: 'compra' } },
      ],
    ],
  ] as [string, Write[]][])(
    '%s fails with already-exists when the document exists, writing nothing',
    async (_n, writes) => {
      const committed = fakeTransactions(new Map([['movimientos/M1', { tipo: 'compra' }]]));
      const error = await backend.commit(writes).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect(error).toMatchObject({ code: 'already-exists' });
      expect(committed).toEqual([]);
      expect(sdk.writeBatch).not.toHaveBeenCalled();
    },
  );

  it('runs in a transaction that reads first; plain writes go in a batch', async () => {
    const committed = fakeTransactions(new Map());
    await backend.commit([
      { kind: 'update', path: 'productos/P1', data: { stock: ourIncrement(-1) } },
      { kind: 'create', path: 'movimientos/M1', data: { tipo: 'compra' } },
    ]);
    expect(committed).toEqual([['update productos/P1', 'set movimientos/M1']]);

    const batchWrites: string[] = [];
    vi.mocked(sdk.writeBatch).mockReturnValue({
      set: (ref: { path: string }) => batchWrites.push(`set ${ref.path}`),
      update: () => {},
      delete: () => {},
      commit: async () => {},
    } as unknown as sdk.WriteBatch);
    await backend.commit([{ kind: 'set', path: 'usuarios/U1', data: { a: 1 } }]);
    expect(batchWrites).toEqual(['set usuarios/U1']);
    expect(committed).toHaveLength(1);
  });
});

describe('errors', () => {
  it('turns a plain Error of the SDK into invalid-argument, in reads and in listeners', async () => {
    vi.mocked(sdk.getDocs).mockRejectedValue(new Error('Invalid query'));
    await expect(backend.getDocs({ path: 'productos', filters: [] })).rejects.toEqual(
      new StoreError('invalid-argument', 'Invalid query'),
    );
    vi.mocked(sdk.onSnapshot).mockImplementation(() => {
      throw new Error('Invalid query');
    });
    const onError = vi.fn();
    const stop = backend.onQuery({ path: 'productos', filters: [] }, () => {}, onError);
    expect(onError).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(onError).toHaveBeenCalledExactlyOnceWith(
      new StoreError('invalid-argument', 'Invalid query'),
    );
    stop();
  });

  it('delivers a listener error once through the callback and stops the listener', () => {
    let sdkError: ((e: unknown) => void) | undefined;
    const unsubscribe = vi.fn();
    vi.mocked(sdk.onSnapshot).mockImplementation(((
      _ref: unknown,
      _next: unknown,
      error: (e: unknown) => void,
    ) => {
      sdkError = error;
      return unsubscribe;
    }) as unknown as typeof sdk.onSnapshot);
    const onError = vi.fn();
    backend.onDoc('usuarios/U1', () => {}, onError);
    const denied = Reflect.construct(sdk.FirestoreError, [
      'permission-denied',
      'Missing or insufficient permissions.',
    ]);
    sdkError?.(denied);
    sdkError?.(denied);
    expect(onError).toHaveBeenCalledExactlyOnceWith(
      new StoreError('permission-denied', 'Missing or insufficient permissions.'),
    );
    expect(unsubscribe).toHaveBeenCalled();
  });

  it("keeps the app's own error from a transaction, and maps the SDK's", async () => {
    fakeTransactions(new Map());
    const appError = new Error('Exception: Producto no encontrado');
    await expect(
      backend.runTransaction(async () => {
        throw appError;
      }, 5),
    ).rejects.toBe(appError);
    // A write the SDK refuses when it is applied, after the app's code returned.
    vi.mocked(sdk.runTransaction).mockImplementation(async (_db, fn) =>
      fn({
        get: async () => snapshotOf(undefined),
        set: () => {
          throw new Error('Function Transaction.set() called with invalid data');
        },
      } as unknown as sdk.Transaction),
    );
    await expect(
      backend.runTransaction(
        async () => ({ result: 1, writes: [{ kind: 'set', path: 'a/b', data: {} }] }),
        5,
      ),
    ).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});
