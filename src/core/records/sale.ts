// `ventas`: counter sales of the point of sale.
import { dateTimeText, type TimestampLike } from '../dates';
import { numberAsStored } from '../money';
import {
  fields,
  multiplyStored,
  valueOr,
  type IsDouble,
  type StoredData,
  type StoredNumber,
} from './fields';
import type { DoubleField, ServerTime } from './writes';

export interface SaleLine {
  readonly id: string | null;
  readonly nombre: string | null;
  readonly precio: StoredNumber | null;
  readonly cantidad: StoredNumber | null;
}

export interface SaleDoc {
  /** A server timestamp. */
  readonly fecha: TimestampLike | null;
  /** "desconocido" when nobody was signed in. */
  readonly vendedorId: string | null;
  /** "sin_email" when nobody was signed in or the account had no e-mail. */
  readonly vendedorEmail: string | null;
  /** Never written here; a sale written elsewhere may carry it. */
  readonly usuarioNombre: string | null;
  readonly productos: SaleLine[] | null;
  readonly total: StoredNumber | null;
  /** Always "efectivo". */
  readonly metodoPago: string | null;
  readonly pago: StoredNumber | null;
  readonly cambio: StoredNumber | null;
}

export function readSale(data: StoredData, isDouble?: IsDouble): SaleDoc {
  const f = fields(data, isDouble);
  return {
    fecha: f.time('fecha'),
    vendedorId: f.text('vendedorId'),
    vendedorEmail: f.text('vendedorEmail'),
    usuarioNombre: f.text('usuarioNombre'),
    productos:
      f.maps('productos')?.map((l) => ({
        id: l.text('id'),
        nombre: l.text('nombre'),
        precio: l.number('precio', 'double'),
        cantidad: l.number('cantidad'),
      })) ?? null,
    total: f.number('total', 'double'),
    metodoPago: f.text('metodoPago'),
    pago: f.number('pago', 'double'),
    cambio: f.number('cambio', 'double'),
  };
}

const asStored = (n: StoredNumber | null) => numberAsStored(n?.value, n?.isDouble ?? false);

/** A sale as the sales report shows it; numbers as plain number text, 0 when absent. */
export interface SaleReportView {
  /** `usuarioNombre`, else `vendedorEmail`, else "Sin vendedor". */
  readonly vendedor: string;
  /** "dd/MM/yyyy HH:mm", or "Sin fecha". */
  readonly fechaText: string;
  /** For the report's sum: any number as a double, 0 when absent. */
  readonly total: number;
  /** As stored: "100.0" for a double, "100" for an integer. */
  readonly totalText: string;
  readonly lines: readonly {
    nombre: string;
    cantidadText: string;
    precioText: string;
    /** `precio` × `cantidad`: an integer only when both are. */
    subtotalText: string;
  }[];
}

/** What a sale adds to a report's total. */
export function saleTotal(s: SaleDoc): number {
  return valueOr(s.total, 0);
}

export function saleForReport(s: SaleDoc): SaleReportView {
  return {
    vendedor: s.usuarioNombre ?? s.vendedorEmail ?? 'Sin vendedor',
    fechaText: s.fecha ? dateTimeText(s.fecha) : 'Sin fecha',
    total: saleTotal(s),
    totalText: asStored(s.total),
    lines: (s.productos ?? []).map((l) => ({
      nombre: l.nombre ?? '',
      cantidadText: asStored(l.cantidad),
      precioText: asStored(l.precio),
      subtotalText: asStored(multiplyStored(l.precio, l.cantidad)),
    })),
  };
}

/** A ticket line, stored unchanged as a `SaleLine`: exactly these four keys. */
interface SaleLineWrite {
  readonly id: string;
  readonly nombre: string;
  readonly precio: DoubleField;
  readonly cantidad: number;
}

export interface SaleWrite {
  readonly fecha: ServerTime;
  readonly vendedorId: string;
  readonly vendedorEmail: string;
  readonly productos: readonly SaleLineWrite[];
  readonly total: DoubleField;
  readonly metodoPago: 'efectivo';
  readonly pago: DoubleField;
  readonly cambio: DoubleField;
}
