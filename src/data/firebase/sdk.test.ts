// The adapter on the real web SDK, offline: writes are applied to the SDK's local view at once
// (the server, pointed at a closed port, never answers), and snapshots are built from bundles.
import { initializeApp } from 'firebase/app';
import {
  connectFirestoreEmulator,
  documentSnapshotFromJSON,
  getFirestore,
  setLogLevel,
  terminate,
  type Firestore as FsFirestore,
} from 'firebase/firestore';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { increment } from '../store';
import { StoreError, double, type BackendDoc, type DocumentData } from '../types';
import { FirebaseBackend } from './backend';
import { fromFirestoreData, storedFieldsOf } from './convert';

/**
 * Replaced before every test. The helpers below read both variables when they are called, so they
 * work only inside a test.
 */
let db: FsFirestore;
let backend: FirebaseBackend;
/**
 * Gives each test an app name of its own. A name used before would not give a fresh app, and a
 * Firestore instance that `afterEach` has terminated cannot be used again.
 */
let appCount = 0;

// The SDK logs every failed attempt to reach the closed port.
setLogLevel('silent');

beforeEach(() => {
  db = getFirestore(initializeApp({ projectId: 'demo-lumar' }, `sdk-test-${++appCount}`));
  // Has to come before anything else uses the instance: the SDK refuses to change the host once it
  // has started.
  connectFirestoreEmulator(db, '127.0.0.1', 9);
  backend = new FirebaseBackend(db);
});

afterEach(async () => {
  // Stops the connection attempts of this test's instance, which would otherwise run on behind the
  // next tests.
  await terminate(db);
});

/** Commits without waiting for the server's answer, which never comes. */
function write(path: string, data: DocumentData, kind: 'set' | 'update' = 'set'): void {
  // A refusal is swallowed as well, so a write that failed shows only in what a later snapshot
  // holds.
  void backend.commit([{ kind, path, data }]).catch(() => {});
}

/**
 * Resolves with the first document the listener is given, then stops it. `stop` is read inside the
 * callback, which therefore must not run before `onDoc` has returned.
 */
function firstSnapshot(path: string): Promise<BackendDoc> {
  return new Promise((resolve, reject) => {
    const stop = backend.onDoc(
      path,
      (d) => {
        stop();
        resolve(d);
      },
      reject,
    );
  });
}

/**
 * Only the first error counts, as a promise settles once. The unsubscribe function that `listen`
 * returns is dropped, so the listener is not stopped here.
 */
function nextError(listen: (error: (e: StoreError) => void) => () => void): Promise<StoreError> {
  return new Promise((resolve) => {
    listen(resolve);
  });
}

describe('numbers as the SDK stores them', () => {
  it('loses a whole double and an increment by a whole double to integers, keeps the rest', async () => {
    // Starting values for the update below: `entero4` to `entero6` are left alone by it, and
    // `beyond` is a whole number above the safe integers, which the SDK writes as a double.
    write('p/a', {
      entero: 3,
      fraccion: 3.5,
      entero2: 3,
      entero3: 3,
      entero4: 3,
      entero5: 3,
      entero6: 3,
      whole: double(150),
      beyond: 2 ** 60,
      minusZero: -0,
    });
    // The operand's form decides the result: 3 plus a whole 2 stays the integer 5, 3 plus 2.5
    // becomes the double 5.5, and a missing field simply takes the operand.
    write(
      'p/a',
      {
        entero: increment(double(2)),
        fraccion: increment(double(2)),
        missing: increment(double(2)),
        missingHalf: increment(double(2.5)),
        entero2: increment(double(2.5)),
        entero3: increment(2),
      },
      'update',
    );
    // No server answer is needed: the local view already has the set and the update applied in
    // order.
    const d = await firstSnapshot('p/a');
    expect(d.data).toMatchObject({
      entero: 5,
      fraccion: 5.5,
      missing: 2,
      missingHalf: 2.5,
      entero2: 5.5,
      entero3: 5,
      whole: 150,
      beyond: 2 ** 60,
    });
    // The port's contract would make entero, missing and whole doubles too: the SDK cannot.
    expect([...d.doubles].sort()).toEqual(
      ['beyond', 'entero2', 'fraccion', 'minusZero', 'missingHalf'].sort(),
    );
  });
});

/**
 * Builds a snapshot from fields in their wire form, where `doubleValue: 150` and `integerValue:
 * '150'` differ. Writing through the web SDK cannot produce a whole double, so a bundle stands for
 * another writer's document.
 */
