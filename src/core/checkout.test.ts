/*
 * Checks the checkout rules as pure functions: literal input goes in and the exact text, error
 * object or amount is compared. The purchase cases start from one valid line or form and override
 * the fields under test, so a failure points at that field. Card texts are judged by length and
 * position, while amounts are followed from the cart's raw figure to what is stored, notified and
 * taken from stock.
 */
import { describe, expect, it } from 'vitest';
import type { CheckoutLine } from './cart';
import {
  formatExpiry,
  maskCardNumber,
  purchaseLine,
  purchaseNotificationBody,
  purchaseTotal,
  stockDecrements,
  validateCardForm,
} from './checkout';
import { moneyText } from './money';

/**
 * Overrides are spread last, so they win over the defaults; without productosCombo the line counts
 * as an ordinary one.
 */
function makeCheckoutLine(overrides: Partial<CheckoutLine> = {}): CheckoutLine {
  return {
    id: 'p1',
    nombre: 'Camisa',
    precio: 150,
    cantidad: 1,
    imageUrl: '',
    promoId: null,
    ...overrides,
  };
}

describe('formatExpiry', () => {
  // Slashes are removed before the cut to four characters and put back by position: "1/325"
  // becomes "1325", then "13/25". "12/" drops to "12", which lets a person delete backwards past
  // the slash. Letters pass through unchanged.
  it.each([
    ['1', '1'],
    ['12', '12'],
    ['123', '12/3'],
    ['12/34', '12/34'],
    ['12/345', '12/34'],
    ['12/', '12'],
    ['1/325', '13/25'],
    ['', ''],
    ['ab/cd', 'ab/cd'],
  ])('%j becomes %j', (typed, shown) => {
    expect(formatExpiry(typed)).toBe(shown);
  });

  it('shows 1, 12, 12/3, 12/34 while 1, 2, 3, 4 are typed', () => {
    const shown: string[] = [];
    let field = '';
    // Each key is added to the already formatted field, as in a live input, so the fourth step
    // formats "12/3" plus "4" and must not double the slash.
    for (const key of '1234') {
      field = formatExpiry(field + key);
      shown.push(field);
    }
    expect(shown).toEqual(['1', '12', '12/3', '12/34']);
  });
});

describe('maskCardNumber', () => {
  // Masking twice has to be harmless. A number shorter than four characters stays readable behind
  // the padding, so "12" gets fourteen asterisks, and an empty one gives sixteen.
  it.each([
    ['4111111111111234', '************1234'],
    ['************1234', '************1234'],
    ['12', '**************12'],
    ['', '****************'],
  ])('%j is kept as %j', (numero, masked) => {
    expect(maskCardNumber(numero)).toBe(masked);
  });

  it('hides every character but the last four of a longer text', () => {
    // Twenty characters exceed the minimum width, so the text keeps its own length: sixteen
    // asterisks and four digits.
    expect(maskCardNumber('12345678901234567890')).toBe('****************7890');
  });
});

describe('validateCardForm', () => {
  const good = { numero: '4111111111111111', nombre: 'Ana', fecha: '13/25', cvv: '123' };

  it('passes a form of the right lengths, whatever the characters', () => {
    expect(validateCardForm(good)).toEqual({});
    // A masked number still has sixteen characters and two spaces are a non-empty name, so both
    // pass.
    expect(validateCardForm({ ...good, numero: '************1234', nombre: '  ' })).toEqual({});
  });

  // toEqual compares the whole error object, so each row also proves that the untouched fields
  // report nothing.
  it.each([
    [{ numero: '411111111111111' }, { numero: 'Debe tener 16 dígitos' }],
    [{ nombre: '' }, { nombre: 'Campo requerido' }],
    [{ fecha: '12/3' }, { fecha: 'Formato inválido' }],
    [{ cvv: '12' }, { cvv: 'CVV inválido' }],
    [
      { numero: '', nombre: '', fecha: '', cvv: '' },
      {
        numero: 'Debe tener 16 dígitos',
        nombre: 'Campo requerido',
        fecha: 'Formato inválido',
        cvv: 'CVV inválido',
      },
    ],
  ])('%j fails with %j', (change, errors) => {
    expect(validateCardForm({ ...good, ...change })).toEqual(errors);
  });
});

describe('amounts of a purchase', () => {
  it('rounds the cart total once: 123.455 shows 123.45 and is stored and notified as 123.46', () => {
    // At this half cent the display helper and the purchase rounding give different cents. The
    // notification goes through purchaseTotal before formatting, which keeps its text equal to the
    // stored amount.
    expect(moneyText(123.455)).toBe('$123.45');
    expect(purchaseTotal(123.455)).toBe(123.46);
    expect(purchaseNotificationBody(123.455)).toBe(
      'Tu compra por $123.46 ha sido procesada. Tu pedido está siendo preparado.',
    );
  });

  it.each([
    [19.995, 20],
    [99.5, 99.5],
    [33.333333, 33.33],
    [150, 150],
  ])('a line priced %d is stored at %d', (precio, stored) => {
    expect(purchaseLine(makeCheckoutLine({ precio })).precio).toBe(stored);
  });

  it('keeps a combo line with its entries and its own quantity', () => {
    const entries = [
      { id: 'a', cantidad: 1 },
      { id: 'b', cantidad: 1 },
    ];
    const line = makeCheckoutLine({ id: 'combo-x', cantidad: 2, productosCombo: entries });
    expect(purchaseLine(line)).toEqual({
      productoId: 'combo-x',
      nombre: 'Camisa',
      cantidad: 2,
      precio: 150,
      productosCombo: entries,
    });
  });

  // Repeated products are not merged, so p1 yields -2 and -3. The combo line's quantity of 2 does
  // not multiply its entries: each lowers stock by its own 1.
  it('lowers each product by its line quantity and each combo entry by its own', () => {
    const lines = [
      makeCheckoutLine({ id: 'p1', cantidad: 2 }),
      makeCheckoutLine({ id: 'p1', cantidad: 3 }),
      makeCheckoutLine({
        id: 'combo-x',
        cantidad: 2,
        productosCombo: [
          { id: 'a', cantidad: 1 },
          { id: 'b', cantidad: 1 },
          { id: 'c', cantidad: 1 },
        ],
      }),
      // An empty combo list is an ordinary line.
      makeCheckoutLine({ id: 'p2', cantidad: 1, productosCombo: [] }),
    ];
    expect(stockDecrements(lines).map((d) => [d.productId, d.by])).toEqual([
      ['p1', -2],
      ['p1', -3],
      ['a', -1],
      ['b', -1],
      ['c', -1],
      ['p2', -1],
    ]);
  });
});
