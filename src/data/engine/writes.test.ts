/*
 * Follows document writes from the client's call to the stored result. One table pins the plain
 * JSON that encoding yields, two more pin the refusals of encoding and decoding, and the rest
 * check what applying a write leaves behind. The table of results sends its writes through
 * encoding, JSON text and decoding before applying them, while the failure and commit tests apply
 * encoder output directly, so values are prepared in both possible ways.
 */
import { describe, expect, it } from 'vitest';
import { deleteField, increment, serverTimestamp } from '../store';
import { StoreError, double, type Write } from '../types';
import { applyWrite, applyWrites, decodeWrite, encodeWrite, type EncodedWrite } from './writes';
import { fieldsFromJs, toJs, type Fields } from './values';

/**
 * One fixed commit time for the apply tests. The two parts differ and neither is zero, so a
 * swapped or dropped part would show in the timestamp check.
 */
const AT = { s: 1741183620, n: 5000 };

/**
 * Hands back the StoreError that fn throws, so one call can be checked for both code and message.
 * It suits synchronous functions only: a rejected promise would count as a normal return.
 */
function failure(fn: () => unknown): StoreError {
  try {
    fn();
  } catch (e) {
    if (e instanceof StoreError) return e;
    throw e;
  }
  throw new Error('expected a failure');
}

/** Client encode, JSON transport, server decode, then apply. */
function viaWire(
  existing: Record<string, unknown> | null,
  w: Write,
): Record<string, unknown> | null {
  // The trip through JSON text leaves only what a network could carry: class instances lose their
  // type and undefined members vanish. A value that needs its wire form to survive, such as a
  // double, is thereby tested too.
  const decoded = decodeWrite(JSON.parse(JSON.stringify(encodeWrite(w))));
  // Null stays null here and means a missing document. An empty object is truthy, so {} counts as
  // an existing document without fields.
  const out = applyWrite(existing && fieldsFromJs(existing), decoded, AT);
  return out && toJs(out).data;
}

describe('encodeWrite', () => {
  // Rows are a name, the client's write and its encoding. The kind decides how a key is read: in
  // the merge row 'b.c' stays one name, ['b.c'], while in the update row 'a.b' becomes ['a', 'b'].
  it.each<[string, Write, EncodedWrite]>([
    [
      'a set: the whole document, transforms apart',
      {
        kind: 'set',
        path: 'ventas/v1',
        data: { total: double(20), fecha: serverTimestamp(), l: [{ id: 'p' }] },
      },
      {
        kind: 'set',
        path: 'ventas/v1',
        fields: { total: { $double: 20 }, l: [{ id: 'p' }] },
        transforms: [{ field: ['fecha'], op: 'serverTimestamp' }],
      },
    ],
    [
      'a merge: leaf paths with literal keys, deletes at any depth',
      {
        kind: 'set',
        merge: true,
        path: 'usuarios/u',
        data: { a: { x: 1, gone: deleteField() }, 'b.c': {}, n: increment(double(1)) },
      },
      {
        kind: 'merge',
        path: 'usuarios/u',
        sets: [
          { field: ['a', 'x'], value: 1 },
          { field: ['b.c'], value: {} },
        ],
        deletes: [['a', 'gone']],
        transforms: [{ field: ['n'], op: 'increment', by: { $double: 1 } }],
      },
    ],
    [
      'an update: dotted keys are paths, a map value is set whole',
      {
        kind: 'update',
        path: 'p/1',
        data: {
          'a.b': 1,
          m: { k: 2, at: serverTimestamp() },
          stock: increment(-1),
          x: deleteField(),
        },
      },
      {
        kind: 'update',
        path: 'p/1',
        sets: [
          { field: ['a', 'b'], value: 1 },
          { field: ['m'], value: { k: 2 } },
        ],
        deletes: [['x']],
        transforms: [
          { field: ['m', 'at'], op: 'serverTimestamp' },
          { field: ['stock'], op: 'increment', by: -1 },
        ],
      },
    ],
    [
      'a create',
      { kind: 'create', path: 'c/id', data: { a: null } },
      { kind: 'create', path: 'c/id', fields: { a: null } },
    ],
    ['a delete', { kind: 'delete', path: 'c/id' }, { kind: 'delete', path: 'c/id' }],
  ])('encodes %s', (_, w, expected) => {
    expect(encodeWrite(w)).toEqual(expected);
  });

  // The patterns pick out the part of the message that tells one refusal from another, since the
  // code is the same for all rows. The first row also pins the tail: the field path, then the
  // document path.
  it.each<[string, Write, RegExp]>([
    [
      'deleteField in a set',
      { kind: 'set', path: 'c/d', data: { a: { b: deleteField() } } },
      /only be used with update\(\) and set\(\) with \{merge: true\} \(found in field "a\.b"\) in document "c\/d"/,
    ],
    [
      'deleteField in a create',
      { kind: 'create', path: 'c/d', data: { a: deleteField() } },
      /creating/,
    ],
    [
      'deleteField inside an update map',
      { kind: 'update', path: 'c/d', data: { a: { b: deleteField() } } },
      /top level of update data/,
    ],
    [
      'a sentinel in a list',
      { kind: 'update', path: 'c/d', data: { a: [serverTimestamp()] } },
      /inside an array/,
    ],
    [
      'increment by text',
      { kind: 'update', path: 'c/d', data: { a: increment('1' as never) } },
      /needs a number/,
    ],
    [
      'a field and its child in one update',
      { kind: 'update', path: 'c/d', data: { a: 1, 'a.b': 2 } },
      /"a" is written more than once/,
    ],
    [
      'an update key with an empty name',
      { kind: 'update', path: 'c/d', data: { 'a..b': 1 } },
      /empty field name/,
    ],
    ['data that is no object', { kind: 'set', path: 'c/d', data: [1] as never }, /plain object/],
    ['a collection path', { kind: 'delete', path: 'c' }, /even number/],
  ])('refuses %s', (_, w, message) => {
    const e = failure(() => encodeWrite(w));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(message);
  });
});

