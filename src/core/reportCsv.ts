// The reports' CSV files: UTF-8 with a byte-order mark, one row per line of a sale or purchase,
// fields quoted as RFC 4180 says and text that a spreadsheet would take for a formula defused.
import { format, formatISO } from 'date-fns';
import { dateTimeText } from './dates';
import type { Period } from './periods';
import type { PurchaseDoc } from './records/purchase';
import type { SaleDoc } from './records/sale';
import { valueOr } from './records/fields';
import { roundToCents } from './rounding';

/** Spreadsheet programs read the file as UTF-8 (accents kept) only with this mark first. */
export const CSV_BOM = '\uFEFF';
export const CSV_TYPE = 'text/csv;charset=utf-8';
const EOL = '\r\n';

export type CsvKind = 'ventas' | 'compras';

export interface CsvRecord {
  readonly id: string;
  readonly fecha: Date | null;
  /** The seller of a sale, the customer of a purchase. */
  readonly persona: string;
  readonly metodoPago: string;
  /** Used for a record without lines, which still takes one row. */
  readonly total: number;
  readonly lines: readonly {
    readonly producto: string;
    readonly cantidad: number;
    readonly precio: number;
  }[];
}

export function saleCsvRecord(id: string, s: SaleDoc): CsvRecord {
  return {
    id,
    fecha: s.fecha?.toDate() ?? null,
    persona: s.usuarioNombre ?? s.vendedorEmail ?? 'Sin vendedor',
    metodoPago: s.metodoPago ?? '',
    total: valueOr(s.total, 0),
    lines: (s.productos ?? []).map((l) => ({
      producto: l.nombre ?? '',
      cantidad: valueOr(l.cantidad, 0),
      precio: valueOr(l.precio, 0),
    })),
  };
}

export function purchaseCsvRecord(id: string, p: PurchaseDoc): CsvRecord {
  return {
    id,
    fecha: p.fecha?.toDate() ?? null,
    persona: p.usuarioCorreo ?? 'Sin usuario',
    metodoPago: p.metodoPago ?? '',
    total: valueOr(p.total, 0),
    lines: (p.productos ?? []).map((l) => ({
      producto: l.nombre ?? '',
      cantidad: valueOr(l.cantidad, 0),
      precio: valueOr(l.precio, 0),
    })),
  };
}

/** One field: quoted when it holds a quote, a comma or a line break; formulas defused. */
export function csvText(value: string): string {
  // A leading = + - @ (or a tab or return) makes a spreadsheet evaluate the cell.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const money = (n: number) => roundToCents(n).toFixed(2);

export function csvHeader(kind: CsvKind): string {
  return (
    [
      'Fecha (ISO 8601)',
      'Fecha local',
      kind === 'ventas' ? 'Vendedor' : 'Cliente',
      'Producto',
      'Cantidad',
      'Precio unitario',
      'Importe',
      'Método de pago',
      kind === 'ventas' ? 'Id de venta' : 'Id de compra',
    ]
      .map(csvText)
      .join(',') + EOL
  );
}

/** The rows of one record: one per line, or one without product for a record without lines. */
export function csvRows(r: CsvRecord): string {
  const iso = r.fecha ? formatISO(r.fecha) : '';
  const local = r.fecha ? dateTimeText(r.fecha) : '';
  const row = (producto: string, cantidad: string, precio: string, importe: string) =>
    [
      iso,
      local,
      csvText(r.persona),
      csvText(producto),
      cantidad,
      precio,
      importe,
      csvText(r.metodoPago),
      csvText(r.id),
    ].join(',') + EOL;
  if (r.lines.length === 0) return row('', '', '', money(r.total));
  return r.lines
    .map((l) => row(l.producto, String(l.cantidad), money(l.precio), money(l.precio * l.cantidad)))
    .join('');
}

/** "reporte-ventas_2025-03-01_a_2025-03-31_hecho-2025-03-31_1407.csv" */
export function csvFileName(kind: CsvKind, period: Period, madeAt: Date): string {
  const day = (d: Date) => format(d, 'yyyy-MM-dd');
  return `reporte-${kind}_${day(period.start)}_a_${day(period.end)}_hecho-${format(madeAt, 'yyyy-MM-dd_HHmm')}.csv`;
}
