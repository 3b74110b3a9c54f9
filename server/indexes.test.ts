// firestore.indexes.json serves every query the app runs; strict mode refuses one it lacks, or
// one on a field it exempts.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collection, getDocs, orderBy, query, where } from '../src/data/store';
import { StoreError, Timestamp, type Filter, type QuerySpec } from '../src/data/types';
import { indexRefusal, loadIndexFile, missingIndex, type CompositeIndex } from './indexes';
import { startTestServer, type TestServer } from './testing';

/**
 * One instant serves as both ends of each period, since these specs are only checked against the
 * index file and never run on stored documents.
 */
const at = Timestamp.fromMillis(0);
const eq = (field: string, value: unknown): Filter => ({ field, op: '==', value });
/**
 * Without an order the orderBy key is left out altogether, not set to undefined. The path is the
 * whole collection path, so a subcollection such as productos/p1/comentarios carries its parent's
 * id.
 */
const spec = (
  path: string,
  filters: Filter[] = [],
  order?: [string, 'asc' | 'desc'],
): QuerySpec => ({
  path,
  filters,
  ...(order ? { orderBy: { field: order[0], direction: order[1] } } : {}),
});

describe('composite indexes', () => {
  // Read while the tests are being collected, before any hook runs. The three tables below share
  // this one result and must not change it.
  const file = loadIndexFile();

  // The queries of the store schema, as the screens run them.
  it.each<[string, QuerySpec]>([
    ['products', spec('productos')],
    ['products in stock', spec('productos', [{ field: 'stock', op: '>', value: 0 }])],
    ['a product by id', spec('productos', [{ field: '__name__', op: 'in', value: ['p1'] }])],
    ['reviews by date', spec('productos/p1/comentarios', [], ['fecha', 'desc'])],
    ['reviews of one author', spec('productos/p1/comentarios', [eq('userId', 'u1')])],
    ['cart lines of a product', spec('carritos/u1/items', [eq('productoId', 'p1')])],
    [
      'cart lines of a promotion',
      spec('carritos/u1/items', [eq('promoId', 'x'), eq('esCombo', true)]),
    ],
    ['own purchases', spec('movimientos', [eq('tipo', 'compra'), eq('usuarioId', 'u1')])],
    [
      'card purchases of a period',
      spec(
        'movimientos',
        [
          eq('metodoPago', 'Tarjeta'),
          { field: 'fecha', op: '>=', value: at },
          { field: 'fecha', op: '<=', value: at },
        ],
        ['fecha', 'desc'],
      ),
    ],
    [
      'sales of a period',
      spec(
        'ventas',
        [
          { field: 'fecha', op: '>=', value: at },
          { field: 'fecha', op: '<=', value: at },
        ],
        ['fecha', 'desc'],
      ),
    ],
    [
      'audit entries of a period',
      spec(
        'auditoria',
        [
          { field: 'fecha', op: '>=', value: at },
          { field: 'fecha', op: '<=', value: at },
        ],
        ['fecha', 'desc'],
      ),
    ],
    [
      "a year's day totals",
      spec('totalesDiarios', [
        { field: 'dia', op: '>=', value: '2026-01-01' },
        { field: 'dia', op: '<=', value: '2026-12-31' },
      ]),
    ],
    ['active promotions', spec('promociones', [eq('activo', true)])],
    ['promotions by publication', spec('promociones', [], ['fechaPublicacion', 'desc'])],
    [
      'unread own notifications',
      spec('notificaciones', [eq('targetUid', 'u1'), eq('leida', false)]),
    ],
    ['broadcasts', spec('notificaciones', [eq('masiva', true)])],
    ['notifications by date', spec('notificaciones', [], ['fechaCreacion', 'desc'])],
    [
      'broadcasts by date (push service)',
      spec('notificaciones', [eq('masiva', true)], ['fechaCreacion', 'desc']),
    ],
    [
      'own notifications by date (push service)',
      spec('notificaciones', [eq('targetUid', 'u1')], ['fechaCreacion', 'desc']),
    ],
    ['comments by date', spec('comentarios', [], ['createdAt', 'desc'])],
  ])('serves %s', (_label, q) => {
    // Null means the query is served. The whole file is passed, so a row fails either for a
    // composite index that is absent or for a filter or order on an exempt field. The table is
    // written by hand: a query added to a screen is covered only once it has a row here.
    expect(indexRefusal(q, file)).toBeNull();
  });

  // Each row gives the expected fields in index order, which toEqual compares by position. The
  // equality on usuarioId comes first, then fecha in the direction of the order. In the last row
  // the ordered field nombre precedes the range field stock. The direction matters too: metodoPago
  // with fecha descending is served in the table above, while the ascending order is reported as
  // missing.
  it.each<[string, QuerySpec, CompositeIndex['fields'][number][]]>([
    [
      'an equality and an order on another field',
      spec('movimientos', [eq('usuarioId', 'u1')], ['fecha', 'desc']),
      [
        { fieldPath: 'usuarioId', order: 'ASCENDING' },
        { fieldPath: 'fecha', order: 'DESCENDING' },
      ],
    ],
    [
      'the purchases of a period in the other direction',
      spec('movimientos', [eq('metodoPago', 'Tarjeta')], ['fecha', 'asc']),
      [
        { fieldPath: 'metodoPago', order: 'ASCENDING' },
        { fieldPath: 'fecha', order: 'ASCENDING' },
      ],
    ],
    [
      'a range on one field ordered by another',
      spec('productos', [{ field: 'stock', op: '>', value: 0 }], ['nombre', 'asc']),
      [
        { fieldPath: 'nombre', order: 'ASCENDING' },
        { fieldPath: 'stock', order: 'ASCENDING' },
      ],
    ],
  ])('names the index missing for %s', (_label, q, fields) => {
    // Only the composite indexes are passed here, so exemptions play no part. If no index were
    // missing, the optional chaining would give undefined and the comparison would fail.
    expect(missingIndex(q, file.indexes)?.fields).toEqual(fields);
  });

  // The last column is the field the refusal must name, or null when the query is served.
  // Exemptions belong to one collection: total is refused in movimientos and ventas but accepted
  // in productos. With two equalities, the exempt estado is named and not tipo.
  it.each<[string, QuerySpec, string | null]>([
    ['a filter', spec('movimientos', [{ field: 'total', op: '>', value: 1 }]), 'total'],
    ['an order', spec('ventas', [], ['total', 'desc']), 'total'],
    ['one of two equalities', spec('movimientos', [eq('tipo', 'x'), eq('estado', 'y')]), 'estado'],
    ['another collection', spec('productos', [eq('total', 1)]), null],
  ])('an exempt field in %s needs its single-field index back', (_label, q, field) => {
    const refusal = indexRefusal(q, file);
    if (field === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(`exempts ${field} of ${q.path} from single-field indexes`);
  });

  describe('the file', () => {
    let dir: string;
    beforeAll(() => {
      // A fresh directory for this group, removed with its contents afterwards. The tests in it
      // write the same file name in turn, so they rely on running one after another.
      dir = mkdtempSync(join(tmpdir(), 'lumar-indexes-'));
    });
    afterAll(() => {
      rmSync(dir, { recursive: true, force: true });
    });
    // The list of composite indexes is empty, so the outcome depends on the overrides alone. They
    // are typed unknown to let the malformed ones through, and an error from loading reaches the
    // caller.
    const load = (fieldOverrides: unknown) => {
      const path = join(dir, 'firestore.indexes.json');
      writeFileSync(path, JSON.stringify({ indexes: [], fieldOverrides }));
      return loadIndexFile(path).exemptions;
    };

    it('exempts only top-level fields whose every index is off', () => {
      // Only the two fields named off qualify. The field asc keeps an ascending index, and
      // m.nested is a path inside a map. The same field name in g and h gives two separate
      // entries.
      const exemptions = load([
        { collectionGroup: 'g', fieldPath: 'off', indexes: [] },
        { collectionGroup: 'g', fieldPath: 'asc', indexes: [{ order: 'ASCENDING' }] },
        { collectionGroup: 'g', fieldPath: 'm.nested', indexes: [] },
        { collectionGroup: 'h', fieldPath: 'off', indexes: [] },
      ]);
      // The nested collections are spread into plain arrays, so the order of groups and fields is
      // compared as well.
      expect([...exemptions].map(([g, f]) => [g, [...f]])).toEqual([
        ['g', ['off']],
        ['h', ['off']],
      ]);
    });

    it.each<[string, unknown, string]>([
      ['not a list', {}, 'fieldOverrides is not a list'],
      ['no group', [{ fieldPath: 'a', indexes: [] }], 'fieldOverrides[0] needs'],
      ['no indexes', [{ collectionGroup: 'g', fieldPath: 'a' }], 'fieldOverrides[0] has no'],
    ])('refuses overrides that are %s', (_label, overrides, message) => {
      // The call is wrapped in a function so that toThrow can catch the error. A string argument
      // matches part of the message, here including the position of the faulty override.
      expect(() => load(overrides)).toThrow(message);
    });
  });

  describe('strict mode', () => {
    let lumar: TestServer;
    beforeAll(async () => {
      // With rule enforcement off, the queries below are judged on their indexes and not on access
      // rights. Both tests share this server, and neither writes to it.
      lumar = await startTestServer({ enforceRules: false, strictIndexes: true });
    });
    afterAll(async () => {
      await lumar.stop();
    });

    it('refuses a query the index file cannot serve, with the index to add', async () => {
      const { db } = lumar.client();
      const q = query(
        collection(db, 'movimientos'),
        where('usuarioId', '==', 'u1'),
        orderBy('fecha', 'desc'),
      );
      // The catch turns a rejection into a value to inspect. If the query were served, this would
      // hold a snapshot and the instance check would fail.
      const error = await getDocs(q).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StoreError);
      expect((error as StoreError).code).toBe('failed-precondition');
      // The message carries the index as compact JSON, so this match depends on there being no
      // space after the colon.
      expect((error as StoreError).message).toContain('"fieldPath":"usuarioId"');
      // The same collection and order with another equality, which the file does cover. The empty
      // result shows that strict mode lets it run instead of refusing every ordered query.
      const served = query(
        collection(db, 'movimientos'),
        where('metodoPago', '==', 'Tarjeta'),
        orderBy('fecha', 'desc'),
      );
      expect((await getDocs(served)).size).toBe(0);
    });

    it('refuses a query on an exempt field', async () => {
      const { db } = lumar.client();
      // A single equality needs no composite index, so this refusal can come only from the
      // exemption. If the query were served, the code read below would be undefined and the test
      // would fail.
      const q = query(collection(db, 'movimientos'), where('estado', '==', 'Pagado'));
      const error = await getDocs(q).catch((e: unknown) => e);
      expect((error as StoreError).code).toBe('failed-precondition');
      expect((error as StoreError).message).toContain('exempts estado of movimientos');
    });
  });
});