describe('decodeWrite', () => {
  // The input is typed unknown so that rows can hold shapes the write types forbid. The toString
  // and __proto__ rows make sure a kind is looked up among own keys only. The last row uses 501
  // different names, f0 to f500, so the count limit refuses it and not a clash of fields.
  it.each<[string, unknown, RegExp]>([
    ['no object', 'set', /must be an object/],
    ['an unknown kind', { kind: 'upsert', path: 'c/d' }, /Unknown write kind/],
    [
      'a kind naming an inherited property',
      { kind: 'toString', path: 'c/d' },
      /Unknown write kind "toString"/,
    ],
    ['a kind naming the prototype', { kind: '__proto__', path: 'c/d' }, /Unknown write kind/],
    ['a bad path', { kind: 'delete', path: 'c/../d' }, /not a valid id/],
    [
      'a key of another kind',
      { kind: 'delete', path: 'c/d', fields: {} },
      /Unexpected "fields" in a delete write/,
    ],
    ['a set without fields', { kind: 'set', path: 'c/d' }, /needs its fields/],
    ['sets that are no list', { kind: 'update', path: 'c/d', sets: {} }, /sets must be a list/],
    [
      'a set without value',
      { kind: 'merge', path: 'c/d', sets: [{ field: ['a'] }] },
      /sets\[0\] must be \{field, value\}/,
    ],
    [
      'an empty field path',
      { kind: 'update', path: 'c/d', deletes: [[]] },
      /non-empty list of names/,
    ],
    ['a reserved field name', { kind: 'update', path: 'c/d', deletes: [['__x__']] }, /reserved/],
    [
      'a malformed value',
      { kind: 'set', path: 'c/d', fields: { a: { $double: 'x' } } },
      /Invalid \$double.*"a"/,
    ],
    [
      'a path set and deleted',
      { kind: 'update', path: 'c/d', sets: [{ field: ['a'], value: 1 }], deletes: [['a', 'b']] },
      /more than once/,
    ],
    [
      'a path set and transformed',
      {
        kind: 'merge',
        path: 'c/d',
        sets: [{ field: ['a'], value: 1 }],
        transforms: [{ field: ['a'], op: 'serverTimestamp' }],
      },
      /both written and transformed/,
    ],
    [
      'an unknown transform',
      { kind: 'set', path: 'c/d', fields: {}, transforms: [{ field: ['a'], op: 'append' }] },
      /unknown transform/,
    ],
    [
      'an increment by text',
      {
        kind: 'set',
        path: 'c/d',
        fields: {},
        transforms: [{ field: ['a'], op: 'increment', by: '1' }],
      },
      /needs a number/,
    ],
    [
      '501 transforms',
      {
        kind: 'set',
        path: 'c/d',
        fields: {},
        transforms: Array.from({ length: 501 }, (_, i) => ({
          field: [`f${i}`],
          op: 'serverTimestamp',
        })),
      },
      /At most 500/,
    ],
  ])('refuses %s with invalid-argument', (_, json, message) => {
    const e = failure(() => decodeWrite(json));
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(message);
  });
});

