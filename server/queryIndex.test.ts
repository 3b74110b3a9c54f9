// The field index against the engine: key order equals value order, and an indexed answer equals
// `runQuery` over the whole collection, for random documents and queries, after random writes
// and after the index is rebuilt, with and without fields exempt from the index.
import * as fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  compareValues,
  compileQuery,
  runQuery,
  type EngineDoc,
  type Fields,
  type Value,
} from '../src/data/engine';
import { Timestamp, double, type Filter, type QuerySpec, type WhereOp } from '../src/data/types';
import {
  candidates,
  indexKey,
  runIndexed,
  runIndexedInSlices,
  SLICE_DOCS,
  type IndexExemptions,
} from './queryIndex';
import { Storage } from './storage';

let dir: string;
let storage: Storage;

const RUNS = 400;
/** `field` exempt in every other random collection (`r0`, `r1`, …), from the `first`. */
const exemptEveryOther = (field: string, first: number): IndexExemptions =>
  new Map(
    Array.from({ length: RUNS / 2 }, (_, i) => [`r${2 * i + first}`, new Set([field])] as const),
  );

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumar-index-'));
  storage = Storage.open(dir, { exemptions: exemptEveryOther('a', 1) });
  // Durability is not under test here.
  storage.db.pragma('synchronous = OFF');
});

