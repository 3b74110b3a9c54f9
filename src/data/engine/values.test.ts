/*
 * Follows values along their route from plain JS to the typed form, to JSON and back, and checks
 * the ordering and the size count that work on the typed form. Expected values are mostly built
 * with the small builders below, so a test pins the tag as well as the number. Refused input goes
 * through one helper that also pins the error class and code, which leaves each table to match
 * only the message. The tests keep no state of their own and do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import { deleteField, increment } from '../store';
import { StoreError, Timestamp, double } from '../types';
import { compareValues, valuesEqual } from './order';
import { CONTAINER_SIZE, documentSize, MAX_DOCUMENT_SIZE } from './sizes';
import { fieldsFromJs, fromJs, toJs, type Value } from './values';
import { decodeFields, decodeWire, encodeWire } from './wire';

/**
 * `int(1)` and `dbl(1)` hold the same JS number and differ only in the tag. `toEqual` compares the
 * tag, and it also tells -0 from 0 and accepts NaN as equal to NaN, so rows with those values are
 * exact.
 */
const int = (v: number): Value => ({ t: 'int', v });
const dbl = (v: number): Value => ({ t: 'double', v });
const str = (v: string): Value => ({ t: 'string', v });

/**
 * Runs `fn`, which has to throw, and returns the error's message so that the caller can match the
 * wording and the field path in it.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).code).toBe('invalid-argument');
    return (e as StoreError).message;
  }
  // Stands after the try block: thrown inside it, this error would be caught above and reported as
  // a wrong error class instead of a missing refusal.
  throw new Error('expected a refusal');
}

/**
 * Wraps the number 1 in `levels` maps: `nest(2)` is `{ a: { a: 1 } }`. Converted as document data,
 * which starts at depth 0, the number sits at depth `levels`.
 */
const nest = (levels: number): unknown => (levels === 0 ? 1 : { a: nest(levels - 1) });

describe('fromJs', () => {
  // 2^53 is one past the largest safe integer, so it becomes a double although it is whole. `new
  // Date(1500)` splits into 1 second and 500,000,000 nanoseconds, and the Timestamp row drops its
  // last 789 nanoseconds instead of rounding up.
  it.each<[string, unknown, Value]>([
    ['a safe integer', 150, int(150)],
    ['a fraction', 149.99, dbl(149.99)],
    ['-0', -0, dbl(-0)],
    ['NaN', NaN, dbl(NaN)],
    ['2^53', 2 ** 53, dbl(2 ** 53)],
    ['double(150)', double(150), dbl(150)],
    ['a Date (milliseconds)', new Date(1500), { t: 'timestamp', s: 1, n: 500_000_000 }],
    [
      'a Timestamp (cut to microseconds)',
      new Timestamp(5, 123_456_789),
      { t: 'timestamp', s: 5, n: 123_456_000 },
    ],
    ['a list', [1, 'a', null], { t: 'array', v: [int(1), str('a'), { t: 'null' }] }],
    [
      'a map with a __sentinel key (data, not a sentinel)',
      { __sentinel: 'deleteField' },
      { t: 'map', v: { __sentinel: str('deleteField') } },
    ],
  ])('types %s', (_, js, expected) => {
    expect(fromJs(js)).toEqual(expected);
  });

  // The patterns include the quotes around the path, so they pin the whole path and not just its
  // end. List indexes count as path segments (`l.1`), and an empty name leaves a trailing dot
  // (`a.`).
  it.each<[string, unknown, RegExp]>([
    ['undefined', { precio: { valor: undefined } }, /undefined.*"precio\.valor"/],
    ['a function', { f: () => 1 }, /function.*"f"/],
    ['a class instance', { m: new Map() }, /custom Map object.*"m"/],
    ['a nested list', { l: [1, [2]] }, /Nested arrays.*"l\.1"/],
    [
      'a sentinel inside a list',
      { l: [increment(1)] },
      /increment\(\) cannot be used inside an array.*"l\.0"/,
    ],
    ['a sentinel (handled by writes)', { d: deleteField() }, /deleteField\(\).*"d"/],
    ['an empty field name', { a: { '': 1 } }, /must not be empty.*"a\."/],
    ['a name like __x__', { __x__: 1 }, /reserved/],
    ['an invalid Date', { d: new Date(NaN) }, /Invalid Date.*"d"/],
    ['a year beyond 9999', { t: new Date(Date.UTC(10000, 0, 1)) }, /out of range/],
    ['more than 20 levels', nest(21), /nested too deeply/],
  ])('refuses %s, naming the field', (_, data, message) => {
    expect(refusal(() => fieldsFromJs(data))).toMatch(message);
  });

  // Both sides of the limit are covered: here the number sits at depth 20, which equals
  // `MAX_DEPTH` and passes, while `nest(21)` in the table above goes one deeper.
  it('accepts 20 levels and refuses data that is not a plain object', () => {
    expect(() => fieldsFromJs(nest(20))).not.toThrow();
    expect(refusal(() => fieldsFromJs([1]))).toMatch(/plain object/);
  });
});