describe('applyWrite', () => {
  // Rows hold the document before, the write and the document after, with null for no document. In
  // the clamp row the largest safe integer minus 1 plus 5 must stop at the largest one. In the
  // 'a.b.c' row the 5 at a is no map, so it gives way to one while k stays.
  it.each<[string, Record<string, unknown> | null, Write, Record<string, unknown> | null]>([
    ['a set replaces', { a: 1, b: 2 }, { kind: 'set', path: 'c/d', data: { c: 3 } }, { c: 3 }],
    [
      'a merge creates a missing document',
      null,
      { kind: 'set', merge: true, path: 'c/d', data: { a: { b: 1 } } },
      { a: { b: 1 } },
    ],
    [
      'a merge goes through a non-map field',
      { a: 'text' },
      { kind: 'set', merge: true, path: 'c/d', data: { a: { b: 1 } } },
      { a: { b: 1 } },
    ],
    [
      'an update path goes through a non-map field',
      { a: 5, k: 1 },
      { kind: 'update', path: 'c/d', data: { 'a.b.c': 1 } },
      { a: { b: { c: 1 } }, k: 1 },
    ],
    [
      'a delete of a missing path changes nothing',
      { a: 1 },
      { kind: 'update', path: 'c/d', data: { 'x.y': deleteField() } },
      { a: 1 },
    ],
    [
      'an increment in a set starts from its operand',
      { n: 9 },
      { kind: 'set', path: 'c/d', data: { n: increment(2) } },
      { n: 2 },
    ],
    ['a delete', { a: 1 }, { kind: 'delete', path: 'c/d' }, null],
    [
      'int increments clamp to the safe range',
      { n: Number.MAX_SAFE_INTEGER - 1 },
      { kind: 'update', path: 'c/d', data: { n: increment(5) } },
      { n: Number.MAX_SAFE_INTEGER },
    ],
  ])('%s', (_, before, w, after) => {
    expect(viaWire(before, w)).toEqual(after);
  });

  it('fills server timestamps with the commit time, also inside a map set by an update', () => {
    // The old m holds a field the write does not name. An update sets a map whole, so old must be
    // gone even though the new map contains nothing but a transform.
    const out = viaWire(
      { m: { old: 1 } },
      {
        kind: 'update',
        path: 'c/d',
        data: { at: serverTimestamp(), m: { at: serverTimestamp() } },
      },
    );
    expect(out).toEqual({ at: expect.anything(), m: { at: expect.anything() } });
    const at = out!.at as { seconds: number; nanoseconds: number };
    expect([at.seconds, at.nanoseconds]).toEqual([AT.s, AT.n]);
    expect(out!.m).toEqual({ at });
  });

  // The state before is given as engine fields, where {} is an existing empty document and null a
  // missing one.
  it.each<[string, Fields | null, Write, string]>([
    [
      'an update of a missing document',
      null,
      { kind: 'update', path: 'c/d', data: { a: 1 } },
      'not-found',
    ],
    [
      'a create of an existing one',
      {},
      { kind: 'create', path: 'c/d', data: {} },
      'already-exists',
    ],
    [
      'a document over 1 MiB',
      null,
      { kind: 'set', path: 'c/d', data: { s: 'x'.repeat(1024 * 1024) } },
      'invalid-argument',
    ],
  ])('fails %s', (_, before, w, code) => {
    // These writes skip decodeWrite, so applyWrite decodes the values itself. The first two rows
    // fail on existence before that happens.
    expect(failure(() => applyWrite(before, encodeWrite(w), AT)).code).toBe(code);
  });

  it('applies a commit in order: two increments of one field both count', () => {
    const stored: Record<string, Fields> = { 'p/1': fieldsFromJs({ stock: 5 }) };
    const writes = [
      encodeWrite({ kind: 'update', path: 'p/1', data: { stock: increment(-2) } }),
      encodeWrite({ kind: 'update', path: 'p/1', data: { stock: increment(-1) } }),
      encodeWrite({ kind: 'create', path: 'm/1', data: { total: double(3) } }),
    ];
    // The first write reads 5 from stored and leaves 3. The second must read that 3, which gives
    // 2; going back to the stored 5 would end at 4.
    const result = applyWrites((p) => stored[p] ?? null, writes, AT);
    expect(toJs(result.get('p/1')!).data).toEqual({ stock: 2 });
    expect(toJs(result.get('m/1')!).doubles).toEqual(new Set(['total']));
    // The stored fields must come out unchanged, since a later write of the same commit may still
    // fail.
    expect(stored['p/1']).toEqual(fieldsFromJs({ stock: 5 }));
  });
});
