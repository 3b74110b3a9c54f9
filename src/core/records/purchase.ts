// `movimientos`: card purchases, their lines, and `estadosCompra`: purchase status records.
import { dateTime12Text, dateTimeText, dayMonthTimeText, type TimestampLike } from '../dates';
import { numberAsStored } from '../money';
import { readComboEntries, type ComboEntry } from './cartItem';
import { fields, valueOr, type IsDouble, type StoredData, type StoredNumber } from './fields';
import type { ClientTime, DoubleField, ServerTime } from './writes';

export interface PurchaseLine {
  /** The product id, or "combo-" and the promotion's id. */
  readonly productoId: string | null;
  readonly nombre: string | null;
  readonly cantidad: StoredNumber | null;
  /** The effective unit price rounded to cents. */
  readonly precio: StoredNumber | null;
  /** Combo lines only. */
  readonly productosCombo: ComboEntry[] | null;
}

export interface PurchaseDoc {
  /** Always "compra". */
  readonly tipo: string | null;
  readonly usuarioCorreo: string | null;
  readonly usuarioId: string | null;
  readonly productos: PurchaseLine[] | null;
  readonly total: StoredNumber | null;
  /** Always "Tarjeta". */
  readonly metodoPago: string | null;
  /** A server timestamp; null until the server has filled it. */
  readonly fecha: TimestampLike | null;
  /** Always "Pagado". */
  readonly estado: string | null;
}

export function readPurchase(data: StoredData, isDouble?: IsDouble): PurchaseDoc {
  const f = fields(data, isDouble);
  return {
    tipo: f.text('tipo'),
    usuarioCorreo: f.text('usuarioCorreo'),
    usuarioId: f.text('usuarioId'),
    productos:
      f.maps('productos')?.map((l) => ({
        productoId: l.text('productoId'),
        nombre: l.text('nombre'),
        cantidad: l.number('cantidad'),
        precio: l.number('precio', 'double'),
        productosCombo: readComboEntries(l, 'productosCombo'),
      })) ?? null,
    total: f.number('total', 'double'),
    metodoPago: f.text('metodoPago'),
    fecha: f.time('fecha'),
    estado: f.text('estado'),
  };
}

/** A purchase as "Mis compras" shows it. */
export interface MyPurchaseView {
  readonly fecha: TimestampLike | null;
  /** "05/03/2025 02:07 PM", or "Fecha desconocida". */
  readonly fechaText: string;
  readonly estado: string;
  /** Green badge only for "Pagado". */
  readonly paid: boolean;
  readonly total: number;
  readonly lines: readonly { nombre: string; cantidad: number; amount: number }[];
}

export function purchaseForMyPurchases(p: PurchaseDoc): MyPurchaseView {
  const estado = p.estado ?? 'Desconocido';
  return {
    fecha: p.fecha,
    fechaText: p.fecha ? dateTime12Text(p.fecha) : 'Fecha desconocida',
    estado,
    paid: estado === 'Pagado',
    total: valueOr(p.total, 0),
    lines: (p.productos ?? []).map((l) => {
      const cantidad = valueOr(l.cantidad, 1);
      return {
        nombre: l.nombre ?? 'Producto desconocido',
        cantidad,
        amount: valueOr(l.precio, 0) * cantidad,
      };
    }),
  };
}

/** Newest first; documents without `fecha` after all others. For Array.prototype.sort. */
export function byFechaNewestFirst(
  a: { readonly fecha: TimestampLike | null },
  b: { readonly fecha: TimestampLike | null },
): number {
  if (a.fecha === null || b.fecha === null) {
    return (a.fecha === null ? 1 : 0) - (b.fecha === null ? 1 : 0);
  }
  return b.fecha.toMillis() - a.fecha.toMillis();
}

/**
 * A purchase as the purchases report shows it. Every purchase of this system has `fecha`,
 * `total` and complete lines; what a foreign document lacks reads as "" and 0.
 */
export interface PurchaseReportView {
  /** `usuarioCorreo`, or "Sin usuario". */
  readonly cliente: string;
  /** "dd/MM/yyyy HH:mm" for the card; "" without `fecha`. */
  readonly fechaText: string;
  /** "dd/MM HH:mm" for the PDF; "" without `fecha`. */
  readonly fechaShortText: string;
  readonly total: number;
  readonly lines: readonly {
    nombre: string;
    /** Plain number text, as stored. */
    cantidadText: string;
    precio: number;
    subtotal: number;
  }[];
}

export function purchaseForReport(p: PurchaseDoc): PurchaseReportView {
  return {
    cliente: p.usuarioCorreo ?? 'Sin usuario',
    fechaText: p.fecha ? dateTimeText(p.fecha) : '',
    fechaShortText: p.fecha ? dayMonthTimeText(p.fecha) : '',
    total: valueOr(p.total, 0),
    lines: (p.productos ?? []).map((l) => {
      const precio = valueOr(l.precio, 0);
      return {
        nombre: l.nombre ?? '',
        cantidadText: numberAsStored(l.cantidad?.value, l.cantidad?.isDouble ?? false),
        precio,
        subtotal: precio * valueOr(l.cantidad, 0),
      };
    }),
  };
}

/**
 * What the dashboard takes from a sale or a purchase: its local date and its total, or null
 * for a document without `fecha` or `total`.
 */
export function dashboardAmount(doc: {
  readonly fecha: TimestampLike | null;
  readonly total: StoredNumber | null;
}): { date: Date; total: number } | null {
  if (doc.fecha === null || doc.total === null) return null;
  return { date: doc.fecha.toDate(), total: doc.total.value };
}

/** A purchase line as written: `precio` rounded to cents, as a double; no `productoId` when the line has none. */
export interface PurchaseLineWrite {
  readonly productoId?: string;
  readonly nombre: string;
  readonly cantidad: number;
  readonly precio: DoubleField;
  /** The combo's entries as the cart line holds them. */
  readonly productosCombo?: readonly { readonly id: string; readonly cantidad: number }[];
}

/** A purchase as the checkout writes it, in one batch with the stock decrements. */
export interface PurchaseWrite {
  readonly tipo: 'compra';
  readonly usuarioCorreo: string | null;
  readonly usuarioId: string;
  readonly productos: readonly PurchaseLineWrite[];
  readonly total: DoubleField;
  readonly metodoPago: 'Tarjeta';
  readonly fecha: ServerTime;
  readonly estado: 'Pagado';
}

// `estadosCompra`/{purchase id}: written once after the purchase, read by nobody.

export interface PurchaseStatusWrite {
  readonly ventaId: string;
  readonly usuarioId: string;
  readonly estado: 'exitosa';
  readonly timestamp: ClientTime;
  readonly ultimaActualizacion: ClientTime;
}