function bundleSnapshot(path: string, fields: object) {
  // The project must be the one the app was initialised with, as the SDK does not accept document
  // names of another project.
  const name = `projects/demo-lumar/databases/(default)/documents/${path}`;
  const time = { seconds: 1, nanos: 0 };
  const elements = [
    { documentMetadata: { name, readTime: time, exists: true } },
    { document: { name, fields, createTime: time, updateTime: time } },
  ].map((e) => JSON.stringify(e));
  // Each bundle element is preceded by its length in bytes, not characters: `{"a":1}` becomes
  // `7{"a":1}`.
  const body = elements.map((e) => `${Buffer.byteLength(e)}${e}`).join('');
  // `totalBytes` counts the elements after the metadata, so the body has to be built first.
  const metadata = JSON.stringify({
    metadata: {
      id: 'b',
      createTime: time,
      version: 1,
      totalDocuments: 1,
      totalBytes: Buffer.byteLength(body),
    },
  });
  return documentSnapshotFromJSON(db, {
    type: 'firestore/documentSnapshot/1.0',
    bundleSource: 'DocumentSnapshot',
    bundleName: path,
    bundle: `${Buffer.byteLength(metadata)}${metadata}${body}`,
  });
}

describe('isDouble from what the SDK holds', () => {
  it('tells a whole double written by another writer from an integer, at any depth', () => {
    const snap = bundleSnapshot('productos/P1', {
      precio: { doubleValue: 150 },
      stock: { integerValue: '2' },
      productos: {
        arrayValue: {
          values: [
            {
              mapValue: {
                fields: { precio: { doubleValue: 20 }, cantidad: { integerValue: '1' } },
              },
            },
          ],
        },
      },
      mapa: { mapValue: { fields: { total: { doubleValue: 300 } } } },
    });
    // `snap.data()` gives plain numbers, in which a double 150 and an integer 150 look alike; the
    // stored fields supply the difference.
    const { data, doubles } = fromFirestoreData(snap.data() ?? {}, storedFieldsOf(snap));
    expect(data).toEqual({
      precio: 150,
      stock: 2,
      productos: [{ precio: 20, cantidad: 1 }],
      mapa: { total: 300 },
    });
    // Paths are dotted and array positions count as segments, so the price in the first list item
    // is `productos.0.precio`.
    expect([...doubles].sort()).toEqual(['mapa.total', 'precio', 'productos.0.precio']);
  });

  it('without the stored form, reports only what the SDK itself writes as a double', () => {
    // `g` is the largest safe integer and stays an integer; `c`, one higher, is already a double.
    const { doubles } = fromFirestoreData({
      a: 150,
      b: 150.5,
      c: 2 ** 53,
      d: -0,
      e: NaN,
      f: Infinity,
      g: 2 ** 53 - 1,
    });
    expect([...doubles].sort()).toEqual(['b', 'c', 'd', 'e', 'f']);
  });
});

describe('refusals before the SDK', () => {
  // In the first case one bad id among good ones is enough to refuse the whole filter.
  it.each([
    ['a reserved id', ['ok', '__id__']],
    ['a path for an id', 'a/b'],
    ['a number for an id', 5],
  ])(
    'an id filter with %s fails with invalid-argument, through the callback for a listener',
    async (_name, value) => {
      const spec = {
        path: 'productos',
        filters: [{ field: '__name__', op: 'in' as const, value }],
      };
      await expect(backend.getDocs(spec)).rejects.toMatchObject({ code: 'invalid-argument' });
      expect(await backend.getDocs(spec).catch((e: unknown) => e)).toBeInstanceOf(StoreError);
      let thrown: unknown = null;
      // A synchronous throw is caught apart, so that `error` can only come through the callback.
      const error = await nextError((onError) => {
        try {
          return backend.onQuery(spec, () => {}, onError);
        } catch (e) {
          thrown = e;
          return () => {};
        }
      });
      expect(thrown).toBeNull();
      expect(error).toMatchObject({ code: 'invalid-argument' });
    },
  );

  // The reserved name appears as a document id, as a top collection and as a subcollection, so
  // every segment of the path has to be checked.
  it.each([
    'productos/__id__',
    'productos/.',
    'productos/..',
    '__x__/a',
    'carritos/u1/__items__/l1',
  ])('refuses the reserved path %s in every call, and the SDK keeps working', async (path) => {
    await expect(backend.getDoc(path)).rejects.toMatchObject({ code: 'invalid-argument' });
    await expect(backend.commit([{ kind: 'set', path, data: { a: 1 } }])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(backend.commit([{ kind: 'create', path, data: { a: 1 } }])).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    const error = await nextError((onError) => backend.onDoc(path, () => {}, onError));
    expect(error).toMatchObject({ code: 'invalid-argument' });
    write('productos/ok', { a: 1 });
    expect((await firstSnapshot('productos/ok')).data).toEqual({ a: 1 });
  });

  it('a listener that is stopped at once hears nothing of its refusal', async () => {
    let heard = false;
    // The trailing call runs the returned unsubscribe function in the same turn, before a deferred
    // refusal could be delivered.
    backend.onDoc(
      'productos/__id__',
      () => {},
      () => (heard = true),
    )();
    // Waiting for an unrelated snapshot gives a queued refusal time to arrive before `heard` is
    // read.
    write('productos/ok', { a: 1 });
    await firstSnapshot('productos/ok');
    expect(heard).toBe(false);
  });
});