describe('toJs', () => {
  // `productos.1` is listed because 3.5 is a double without any `double()` call, while `stock` and
  // `cantidad` are ints and stay out. The data alone could not show this, since both kinds come
  // back as plain numbers.
  it('gives numbers back and lists the double paths, list indexes as numbers', () => {
    const fields = fieldsFromJs({
      total: double(150),
      stock: 2,
      productos: [{ precio: double(10), cantidad: 1 }, 3.5],
      at: new Timestamp(1, 0),
    });
    const { data, doubles } = toJs(fields);
    expect(data).toEqual({
      total: 150,
      stock: 2,
      productos: [{ precio: 10, cantidad: 1 }, 3.5],
      at: new Timestamp(1, 0),
    });
    // The set keeps the order in which fields were visited (`total` first), so the paths are
    // sorted before comparing.
    expect([...doubles].sort()).toEqual(['productos.0.precio', 'productos.1', 'total']);
  });
});

describe('order', () => {
  // Ints and doubles are interleaved in the list because they compare by value, not by tag: -1,
  // 0.5, 1.
  it('sorts across types and within each type as Firestore does', () => {
    const ordered: Value[] = [
      { t: 'null' },
      { t: 'bool', v: false },
      { t: 'bool', v: true },
      dbl(NaN),
      dbl(-Infinity),
      int(-1),
      dbl(0.5),
      int(1),
      dbl(Infinity),
      { t: 'timestamp', s: 0, n: 1 },
      { t: 'timestamp', s: 1, n: 0 },
      str(''),
      str('B'),
      str('a'),
      str('ab'),
      str('\uff5e'), // U+FF5E sorts before U+1F600 in UTF-8 (not in UTF-16)
      str('😀'),
      { t: 'array', v: [] },
      { t: 'array', v: [int(1), int(2)] },
      { t: 'array', v: [int(2)] },
      { t: 'map', v: {} },
      { t: 'map', v: { a: int(1) } },
      { t: 'map', v: { a: int(1), b: int(0) } },
      { t: 'map', v: { b: int(0) } },
    ];
    // Starting from the reverse makes ties visible: the sort is stable, so two neighbours that
    // compared as equal would stay reversed and the check would fail.
    const shuffled = [...ordered].reverse();
    expect(shuffled.sort(compareValues)).toEqual(ordered);
  });

  // Equality ignores the tag of a number and the key order of a map, but not the type: the string
  // "5" never equals the number 5.
  it.each<[string, Value, Value, boolean]>([
    ['1 and 1.0', int(1), dbl(1), true],
    ['NaN and NaN', dbl(NaN), dbl(NaN), true],
    ['-0 and 0', dbl(-0), int(0), true],
    ['"5" and 5', str('5'), int(5), false],
    ['null and false', { t: 'null' }, { t: 'bool', v: false }, false],
    [
      'maps by content',
      { t: 'map', v: { a: int(1), b: dbl(2) } },
      { t: 'map', v: { b: int(2), a: dbl(1) } },
      true,
    ],
  ])('compares %s as equal: %s', (_, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
  });
});

