// The JSON wire form of values, used between client and server and in import/export files.
import { invalid, join, where } from './fieldErrors';
import type { StoreError } from '../types';
import {
  checkFieldName,
  MAX_DEPTH,
  MAX_SECONDS,
  MIN_SECONDS,
  NULL_VALUE,
  type Fields,
  type Value,
} from './values';

/**
 * The doubles that JSON numbers cannot carry through `JSON.stringify`. The keys must stay the same
 * texts that `doubleToWire` writes, because `decode` looks them up here.
 */
const SPECIAL_DOUBLES: Record<string, number> = {
  NaN: NaN,
  Infinity: Infinity,
  '-Infinity': -Infinity,
  '-0': -0,
};

/**
 * A fraction goes out bare, since `decode` reads a non-integer number as a double anyway. A whole
 * double needs the tag, or 150 stored as a double would come back as an int.
 */
function doubleToWire(v: number): unknown {
  if (Number.isNaN(v)) return { $double: 'NaN' };
  if (v === Infinity) return { $double: 'Infinity' };
  if (v === -Infinity) return { $double: '-Infinity' };
  // Has to come before the integer test, which -0 passes; `===` would not tell it from 0.
  if (Object.is(v, -0)) return { $double: '-0' };
  return Number.isInteger(v) ? { $double: v } : v;
}

const DAYS_BEFORE_EPOCH_OFFSET = 719468; // days from 0000-03-01 to 1970-01-01

/** Days since the epoch of a proleptic Gregorian date (Howard Hinnant's algorithm). */
function daysFromCivil(y: number, m: number, d: number): number {
  // Years are counted from March, so January and February belong to the year before and a leap day
  // falls at the year's end.
  const yy = m <= 2 ? y - 1 : y;
  // Rounds down, not toward zero, so `yoe` stays within 0 to 399 for negative years too: January
  // of year 0 gives `yy` -1, `era` -1 and `yoe` 399.
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  // Day of the year counted from 1 March as 0: 1 April gives floor((153 + 2) / 5) = 31, 1 January
  // gives 306.
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  // An era of 400 years has 146,097 days. For 1970-01-01, `era` is 4 and `doe` 135,080, so 584,388
  // + 135,080 - 719,468 = 0.
  return era * 146097 + doe - DAYS_BEFORE_EPOCH_OFFSET;
}

/**
 * Expects a month from 1 to 12; any other number would get 31. `parseTimestamp` therefore tests
 * the month first.
 */
function daysInMonth(y: number, m: number): number {
  if (m === 2) return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(m) ? 30 : 31;
}

/**
 * Checks the shape only: a 13th month matches and is refused later. The zone is required, and a
 * dot must be followed by one to nine digits.
 */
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
  // Second 60 is refused, so leap seconds cannot be written.
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || sec > 59)
    throw bad();
  let offset = 0;
  const zone = m[8]!;
  if (zone !== 'Z') {
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) throw bad();
    // The offset is subtracted below to reach UTC: -05:00 gives -18,000, which moves 09:07 to
    // 14:07.
    offset = (zone[0] === '-' ? -1 : 1) * (oh * 3600 + om * 60);
  }
  const s = daysFromCivil(y, mo, d) * 86400 + h * 3600 + mi * 60 + sec - offset;
  // Padding on the right makes the digits a fraction of a second: "5" becomes 500,000,000, and a
  // missing fraction 0.
  const nanos = Number((m[7] ?? '').padEnd(9, '0'));
  const n = nanos - (nanos % 1000);
  // Tested after the offset is applied, because midnight on 0001-01-01 at +01:00 falls an hour
  // before the earliest second.
  if (s < MIN_SECONDS || s > MAX_SECONDS)
    throw invalid(`Timestamp "${text}" out of range (years 1 to 9999)${where(path)}.`);
  return { s, n };
}

/** The last second formatted, and its text up to the fraction: commit times share it. */
let lastSecond = NaN;
let lastSecondText = '';

