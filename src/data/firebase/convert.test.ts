/*
 * Checks the conversion of values between the store's own types and the Firebase SDK's, in both
 * directions, without any network access. Outgoing cases compare converted timestamps, doubles and
 * sentinels with objects built by the real SDK; incoming ones check the restored timestamps and
 * the separate set of paths that records which numbers are doubles. The remaining cases cover the
 * content hash that `commit` compares in its preconditions and the mapping of SDK failures to
 * `StoreError` codes. The cases share no mutable state, so their order does not matter.
 */
import {
  FirestoreError,
  Timestamp as FsTimestamp,
  deleteField,
  increment,
  serverTimestamp,
} from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import {
  deleteField as ourDeleteField,
  increment as ourIncrement,
  serverTimestamp as ourServerTimestamp,
} from '../store';
import { StoreError, Timestamp, double } from '../types';
import {
  contentVersion,
  fromFirestoreData,
  toFirestoreData,
  toFirestoreValue,
  toStoreError,
} from './convert';

/**
 * `Reflect.construct` builds the error without the type checker matching the arguments against the
 * constructor's declared signature.
 */
const sdkError = (code: string, message = 'boom') =>
  Reflect.construct(FirestoreError, [code, message]) as FirestoreError;

describe('toFirestoreValue', () => {
  it('converts timestamps and dates to SDK timestamps', () => {
    const ts = toFirestoreValue(new Timestamp(1741183620, 123000000));
    expect(ts).toBeInstanceOf(FsTimestamp);
    expect(ts).toMatchObject({ seconds: 1741183620, nanoseconds: 123000000 });
    const fromDate = toFirestoreValue(new Date('2025-03-05T14:07:00.500Z')) as FsTimestamp;
    expect(fromDate.toMillis()).toBe(Date.parse('2025-03-05T14:07:00.500Z'));
  });

  // JavaScript has one number type, so once the `DoubleValue` wrapper is removed nothing tells
  // 150.0 from 150, whereas 149.99 keeps its fraction and can only be a double.
  it('writes a double as a plain number, losing a whole double to an integer', () => {
    expect(toFirestoreValue(double(150))).toBe(150);
    expect(toFirestoreValue(double(149.99))).toBe(149.99);
  });

  it.each([
    ['serverTimestamp', ourServerTimestamp(), serverTimestamp()],
    ['deleteField', ourDeleteField(), deleteField()],
    ['increment', ourIncrement(-2), increment(-2)],
    ['increment by a double', ourIncrement(double(2.5)), increment(2.5)],
  ])('maps the %s sentinel', (_name, ours, theirs) => {
    // SDK sentinels are opaque objects, so they are compared through their own `isEqual` rather
    // than field by field.
    const converted = toFirestoreValue(ours) as typeof theirs;
    expect(converted.isEqual(theirs)).toBe(true);
  });

  it('converts inside maps and lists, leaving other values as they are', () => {
    // Covers both recursive branches, plain objects and arrays, with a wrapped value inside each,
    // plus null and an empty map, which must come through unchanged.
    const data = toFirestoreData({
      nested: { foo: ourDeleteField(), at: new Timestamp(10, 0), n: double(3) },
      productos: [{ precio: double(20), fecha: new Timestamp(1, 5) }],
      texto: 'a',
      nulo: null,
      activo: true,
      vacio: {},
    });
    const nested = data.nested as Record<string, unknown>;
    expect((nested.foo as ReturnType<typeof deleteField>).isEqual(deleteField())).toBe(true);
    expect(nested.at).toBeInstanceOf(FsTimestamp);
    expect(nested.n).toBe(3);
    const [line] = data.productos as Record<string, unknown>[];
    expect(line?.precio).toBe(20);
    expect(line?.fecha).toBeInstanceOf(FsTimestamp);
    expect(data).toMatchObject({ texto: 'a', nulo: null, activo: true, vacio: {} });
  });
});

