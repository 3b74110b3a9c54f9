// Values between the store port and firebase/firestore, both ways, and error codes. No I/O.
//
// Loss: the web SDK writes every whole number as an integer, so a whole double written with
// `double(150)` is stored as the integer 150 and reads back as an integer. On reading, only
// the numbers that are not whole (and -0, NaN, ±Infinity) are reported as doubles.
import { FirebaseError } from 'firebase/app';
import {
  Timestamp as FsTimestamp,
  deleteField,
  increment,
  serverTimestamp,
  type DocumentData as FsDocumentData,
} from 'firebase/firestore';
import {
  DoubleValue,
  StoreError,
  Timestamp,
  isSentinel,
  type DocumentData,
  type ErrorCode,
} from '../types';

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/** One value of ours as the SDK writes it: timestamps, doubles and sentinels converted. */
export function toFirestoreValue(value: unknown): unknown {
  if (value instanceof Timestamp) return new FsTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof DoubleValue) return value.value;
  if (value instanceof Date) return FsTimestamp.fromDate(value);
  if (isSentinel(value)) {
    switch (value.__sentinel) {
      case 'serverTimestamp':
        return serverTimestamp();
      case 'deleteField':
        return deleteField();
      case 'increment':
        return increment(value.by instanceof DoubleValue ? value.by.value : value.by);
    }
  }
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = toFirestoreValue(v);
    return out;
  }
  return value;
}

/** A document's fields (or an update's field paths) as the SDK writes them. */
export function toFirestoreData(data: DocumentData): FsDocumentData {
  return toFirestoreValue(data) as FsDocumentData;
}

function isDoubleNumber(n: number): boolean {
  return !Number.isInteger(n) || Object.is(n, -0);
}

function fromValue(value: unknown, path: string, doubles: Set<string>): unknown {
  if (typeof value === 'number') {
    if (isDoubleNumber(value)) doubles.add(path);
    return value;
  }
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map((v, i) => fromValue(v, `${path}.${i}`, doubles));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = fromValue(v, `${path}.${k}`, doubles);
    return out;
  }
  // GeoPoint, Bytes and references are kept as the SDK gives them; this app writes none.
  return value;
}

/** A document read from the SDK: our timestamps, and the dotted paths of its doubles. */
export function fromFirestoreData(data: FsDocumentData): {
  data: DocumentData;
  doubles: Set<string>;
} {
  const doubles = new Set<string>();
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromValue(v, k, doubles);
  return { data: out, doubles };
}

/**
 * A version of a document's content for transaction preconditions: a hash of its fields in a
 * canonical order, types included. The SDK keeps the real update time to itself.
 */
export function contentVersion(data: DocumentData): string {
  return hash(canonical(data));
}

function canonical(value: unknown): string {
  if (value instanceof Timestamp) return `t${value.seconds}.${value.nanoseconds}`;
  if (typeof value === 'number') return `n${Object.is(value, -0) ? '-0' : String(value)}`;
  if (typeof value === 'string') return `s${JSON.stringify(value)}`;
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (isPlainObject(value)) {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(',')}}`;
  }
  return `o${String(value)}`;
}

/** cyrb53: a fast 53-bit string hash. */
function hash(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(36);
}

const SAME_CODES: ReadonlySet<string> = new Set<ErrorCode>([
  'not-found',
  'permission-denied',
  'unavailable',
  'aborted',
  'invalid-argument',
  'failed-precondition',
  'already-exists',
  'unauthenticated',
  'resource-exhausted',
  'cancelled',
  'internal',
]);

/** The SDK's codes that ours lack, mapped to the nearest of ours. */
const OTHER_CODES: Readonly<Record<string, ErrorCode>> = {
  'deadline-exceeded': 'unavailable',
  'out-of-range': 'invalid-argument',
  unimplemented: 'internal',
  'data-loss': 'internal',
  unknown: 'internal',
};

/**
 * An SDK failure: the SDK's errors are FirebaseErrors (their prototype is FirebaseError's, so
 * `instanceof FirestoreError` does not hold) whose code has no prefix.
 */
function isSdkError(error: unknown): error is FirebaseError {
  return error instanceof FirebaseError && typeof error.code === 'string';
}

/** An SDK failure as a StoreError with the same code; our own StoreErrors pass unchanged. */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (isSdkError(error)) {
    const code: ErrorCode = SAME_CODES.has(error.code)
      ? (error.code as ErrorCode)
      : (OTHER_CODES[error.code] ?? 'internal');
    return new StoreError(code, error.message);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError('internal', message);
}

/** For rethrowing: SDK failures become StoreErrors, anything else (an app's own error) is kept. */
export function mapSdkError(error: unknown): unknown {
  return isSdkError(error) ? toStoreError(error) : error;
}
