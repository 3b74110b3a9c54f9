// The write shapes refuse what a writer could get wrong: a misspelt or foreign field, a device
// time where the server's is written, one half of a pair. Checked by the type check; each
// expected error names the fault it stands for.
import { describe, expect, it } from 'vitest';
import { deleteField, double, increment, serverTimestamp, Timestamp } from '../data';
import type {
  CardSave,
  CommentWrite,
  DayTotalsWrite,
  PurchaseWrite,
  SaleWrite,
  StockChange,
  TokenSave,
} from '../core/records';

const sale = {
  fecha: serverTimestamp(),
  vendedorId: 'v1',
  vendedorEmail: 'v@lumar.test',
  productos: [{ id: 'p1', nombre: 'Blusa', precio: double(20), cantidad: 1 }],
  total: double(20),
  metodoPago: 'efectivo',
  pago: double(20),
  cambio: double(0),
} satisfies SaleWrite;

describe('write shapes', () => {
  it('take what the writers write', () => {
    const taken = [
      sale,
      { stock: increment(-2) } satisfies StockChange,
      { stock: 4 } satisfies StockChange,
      { tarjetaNombre: deleteField(), tarjetaNumero: deleteField() } satisfies CardSave,
      {
        dia: '2026-12-20',
        ventasCantidad: increment(1),
        ventasCentavos: increment(2000),
        ultimaVenta: 'v1',
      } satisfies DayTotalsWrite<'venta'>,
    ];
    expect(taken.every((w) => typeof w === 'object')).toBe(true);
  });

  it('refuse a misspelt or foreign field, whatever the shape kind', () => {
    const refused = [
      // A whole record.
      // @ts-expect-error misspelt field
      { ...sale, vendedorEmial: 'v@lumar.test' } satisfies SaleWrite,
      // A line inside a record.
      {
        ...sale,
        // @ts-expect-error misspelt field of a line
        productos: [{ id: 'p1', nombre: 'B', precio: 1, cantidd: 1 }],
      } satisfies SaleWrite,
      // One member of a union.
      // @ts-expect-error misspelt field
      { stok: increment(-1) } satisfies StockChange,
      // A field picked for an update.
      // @ts-expect-error misspelt field
      { comentaro: 'Hola' } satisfies Pick<CommentWrite, 'comentario'>,
      // An optional field.
      // @ts-expect-error misspelt optional field
      { fcmToken: 't', fcmUpdateAt: serverTimestamp() } satisfies TokenSave,
      // Fields named by the totals' table.
      {
        dia: 'd',
        ventasCantidad: increment(1),
        ventasCentavos: increment(1),
        // @ts-expect-error a purchase's field in a sale's totals
        ultimaCompra: 'c',
      } satisfies DayTotalsWrite<'venta'>,
    ];
    expect(refused.every((w) => typeof w === 'object')).toBe(true);
  });

  it('refuse the wrong kind of value', () => {
    const refused = [
      // @ts-expect-error the device's clock where the server's time is written
      { ...sale, fecha: Timestamp.now() } satisfies SaleWrite,
      {
        tipo: 'compra',
        usuarioCorreo: null,
        usuarioId: 'u1',
        productos: [],
        total: 0,
        metodoPago: 'Tarjeta',
        // @ts-expect-error the device's clock where the server's time is written
        fecha: new Date(),
        estado: 'Pagado',
      } satisfies PurchaseWrite,
      // @ts-expect-error a card saved by halves
      { tarjetaNombre: 'Ana', tarjetaNumero: deleteField() } satisfies CardSave,
      // @ts-expect-error a stock increment without its sentinel
      { stock: { by: -1 } } satisfies StockChange,
    ];
    expect(refused.every((w) => typeof w === 'object')).toBe(true);
  });
});