describe('fromFirestoreData', () => {
  it('reads SDK timestamps as ours and lists the doubles by dotted path', () => {
    // No stored fields are passed, so each number is judged by value alone: 150 and the quantity 2
    // are safe integers and stay unlisted, while fractions, -0 and NaN count as doubles.
    const { data, doubles } = fromFirestoreData({
      precio: 149.99,
      entero: 150,
      menosCero: -0,
      nan: NaN,
      fecha: new FsTimestamp(1741183620, 5000),
      productos: [{ precio: 19.5, cantidad: 2 }, 3.25],
      mapa: { a: { b: 0.5 } },
    });
    expect(data.fecha).toBeInstanceOf(Timestamp);
    expect(data.fecha).toMatchObject({ seconds: 1741183620, nanoseconds: 5000 });
    // List positions become path segments, so the bare 3.25 at index 1 is `productos.1`. Both
    // sides are sorted because the set keeps insertion order, which is irrelevant here.
    expect([...doubles].sort()).toEqual(
      ['mapa.a.b', 'menosCero', 'nan', 'precio', 'productos.0.precio', 'productos.1'].sort(),
    );
    expect(data.productos).toEqual([{ precio: 19.5, cantidad: 2 }, 3.25]);
  });
});

describe('contentVersion', () => {
  // Keys are sorted at every level before hashing, but list order still counts.
  it('depends on content and types, not on key order', () => {
    const a = { x: 1, y: { b: 'q', a: [1, 2] } };
    const b = { y: { a: [1, 2], b: 'q' }, x: 1 };
    expect(contentVersion(a)).toBe(contentVersion(b));
    // A type prefix separates equal-looking values: the number becomes `n1` and the string `s"1"`.
    expect(contentVersion({ x: 1 })).not.toBe(contentVersion({ x: '1' }));
    // One nanosecond is enough to change the version, since both parts of the timestamp enter the
    // hash.
    expect(contentVersion({ t: new Timestamp(1, 0) })).not.toBe(
      contentVersion({ t: new Timestamp(1, 1) }),
    );
  });
});

describe('errors', () => {
  // The first ten codes exist on both sides and pass through; the last five have no counterpart
  // and take the nearest one.
  it.each([
    ['permission-denied', 'permission-denied'],
    ['not-found', 'not-found'],
    ['aborted', 'aborted'],
    ['already-exists', 'already-exists'],
    ['failed-precondition', 'failed-precondition'],
    ['invalid-argument', 'invalid-argument'],
    ['unavailable', 'unavailable'],
    ['unauthenticated', 'unauthenticated'],
    ['resource-exhausted', 'resource-exhausted'],
    ['cancelled', 'cancelled'],
    ['deadline-exceeded', 'unavailable'],
    ['out-of-range', 'invalid-argument'],
    ['unimplemented', 'internal'],
    ['data-loss', 'internal'],
    ['unknown', 'internal'],
  ])('maps the SDK code %s to %s, keeping the message', (code, ours) => {
    const mapped = toStoreError(sdkError(code, 'Missing or insufficient permissions.'));
    expect(mapped).toBeInstanceOf(StoreError);
    expect(mapped.code).toBe(ours);
    expect(mapped.message).toBe('Missing or insufficient permissions.');
  });

  it('maps a real SDK validation error', () => {
    let caught: unknown;
    try {
      // Negative nanoseconds are out of range, so the SDK's own constructor throws.
      new FsTimestamp(0, -1);
    } catch (e) {
      caught = e;
    }
    expect(toStoreError(caught).code).toBe('invalid-argument');
  });

  it('keeps our own errors and makes any other failure of the SDK invalid-argument', () => {
    const ours = new StoreError('aborted', 'changed');
    // `toBe` requires the same object, so an error that was already converted is not wrapped again
    // when it crosses a second catch.
    expect(toStoreError(ours)).toBe(ours);
    // A `TypeError` is not a `FirebaseError` and has no code to map, so only its message survives.
    expect(toStoreError(new TypeError('Invalid query'))).toEqual(
      new StoreError('invalid-argument', 'Invalid query'),
    );
  });
});
