/*
 * Tests queries from validation through matching and ordering to their JSON form. Small documents
 * are built from plain JS data, run through `runQuery`, and compared by path alone, so each
 * expectation shows both which documents matched and in what order. Refused queries go through
 * `refusal`, which checks the error code and hands the message back for a pattern match. The wire
 * tests encode a query, pass it through real JSON text, decode it and run the result.
 */
import { describe, expect, it } from 'vitest';
import { StoreError, Timestamp, double, type Filter, type QuerySpec } from '../types';
import { decodeQuery, encodeQuery, runQuery, validateQuery, type EngineDoc } from './query';
import { fieldsFromJs } from './values';

/**
 * One time serves for all documents, as neither matching nor ordering reads the times or the
 * version.
 */
const T0 = { s: 0, n: 0 };
function makeDoc(path: string, data: Record<string, unknown>): EngineDoc {
  return { path, fields: fieldsFromJs(data), version: '1', createTime: T0, updateTime: T0 };
}
/**
 * A query on collection "c"; `rest` comes last in the spread, so it can add an order or a limit or
 * replace the path.
 */
const spec = (filters: Filter[], rest: Partial<QuerySpec> = {}): QuerySpec => ({
  path: 'c',
  filters,
  ...rest,
});
const paths = (docs: EngineDoc[]): string[] => docs.map((d) => d.path);

/**
 * Returns the message of the expected `invalid-argument` error. The final throw stands outside the
 * `try`; inside it, the `catch` would take it for the refusal being tested.
 */
function refusal(fn: () => unknown): string {
  try {
    fn();
  } catch (e) {
    expect((e as StoreError).code).toBe('invalid-argument');
    return (e as StoreError).message;
  }
  throw new Error('expected a refusal');
}

describe('effective order', () => {
  // Each document has a part: "c/b" and "c/c" tie on both fields, so only the id separates them;
  // "c/e" lacks `a`, "c/f" lacks `b`, and "c/g/sub/x" lies in a subcollection and must not appear
  // in any result.
  const docs = [
    makeDoc('c/a', { a: 2, b: 1 }),
    makeDoc('c/b', { a: 3, b: 1 }),
    makeDoc('c/c', { a: 3, b: 1 }),
    makeDoc('c/d', { a: 1, b: 2 }),
    makeDoc('c/e', { b: 3 }),
    makeDoc('c/f', { a: 9 }),
    makeDoc('c/g/sub/x', { a: 5, b: 5 }),
  ];

  // The row with an explicit order sorts by `b`, then `a`, then id, all descending. "c/d" leads
  // with b = 2; the others have b = 1, where a = 3 puts "c/c" and "c/b" (ids descending) before
  // "c/a" with a = 2. "c/f" passes the filter on `a` but is dropped for lacking `b`.
  it.each<[string, QuerySpec, string[]]>([
    ['by document id without orderBy', spec([]), ['c/a', 'c/b', 'c/c', 'c/d', 'c/e', 'c/f']],
    [
      'an inequality field orders, then the id',
      spec([{ field: 'a', op: '>', value: 1 }]),
      ['c/a', 'c/b', 'c/c', 'c/f'],
    ],
    [
      'explicit order, then the inequality field, then the id, all in the last direction',
      spec([{ field: 'a', op: '>=', value: 1 }], { orderBy: { field: 'b', direction: 'desc' } }),
      ['c/d', 'c/c', 'c/b', 'c/a'],
    ],
    [
      'orderBy __name__ descending',
      spec([], { orderBy: { field: '__name__', direction: 'desc' } }),
      ['c/f', 'c/e', 'c/d', 'c/c', 'c/b', 'c/a'],
    ],
    [
      '!= leaves out documents without the field',
      spec([{ field: 'a', op: '!=', value: 3 }]),
      ['c/d', 'c/a', 'c/f'],
    ],
    ['a range on the id', spec([{ field: '__name__', op: '>', value: 'd' }]), ['c/e', 'c/f']],
    [
      'limit after ordering',
      spec([], { orderBy: { field: 'a', direction: 'desc' }, limit: 2 }),
      ['c/f', 'c/c'],
    ],
    // Only a document's own fields exist: names of Object's properties are no exception.
    [
      'a field named like an inherited property',
      spec([{ field: 'constructor', op: '!=', value: 1 }]),
      [],
    ],
    [
      'ordering by such a field',
      spec([], { orderBy: { field: 'a.toString', direction: 'asc' } }),
      [],
    ],
  ])('%s', (_, q, expected) => {
    expect(paths(runQuery(docs, q))).toEqual(expected);
  });

  it('compares nested fields by dotted path', () => {
    // In "c/z" `m` is a number, so `m.n` does not exist there and the document is left out, not
    // sorted first.
    const nested = [
      makeDoc('c/x', { m: { n: 2 } }),
      makeDoc('c/y', { m: { n: 1 } }),
      makeDoc('c/z', { m: 1 }),
    ];
    expect(
      paths(runQuery(nested, spec([], { orderBy: { field: 'm.n', direction: 'asc' } }))),
    ).toEqual(['c/y', 'c/x']);
  });
});

