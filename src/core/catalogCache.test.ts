/*
 * Checks the copy of the catalogue kept on the device in both directions: products are cut down to
 * plain storefront fields when kept, and the stored value is checked again when read, since it may
 * be damaged.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_CACHED_PRODUCTS,
  MAX_CACHED_TEXT,
  catalogToCache,
  readCachedCatalog,
  toCachedProduct,
} from './catalogCache';

describe('catalogue kept on the device', () => {
  it('keeps only the storefront fields that hold plain values', () => {
    // Overlong text is shortened, while nested objects and NaN are dropped; null is a plain value
    // and stays.
    const stored = {
      nombre: 'Camisa',
      precio: 150.5,
      stock: -2,
      categoria: null,
      imageUrl: 'x'.repeat(MAX_CACHED_TEXT + 10),
      descripcion: { nested: true },
      talla: Number.NaN,
      createdAt: { seconds: 1, nanoseconds: 0 },
      secreto: 'no',
    };
    expect(toCachedProduct('p1', stored)).toEqual({
      id: 'p1',
      fields: {
        nombre: 'Camisa',
        precio: 150.5,
        stock: -2,
        categoria: null,
        imageUrl: 'x'.repeat(MAX_CACHED_TEXT),
      },
    });
  });

  // An overlong id is refused rather than shortened like other text, because a shortened id would
  // name a different product.
  it.each([
    ['an empty id', ''],
    ['a number id', 7],
    ['an id past the limit', 'i'.repeat(MAX_CACHED_TEXT + 1)],
  ])('refuses %s', (_case, id) => {
    expect(toCachedProduct(id, { nombre: 'A' })).toBeNull();
  });

  it('reads back a damaged entry as nothing, and skips what is not a product', () => {
    expect(readCachedCatalog(undefined)).toBeNull();
    // Having a `length` is not enough to be taken for a list.
    expect(readCachedCatalog({ length: 1 })).toBeNull();
    expect(
      readCachedCatalog([
        null,
        'text',
        { id: 3 },
        { id: 'a', fields: { nombre: 'A', precio: '1', extra: 1 } },
        { id: 'b' },
      ]),
    ).toEqual([
      { id: 'a', fields: { nombre: 'A', precio: '1' } },
      { id: 'b', fields: {} },
    ]);
  });

  it('keeps the catalogue in its order, up to the limit', () => {
    const many = Array.from({ length: MAX_CACHED_PRODUCTS + 5 }, (_, i) => ({
      id: `p${i}`,
      data: () => ({ nombre: `N${i}` }),
    }));
    const kept = catalogToCache(many);
    expect(kept).toHaveLength(MAX_CACHED_PRODUCTS);
    expect(kept[0]).toEqual({ id: 'p0', fields: { nombre: 'N0' } });
    // Twice the limit goes in and the limit comes out, so the bound holds on reading too.
    expect(readCachedCatalog([...kept, ...kept])).toHaveLength(MAX_CACHED_PRODUCTS);
  });
});
