/*
 * Checks how stored products and cart lines turn into units taken, and how those units are held
 * against the stock on hand. Lines are built as stored data and read back through the record
 * readers, so the cases also cover the readers' defaults. Stock comes from a plain lookup instead
 * of a store, and `NOW` is fixed so that the end of a promotion can be placed one millisecond
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { toCheckoutLine, type CartLine } from './cart';
import { cartLineValues, readCartItem } from './records';
import { readProduct } from './records/product';
import { dbl, stored, ts } from './records/testing';
import {
  cartShortfalls,
  onHandOf,
  purchaseUnits,
  shortfalls,
  shortfallText,
  type OnHand,
} from './stock';

const NOW = new Date(Date.UTC(2025, 2, 5, 12));

/**
 * Gives a line of one product, p1, unless the fields in `o` replace the defaults; the line's
 * identity in results is `docId`, not the product.
 */
function makeLine(docId: string, o: Record<string, unknown> = {}): CartLine {
  const [data, isDouble] = stored({ productoId: 'p1', nombre: 'Camisa', precio: dbl(10), ...o });
  return { docId, ...cartLineValues(readCartItem(data, isDouble)) };
}

/**
 * The line's own `cantidad` can differ from that of its entries, which stay at 1 each.
 */
const combo = (docId: string, ids: string[], cantidad = 1) =>
  makeLine(docId, {
    productoId: `combo-${docId}`,
    cantidad,
    productosCombo: ids.map((id) => ({ id, cantidad: 1 })),
  });

/**
 * An id left out of the table gives undefined, meaning unknown stock, which is not the same as a
 * stock of 0.
 */
const stocks =
  (s: Record<string, number>) =>
  (id: string): OnHand | undefined =>
    s[id] === undefined ? undefined : { nombre: id, stock: s[id] };

describe('what is on hand', () => {
  it.each([
    ['an integer stock', { nombre: 'Blusa', stock: 3 }, { nombre: 'Blusa', stock: 3 }],
    ['a product without a name or stock', {}, { nombre: 'producto', stock: 0 }],
    ['a stock stored as a double', { nombre: 'x', stock: dbl(2.5) }, { nombre: 'x', stock: 2.5 }],
  ])('%s', (_name, fields, expected) => {
    const [data, isDouble] = stored(fields);
    expect(onHandOf(readProduct(data, isDouble))).toEqual(expected);
  });

  // Units equal to the stock still fit. The text shows what is left as a whole number from 0 up,
  // so -4 reads as 0 and 2.5 as 2.
  it.each([
    [3, 3, null],
    [4, 3, 'Stock insuficiente para «p1»: quedan 3'],
    [1, 0, 'Stock insuficiente para «p1»: quedan 0'],
    [1, -4, 'Stock insuficiente para «p1»: quedan 0'],
    [3, 2.5, 'Stock insuficiente para «p1»: quedan 2'],
  ])('%d units of a stock of %d: %s', (units, stock, text) => {
    const [found] = shortfalls(new Map([['p1', units]]), stocks({ p1: stock }));
    expect(found ? shortfallText(found) : null).toBe(text);
  });

  it('leaves a product whose stock is unknown to the write itself', () => {
    expect(shortfalls(new Map([['gone', 5]]), stocks({}))).toEqual([]);
  });

  it("takes a combo's entries, not its line's cantidad, and adds lines of one product", () => {
    // Line a takes 2 of p1 and the combo adds 1, giving 3; counting the combo's `cantidad` of 3
    // would give 5.
    const lines = [makeLine('a', { cantidad: 2 }), combo('c', ['p1', 'p2'], 3)];
    expect([...purchaseUnits(lines.map(toCheckoutLine))]).toEqual([
      ['p1', 3],
      ['p2', 1],
    ]);
  });
});

describe('the shortfalls the cart shows', () => {
  const short = (found: Map<string, { productId: string; quedan: number }[]>) =>
    Object.fromEntries(
      [...found].map(([id, s]) => [id, s.map((x) => `${x.productId}:${x.quedan}`)]),
    );

  it('judges ticked lines together and the others alone', () => {
    const lines = [
      makeLine('a', { cantidad: 2 }),
      makeLine('b', { cantidad: 2 }),
      makeLine('c', { productoId: 'p2', cantidad: 2 }),
    ];
    const onHand = stocks({ p1: 3, p2: 1 });
    // Nothing ticked: each line of p1 fits alone; p2's does not.
    expect(short(cartShortfalls(lines, new Set(), NOW, onHand))).toEqual({ c: ['p2:1'] });
    // Both p1 lines ticked: 4 units of 3.
    expect(short(cartShortfalls(lines, new Set(['a', 'b']), NOW, onHand))).toEqual({
      a: ['p1:3'],
      b: ['p1:3'],
      c: ['p2:1'],
    });
  });

  it('names each short product of a combo and leaves out ended promotions', () => {
    // The expired line is ticked and asks for 9 of a product with none left, so it would be listed
    // if its promotion's end were ignored.
    const lines = [
      combo('k', ['p1', 'p2', 'p3']),
      makeLine('old', { productoId: 'p3', cantidad: 9, promoFin: ts(NOW.getTime() - 1) }),
    ];
    const found = cartShortfalls(
      lines,
      new Set(['k', 'old']),
      NOW,
      stocks({ p1: 0, p2: 5, p3: 0 }),
    );
    expect(short(found)).toEqual({ k: ['p1:0', 'p3:0'] });
  });
});
