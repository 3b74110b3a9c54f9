// Typed document values: conversion from and to JS, Firestore's order, the JSON wire form and
// document sizes. Integers are JS numbers within the safe range; 64-bit integers beyond 2^53
// are out of scope (the wire refuses them).
import { DoubleValue, StoreError, Timestamp, isSentinel, type DocumentData } from '../types';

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

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function where(path: string | undefined): string {
  return path ? ` (found in field "${path}")` : '';
}

function join(path: string | undefined, key: string | number): string {
  return path === undefined || path === '' ? String(key) : `${path}.${key}`;
}

/** Refuses names Firestore does not store: empty ones and ones like `__x__`. */
export function checkFieldName(name: string, path?: string): void {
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

// ---------------------------------------------------------------------------------------------
// Order

/** Strings in UTF-8 byte order (that is, code point order). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // UTF-16 and code point order differ only where one side is a surrogate (a code point
    // above U+FFFF, which sorts after every BMP character).
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa === sb) return ca < cb ? -1 : 1;
    return sa ? 1 : -1;
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0; // -0 equals 0
  // At least one NaN: NaN sorts first and equals NaN.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  return 1;
}

/** Type classes in Firestore's cross-type order; ints and doubles share one. */
export function typeOrder(v: Value): number {
  switch (v.t) {
    case 'null':
      return 0;
    case 'bool':
      return 1;
    case 'int':
    case 'double':
      return 2;
    case 'timestamp':
      return 3;
    case 'string':
      return 4;
    case 'array':
      return 8;
    case 'map':
      return 9;
  }
}

export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (a.t) {
    case 'null':
      return 0;
    case 'bool':
      return a.v === (b as typeof a).v ? 0 : a.v ? 1 : -1;
    case 'int':
    case 'double':
      return compareNumbers(a.v, (b as { v: number }).v);
    case 'timestamp': {
      const o = b as typeof a;
      return a.s !== o.s ? (a.s < o.s ? -1 : 1) : a.n === o.n ? 0 : a.n < o.n ? -1 : 1;
    }
    case 'string':
      return compareStrings(a.v, (b as typeof a).v);
    case 'array': {
      const o = (b as typeof a).v;
      const n = Math.min(a.v.length, o.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(a.v[i]!, o[i]!);
        if (c !== 0) return c;
      }
      return a.v.length === o.length ? 0 : a.v.length < o.length ? -1 : 1;
    }
    case 'map': {
      const o = (b as typeof a).v;
      const ka = Object.keys(a.v).sort(compareStrings);
      const kb = Object.keys(o).sort(compareStrings);
      const n = Math.min(ka.length, kb.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(ka[i]!, kb[i]!);
        if (c !== 0) return c;
        const cv = compareValues(a.v[ka[i]!]!, o[kb[i]!]!);
        if (cv !== 0) return cv;
      }
      return ka.length === kb.length ? 0 : ka.length < kb.length ? -1 : 1;
    }
  }
}

/** Equal as Firestore's `==` sees it: 1 equals 1.0, NaN equals NaN, -0 equals 0. */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Equal including the stored type (an int 1 differs from a double 1.0); for change detection. */
export function sameValue(a: Value, b: Value): boolean {
  if (a.t !== b.t) return false;
  switch (a.t) {
    case 'int':
    case 'double':
      return Object.is(a.v, (b as typeof a).v);
    case 'array': {
      const o = (b as typeof a).v;
      return a.v.length === o.length && a.v.every((e, i) => sameValue(e, o[i]!));
    }
    case 'map':
      return sameFields(a.v, (b as typeof a).v);
    default:
      return compareValues(a, b) === 0;
  }
}

export function sameFields(a: Fields, b: Fields): boolean {
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.hasOwn(b, k) && sameValue(a[k]!, b[k]!));
}

// ---------------------------------------------------------------------------------------------
// Wire (JSON) form, used between client and server and in import/export files

const SPECIAL_DOUBLES: Record<string, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

