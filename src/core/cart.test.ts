/*
 * Checks the cart rules on lines built the way stored ones are read: `makeLine` passes plain
 * fields through `stored`, `readCartItem` and `cartLineValues`, so the reading defaults are tested
 * along with the rules. `NOW` is handed in wherever expiry decides, which keeps results
 * independent of the clock. The cases run from the quantity buttons through ticking and totals to
 * the line the checkout receives.
 */
import { describe, expect, it } from 'vitest';
import {
  canDecrease,
  canIncrease,
  cartTotal,
  expiredLineIds,
  pruneSelection,
  selectedLines,
  showsLowStock,
  showsRegularPrice,
  toCheckoutLine,
  type CartLine,
} from './cart';
import { cartLineValues, readCartItem } from './records';
import { dbl, stored, ts } from './records/testing';

const NOW = new Date(Date.UTC(2025, 2, 5, 12));

/** A stored cart line (product-card shape unless overridden), read as the cart reads it. */
function makeLine(docId: string, o: Record<string, unknown> = {}): CartLine {
  // Overrides are spread last, so an explicit undefined replaces the default here and the line
  // gets its reading default, such as a price of 0.
  const [data, isDouble] = stored({
    productoId: 'p1',
    nombre: 'Camisa',
    precio: dbl(150),
    cantidad: 1,
    imageUrl: '',
    ...o,
  });
  return { docId, ...cartLineValues(readCartItem(data, isDouble)) };
}

describe('quantity bounds and warnings', () => {
  // The warning starts when 3 units or fewer would be left: of 10, quantity 6 leaves 4 and stays
  // quiet, 7 leaves 3 and warns.
  it.each([
    // cantidad, stock (none: 10), minus, plus, warning
    [1, undefined, false, true, false],
    [6, undefined, true, true, false],
    [7, undefined, true, true, true],
    [10, undefined, true, false, true],
    [1, 5, false, true, false],
    [2, 5, true, true, true],
  ])(
    'cantidad %i of stock %s: minus %s, plus %s, warning %s',
    (cantidad, stock, minus, plus, warn) => {
      const line = makeLine('l', { cantidad, stock });
      expect([canDecrease(line), canIncrease(line), showsLowStock(line)]).toEqual([
        minus,
        plus,
        warn,
      ]);
    },
  );

  it('never warns on a combo line', () => {
    // Quantity 9 of the default 10 leaves 1, so only the combo check keeps the warning away.
    const combo = makeLine('l', { cantidad: 9, productosCombo: [{ id: 'a', cantidad: 1 }] });
    expect(showsLowStock(combo)).toBe(false);
  });

  it.each([
    [200, 150, true],
    [150, 150, false],
    [150, undefined, false],
    [100, 120, false],
  ])('precio %d with precioPromo %s shows the struck price: %s', (precio, precioPromo, shown) => {
    expect(showsRegularPrice(makeLine('l', { precio, precioPromo }))).toBe(shown);
  });
});

describe('selection and total', () => {
  // `expired` ends 1 ms before `NOW` and `ending` exactly at it, which pins the boundary: a
  // promotion still counts at its last instant.
  const lines = [
    makeLine('a', { precio: 150, cantidad: 2 }),
    makeLine('b', { precio: 120, precioPromo: 99.5 }),
    makeLine('c', { precio: 80 }),
    makeLine('expired', { precio: 50, precioPromo: 40, promoFin: ts(NOW.getTime() - 1) }),
    makeLine('ending', { precio: 50, precioPromo: 40, promoFin: ts(NOW) }),
    makeLine('combo', { precio: 499, precioPromo: 499, cantidad: 2, productosCombo: [] }),
    makeLine('bare', { precio: undefined, cantidad: undefined }),
  ];

  // Lines a and b give 150 × 2 + 99.5 = 399.5; ticking the expired line as well adds nothing.
  it.each([
    [[], 0],
    [['a', 'b'], 399.5],
    [['a', 'b', 'expired'], 399.5],
    [['ending'], 40],
    [['combo'], 998],
    [['bare', 'c'], 80],
    [['gone'], 0],
  ])('ticked %j totals %d', (ids, total) => {
    expect(cartTotal(lines, new Set(ids), NOW)).toBe(total);
  });

  it('does not round the total', () => {
    const odd = [makeLine('x', { precio: 41.151666, cantidad: 3 })];
    // A total rounded to cents would be 123.45, about 0.005 off and far outside this tolerance,
    // which only absorbs binary fraction error.
    expect(cartTotal(odd, new Set(['x']), NOW)).toBeCloseTo(123.454998, 9);
  });

  it('prunes ids of lines that are gone, but keeps them all while the cart is empty', () => {
    const selection = new Set(['a', 'gone']);
    expect([...pruneSelection(selection, lines)]).toEqual(['a']);
    // `toBe` asks for the same set object: when nothing is dropped no new set is made, so a caller
    // can detect a change by identity.
    expect(pruneSelection(selection, [])).toBe(selection);
    const intact = new Set(['a', 'b']);
    expect(pruneSelection(intact, lines)).toBe(intact);
  });

  it('lists expired promotion lines only', () => {
    expect(expiredLineIds(lines, NOW)).toEqual(['expired']);
  });
});

describe('hand-over to the checkout', () => {
  it('takes the ticked lines in list order, expired ones included', () => {
    const lines = [
      makeLine('a'),
      makeLine('b', { promoFin: ts(NOW.getTime() - 1) }),
      makeLine('c'),
    ];
    // The set is filled as c, b, so the expected b, c can only come from the order of the lines.
    expect(selectedLines(lines, new Set(['c', 'b'])).map((l) => l.docId)).toEqual(['b', 'c']);
  });

  it('hands on the effective price unrounded, and the defaults of a bare line', () => {
    const promo = makeLine('l', {
      precio: 120,
      precioPromo: 99.995,
      promoId: 'pr1',
      imageUrl: 'u',
    });
    expect(toCheckoutLine(promo)).toEqual({
      id: 'p1',
      nombre: 'Camisa',
      precio: 99.995,
      cantidad: 1,
      imageUrl: 'u',
      promoId: 'pr1',
    });
    const bare = makeLine('l', { productoId: undefined, nombre: undefined, precio: undefined });
    expect(toCheckoutLine(bare)).toEqual({
      id: null,
      nombre: 'Producto',
      precio: 0,
      cantidad: 1,
      imageUrl: '',
      promoId: null,
    });
  });

  it('hands on a combo with its entries and its own quantity', () => {
    const entries = [
      { id: 'x', cantidad: 1 },
      { id: 'y', cantidad: 1 },
    ];
    // The combo's quantity 2 stays on the line and is not multiplied into the entries, which keep
    // 1 unit each.
    const combo = makeLine('l', { productoId: 'combo-pr2', cantidad: 2, productosCombo: entries });
    expect(toCheckoutLine(combo)).toMatchObject({
      id: 'combo-pr2',
      cantidad: 2,
      productosCombo: entries,
    });
  });
});
