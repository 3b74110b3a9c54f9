/*
 * Feeds hand-built answers to readFirstProducts without any HTTP: one well-formed answer, whose
 * fields pass through the engine's encoder first, and six malformed ones that must make it throw.
 */
import { describe, expect, it } from 'vitest';
import { encodeFields, fieldsFromJs } from '../engine';
import { readFirstProducts } from './firstProducts';

describe('readFirstProducts', () => {
  it('reads the products of a well-formed answer', () => {
    const fields = { nombre: 'Camisa', precio: 250.5, stock: 3 };
    const list = readFirstProducts({
      docs: [{ path: 'productos/p1', fields: encodeFields(fieldsFromJs(fields)), version: 'v1' }],
    });
    // `data` is a method, so it is called here to compare plain values.
    expect(list.map((d) => [d.id, d.data()])).toEqual([['p1', fields]]);
  });

  it.each([
    ['no list', {}],
    ['null', null],
    ['a document of another collection', { docs: [{ path: 'usuarios/u1', fields: {} }] }],
    ['a nested path', { docs: [{ path: 'productos/p1/comentarios/c1', fields: {} }] }],
    ['fields that are not a map', { docs: [{ path: 'productos/p1', fields: 'x' }] }],
    ['a missing document', { docs: [{ path: 'productos/p1', fields: null }] }],
  ])('refuses an answer with %s', (_label, json) => {
    // No message is matched, because the refusals start in different places: the list check, the
    // path pattern or the decoding of the fields.
    expect(() => readFirstProducts(json)).toThrow();
  });
});
