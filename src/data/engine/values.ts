// Typed document values and their conversion from and to JS. Integers are JS numbers within the
// safe range; 64-bit integers beyond 2^53 are out of scope (the wire refuses them).
import { DoubleValue, Timestamp, isSentinel, type DocumentData } from '../types';
import { invalid, join, where } from './fieldErrors';

export type Value =
  | { t: 'null' }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'string'; v: string }
  | { t: 'timestamp'; s: number; n: number }
  | { t: 'array'; v: Value[] }
  | { t: 'map'; v: Record<string, Value> };

export type Fields = Record<string, Value>;

/** Deepest nesting of maps and lists inside a document (a top-level field is at depth 1). */
export const MAX_DEPTH = 20;

/** 0001-01-01T00:00:00Z and 9999-12-31T23:59:59Z, the range Firestore keeps. */
export const MIN_SECONDS = -62135596800;
export const MAX_SECONDS = 253402300799;

export const NULL_VALUE: Value = Object.freeze({ t: 'null' }) as Value;

/** Whether a field may be named so: not empty, and not reserved (`__…__`). */
export function isFieldName(name: string): boolean {
  return name !== '' && !(name.length >= 4 && name.startsWith('__') && name.endsWith('__'));
}

/** Refuses names Firestore does not store: empty ones and ones like `__x__`. */
export function checkFieldName(name: string, path?: string): void {
  if (isFieldName(name)) return;
  if (name === '') throw invalid(`Field names must not be empty${where(path)}.`);
  if (name.length >= 4 && name.startsWith('__') && name.endsWith('__')) {
    throw invalid(
      `Field name "${name}" is reserved: names may not begin and end with "__"${where(path)}.`,
    );
  }
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function describe(value: unknown): string {
  if (value === undefined) return 'undefined';
  if (typeof value === 'function') return 'a function';
  if (typeof value === 'bigint') return `a bigint (${String(value)}n)`;
  if (typeof value === 'symbol') return 'a symbol';
  if (typeof value === 'object' && value !== null) {
    const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
    return typeof name === 'string' && name !== '' ? `a custom ${name} object` : 'a custom object';
  }
  return String(value);
}

export function numberValue(n: number): Value {
  return Number.isSafeInteger(n) && !Object.is(n, -0) ? { t: 'int', v: n } : { t: 'double', v: n };
}

export function timestampValue(ts: Timestamp): Value {
  // The store keeps microseconds.
  return checkTimestamp(ts.seconds, ts.nanoseconds - (ts.nanoseconds % 1000));
}

function checkTimestamp(s: number, n: number, path?: string): Value {
  if (s < MIN_SECONDS || s > MAX_SECONDS) {
    throw invalid(`Timestamp out of range (years 1 to 9999 only)${where(path)}.`);
  }
  return { t: 'timestamp', s, n };
}

function convert(value: unknown, path: string | undefined, depth: number, inArray: boolean): Value {
  if (depth > MAX_DEPTH) {
    throw invalid(`Value nested too deeply (more than ${MAX_DEPTH} levels)${where(path)}.`);
  }
  if (value === null) return NULL_VALUE;
  switch (typeof value) {
    case 'boolean':
      return { t: 'bool', v: value };
    case 'number':
      return numberValue(value);
    case 'string':
      return { t: 'string', v: value };
    case 'object':
      break;
    default:
      throw invalid(`Unsupported field value: ${describe(value)}${where(path)}.`);
  }
  if (value instanceof DoubleValue) {
    if (typeof value.value !== 'number') throw invalid(`double() needs a number${where(path)}.`);
    return { t: 'double', v: value.value };
  }
  if (value instanceof Timestamp) return checkTimestamp(...timestampParts(value), path);
  if (value instanceof Date) {
    const ms = value.getTime();
    if (Number.isNaN(ms)) throw invalid(`Invalid Date${where(path)}.`);
    return timestampValue(Timestamp.fromMillis(ms));
  }
  if (Array.isArray(value)) {
    if (inArray) throw invalid(`Nested arrays are not supported${where(path)}.`);
    return { t: 'array', v: value.map((e, i) => convert(e, join(path, i), depth + 1, true)) };
  }
  if (isSentinel(value)) {
    throw invalid(
      inArray
        ? `${sentinelName(value)} cannot be used inside an array${where(path)}.`
        : `${sentinelName(value)} is only allowed at the top of a write${where(path)}.`,
    );
  }
  if (!isPlainObject(value))
    throw invalid(`Unsupported field value: ${describe(value)}${where(path)}.`);
  const out: Record<string, Value> = {};
  for (const [k, v] of Object.entries(value)) {
    const p = join(path, k);
    checkFieldName(k, p);
    out[k] = convert(v, p, depth + 1, false);
  }
  return { t: 'map', v: out };
}

function timestampParts(ts: Timestamp): [number, number] {
  return [ts.seconds, ts.nanoseconds - (ts.nanoseconds % 1000)];
}

export function sentinelName(s: { __sentinel: string }): string {
  return `${s.__sentinel}()`;
}

/**
 * JS value -> typed value, as the web SDK writes it: a safe integer (not -0) is an int, any
 * other number a double, `double(n)` a double, Timestamp and Date a timestamp. `path` names the
 * field in error messages; `depth` is the nesting level at which the value sits.
 */
export function fromJs(
  value: unknown,
  path?: string,
  depth = path ? path.split('.').length : 0,
): Value {
  return convert(value, path, depth, false);
}

/** A document's data -> its fields. Keys are literal field names. */
export function fieldsFromJs(data: unknown, what = 'Document data'): Fields {
  if (typeof data !== 'object' || data === null || Array.isArray(data) || !isPlainObject(data)) {
    throw invalid(
      `${what} must be a plain object, not ${Array.isArray(data) ? 'an array' : describe(data)}.`,
    );
  }
  const v = convert(data, undefined, 0, false);
  return (v as { t: 'map'; v: Fields }).v;
}

/** Typed -> JS: ints and doubles both numbers, timestamps as `Timestamp`. */
export function valueToJs(v: Value, path: string, doubles: Set<string>): unknown {
  switch (v.t) {
    case 'null':
      return null;
    case 'bool':
    case 'int':
    case 'string':
      return v.v;
    case 'double':
      doubles.add(path);
      return v.v;
    case 'timestamp':
      return new Timestamp(v.s, v.n);
    case 'array':
      return v.v.map((e, i) => valueToJs(e, join(path, i), doubles));
    case 'map': {
      const out: Record<string, unknown> = {};
      for (const [k, e] of Object.entries(v.v)) out[k] = valueToJs(e, join(path, k), doubles);
      return out;
    }
  }
}

/** Fields -> JS data, and the dotted paths (list indexes as numbers) of numbers stored as doubles. */
export function toJs(fields: Fields): { data: DocumentData; doubles: Set<string> } {
  const doubles = new Set<string>();
  const data: DocumentData = {};
  for (const [k, v] of Object.entries(fields)) data[k] = valueToJs(v, k, doubles);
  return { data, doubles };
}
