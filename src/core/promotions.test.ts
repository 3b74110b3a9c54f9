/*
 * Checks the promotion price rule, the form's live rewrites and field checks, and the texts and
 * days built around them. Tables of inputs run through pure functions, so no case depends on
 * another or on their order. Expected numbers are compared exactly, without tolerance, so even
 * rearranging the floating-point arithmetic can fail a row.
 */
import { describe, expect, it } from 'vitest';
import {
  announcementBody,
  applyPriceRule,
  checkDiscount,
  checkSpecialPrice,
  customerPromotionPrice,
  discountFromSpecialPrice,
  fieldNumber,
  PromotionException,
  promotionFailureText,
  pickerDays,
  specialPriceFromDiscount,
} from './promotions';

describe('price rule', () => {
  it.each([
    ['the discount decides', 150, 10, 0, { descuento: 10, precioEspecial: 135, totalPromo: 135 }],
    [
      'a special price below the base decides',
      199.99,
      15,
      169.99,
      { descuento: 15.000750037501875, precioEspecial: 169.99, totalPromo: 169.99 },
    ],
    [
      'a special price not below the base',
      100,
      0,
      120,
      { descuento: 0, precioEspecial: 120, totalPromo: 100 },
    ],
    [
      'a special price equal to the base, with discount',
      100,
      10,
      100,
      { descuento: 10, precioEspecial: 90, totalPromo: 90 },
    ],
    ['nothing applies', 80, 0, 0, { descuento: 0, precioEspecial: 0, totalPromo: 80 }],
    [
      'no base: the discount decides at 0',
      0,
      20,
      5,
      { descuento: 20, precioEspecial: 0, totalPromo: 0 },
    ],
  ])('%s', (_name, base, d, s, expected) => {
    // Row two: 169.99 is below 199.99, so the typed 15 is replaced by (199.99 - 169.99) / 199.99 *
    // 100, unrounded. In row three 120 is not below 100 and no discount applies, so the 120 is
    // kept while the customer pays 100.
    expect(applyPriceRule(base, d, s)).toEqual(expected);
  });
});

describe('live rewrites', () => {
  it.each([
    [150, '10', '135.00'],
    [199.99, ' 15 ', '169.99'],
    [100, '100', '0.00'],
    [100, '0', null],
    [100, '101', null],
    [100, 'abc', null],
    [100, '', null],
    [0, '10', null],
  ])('base %s, discount %j: special price %j', (base, text, expected) => {
    // 199.99 * 0.85 is 169.9915, cut to "169.99". Text that is not a number reads as 0, which
    // falls outside the accepted range and gives null.
    expect(specialPriceFromDiscount(base, text)).toBe(expected);
  });

  it.each([
    [100, '80', '20.00'],
    [100, '12', '88.00'],
    [100, '120', null],
    [100, '100', null],
    [100, '0', null],
    [100, '', null],
    [-1, '5', null],
  ])('base %s, special price %j: discount %j', (base, text, expected) => {
    // The special price must be strictly below the base: 100 on a base of 100 gives null, not
    // "0.00".
    expect(discountFromSpecialPrice(base, text)).toBe(expected);
  });
});

describe('field checks', () => {
  it.each([
    ['', null],
    ['0', null],
    ['100', null],
    ['12.5', null],
    ['101', 'Debe ser 0-100'],
    ['-1', 'Debe ser 0-100'],
    ['abc', 'Debe ser 0-100'],
    ['1,5', 'Debe ser 0-100'],
  ])('discount %j: %j', (text, message) => {
    // "abc" is refused because the check tells unreadable text from 0; reading it through
    // `fieldNumber` would let it pass. Only a dot separates decimals, so "1,5" fails too.
    expect(checkDiscount(text)).toBe(message);
  });

  it.each([
    ['', null],
    ['0', null],
    ['99.9', null],
    ['-5', 'Ingresa precio válido'],
    ['x', 'Ingresa precio válido'],
  ])('special price %j: %j', (text, message) => {
    expect(checkSpecialPrice(text)).toBe(message);
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['abc', 0],
    [' 15 ', 15],
    ['.5', 0.5],
  ])('field %j reads %s', (text, n) => {
    expect(fieldNumber(text)).toBe(n);
  });
});

describe('announcement and customer price', () => {
  it.each([
    ['Verano', 15.000750037501875, 'Verano - 15% OFF'],
    ['Verano', 10, 'Verano - 10% OFF'],
    ['X', 12.5, 'X - 13% OFF'],
    ['', 0, ' - 0% OFF'],
  ])('%j with %s', (titulo, d, body) => {
    // 12.5 is an exact tie, which `toFixed` rounds up to 13.
    expect(announcementBody(titulo, d)).toBe(body);
  });

  it.each([
    [0, 20, 250, 200],
    [499, 0, 1000, 499],
    [0, 15, 1000, 850],
    [99.9, 10, 150, 99.9],
    [0, 0, 75, 75],
  ])('special %s, discount %s, base %s: %s', (s, d, base, price) => {
    // The special price is not compared with the base here; it wins whenever it is above 0, as 499
    // does over 1000.
    expect(customerPromotionPrice(s, d, base)).toBe(price);
  });

  it('prefixes the promotions own refusals only', () => {
    expect(promotionFailureText(new PromotionException('Promoción sin stock'))).toBe(
      'Exception: Promoción sin stock',
    );
    expect(promotionFailureText(Object.assign(new Error('offline'), { code: 'unavailable' }))).toBe(
      'No hay conexión con la tienda. Revisa tu conexión e inténtalo de nuevo.',
    );
  });
});

describe('picker days', () => {
  // Months count from 0, so this is 5 March; the afternoon hour shows that both ends are cut to
  // midnight.
  const now = new Date(2025, 2, 5, 15, 30);
  it.each([
    ['no first day: today', null, new Date(2025, 2, 5)],
    ['a later first day', new Date(2025, 3, 1, 0, 0), new Date(2025, 3, 1)],
    ['a first day before today: today', new Date(2025, 0, 1), new Date(2025, 2, 5)],
  ])('%s', (_name, first, from) => {
    // `to` is counted from `now`, whatever the first day is. No 29 February lies between, so 365
    // days end on the same date in 2026.
    expect(pickerDays(first, now)).toEqual({ from, to: new Date(2026, 2, 5) });
  });
});