function doubleToWire(v: number): unknown {
  if (Number.isNaN(v)) return { $double: 'NaN' };
  if (v === Infinity) return { $double: 'Infinity' };
  if (v === -Infinity) return { $double: '-Infinity' };
  if (Object.is(v, -0)) return { $double: '-0' };
  return Number.isInteger(v) ? { $double: v } : v;
}

const DAYS_BEFORE_EPOCH_OFFSET = 719468; // days from 0000-03-01 to 1970-01-01

/** Days since the epoch of a proleptic Gregorian date (Howard Hinnant's algorithm). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - DAYS_BEFORE_EPOCH_OFFSET;
}

function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

const TIMESTAMP_RE =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** ISO-8601 text -> seconds and nanoseconds (truncated to microseconds). */
export function parseTimestamp(text: string, path?: string): { s: number; n: number } {
  const m = TIMESTAMP_RE.exec(text);
  const bad = (): StoreError =>
    invalid(`Invalid timestamp "${text}": expected e.g. "2025-03-05T14:07:00.000Z"${where(path)}.`);
  if (!m) throw bad();
  const [y, mo, d, h, mi, sec] = m.slice(1, 7).map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || sec > 59)
    throw bad();
  let offset = 0;
  const zone = m[8]!;
  if (zone !== 'Z') {
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) throw bad();
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 3600 + om * 60);
  }
  const s = daysFromCivil(y, mo, d) * 86400 + h * 3600 + mi * 60 + sec - offset;
  const nanos = Number((m[7] ?? '').padEnd(9, '0'));
  const n = nanos - (nanos % 1000);
  if (s < MIN_SECONDS || s > MAX_SECONDS)
    throw invalid(`Timestamp "${text}" out of range (years 1 to 9999)${where(path)}.`);
  return { s, n };
}

/** Seconds and nanoseconds -> ISO text with 3, 6 or 9 fraction digits, as precision needs. */
export function formatTimestamp(s: number, n: number): string {
  const base = new Date(s * 1000).toISOString().slice(0, 19);
  const digits = n % 1e6 === 0 ? 3 : n % 1000 === 0 ? 6 : 9;
  return `${base}.${String(n).padStart(9, '0').slice(0, digits)}Z`;
}

export function encodeWire(v: Value): unknown {
  switch (v.t) {
    case 'null':
      return null;
    case 'bool':
    case 'string':
    case 'int':
      return v.v;
    case 'double':
      return doubleToWire(v.v);
    case 'timestamp':
      return { $timestamp: formatTimestamp(v.s, v.n) };
    case 'array':
      return v.v.map(encodeWire);
    case 'map': {
      const out = encodeFields(v.v);
      return Object.keys(out).some((k) => k.startsWith('$')) ? { $map: out } : out;
    }
  }
}

/** Top-level fields -> JSON; keys are literal at this level (no `$map` wrapping needed). */
export function encodeFields(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields)) out[k] = encodeWire(v);
  return out;
}

function isJsonObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

