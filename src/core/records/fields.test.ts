/*
 * Checks the typed reading of stored documents: a field of another type, null or missing reads as
 * absent, and each number keeps whether it was stored as an integer or a double. JavaScript has
 * one number type, so that kind comes from a separate lookup or, failing that, from the kind the
 * caller expects. The last groups cover the helpers that rely on it, `integerOr` and
 * `multiplyStored`.
 */
import { describe, expect, it } from 'vitest';
import { fields, integerOr, multiplyStored, RecordError } from './fields';
import { dbl, stored, ts } from './testing';

describe('Fields', () => {
  // `dbl` marks a whole number as stored double, while 2.5 needs no mark. The cases share this
  // sample and only read it.
  const [data, isDouble] = stored({
    nombre: 'Camisa',
    precio: dbl(150),
    stock: 2,
    fraccion: 2.5,
    vacio: null,
    numeroComoTexto: '150',
    activo: true,
    fecha: ts('2025-03-05T00:00:00Z'),
    productos: [{ precio: dbl(20), cantidad: 1 }, 'no es un mapa', { precio: 19.99 }],
    ids: ['a', 7, 'b'],
  });
  const f = fields(data, isDouble);

  it('reads each type and takes other types, null and missing fields as absent', () => {
    expect(f.text('nombre')).toBe('Camisa');
    expect(f.text('precio')).toBeNull();
    expect(f.number('numeroComoTexto')).toBeNull();
    expect(f.number('vacio')).toBeNull();
    expect(f.boolean('activo')).toBe(true);
    expect(f.boolean('nombre')).toBeNull();
    expect(f.time('fecha')?.toDate().toISOString()).toBe('2025-03-05T00:00:00.000Z');
    expect(f.time('nombre')).toBeNull();
    // An entry of the wrong type is dropped from a list of texts, so later entries move up.
    expect(f.texts('ids')).toEqual(['a', 'b']);
    expect(f.maps('nombre')).toBeNull();
    // The key exists, but its null counts as absent.
    expect(f.has('vacio')).toBe(false);
    expect(f.has('nada')).toBe(false);
  });

  it('tells doubles from integers, also at the paths of list entries', () => {
    expect(f.number('precio')).toEqual({ value: 150, isDouble: true });
    expect(f.number('stock')).toEqual({ value: 2, isDouble: false });
    expect(f.number('fraccion')).toEqual({ value: 2.5, isDouble: true });
    const lines = f.maps('productos') ?? [];
    // Unlike in `texts`, the entry that is not a map keeps its place and reads as having no
    // fields, hence the null in the middle.
    expect(lines.map((l) => l.number('precio'))).toEqual([
      { value: 20, isDouble: true },
      null,
      { value: 19.99, isDouble: true },
    ]);
    expect(lines[0]?.number('cantidad')).toEqual({ value: 1, isDouble: false });
  });

  it('without isDouble takes whole numbers as integers', () => {
    expect(fields({ precio: 150, p: 1.5 }).number('precio')?.isDouble).toBe(false);
    expect(fields({ precio: 150, p: 1.5 }).number('p')?.isDouble).toBe(true);
  });

  it.each([
    [true, 'integer', true],
    [false, 'double', false],
    [undefined, 'integer', false],
    [undefined, 'double', true],
  ] as const)(
    'a whole number stored as double=%s reads with schema kind %s as double=%s',
    (kind, schema, expected) => {
      // The lookup's answer wins over the schema kind; the schema kind decides only when the
      // lookup returns undefined.
      expect(fields({ n: 150 }, () => kind).number('n', schema)).toEqual({
        value: 150,
        isDouble: expected,
      });
      // A fraction is a double whatever the store says.
      expect(fields({ n: 1.5 }, () => kind).number('n', schema)?.isDouble).toBe(true);
    },
  );

  it('reads an undefined document as empty', () => {
    expect(fields(undefined).text('x')).toBeNull();
  });
});

describe('integerOr', () => {
  it.each([
    [null, 7],
    [{ value: 3, isDouble: false }, 3],
    [{ value: -2, isDouble: false }, -2],
  ])('%o -> %s', (n, expected) => {
    // The fallback 7 replaces null only; a negative integer passes, so callers needing a range
    // must check it themselves.
    expect(integerOr(n, 7, 'stock')).toBe(expected);
  });

  it('refuses a double, even a whole one, naming the field', () => {
    // The message prints the 2 as "2.0", which shows the reader why a whole number was refused.
    expect(() => integerOr({ value: 2, isDouble: true }, 0, 'stock')).toThrowError(
      new RecordError('stock', 'El campo stock debe ser un número entero (se leyó 2.0)'),
    );
  });
});

describe('multiplyStored', () => {
  it.each([
    [
      { value: 3, isDouble: false },
      { value: 2, isDouble: false },
      { value: 6, isDouble: false },
    ],
    [
      { value: 150, isDouble: true },
      { value: 2, isDouble: false },
      { value: 300, isDouble: true },
    ],
    [null, { value: 2, isDouble: false }, { value: 0, isDouble: false }],
  ])('%o × %o', (a, b, expected) => {
    // A double factor makes the product a double: 150.0 × 2 gives 300.0. A null factor counts as
    // integer 0, so the result is 0 and not null.
    expect(multiplyStored(a, b)).toEqual(expected);
  });
});