describe('validateQuery', () => {
  // Builds lists of a given length; 31 and 11 are one more than the limits for "in" and "not-in".
  const many = (n: number): number[] => Array.from({ length: n }, (_, i) => i);
  // Casts to `never` let operators and directions outside the types reach the run-time checks.
  it.each<[string, QuerySpec, RegExp]>([
    ['a document path', { path: 'c/d', filters: [] }, /odd number of segments/],
    [
      'an unknown operator',
      spec([{ field: 'a', op: 'like' as never, value: 1 }]),
      /unknown operator/,
    ],
    ['an empty field', spec([{ field: '', op: '==', value: 1 }]), /field path/],
    [
      'a field with an empty name',
      spec([{ field: 'a..b', op: '==', value: 1 }]),
      /empty field name/,
    ],
    ['31 "in" values', spec([{ field: 'a', op: 'in', value: many(31) }]), /at most 30/],
    ['11 "not-in" values', spec([{ field: 'a', op: 'not-in', value: many(11) }]), /at most 10/],
    ['"in" without a list', spec([{ field: 'a', op: 'in', value: 1 }]), /non-empty list/],
    ['a range on NaN', spec([{ field: 'a', op: '>', value: NaN }]), /null and NaN/],
    ['an undefined value', spec([{ field: 'a', op: '==', value: undefined }]), /undefined/],
    [
      'two "!="',
      spec([
        { field: 'a', op: '!=', value: 1 },
        { field: 'b', op: '!=', value: 1 },
      ]),
      /cannot be combined/,
    ],
    [
      '"in" with "not-in"',
      spec([
        { field: 'a', op: 'in', value: [1] },
        { field: 'b', op: 'not-in', value: [1] },
      ]),
      /cannot be combined/,
    ],
    [
      'an id with a slash',
      spec([{ field: '__name__', op: '==', value: 'a/b' }]),
      /plain document ids/,
    ],
    [
      'an id that is no text',
      spec([{ field: '__name__', op: 'in', value: [1] }]),
      /plain document ids/,
    ],
    ['a zero limit', spec([], { limit: 0 }), /limit/],
    [
      'a bad direction',
      spec([], { orderBy: { field: 'a', direction: 'up' as never } }),
      /direction/,
    ],
  ])('refuses %s', (_, q, message) => {
    expect(refusal(() => validateQuery(q))).toMatch(message);
  });

  it('accepts the queries the store runs', () => {
    const t = Timestamp.fromMillis(0);
    // Two range filters on one field may stand together, also next to an equality on another
    // field. Their values may be a Timestamp or a Date.
    expect(() =>
      validateQuery(
        spec(
          [
            { field: 'metodoPago', op: '==', value: 'Tarjeta' },
            { field: 'fecha', op: '>=', value: t },
            { field: 'fecha', op: '<=', value: new Date() },
          ],
          { orderBy: { field: 'fecha', direction: 'desc' } },
        ),
      ),
    ).not.toThrow();
  });
});

describe('query wire form', () => {
  it('round-trips values, ids, order and limit', () => {
    // Each filter covers one wire case: a number marked as double, a timestamp, ids in a list, and
    // a map whose key begins with "$", which has to be wrapped in `$map` so it is not read as a
    // type tag.
    const q = spec(
      [
        { field: 'precio', op: '==', value: double(150) },
        { field: 'fecha', op: '<', value: new Timestamp(5, 0) },
        { field: '__name__', op: 'in', value: ['a', 'b'] },
        { field: 'm', op: '!=', value: { $k: 1 } },
      ],
      { orderBy: { field: 'fecha', direction: 'desc' }, limit: 5 },
    );
    // Passing through JSON text proves that the encoded form holds nothing JSON would drop or
    // change.
    const json = JSON.parse(JSON.stringify(encodeQuery(q))) as unknown;
    expect(json).toEqual({
      path: 'c',
      filters: [
        { field: 'precio', op: '==', value: { $double: 150 } },
        { field: 'fecha', op: '<', value: { $timestamp: '1970-01-01T00:00:05.000Z' } },
        { field: '__name__', op: 'in', value: ['a', 'b'] },
        { field: 'm', op: '!=', value: { $map: { $k: 1 } } },
      ],
      orderBy: { field: 'fecha', direction: 'desc' },
      limit: 5,
    });
    const back = decodeQuery(json);
    // Both documents pass the filters on `precio`, `fecha` and `m`, so only the id list tells them
    // apart. The integer 150 matches the double 150 because both number types are compared by
    // value.
    const docs = [
      makeDoc('c/a', { precio: 150, fecha: new Timestamp(1, 0), m: 1 }),
      makeDoc('c/c', { precio: 150, fecha: new Timestamp(1, 0), m: 1 }),
    ];
    expect(paths(runQuery(docs, back))).toEqual(['c/a']);
  });

  // The two limit rows fail at different stages: the text '5' at the decoder's type check, 1.5
  // only in the full validation that follows.
  it.each<[string, unknown, RegExp]>([
    ['no object', [], /expected a query object/],
    ['an unknown key', { path: 'c', filters: [], where: [] }, /unknown key "where"/],
    ['filters that are no list', { path: 'c', filters: {} }, /filters must be a list/],
    [
      'a filter without value',
      { path: 'c', filters: [{ field: 'a', op: '==' }] },
      /value is missing/,
    ],
    [
      'a malformed value',
      { path: 'c', filters: [{ field: 'a', op: '==', value: { $oops: 1 } }] },
      /Unknown value type/,
    ],
    ['a bad path', { path: 'c/../d', filters: [] }, /not a valid id/],
    ['a text limit', { path: 'c', filters: [], limit: '5' }, /limit/],
    ['a fractional limit', { path: 'c', filters: [], limit: 1.5 }, /limit/],
    [
      'too many filters',
      {
        path: 'c',
        filters: Array.from({ length: 101 }, () => ({ field: 'a', op: '==', value: 1 })),
      },
      /at most 100/,
    ],
  ])('decodeQuery refuses %s', (_, json, message) => {
    expect(refusal(() => decodeQuery(json))).toMatch(message);
  });
});
