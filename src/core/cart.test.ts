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

function makeLine(overrides: Partial<CartLine> = {}): CartLine {
  return {
    docId: 'l1',
    productoId: 'p1',
    nombre: 'Camisa',
    precio: 150,
    precioPromo: undefined,
    cantidad: 1,
    stock: 10,
    imageUrl: '',
    promoId: undefined,
    promoFinMs: undefined,
    productosCombo: undefined,
    ...overrides,
  };
}

const NOW = Date.UTC(2025, 2, 5, 12);

describe('quantity bounds and warnings', () => {
  it.each([
    // cantidad, stock, minus, plus, warning
    [1, 10, false, true, false],
    [6, 10, true, true, false],
    [7, 10, true, true, true],
    [10, 10, true, false, true],
    [1, 5, false, true, false],
    [2, 5, true, true, true],
  ])(
    'cantidad %i of stock %i: minus %s, plus %s, warning %s',
    (cantidad, stock, minus, plus, warn) => {
      const line = makeLine({ cantidad, stock });
      expect([canDecrease(line), canIncrease(line), showsLowStock(line)]).toEqual([
        minus,
        plus,
        warn,
      ]);
    },
  );

  it('never warns on a combo line', () => {
    const combo = makeLine({ cantidad: 9, productosCombo: [{ id: 'a', cantidad: 1 }] });
    expect(showsLowStock(combo)).toBe(false);
  });

  it.each([
    [200, 150, true],
    [150, 150, false],
    [150, undefined, false],
    [100, 120, false],
  ])('precio %d with precioPromo %s shows the struck price: %s', (precio, precioPromo, shown) => {
    expect(showsRegularPrice(makeLine({ precio, precioPromo }))).toBe(shown);
  });
});

describe('selection and total', () => {
  const lines = [
    makeLine({ docId: 'a', precio: 150, cantidad: 2 }),
    makeLine({ docId: 'b', precio: 120, precioPromo: 99.5 }),
    makeLine({ docId: 'c', precio: 80 }),
    makeLine({ docId: 'expired', precio: 50, precioPromo: 40, promoFinMs: NOW - 1 }),
    makeLine({ docId: 'ending', precio: 50, precioPromo: 40, promoFinMs: NOW }),
    makeLine({ docId: 'combo', precio: 499, precioPromo: 499, cantidad: 2, productosCombo: [] }),
  ];

  it.each([
    [[], 0],
    [['a', 'b'], 399.5],
    [['a', 'b', 'expired'], 399.5],
    [['ending'], 40],
    [['combo'], 998],
    [['gone'], 0],
  ])('ticked %j totals %d', (ids, total) => {
    expect(cartTotal(lines, new Set(ids), NOW)).toBe(total);
  });

  it('does not round the total', () => {
    const odd = [makeLine({ docId: 'x', precio: 41.151666, cantidad: 3 })];
    expect(cartTotal(odd, new Set(['x']), NOW)).toBeCloseTo(123.454998, 9);
  });

  it('prunes ids of lines that are gone, but keeps them all while the cart is empty', () => {
    const selection = new Set(['a', 'gone']);
    expect([...pruneSelection(selection, lines)]).toEqual(['a']);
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
      makeLine({ docId: 'a' }),
      makeLine({ docId: 'b', promoFinMs: NOW - 1 }),
      makeLine({ docId: 'c' }),
    ];
    expect(selectedLines(lines, new Set(['c', 'b'])).map((l) => l.docId)).toEqual(['b', 'c']);
  });

  it('hands on the effective price, unrounded, and a combo with its entries and quantity', () => {
    const promo = makeLine({ precio: 120, precioPromo: 99.995, promoId: 'pr1', imageUrl: 'u' });
    expect(toCheckoutLine(promo)).toEqual({
      id: 'p1',
      nombre: 'Camisa',
      precio: 99.995,
      cantidad: 1,
      imageUrl: 'u',
      promoId: 'pr1',
    });
    const entries = [
      { id: 'x', cantidad: 1 },
      { id: 'y', cantidad: 1 },
    ];
    const combo = makeLine({ productoId: 'combo-pr2', cantidad: 2, productosCombo: entries });
    expect(toCheckoutLine(combo)).toMatchObject({
      id: 'combo-pr2',
      cantidad: 2,
      productosCombo: entries,
    });
    expect('productosCombo' in toCheckoutLine(promo)).toBe(false);
  });
});
