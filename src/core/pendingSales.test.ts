/*
 * Checks which stored records readPendingSale accepts and how attemptOutcome sorts the store's
 * error codes. Each refusal replaces one top-level field of a valid sale, so the null traces back
 * to that field.
 */
import { describe, expect, it } from 'vitest';
import { attemptOutcome, readPendingSale } from './pendingSales';

/**
 * Two units at 150 total 300, which pago covers exactly; the row paying 299.99 therefore fails by
 * one cent.
 */
const good = {
  id: 'Abc123',
  ticket: [{ id: 'p1', nombre: 'Camisa', precio: 150, cantidad: 2 }],
  pago: 300,
  vendedor: { uid: 'v1', email: null },
  creadaEn: 1_700_000_000_000,
  estado: 'pendiente',
};

describe('readPendingSale', () => {
  // A rejected sale stored without motivo is still accepted and gets the default reason, whereas a
  // pending one comes back without that key.
  it('reads back what the counter stores', () => {
    expect(readPendingSale(good)).toEqual(good);
    expect(readPendingSale({ ...good, estado: 'rechazada' })?.motivo).toBe(
      'Rechazada por la tienda',
    );
  });

  it.each([
    ['an id that is no document id', { id: '../x' }],
    ['an empty ticket', { ticket: [] }],
    ['a line of 0 units', { ticket: [{ ...good.ticket[0], cantidad: 0 }] }],
    ['a fractional quantity', { ticket: [{ ...good.ticket[0], cantidad: 1.5 }] }],
    ['a product on two lines', { ticket: [good.ticket[0], good.ticket[0]] }],
    ['a price that is no number', { ticket: [{ ...good.ticket[0], precio: '150' }] }],
    ['less paid than the total', { pago: 299.99 }],
    ['an unknown state', { estado: 'enviada' }],
    ['a seller without uid', { vendedor: { email: 'x' } }],
  ])('refuses %s', (_name, change) => {
    expect(readPendingSale({ ...good, ...change })).toBeNull();
  });
});

describe('attemptOutcome', () => {
  // Only kind is compared, so the wording of motivo is not covered here.
  it.each([
    ['unavailable', 'reintentar'],
    ['aborted', 'reintentar'],
    ['resource-exhausted', 'reintentar'],
    ['not-found', 'rechazada'],
    ['permission-denied', 'rechazada'],
    ['invalid-argument', 'rechazada'],
  ])('%s: %s', (code, kind) => {
    expect(attemptOutcome(code).kind).toBe(kind);
  });
});
