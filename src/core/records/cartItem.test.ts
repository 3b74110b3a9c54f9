/*
 * Checks how stored cart lines of each shape become the values the cart shows and charges, when a
 * line expires, and what quantity a repeated add writes. Each case overrides a few fields of a
 * sample line, passes it through `readCartItem` and hands the result to the function under test.
 * Numbers carry their stored kind, integer or double, because some results depend on it.
 */
import { describe, expect, it } from 'vitest';
import { cartLineValues, isLineExpired, raisedQuantity, readCartItem } from './cartItem';
import { dbl, makeCartItem, ts } from './testing';

/**
 * The spread passes both the data and the lookup that tells doubles from integers; without the
 * second, `dbl(2)` could not be told from 2.
 */
const line = (o: Record<string, unknown> = {}) => readCartItem(...makeCartItem(o));

const fin = ts('2025-03-31T06:00:00Z');

describe('cartLineValues, for the four shapes', () => {
  it.each([
    [
      'product card: no stock, reads as 10',
      {},
      {
        precio: 150,
        precioPromo: null,
        effectivePrice: 150,
        cantidad: 1,
        stock: 10,
        isCombo: false,
      },
    ],
    [
      'favourites: stock always 10',
      { stock: 10 },
      { stock: 10, effectivePrice: 150, isCombo: false },
    ],
    [
      'promotion line: charged at precioPromo',
      {
        nombre: 'Camisa (Promoción Verano)',
        precio: dbl(200),
        precioPromo: dbl(150),
        promoId: 'PR1',
        promoTitulo: 'Verano',
        promoFin: fin,
        esCombo: false,
      },
      { precio: 200, precioPromo: 150, effectivePrice: 150, promoId: 'PR1', isCombo: false },
    ],
    [
      'combo line: productosCombo marks it',
      {
        productoId: 'combo-PR2',
        nombre: 'Combo: Verano',
        precio: dbl(499),
        precioPromo: dbl(499),
        cantidad: 2,
        promoId: 'PR2',
        promoFin: fin,
        esCombo: true,
        productosCombo: [
          { id: 'P1', cantidad: 1 },
          { id: 'P2', cantidad: 1 },
        ],
      },
      { productoId: 'combo-PR2', effectivePrice: 499, cantidad: 2, isCombo: true },
    ],
    [
      'a line with nothing but its id',
      { nombre: undefined, precio: undefined, cantidad: undefined, imageUrl: undefined },
      { nombre: 'Producto', precio: 0, effectivePrice: 0, cantidad: 1, stock: 10, imageUrl: '' },
    ],
    ['an integer precio of 0 with no precioPromo', { precio: 0 }, { precio: 0, effectivePrice: 0 }],
  ])('%s', (_name, overrides, expected) => {
    // Only the listed keys are compared, so each row names just what matters for its shape.
    expect(cartLineValues(line(overrides))).toMatchObject(expected);
  });

  it('keeps the combo entries as stored', () => {
    const combo = line({ productosCombo: [{ id: 'P1', cantidad: 1 }] });
    expect(cartLineValues(combo).productosCombo).toEqual([
      { id: 'P1', cantidad: { value: 1, isDouble: false } },
    ]);
    // An empty list still marks a combo, because the test is for null and not for length.
    expect(cartLineValues(line({ productosCombo: [] })).isCombo).toBe(true);
    expect(cartLineValues(line({ productosCombo: null })).isCombo).toBe(false);
  });

  it.each([
    ['cantidad', { cantidad: dbl(2) }],
    ['stock', { stock: dbl(10) }],
  ])('refuses a %s stored as a double', (field, overrides) => {
    // The value is a whole number, yet its stored kind alone makes it fail. The text is matched as
    // a part of the message.
    expect(() => cartLineValues(line(overrides))).toThrow(`El campo ${field} debe ser`);
  });
});

describe('expiry and repeated adds', () => {
  const now = new Date('2025-03-31T06:00:00Z');
  it.each([
    [{}, false],
    [{ promoFin: ts('2025-03-31T05:59:59.999Z') }, true],
    [{ promoFin: ts('2025-03-31T06:00:00Z') }, false],
    [{ promoFin: ts('2025-04-01T00:00:00Z') }, false],
  ])('%o expired: %s', (overrides, expired) => {
    // The comparison is strict: a line ending exactly at `now` is still valid, and one ending a
    // millisecond earlier is expired.
    expect(isLineExpired(line(overrides), now)).toBe(expired);
  });

  it.each([
    [{ cantidad: 1 }, { value: 2, isDouble: false }],
    [{ cantidad: undefined }, { value: 1, isDouble: false }],
    [{ cantidad: dbl(2) }, { value: 3, isDouble: true }],
  ])('raises %o to %o', (overrides, expected) => {
    // A missing quantity counts from 0 here, giving 1, although `cartLineValues` shows the same
    // line as 1. A double stays a double: 2.0 becomes 3.0.
    expect(raisedQuantity(line(overrides))).toEqual(expected);
  });
});
