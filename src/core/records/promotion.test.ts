/*
 * Checks the path from a stored promotion to what customers see and to what the history and its
 * edit dialog show. Cases build raw data with a few fields changed, pass it through
 * `readPromotion` and assert on what one function makes of the result. The moment of judgement is
 * an argument, so a case picks its `now` instead of faking the clock.
 */
import { describe, expect, it } from 'vitest';
import { productForPromotionAdd } from './product';
import {
  isListedForCustomers,
  promotionCode,
  promotionForCustomers,
  promotionForHistory,
  promotionState,
  readPromotion,
  singleProductId,
} from './promotion';
import { dbl, makePromotion, ts } from './testing';

const promo = (o: Record<string, unknown> = {}) => readPromotion(...makePromotion(o));

/**
 * Months count from 0, so these are 1 and 31 March at local midnight; one millisecond into the end
 * day the promotion is already over.
 */
const inicio = new Date(2025, 2, 1);
const fin = new Date(2025, 2, 31);

describe('customer promotions', () => {
  it.each([
    ['active and within its dates', {}, new Date(2025, 2, 15), true],
    ['at its first instant', {}, inicio, true],
    ['at its last instant', {}, fin, true],
    ['after its end', {}, new Date(2025, 2, 31, 0, 0, 0, 1), false],
    ['before its start', {}, new Date(2025, 1, 28, 23, 59), false],
    ['inactive', { activo: false }, new Date(2025, 2, 15), false],
    ['without activo', { activo: undefined }, new Date(2025, 2, 15), false],
    ['without fin', { fin: undefined }, new Date(2025, 2, 15), false],
  ])('%s: listed %s', (_name, overrides, now, listed) => {
    // The overrides come last so that a case can remove `fin` again. The local dates replace the
    // builder's fixed UTC instants, which would shift against `now` with the machine's time zone.
    const p = promo({ inicio: ts(inicio), fin: ts(fin), ...overrides });
    expect(isListedForCustomers(p, now)).toBe(listed);
  });

  it('applies the defaults of a bare document', () => {
    const bare = readPromotion({});
    expect(promotionForCustomers(bare)).toEqual({
      titulo: 'Promoción',
      descripcion: '',
      esCombo: false,
      descuento: 0,
      precioEspecial: 0,
      totalOriginal: 0,
      productos: [],
      inactive: false,
      fin: null,
    });
    expect(promotionForCustomers(promo({ activo: false })).inactive).toBe(true);
  });

  // An empty `productoIds` has no element 0, so it falls through to `productos` just as a missing
  // list does.
  it.each([
    ['productoIds first', {}, 'P1'],
    ['the first entry without productoIds', { productoIds: undefined }, 'P1'],
    ['the first entry when productoIds is empty', { productoIds: [] }, 'P1'],
    ['an entry id stored as a number', { productoIds: undefined, productos: [{ id: 7 }] }, '7'],
    ['neither', { productoIds: undefined, productos: [] }, null],
  ])('single product id: %s', (_name, overrides, id) => {
    expect(singleProductId(promo(overrides))).toBe(id);
  });

  it('reads the first entry in place of a missing product, refusing a double stock', () => {
    const [entry] = promo({ productos: [{ id: 'P1', stock: dbl(2) }] }).productos ?? [];
    // Guards the `!` below: an undefined entry could raise an error that also mentions `stock`,
    // and `toThrow` would then pass for the wrong reason.
    expect(entry).toBeDefined();
    expect(() => productForPromotionAdd(entry!)).toThrow('stock');
    const [noStock] = promo({ productos: [{ id: 'P1', nombre: 'Gorra' }] }).productos ?? [];
    expect(productForPromotionAdd(noStock!)).toMatchObject({ nombre: 'Gorra', stock: 0 });
  });
});

describe('promotion history', () => {
  // The end is tested before `activo`, so an inactive promotion past its end reads 'Expirada', not
  // 'Desactivada'.
  it.each([
    ['before its end while active', {}, new Date(2025, 2, 15), 'Activa'],
    ['not started yet', {}, new Date(2025, 1, 1), 'Activa'],
    ['from 00:00 of its end day', {}, new Date(2025, 2, 31, 0, 0, 1), 'Expirada'],
    ['expired and given a later end', { activo: false }, new Date(2025, 2, 15), 'Desactivada'],
    ['past its end and inactive', { activo: false }, new Date(2025, 3, 2), 'Expirada'],
  ])('%s: %s', (_name, overrides, now, state) => {
    expect(promotionState(promo({ fin: ts(fin), ...overrides }), now)).toBe(state);
  });

  it('reads the chips, the edit texts and the first product', () => {
    // The special price of 0.0 separates two readings: the chip needs a value above 0 and is null,
    // while the edit text still prints '0.0'.
    const view = promotionForHistory(
      promo({ descuento: 15.000750037501875, precioEspecial: dbl(0), totalPromo: 169.99 }),
    );
    expect(view).toMatchObject({
      titulo: 'Verano',
      productName: 'Camisa',
      basePrice: 150,
      totalPromo: 169.99,
      descuentoChip: 15.000750037501875,
      precioEspecialChip: null,
      descuentoText: '15.000750037501875',
      precioEspecialText: '0.0',
    });
    expect(promotionForHistory(promo({ descuento: dbl(10) })).descuentoText).toBe('10.0');
  });

  it('falls back for a promotion without title, prices or products', () => {
    const view = promotionForHistory(
      promo({ titulo: undefined, descuento: undefined, totalPromo: undefined, productos: [] }),
    );
    // A missing `descuento` prints '0', not '0.0', although `promotionForHistory` passes true as
    // its double flag.
    expect(view).toMatchObject({
      titulo: 'Promoción',
      tituloField: '',
      productName: 'Producto único',
      imageUrl: '',
      basePrice: 0,
      totalPromo: 0,
      descuentoChip: null,
      descuentoText: '0',
    });
  });

  it.each([
    [0, 'PROMO-001'],
    [9, 'PROMO-010'],
    [999, 'PROMO-1000'],
  ])('with %s stored the next code is %s', (count, code) => {
    // 999 + 1 already has four digits, so padding to three leaves it whole.
    expect(promotionCode(count)).toBe(code);
  });
});
