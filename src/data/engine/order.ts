// Firestore's order of values: across types, within each type, and equality with and without
// the stored number type.
import type { Fields, Value } from './values';

/** Strings in UTF-8 byte order (that is, code point order). */
export function compareStrings(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca !== cb) return compareUnits(ca, cb);
  }
  return a.length === b.length ? 0 : a.length < b.length ? -1 : 1;
}

/** The order of the strings whose first difference is these two UTF-16 code units. */
export function compareUnits(ca: number, cb: number): number {
  // UTF-16 and code point order differ only where one side is a surrogate (a code point above
  // U+FFFF, which sorts after every BMP character).
  const sa = ca >= 0xd800 && ca <= 0xdfff;
  const sb = cb >= 0xd800 && cb <= 0xdfff;
  if (sa === sb) return ca < cb ? -1 : 1;
  return sa ? 1 : -1;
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