afterAll(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

// Small domains, so that equal values, ties and cross-type comparisons are common.
const scalar: fc.Arbitrary<Value> = fc.oneof(
  fc.constant<Value>({ t: 'null' }),
  fc.boolean().map<Value>((v) => ({ t: 'bool', v })),
  fc.integer({ min: -3, max: 3 }).map<Value>((v) => ({ t: 'int', v })),
  fc
    .constantFrom(-0, 0, 1, 2.5, -1.5, NaN, Infinity, -Infinity, 1e300, -5e-324, 3)
    .map<Value>((v) => ({ t: 'double', v })),
  fc
    .constantFrom(
      [-62135596800, 0],
      [0, 0],
      [0, 1000],
      [1_700_000_000, 999_999_000],
      [253402300799, 0],
    )
    .map<Value>(([s, n]) => ({ t: 'timestamp', s: s!, n: n! })),
  fc
    .array(fc.constantFrom('', 'a', 'b', 'é', '\u0000', '\uffff', '😀', '\ud800', '\udc00', 'Z'), {
      maxLength: 3,
    })
    .map<Value>((parts) => ({ t: 'string', v: parts.join('') })),
);

const value: fc.Arbitrary<Value> = fc.oneof(
  { weight: 6, arbitrary: scalar },
  {
    weight: 1,
    arbitrary: fc.array(scalar, { maxLength: 2 }).map<Value>((v) => ({ t: 'array', v })),
  },
  {
    weight: 1,
    arbitrary: fc
      .dictionary(fc.constantFrom('x', 'y'), scalar, { maxKeys: 2 })
      .map<Value>((v) => ({ t: 'map', v })),
  },
);

const fieldsArb: fc.Arbitrary<Fields> = fc
  .record(
    { a: value, b: value, m: fc.record({ x: scalar }, { requiredKeys: [] }) },
    { requiredKeys: [] },
  )
  .map((r) => {
    const out: Fields = {};
    if (r.a !== undefined) out.a = r.a;
    if (r.b !== undefined) out.b = r.b;
    if (r.m !== undefined) out.m = { t: 'map', v: r.m.x === undefined ? {} : { x: r.m.x } };
    return out;
  });

const ID = fc.constantFrom(
  'd1',
  'd2',
  'd3',
  'd4',
  'd5',
  'd6',
  'd7',
  'd8',
  'é',
  '😀',
  'Z',
  '\uffff',
);

const OPS: WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in'];
const FIELDS = ['a', 'b', 'm.x', '__name__'];

const filterArb: fc.Arbitrary<Filter> = fc
  .record({
    field: fc.constantFrom(...FIELDS),
    op: fc.constantFrom(...OPS),
    value: value,
    list: fc.array(value, { minLength: 1, maxLength: 3 }),
    id: ID,
    ids: fc.array(ID, { minLength: 1, maxLength: 3 }),
  })
  .map(({ field, op, value: v, list, id, ids }) => {
    const many = op === 'in' || op === 'not-in';
    if (field === '__name__') return { field, op, value: many ? ids : id };
    return { field, op, value: many ? list.map(jsValue) : jsValue(v) };
  });

/** A typed value as a JS filter value that converts back to it (whole doubles as double()). */
function jsValue(v: Value): unknown {
  switch (v.t) {
    case 'null':
      return null;
    case 'bool':
    case 'int':
    case 'string':
      return v.v;
    case 'double':
      return double(v.v);
    case 'timestamp':
      return new Timestamp(v.s, v.n);
    case 'array':
      return v.v.map(jsValue);
    case 'map':
      return Object.fromEntries(Object.entries(v.v).map(([k, e]) => [k, jsValue(e)]));
  }
}

const specArb = (path: string): fc.Arbitrary<QuerySpec> =>
  fc
    .record(
      {
        filters: fc.array(filterArb, { maxLength: 3 }),
        orderBy: fc.record({
          field: fc.constantFrom(...FIELDS),
          direction: fc.constantFrom<'asc' | 'desc'>('asc', 'desc'),
        }),
        limit: fc.integer({ min: 1, max: 6 }),
      },
      { requiredKeys: ['filters'] },
    )
    .map((r) => ({ path, ...r }));

/** The query, or null when the engine refuses it. */
function valid(spec: QuerySpec): QuerySpec | null {
  try {
    compileQuery(spec);
    return spec;
  } catch {
    return null;
  }
}

/** Writes (null: deletes) the documents in one transaction, in order. */
function write(...docs: [string, Fields | null][]): void {
  storage.transaction(() => {
    for (const [path, fields] of docs) {
      if (fields === null) {
        storage.deleteDoc(path);
        continue;
      }
      const time = storage.commitTime();
      storage.putDoc({
        path,
        fields,
        version: storage.nextVersion(),
        createTime: time,
        updateTime: time,
      });
    }
  });
}

const paths = (docs: readonly EngineDoc[]): string[] => docs.map((d) => d.path);

/** The indexed answers (at once and in slices) and the engine's over the whole collection. */
async function compare(spec: QuerySpec): Promise<void> {
  const q = compileQuery(spec);
  const p = spec.path;
  const around = [p, `${p}x`, `${p}/d1/sub`].flatMap((c) => storage.listDocs(c));
  const expected = runQuery(around, spec);
  expect(paths(runIndexed(q, storage)), JSON.stringify(spec)).toEqual(paths(expected));
  expect(paths(await runIndexedInSlices(q, storage)), JSON.stringify(spec)).toEqual(
    paths(expected),
  );
}

describe('index keys', () => {
  it('sort as the engine orders values, equal exactly where the engine says equal', async () => {
    await fc.assert(
      fc.property(scalar, scalar, (a, b) => {
        const byKey = Math.sign(Buffer.compare(indexKey(a), indexKey(b)));
        expect(byKey).toBe(Math.sign(compareValues(a, b)));
      }),
      { numRuns: 3000 },
    );
  });

  it.each<[string, Value, Value]>([
    ['int and whole double', { t: 'int', v: 1 }, { t: 'double', v: 1 }],
    ['-0 and 0', { t: 'double', v: -0 }, { t: 'int', v: 0 }],
    ['NaN and NaN', { t: 'double', v: NaN }, { t: 'double', v: NaN }],
  ])('%s share a key', (_, a, b) => {
    expect(indexKey(a).equals(indexKey(b))).toBe(true);
  });

  it.each<[string, Value, Value]>([
    ['NaN before -Infinity', { t: 'double', v: NaN }, { t: 'double', v: -Infinity }],
    [
      'a number before a timestamp',
      { t: 'double', v: Infinity },
      { t: 'timestamp', s: -62135596800, n: 0 },
    ],
    ['U+FFFF before an astral character', { t: 'string', v: '\uffff' }, { t: 'string', v: '😀' }],
    ['a prefix first', { t: 'string', v: 'a' }, { t: 'string', v: 'a\u0000' }],
    ['microseconds count', { t: 'timestamp', s: 5, n: 1000 }, { t: 'timestamp', s: 5, n: 2000 }],
  ])('%s', (_, a, b) => {
    expect(Buffer.compare(indexKey(a), indexKey(b))).toBe(-1);
  });
});

describe('indexed queries', () => {
  it('answer as the engine does over the whole collection, through writes and a rebuild', async () => {
    let run = 0;
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(ID, fc.option(fieldsArb, { freq: 5 })), { minLength: 1, maxLength: 30 }),
        fc.array(specArb('c'), { minLength: 1, maxLength: 6 }),
        async (writes, specs) => {
          const col = `r${run++}`;
          // A sibling collection and a subcollection with the same ids and fields stay out.
          write(
            [`${col}x/d1`, { a: { t: 'int', v: 1 } }],
            [`${col}/d1/sub/d2`, { b: { t: 'int', v: 1 } }],
          );
          const queries = specs
            .map((s) => valid({ ...s, path: col }))
            .filter((s): s is QuerySpec => s !== null);
          // Documents written, rewritten (fields changing type or going) and deleted.
          write(...writes.map(([id, f]): [string, Fields | null] => [`${col}/${id}`, f]));
          for (const spec of queries) await compare(spec);
          // Then one at a time, each in a transaction of its own.
          for (const [id, f] of writes.slice(0, 5))
            write([`${col}/${id}`, f === null ? { a: { t: 'int', v: 0 } } : null]);
          for (const spec of queries) await compare(spec);
        },
      ),
      { numRuns: RUNS },
    );
  });

  const compareAll = () =>
    fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: RUNS - 1 }), specArb('c'), async (run, spec) => {
        const q = valid({ ...spec, path: `r${run}` });
        if (q) await compare(q);
      }),
      { numRuns: 300 },
    );

  it('are the same after the index is built again on open', async () => {
    storage.db.exec('DELETE FROM field_index');
    storage.setMeta('fieldIndex', 'stale');
    storage.close();
    storage = Storage.open(dir, { exemptions: exemptEveryOther('a', 1) });
    await compareAll();
  });

  it('are the same once opened with other exemptions, which rebuild the index', async () => {
    const rows = (parent: string, field: string) =>
      storage.db
        .prepare("SELECT count(*) FROM field_index WHERE parent = ? AND field = ? AND id = 'x'")
        .pluck()
        .get(parent, field);
    write(['r0/x', { a: { t: 'int', v: 1 }, b: { t: 'int', v: 1 } }]);
    write(['r1/x', { a: { t: 'int', v: 1 }, b: { t: 'int', v: 1 } }]);
    expect([rows('r0', 'a'), rows('r1', 'a'), rows('r0', 'b')]).toEqual([1, 0, 1]);
    storage.close();
    const lines: string[] = [];
    const log = (line: string) => lines.push(line);
    storage = Storage.open(dir, { exemptions: exemptEveryOther('b', 0), log });
    expect([rows('r0', 'a'), rows('r1', 'a'), rows('r0', 'b'), rows('r1', 'b')]).toEqual([
      1, 1, 0, 1,
    ]);
    expect(lines).toEqual([
      expect.stringMatching(/^Indexing \d+ stored documents for queries/),
      expect.stringMatching(/^Indexed in \d+\.\d s\.$/),
    ]);
    // Opened again with the same exemptions, nothing is built.
    storage.close();
    storage = Storage.open(dir, { exemptions: exemptEveryOther('b', 0), log });
    expect(lines).toHaveLength(2);
    await compareAll();
  });

  it('an import keeps the index, replacing what a document held', () => {
    write(['imp/a', { n: { t: 'int', v: 1 }, s: { t: 'string', v: 'x' } }]);
    storage.transaction(() =>
      storage.putMany(
        [
          { path: 'imp/a', fields: { n: { t: 'int', v: 5 } } },
          { path: 'imp/b', fields: { n: { t: 'int', v: 2 }, s: { t: 'string', v: 'x' } } },
        ],
        storage.commitTime(),
      ),
    );
    const q = (spec: Omit<QuerySpec, 'path'>): string[] =>
      paths(runIndexed(compileQuery({ path: 'imp', ...spec }), storage));
    expect(
      q({
        filters: [{ field: 'n', op: '>=', value: 2 }],
        orderBy: { field: 'n', direction: 'desc' },
      }),
    ).toEqual(['imp/a', 'imp/b']);
    expect(q({ filters: [{ field: 's', op: '==', value: 'x' }] })).toEqual(['imp/b']);
  });
});