describe('wire form', () => {
  // The last column is the exact JSON. Whole doubles carry a tag because a bare 150 reads back as
  // an int; NaN, the infinities and -0 carry one because JSON numbers written by `JSON.stringify`
  // lose them.
  it.each<[string, unknown, unknown]>([
    ['an int', 150, 150],
    ['a fraction', 149.99, 149.99],
    ['a whole double', double(150), { $double: 150 }],
    ['NaN', NaN, { $double: 'NaN' }],
    ['Infinity', Infinity, { $double: 'Infinity' }],
    ['-Infinity', -Infinity, { $double: '-Infinity' }],
    ['-0', -0, { $double: '-0' }],
    [
      'a timestamp in milliseconds',
      new Date('2025-03-05T14:07:00Z'),
      { $timestamp: '2025-03-05T14:07:00.000Z' },
    ],
    [
      'a timestamp in microseconds',
      new Timestamp(1741183620, 123_456_000),
      { $timestamp: '2025-03-05T14:07:00.123456Z' },
    ],
    [
      'the first second of year 1',
      new Timestamp(-62135596800, 0),
      { $timestamp: '0001-01-01T00:00:00.000Z' },
    ],
    ['a map with $ keys', { $precio: 1, b: 2 }, { $map: { $precio: 1, b: 2 } }],
    ['a list of maps', [{ a: double(1) }, null, true], [{ a: { $double: 1 } }, null, true]],
  ])('writes %s and reads it back', (_, js, json) => {
    const v = fromJs(js);
    expect(encodeWire(v)).toEqual(json);
    // Goes through real JSON text, where NaN would turn into null and -0 into 0 if they were not
    // tagged.
    expect(decodeWire(JSON.parse(JSON.stringify(encodeWire(v))))).toEqual(v);
  });

  // 09:07 at offset -05:00 is 14:07 UTC, so the offset row gives the same second as the rows above
  // it. Its fraction ".5" means 500,000,000 nanoseconds, not 5.
  it.each<[string, string, number, number]>([
    [
      'nine fraction digits, cut to microseconds',
      '2025-03-05T14:07:00.123456789Z',
      1741183620,
      123_456_000,
    ],
    ['no fraction', '2025-03-05T14:07:00Z', 1741183620, 0],
    ['an offset', '2025-03-05T09:07:00.5-05:00', 1741183620, 500_000_000],
    ['a leap day', '2024-02-29T00:00:00Z', 1709164800, 0],
  ])('reads timestamps with %s', (_, text, s, n) => {
    expect(decodeWire({ $timestamp: text })).toEqual({ t: 'timestamp', s, n });
  });

  // `toString` and `__proto__` would be found by a plain property lookup, so these rows hold the
  // decoder to own keys. Year 0 is well formed and fails only on the range, one second before the
  // earliest allowed time.
  it.each<[string, unknown, RegExp]>([
    ['an unknown tag', { $bytes: 'AA==' }, /Unknown value type "\$bytes"/],
    ['a tag with other keys', { $double: 1, x: 2 }, /one key/],
    ['a misspelt special double', { $double: 'nan' }, /Invalid \$double/],
    ['a $double holding text digits', { $double: '150' }, /Invalid \$double/],
    ['a $double naming an inherited property', { $double: 'toString' }, /Invalid \$double/],
    ['a $double naming the prototype', { $double: '__proto__' }, /Invalid \$double/],
    ['a malformed timestamp', { $timestamp: '2025-03-05 14:07' }, /Invalid timestamp/],
    ['a 13th month', { $timestamp: '2025-13-01T00:00:00Z' }, /Invalid timestamp/],
    ['30 February', { $timestamp: '2025-02-30T00:00:00Z' }, /Invalid timestamp/],
    ['year 0', { $timestamp: '0000-12-31T23:59:59Z' }, /out of range/],
    ['a $map that is no object', { $map: [1] }, /Invalid \$map/],
    ['an integer beyond 2^53', 2 ** 60, /beyond 2\^53/],
    ['a nested list', [[1]], /Nested arrays/],
    ['an empty key', { a: { '': 1 } }, /must not be empty/],
    ['a reserved key', { __name__: 1 }, /reserved/],
    ['undefined', undefined, /Unsupported value/],
  ])('refuses %s', (_, json, message) => {
    expect(refusal(() => decodeWire(json))).toMatch(message);
  });

  // At the top level `$x` is an ordinary name and `a.b` is one key, not a path. Below it,
  // `$double` is read as a tag again.
  it('reads top-level fields with literal keys and names the bad field', () => {
    expect(decodeFields({ $x: 1, 'a.b': { $double: 2 } })).toEqual({ $x: int(1), 'a.b': dbl(2) });
    expect(refusal(() => decodeFields({ productos: [{ precio: { $double: 'x' } }] }))).toMatch(
      /"productos\.0\.precio"/,
    );
    expect(refusal(() => decodeFields([]))).toMatch(/expected an object/);
  });
});

describe('documentSize', () => {
  it('follows Firestore storage sizes', () => {
    // Firestore's documented example: a task document of 147 bytes.
    const fields = fieldsFromJs({
      type: 'Personal',
      done: false,
      priority: 1,
      description: 'Learn Cloud Firestore',
    });
    // The name gives 16 + 27 + 1 = 44, the fields 14 + 6 + 17 + 34 = 71, and the fixed part 32,
    // together 147. Each field counts its name plus 1: `type` is 5 and its string 9.
    expect(documentSize('users/jeff/tasks/my_task_id', fields)).toBe(147);
    // Plus what each list and map costs besides its contents.
    expect(documentSize('c/d', fieldsFromJs({ l: [null, 1.5, 'é'], m: { k: true } }))).toBe(
      20 + 32 + 2 + CONTAINER_SIZE + 1 + 8 + 3 + 2 + CONTAINER_SIZE + 2 + 1,
    );
    // A name's segments in UTF-8: "é" is 2 bytes, a pair of surrogates 4, a lone one 3.
    expect(documentSize('c/é/d/😀/e/\ud800', {})).toBe(16 + 2 + 3 + 2 + 5 + 2 + 4 + 32);
  });

  it('counts empty containers, so a document cannot hold a million of them', () => {
    // 1,048,576 / 32 = 32,768 maps, whose shares alone come to exactly the limit. The list's own
    // share, the field name and the document name push the total past it, as the strict comparison
    // needs.
    const maps = Math.ceil(MAX_DOCUMENT_SIZE / CONTAINER_SIZE);
    expect(
      documentSize('c/d', {
        l: { t: 'array', v: Array.from({ length: maps }, () => ({ t: 'map', v: {} })) },
      }),
    ).toBeGreaterThan(MAX_DOCUMENT_SIZE);
  });
});
