// Values between the store port and firebase/firestore, both ways, and error codes. No I/O.
//
// Loss: the web SDK writes every safe whole number as an integer, so a whole double written
// with `double(150)` is stored as the integer 150, and `increment(double(2))` adds the integer 2.
// On reading, the kind of each number comes from the value the SDK holds (a whole double
// written by another writer, such as the import script, reads as a double); where that is not
// available, only what the SDK itself would have stored as a double is reported as one.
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

/** A stored value as the SDK holds it (Firestore's protocol form); only what is read here. */
export interface StoredValue {
  readonly integerValue?: unknown;
  readonly doubleValue?: unknown;
  readonly arrayValue?: { readonly values?: readonly StoredValue[] };
  readonly mapValue?: { readonly fields?: Readonly<Record<string, StoredValue>> };
}

/**
 * What the web SDK writes as a double: every number that is not a safe integer (a fraction,
 * -0, NaN, ±Infinity, and whole numbers beyond 2^53). A safe whole number may have been stored
 * either way by another writer; without the stored value it is not reported as a double.
 */
export function writtenAsDouble(n: number): boolean {
  return !Number.isSafeInteger(n) || Object.is(n, -0);
}

function isStoredDouble(n: number, stored: StoredValue | undefined): boolean {
  if (stored !== undefined) {
    if ('doubleValue' in stored) return true;
    if ('integerValue' in stored) return false;
  }
  return writtenAsDouble(n);
}

function fromValue(
  value: unknown,
  stored: StoredValue | undefined,
  path: string,
  doubles: Set<string>,
): unknown {
  if (typeof value === 'number') {
    if (isStoredDouble(value, stored)) doubles.add(path);
    return value;
  }
  if (value instanceof FsTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) {
    const items = stored?.arrayValue?.values;
    return value.map((v, i) => fromValue(v, items?.[i], `${path}.${i}`, doubles));
  }
  if (isPlainObject(value)) {
    const fields = stored?.mapValue?.fields;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      out[k] = fromValue(v, fields?.[k], `${path}.${k}`, doubles);
    }
    return out;
  }
  // GeoPoint, Bytes and references are kept as the SDK gives them; this app writes none.
  return value;
}

/**
 * A document read from the SDK: our timestamps, and the dotted paths of its doubles. `stored`
 * is the document's fields as the SDK holds them, when known.
 */
export function fromFirestoreData(
  data: FsDocumentData,
  stored?: Readonly<Record<string, StoredValue>>,
): {
  data: DocumentData;
  doubles: Set<string>;
} {
  const doubles = new Set<string>();
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromValue(v, stored?.[k], k, doubles);
  return { data: out, doubles };
}

/**
 * The fields of a snapshot as the SDK holds them, read without copying. The SDK keeps them on
 * an internal member; when it is not there (another SDK version), numbers are judged by value.
 */
export function storedFieldsOf(snap: object): Readonly<Record<string, StoredValue>> | undefined {
  const internal = (snap as { _document?: { data?: { value?: StoredValue } } | null })._document;
  const fields = internal?.data?.value?.mapValue?.fields;
  return typeof fields === 'object' && fields !== null ? fields : undefined;
}

const RESERVED_ID = /^__.*__$/;

/** Firestore refuses the ids `.` and `..` and every id of the form `__…__`. */
export function isReservedId(segment: string): boolean {
  return segment === '.' || segment === '..' || RESERVED_ID.test(segment);
}

/** Refuses a path with a segment that Firestore reserves, before the SDK sees it. */
export function checkPath(path: string): void {
  for (const segment of path.split('/')) {
    if (isReservedId(segment)) {
      throw new StoreError(
        'invalid-argument',
        `Invalid path "${path}": the id "${segment}" is reserved by Firestore.`,
      );
    }
  }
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

/**
 * A failure of an SDK call as a StoreError; our own StoreErrors pass unchanged. FirebaseErrors
 * keep their code. Anything else the SDK throws is a plain `Error` from its argument checks (a
 * range filter on null or NaN, for one), so it becomes `invalid-argument`.
 */
export function toStoreError(error: unknown): StoreError {
  if (error instanceof StoreError) return error;
  if (isSdkError(error)) {
    const code: ErrorCode = SAME_CODES.has(error.code)
      ? (error.code as ErrorCode)
      : (OTHER_CODES[error.code] ?? 'internal');
    return new StoreError(code, error.message);
  }
  const message = error instanceof Error ? error.message : String(error);
  return new StoreError('invalid-argument', message);
}