describe('a large answer in slices', () => {
  it('lets other work run between slices and answers as of its start, caching nothing stale', async () => {
    const n = SLICE_DOCS * 2 + 10;
    const docs: [string, Fields][] = [];
    for (let i = 0; i < n; i++) {
      docs.push([`big/d${String(i).padStart(5, '0')}`, { n: { t: 'int', v: i } }]);
    }
    write(...docs);
    const q = compileQuery({
      path: 'big',
      filters: [],
      orderBy: { field: 'n', direction: 'desc' },
    });
    const answer = runIndexedInSlices(q, storage);
    // Its rows are read in the next turn; a commit comes in the turn after, while it decodes.
    let committed = false;
    setImmediate(() => {
      write(['big/d00000', { n: { t: 'int', v: -1 } }], ['big/d00001', null]);
      committed = true;
    });
    const got = await answer;
    expect(committed).toBe(true);
    expect(got).toHaveLength(n);
    expect(got.at(-1)!.fields.n).toEqual({ t: 'int', v: 0 });
    expect(storage.getDoc('big/d00000')?.fields.n).toEqual({ t: 'int', v: -1 });
    expect(storage.getDoc('big/d00001')).toBeNull();
  });
});

describe('a large scan read a page at a time', () => {
  // Ids of every kind of character, so the pages' order is SQLite's (UTF-8), not UTF-16's.
  const ids = ['a', 'Z', 'é', '\uffff', '😀', '\ue000'].flatMap((c) =>
    Array.from({ length: 150 }, (_, i) => `${c}${i}`),
  );
  const opArb = fc.record({
    at: fc.nat({ max: ids.length + 50 }),
    v: fc.option(fc.integer({ min: -2, max: 2 }), { freq: 4 }),
  });
  const QUERIES: Omit<QuerySpec, 'path'>[] = [
    { filters: [] },
    { filters: [], orderBy: { field: '__name__', direction: 'desc' } },
    { filters: [{ field: 'm.x', op: '==', value: 1 }] },
    {
      filters: [{ field: 'm.x', op: '>=', value: 0 }],
      orderBy: { field: 'm.x', direction: 'asc' },
    },
    { filters: [], orderBy: { field: 'n', direction: 'desc' } },
    {
      filters: [
        { field: 'n', op: '>=', value: 0 },
        { field: 'n', op: '<', value: 2 },
      ],
      orderBy: { field: 'n', direction: 'asc' },
    },
    { filters: [{ field: 'n', op: 'in', value: [0, 2] }] },
    // Timestamps bound by timestamps: rows handed on undecoded.
    {
      filters: [{ field: 't', op: '>=', value: new Timestamp(1, 0) }],
      orderBy: { field: 't', direction: 'desc' },
    },
  ];
  let run = 0;

  it('answers as the documents were at the start, whatever commits come between pages', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...QUERIES),
        fc.array(opArb, { maxLength: 300 }),
        async (spec, ops) => {
          const col = `pg${run++}`;
          const fields = (v: number): Fields => ({
            n: { t: 'int', v },
            m: { t: 'map', v: { x: { t: 'int', v: Math.abs(v) % 2 } } },
            t: { t: 'timestamp', s: v, n: 0 },
          });
          write(...ids.map((id, i): [string, Fields] => [`${col}/${id}`, fields(i % 5)]));
          const q = { path: col, ...spec };
          const expected = runQuery(storage.listDocs(col), q);
          const answer = runIndexedInSlices(compileQuery(q), storage);
          // Commits in every turn until the answer is in: changes, deletes, new documents.
          let done = false;
          let next = 0;
          const commitSome = (): void => {
            if (done || next >= ops.length) return;
            const some = ops.slice(next, (next += 15));
            write(
              ...some.map(({ at, v }): [string, Fields | null] => [
                `${col}/${ids[at] ?? `new${at}`}`,
                v === null ? null : fields(v),
              ]),
            );
            setImmediate(commitSome);
          };
          setImmediate(commitSome);
          const got = await answer;
          done = true;
          const text = (docs: readonly EngineDoc[]) =>
            docs.map((d) => `${d.path} ${d.version} ${JSON.stringify(d.fields)}`);
          expect(text(got)).toEqual(text(expected));
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe('a range of timestamps, answered from the index rows without decoding them', () => {
  it('holds exactly the timestamps in range, ties by id, in both directions and across slices', async () => {
    const ts = (s: number): Value => ({ t: 'timestamp', s, n: s % 3 === 0 ? 0 : 500_000_000 });
    const docs: [string, Fields][] = [];
    for (let i = 0; i < SLICE_DOCS * 2 + 7; i++) {
      // Pairs share a time, so their order falls to the id.
      docs.push([
        `tsr/d${String(i).padStart(5, '0')}`,
        { f: ts(1000 + Math.floor(i / 2)), k: { t: 'int', v: i % 4 } },
      ]);
    }
    // Values of other kinds, lists and maps holding timestamps, and no field at all stay out.
    docs.push(
      ['tsr/int', { f: { t: 'int', v: 1200 } }],
      ['tsr/text', { f: { t: 'string', v: '1200' } }],
      ['tsr/list', { f: { t: 'array', v: [ts(1200)] } }],
      ['tsr/map', { f: { t: 'map', v: { s: ts(1200) } } }],
      ['tsr/none', { g: ts(1200) }],
      ['tsrx/sibling', { f: ts(1200) }],
    );
    write(...docs);
    const at = (s: number, n = 0) => new Timestamp(s, n);
    for (const direction of ['asc', 'desc'] as const) {
      for (const filters of [
        [
          { field: 'f', op: '>=', value: at(1100) },
          { field: 'f', op: '<=', value: at(1400, 500_000_000) },
        ],
        [
          { field: 'f', op: '>', value: at(1100, 500_000_000) },
          { field: 'f', op: '<', value: at(1400) },
        ],
        [{ field: 'f', op: '==', value: at(1201, 0) }],
        [{ field: 'f', op: '==', value: at(1200, 500_000_000) }],
        [{ field: 'f', op: '>=', value: at(0) }],
        // Another field's filter: each document is decoded and matched.
        [
          { field: 'f', op: '>=', value: at(1100) },
          { field: 'k', op: '==', value: 2 },
        ],
      ] as Filter[][]) {
        await compare({ path: 'tsr', filters, orderBy: { field: 'f', direction } });
      }
    }
  });
});

describe('what a query scans', () => {
  const scanOf = (spec: Omit<QuerySpec, 'path'>) => {
    const c = candidates(compileQuery({ path: 'p', ...spec }), new Set(['exempt']));
    return c.map((x) => `${x.scan.kind === 'field' ? x.scan.field : '*'}${x.ordered ? '+' : ''}`);
  };

  it.each<[string, Omit<QuerySpec, 'path'>, string[]]>([
    [
      'a report: the date range streams in order',
      {
        filters: [
          { field: 'fecha', op: '>=', value: new Timestamp(0, 0) },
          { field: 'fecha', op: '<=', value: new Timestamp(9, 0) },
          { field: 'metodoPago', op: '==', value: 'Tarjeta' },
        ],
        orderBy: { field: 'fecha', direction: 'desc' },
      },
      ['fecha+', 'metodoPago', '*'],
    ],
    [
      'equalities alone: each is in id order',
      {
        filters: [
          { field: 'tipo', op: '==', value: 'compra' },
          { field: 'usuarioId', op: '==', value: 'u1' },
        ],
      },
      ['tipo+', 'usuarioId+', '*+'],
    ],
    [
      'an order on a nested field: nothing streams',
      {
        filters: [{ field: 'a', op: '==', value: 1 }],
        orderBy: { field: 'm.x', direction: 'asc' },
      },
      ['a', '*'],
    ],
    [
      'an exempt field is not scanned, nor streams its order',
      {
        filters: [
          { field: 'exempt', op: '==', value: 1 },
          { field: 'a', op: '==', value: 1 },
        ],
        orderBy: { field: 'exempt', direction: 'asc' },
      },
      ['a', '*'],
    ],
    [
      'an in of two values is not in id order',
      { filters: [{ field: 'a', op: 'in', value: [1, 2] }] },
      ['a', '*+'],
    ],
  ])('%s', (_, spec, expected) => {
    expect(scanOf(spec)).toEqual(expected);
  });

  it('picks the equality with fewer documents', () => {
    for (let i = 0; i < 40; i++) {
      write([
        `sel/d${i}`,
        { tipo: { t: 'string', v: 'compra' }, usuarioId: { t: 'string', v: `u${i % 20}` } },
      ]);
    }
    let scanned = 0;
    const counting = {
      countRange: storage.countRange.bind(storage),
      scanCollection: storage.scanCollection.bind(storage),
      decode: storage.decode.bind(storage),
      exemptFields: storage.exemptFields.bind(storage),
      scanPages: storage.scanPages.bind(storage),
      *scanRange(...args: Parameters<Storage['scanRange']>) {
        for (const r of storage.scanRange(...args)) {
          scanned++;
          yield r;
        }
      },
    };
    const q = compileQuery({
      path: 'sel',
      filters: [
        { field: 'tipo', op: '==', value: 'compra' },
        { field: 'usuarioId', op: '==', value: 'u3' },
      ],
    });
    expect(paths(runIndexed(q, counting))).toEqual(['sel/d23', 'sel/d3']);
    expect(scanned).toBe(2);
  });
});
