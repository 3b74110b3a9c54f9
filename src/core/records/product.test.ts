/*
 * Checks how one stored product reads for the storefront, the promotions, the inventory and the
 * point of sale. Each case overrides some fields of a sample product, reads it, and passes the
 * record to the function of one use. The uses differ mainly in their defaults and in how they
 * treat a number stored as a double: some take its value, some print or keep its kind, and some
 * refuse it.
 */
import { describe, expect, it } from 'vitest';
import {
  inventoryStock,
  isLowStock,
  productForInventory,
  productForPos,
  productForPromotionAdd,
  productForStorefront,
  promotionEntryOf,
  readProduct,
} from './product';
import { dbl, makeProduct } from './testing';

const product = (o: Record<string, unknown> = {}) => readProduct(...makeProduct(o));

describe('productForStorefront', () => {
  // Stock is truncated toward zero before the low-stock test: 3.7 becomes 3 and is low, though 3.7
  // itself is above the limit, and -0.5 becomes 0, not -1. A price stored as text is not parsed,
  // so "99" gives 0.
  it.each([
    ['the integer 0 written by the edit dialog', { precio: 0 }, { precio: 0 }],
    ['an integer price', { precio: 250 }, { precio: 250 }],
    ['no price', { precio: undefined }, { precio: 0 }],
    ['a price that is text', { precio: '99' }, { precio: 0 }],
    ['stock stored as the double 2.0', { stock: dbl(2) }, { stock: 2, lowStock: true }],
    ['a fractional stock', { stock: 3.7 }, { stock: 3, lowStock: true }],
    ['a negative fractional stock', { stock: -0.5 }, { stock: 0, lowStock: false }],
    ['stock 4', { stock: 4 }, { stock: 4, lowStock: false }],
    ['no stock', { stock: undefined }, { stock: 0, lowStock: false }],
    [
      'no texts',
      { nombre: undefined, descripcion: null, imageUrl: undefined, categoria: undefined },
      { nombre: '', descripcion: '', imageUrl: '', categoria: '' },
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(productForStorefront(product(overrides))).toMatchObject(expected);
  });

  it.each([
    [0, false],
    [1, true],
    [3, true],
    [4, false],
    [-1, false],
  ])('stock %s is low: %s', (stock, low) => {
    expect(isLowStock(stock)).toBe(low);
  });
});

describe('productForPromotionAdd', () => {
  it('applies the promotions defaults', () => {
    const p = product({
      nombre: undefined,
      imageUrl: undefined,
      precio: undefined,
      stock: undefined,
    });
    // The missing name has two defaults that differ only in the capital letter, because
    // `stockName` goes in the middle of a sentence.
    expect(productForPromotionAdd(p)).toEqual({
      nombre: 'Producto',
      stockName: 'producto',
      imageUrl: '',
      precio: 0,
      stock: 0,
    });
  });

  it('refuses a stock stored as a double, which the storefront accepts', () => {
    const p = product({ stock: dbl(2) });
    expect(productForStorefront(p).stock).toBe(2);
    // A text given to toThrow needs to match only part of the message, which goes on to quote the
    // value read.
    expect(() => productForPromotionAdd(p)).toThrow('El campo stock debe ser un número entero');
  });
});

describe('promotionEntryOf', () => {
  it('copies the product with the publishing defaults and the stock as stored', () => {
    const bare = product({
      nombre: undefined,
      precio: undefined,
      stock: undefined,
      imageUrl: undefined,
      categoria: undefined,
    });
    expect(promotionEntryOf('P1', bare)).toEqual({
      id: 'P1',
      nombre: 'Producto',
      precio: 0,
      stock: { value: 0, isDouble: false },
      imageUrl: '',
      categoria: '',
    });
    // The kind travels with the value, so whoever writes the entry can store 5.0 again as a
    // double.
    expect(promotionEntryOf('P1', product({ stock: dbl(5) })).stock).toEqual({
      value: 5,
      isDouble: true,
    });
  });
});

describe('inventory and point of sale', () => {
  // The texts show the number as stored while the ticket rounds to cents, so 19.995 prints in full
  // but sells at 20. The integer 0 prints as "0" only if the store reports its kind; with the kind
  // unknown, `precio` would read as a double.
  it.each([
    ['a double price and an integer stock', { precio: dbl(150), stock: 12 }, '150.0', '12', 150],
    ['a fraction', { precio: 149.99 }, '149.99', '12', 149.99],
    ['the integer 0 of the edit dialog', { precio: 0 }, '0', '12', 0],
    ['a price to round', { precio: 19.995 }, '19.995', '12', 20],
    ['nothing stored', { precio: undefined, stock: undefined }, '0', '0', 0],
  ])('%s', (_name, overrides, precioText, stockText, ticketPrice) => {
    const p = product(overrides);
    expect(productForInventory(p)).toMatchObject({ precioText, stockText });
    expect(productForPos(p)).toMatchObject({ precioText, stockText, ticketPrice });
  });

  it('lower-cases the category for the point of sale and keeps the texts for the inventory', () => {
    const p = product({ categoria: 'Niña', talla: undefined });
    expect(productForPos(p).categoria).toBe('niña');
    expect(productForInventory(p).talla).toBe('');
  });

  // Only the stored kind separates the two cases, since both hold the value 10.
  it('needs an integer stock to take units off', () => {
    expect(inventoryStock(product({ stock: 10 }))).toBe(10);
    expect(() => inventoryStock(product({ stock: dbl(10) }))).toThrow('stock');
  });
});