function decode(json: unknown, path: string | undefined, depth: number, inArray: boolean): Value {
  if (depth > MAX_DEPTH)
    throw invalid(`Value nested too deeply (more than ${MAX_DEPTH} levels)${where(path)}.`);
  if (json === null) return NULL_VALUE;
  switch (typeof json) {
    case 'boolean':
      return { t: 'bool', v: json };
    case 'string':
      return { t: 'string', v: json };
    case 'number':
      if (!Number.isFinite(json)) throw invalid(`Invalid number${where(path)}.`);
      if (!Number.isInteger(json)) return { t: 'double', v: json };
      if (!Number.isSafeInteger(json)) {
        throw invalid(
          `Integer ${json} is beyond 2^53 and cannot be kept exactly; write it as {"$double": ${json}}${where(path)}.`,
        );
      }
      return { t: 'int', v: json === 0 ? 0 : json };
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value${where(path)}.`);
  }
  if (Array.isArray(json)) {
    if (inArray) throw invalid(`Nested arrays are not supported${where(path)}.`);
    return { t: 'array', v: json.map((e, i) => decode(e, join(path, i), depth + 1, true)) };
  }
  const obj = json as Record<string, unknown>;
  const keys = Object.keys(obj);
  const tagged = keys.find((k) => k.startsWith('$'));
  if (tagged === undefined) return { t: 'map', v: decodeMap(obj, path, depth) };
  if (keys.length !== 1) {
    throw invalid(
      `A "${tagged}" value must be an object with that one key${where(path)}; wrap maps whose keys start with "$" as {"$map": {...}}.`,
    );
  }
  const inner = obj[tagged];
  switch (tagged) {
    case '$double':
      if (typeof inner === 'number' && Number.isFinite(inner)) return { t: 'double', v: inner };
      if (typeof inner === 'string' && Object.hasOwn(SPECIAL_DOUBLES, inner))
        return { t: 'double', v: SPECIAL_DOUBLES[inner]! };
      throw invalid(
        `Invalid $double${where(path)}: expected a number or "NaN", "Infinity", "-Infinity", "-0".`,
      );
    case '$timestamp': {
      if (typeof inner !== 'string')
        throw invalid(`Invalid $timestamp${where(path)}: expected ISO text.`);
      const { s, n } = parseTimestamp(inner, path);
      return { t: 'timestamp', s, n };
    }
    case '$map':
      if (!isJsonObject(inner)) throw invalid(`Invalid $map${where(path)}: expected an object.`);
      return { t: 'map', v: decodeMap(inner, path, depth) };
    default:
      throw invalid(
        `Unknown value type "${tagged}"${where(path)}; wrap maps whose keys start with "$" as {"$map": {...}}.`,
      );
  }
}

function decodeMap(obj: Record<string, unknown>, path: string | undefined, depth: number): Fields {
  const out: Fields = {};
  for (const [k, e] of Object.entries(obj)) {
    const p = join(path, k);
    checkFieldName(k, p);
    out[k] = decode(e, p, depth + 1, false);
  }
  return out;
}

/** JSON -> typed value; validates everything and throws `invalid-argument` on anything malformed. */
export function decodeWire(
  json: unknown,
  path?: string,
  depth = path ? path.split('.').length : 0,
): Value {
  return decode(json, path, depth, false);
}

/** JSON object of top-level fields (keys literal) -> Fields. */
export function decodeFields(json: unknown, what = 'fields'): Fields {
  if (!isJsonObject(json)) throw invalid(`Invalid ${what}: expected an object.`);
  return decodeMap(json, undefined, 0);
}

// ---------------------------------------------------------------------------------------------
// Sizes (Firestore's storage size rules)

export const MAX_DOCUMENT_SIZE = 1024 * 1024;

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * What a map or a list counts besides its contents. Firestore counts an empty map as nothing;
 * here every container costs its share, so a document of a million empty maps is over the limit
 * like any other document that would take that much memory to hold.
 */
export const CONTAINER_SIZE = 32;

export function valueSize(v: Value): number {
  switch (v.t) {
    case 'null':
    case 'bool':
      return 1;
    case 'int':
    case 'double':
    case 'timestamp':
      return 8;
    case 'string':
      return utf8Length(v.v) + 1;
    case 'array':
      return v.v.reduce((sum, e) => sum + valueSize(e), CONTAINER_SIZE);
    case 'map':
      return CONTAINER_SIZE + fieldsSize(v.v);
  }
}

function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const [k, v] of Object.entries(fields)) n += utf8Length(k) + 1 + valueSize(v);
  return n;
}

/** Stored size of a document: its name, its fields and 32 bytes. */
export function documentSize(path: string, fields: Fields): number {
  let name = 16;
  for (const seg of path.split('/')) name += utf8Length(seg) + 1;
  return name + fieldsSize(fields) + 32;
}
