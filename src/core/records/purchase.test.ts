/*
 * Checks how stored purchases and sales become the texts and amounts of the buyer's list, the two
 * reports and the dashboard. Cases change a few fields of a built document, read it with
 * `readPurchase` or `readSale`, and assert on the view made from the result. The views fill gaps
 * differently, so a default expected for one does not carry over to another.
 */
import { describe, expect, it } from 'vitest';
import {
  byFechaNewestFirst,
  dashboardAmount,
  purchaseForMyPurchases,
  purchaseForReport,
  readPurchase,
} from './purchase';
import { readSale, saleForReport } from './sale';
import { dbl, makePurchase, makeSale, ts } from './testing';

const purchase = (o: Record<string, unknown> = {}) => readPurchase(...makePurchase(o));
const sale = (o: Record<string, unknown> = {}) => readSale(...makeSale(o));

describe('purchases in "Mis compras"', () => {
  it('shows the lines, the stored total and the status', () => {
    const view = purchaseForMyPurchases(
      purchase({
        productos: [{ productoId: 'P1', nombre: 'Camisa', cantidad: 3, precio: 149.99 }],
        total: 449.97,
        fecha: ts(new Date(2025, 2, 5, 14, 7)),
      }),
    );
    expect(view).toMatchObject({
      fechaText: '05/03/2025 02:07 PM',
      estado: 'Pagado',
      paid: true,
      total: 449.97,
    });
    // `toEqual` compares numbers exactly, so the expected amount repeats the multiplication
    // instead of relying on 449.97 being the same double.
    expect(view.lines).toEqual([{ nombre: 'Camisa', cantidad: 3, amount: 149.99 * 3 }]);
  });

  // A line without `cantidad` counts as 1 here but as 0 in the purchases report; its amount is
  // still 0 because the missing `precio` reads as 0. `toMatchObject` also compares array lengths,
  // so `lines: []` requires an empty list.
  it.each([
    ['no fecha yet', { fecha: null }, { fechaText: 'Fecha desconocida' }],
    ['another status', { estado: 'Enviado' }, { estado: 'Enviado', paid: false }],
    ['no status', { estado: undefined }, { estado: 'Desconocido', paid: false }],
    ['no total', { total: undefined }, { total: 0 }],
    ['no lines', { productos: undefined }, { lines: [] }],
    [
      'a line without its fields',
      { productos: [{}] },
      { lines: [{ nombre: 'Producto desconocido', cantidad: 1, amount: 0 }] },
    ],
  ])('%s', (_name, overrides, expected) => {
    expect(purchaseForMyPurchases(purchase(overrides))).toMatchObject(expected);
  });

  it('sorts newest first with purchases without fecha last', () => {
    const docs = [
      { id: 'a', fecha: ts('2025-03-01T00:00:00Z') },
      { id: 'none', fecha: null },
      { id: 'b', fecha: ts('2025-03-02T00:00:00Z') },
    ];
    // The undated entry starts in the middle, so the sort has to move it. For 'a' against 'none'
    // the comparator gives 0 - 1 = -1, which puts 'a' first.
    expect([...docs].sort(byFechaNewestFirst).map((d) => d.id)).toEqual(['b', 'a', 'none']);
  });
});

describe('purchases report', () => {
  it('reads the buyer, the dates and the lines', () => {
    const view = purchaseForReport(
      purchase({ usuarioCorreo: null, fecha: ts(new Date(2025, 2, 5, 9, 3)) }),
    );
    expect(view).toMatchObject({
      cliente: 'Sin usuario',
      fechaText: '05/03/2025 09:03',
      fechaShortText: '05/03 09:03',
      total: 299,
    });
    // 149.5 × 2 = 299. The quantity prints without a decimal part because it carries no double
    // mark.
    expect(view.lines).toEqual([
      { nombre: 'Camisa', cantidadText: '2', precio: 149.5, subtotal: 299 },
    ]);
  });
});

describe('sales report', () => {
  it('prints numbers as stored', () => {
    const view = saleForReport(
      sale({
        total: dbl(100),
        productos: [
          { id: 'P1', nombre: 'Camisa', precio: 19.99, cantidad: 3 },
          { id: 'P2', nombre: 'Calcetín', precio: 0.1, cantidad: 3 },
          { id: 'P3', nombre: 'Gorra', precio: dbl(150), cantidad: 2 },
          { id: 'P4', nombre: null, precio: null, cantidad: null },
        ],
      }),
    );
    expect(view.total).toBe(100);
    expect(view.totalText).toBe('100.0');
    // Subtotals are not rounded, so 0.1 × 3 shows its binary remainder. One double factor makes
    // the product a double: 150.0 × 2 prints '300.0'.
    expect(view.lines).toEqual([
      { nombre: 'Camisa', cantidadText: '3', precioText: '19.99', subtotalText: '59.97' },
      {
        nombre: 'Calcetín',
        cantidadText: '3',
        precioText: '0.1',
        subtotalText: '0.30000000000000004',
      },
      { nombre: 'Gorra', cantidadText: '2', precioText: '150.0', subtotalText: '300.0' },
      { nombre: '', cantidadText: '0', precioText: '0', subtotalText: '0' },
    ]);
  });

  // The fallback uses `??`, so a null name passes on to the e-mail, while 'sin_email' is ordinary
  // text and is shown as it stands.
  it.each([
    ['a seller e-mail', {}, 'vendedor@example.com'],
    ['nobody signed in', { vendedorEmail: 'sin_email' }, 'sin_email'],
    ['a name written elsewhere', { usuarioNombre: 'Lupita' }, 'Lupita'],
    ['neither', { vendedorEmail: undefined }, 'Sin vendedor'],
    ['a null name', { usuarioNombre: null }, 'vendedor@example.com'],
  ])('names the seller: %s', (_name, overrides, vendedor) => {
    expect(saleForReport(sale(overrides)).vendedor).toBe(vendedor);
  });

  it('reads a sale without date, total or lines', () => {
    const view = saleForReport(sale({ fecha: null, total: null, productos: undefined }));
    expect(view).toMatchObject({ fechaText: 'Sin fecha', total: 0, totalText: '0', lines: [] });
  });
});

describe('dashboardAmount', () => {
  it.each([
    ['a sale', readSale(...makeSale()), 300],
    ['a purchase', readPurchase(...makePurchase()), 299],
    ['a sale without fecha', readSale(...makeSale({ fecha: undefined })), null],
    ['a purchase with a null total', readPurchase(...makePurchase({ total: null })), null],
  ])('%s', (_name, doc, total) => {
    // `dashboardAmount` returns null without `fecha` or `total`, and `?.total` turns that into
    // undefined; `?? null` brings it back so that `toBe(null)` can match.
    expect(dashboardAmount(doc)?.total ?? null).toBe(total);
  });
});