/** Seconds and nanoseconds -> ISO text with 3, 6 or 9 fraction digits, as precision needs. */
export function formatTimestamp(s: number, n: number): string {
  // NaN equals no number, so the first call always fills the cache.
  if (s !== lastSecond) {
    // The cut at 19 characters relies on four-digit years, which holds within the allowed range.
    // `lastSecond` is set afterwards, so a throw on an invalid date leaves the cached pair
    // matching.
    lastSecondText = new Date(s * 1000).toISOString().slice(0, 19);
    lastSecond = s;
  }
  // 0 gives ".000", 123,456,000 gives ".123456", and 1,000 is padded on the left to give
  // ".000001".
  const digits = n % 1e6 === 0 ? 3 : n % 1000 === 0 ? 6 : 9;
  return `${lastSecondText}.${String(n).padStart(9, '0').slice(0, digits)}Z`;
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
      // `map` also passes an index and the array, which `encodeWire` ignores; a second parameter
      // added to it would receive the index.
      return v.v.map(encodeWire);
    case 'map': {
      const out = encodeFields(v.v);
      // One key starting with "$" is enough to wrap the whole map, since `decode` would otherwise
      // take that key for a tag.
      for (const k of Object.keys(out)) if (k.startsWith('$')) return { $map: out };
      return out;
    }
  }
}

/** Top-level fields -> JSON; keys are literal at this level (no `$map` wrapping needed). */
export function encodeFields(fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(fields)) out[k] = encodeWire(fields[k]!);
  return out;
}

function isJsonObject(json: unknown): json is Record<string, unknown> {
  return typeof json === 'object' && json !== null && !Array.isArray(json);
}

/**
 * `inArray` is true only for direct elements of a list. A map in between resets it, so a list
 * inside a map inside a list is accepted.
 */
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
      // JSON text can still produce Infinity, for example from 1e999.
      if (!Number.isFinite(json)) throw invalid(`Invalid number${where(path)}.`);
      if (!Number.isInteger(json)) return { t: 'double', v: json };
      if (!Number.isSafeInteger(json)) {
        throw invalid(
          `Integer ${json} is beyond 2^53 and cannot be kept exactly; write it as {"$double": ${json}}${where(path)}.`,
        );
      }
      // JSON text "-0" parses to -0, which an int must not hold; a -0 double arrives as a tagged
      // value.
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
  let tagged: string | undefined;
  for (const k of keys) {
    if (k.startsWith('$')) {
      tagged = k;
      break;
    }
  }
  if (tagged === undefined) return { t: 'map', v: decodeMap(obj, path, depth, keys) };
  // A tag stands alone, so a map mixing "$" keys with others is refused rather than guessed at.
  if (keys.length !== 1) {
    throw invalid(
      `A "${tagged}" value must be an object with that one key${where(path)}; wrap maps whose keys start with "$" as {"$map": {...}}.`,
    );
  }
  const inner = obj[tagged];
  switch (tagged) {
    case '$double':
      if (typeof inner === 'number' && Number.isFinite(inner)) return { t: 'double', v: inner };
      // Own keys only: a plain lookup of "toString" would find an inherited function.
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
      // The wrapper adds no nesting level, as `depth` is passed on unchanged, and the keys inside
      // are literal names even when they start with "$".
      return { t: 'map', v: decodeMap(inner, path, depth) };
    default:
      throw invalid(
        `Unknown value type "${tagged}"${where(path)}; wrap maps whose keys start with "$" as {"$map": {...}}.`,
      );
  }
}

function decodeMap(
  obj: Record<string, unknown>,
  path: string | undefined,
  depth: number,
  keys = Object.keys(obj),
): Fields {
  const out: Fields = {};
  for (const k of keys) {
    const p = join(path, k);
    // Runs before the assignment, which also keeps out `__proto__`: assigning that key would set
    // the prototype of `out` instead of adding a field.
    checkFieldName(k, p);
    out[k] = decode(obj[k], p, depth + 1, false);
  }
  return out;
}

/** JSON -> typed value; validates everything and throws `invalid-argument` on anything malformed. */
export function decodeWire(
  json: unknown,
  path?: string,
  depth = path ? path.split('.').length : 0,
): Value {
  // By default a path such as "a.b" starts at depth 2, so a value decoded on its own meets the
  // nesting limit it would have inside its document.
  return decode(json, path, depth, false);
}

/** JSON object of top-level fields (keys literal) -> Fields. */
export function decodeFields(json: unknown, what = 'fields'): Fields {
  if (!isJsonObject(json)) throw invalid(`Invalid ${what}: expected an object.`);
  // Goes straight to `decodeMap`, past the tag test, so top-level keys may start with "$". Depth 0
  // here puts the field values at depth 1.
  return decodeMap(json, undefined, 0);
}
