// Per-day running totals of the counter sales and the purchases: one small document per local
// day, kept by increments in the commit of every sale and purchase, and what the dashboard
// draws from them. Amounts are whole cents, so concurrent increments add exactly.
import { MONTHS_ES, type MonthLabel } from './dates';
import { roundToCents } from './rounding';
import type { DashboardData } from './reports';

export const TOTALS_COLLECTION = 'totalesDiarios';

export type TotalsKind = 'venta' | 'compra';

/** The fields a record of each kind moves: its count, its cents, and the last one counted. */
export const TOTALS_FIELDS = {
  venta: { count: 'ventasCantidad', cents: 'ventasCentavos', last: 'ultimaVenta' },
  compra: { count: 'comprasCantidad', cents: 'comprasCentavos', last: 'ultimaCompra' },
} as const satisfies Record<TotalsKind, { count: string; cents: string; last: string }>;

/** Every field a totals document may hold. */
export const TOTALS_KEYS: readonly string[] = [
  'dia',
  ...Object.values(TOTALS_FIELDS).flatMap((f) => [f.count, f.cents, f.last]),
];

export interface DayTotals {
  /** The local day, "yyyy-MM-dd": also the document's id. */
  readonly dia: string;
  readonly ventasCantidad: number;
  readonly ventasCentavos: number;
  readonly comprasCantidad: number;
  readonly comprasCentavos: number;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** The local day of a moment, "yyyy-MM-dd". */
export function dayKey(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const DAY_KEY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The year and month (1–12) of a well-formed day key that names a real date; null otherwise. */
export function parseDayKey(key: string): { year: number; month: number; day: number } | null {
  const m = DAY_KEY.exec(key);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day)
    return null;
  return { year, month, day };
}

/** A record's total in whole cents, rounded as the records round (halves away from zero). */
export function toCents(total: number): number {
  return Math.round(roundToCents(total) * 100);
}

/** Totals of one day, read with 0 for a missing or unreadable count. */
export function readDayTotals(id: string, data: Readonly<Record<string, unknown>>): DayTotals {
  const int = (k: string) => {
    const v = data[k];
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : 0;
  };
  return {
    dia: id,
    ventasCantidad: int(TOTALS_FIELDS.venta.count),
    ventasCentavos: int(TOTALS_FIELDS.venta.cents),
    comprasCantidad: int(TOTALS_FIELDS.compra.count),
    comprasCentavos: int(TOTALS_FIELDS.compra.cents),
  };
}

type Amount = { readonly date: Date; readonly total: number } | null;

/** The totals that the given records make, by local day, in day order (the rebuild). */
export function totalsFromRecords(
  sales: Iterable<Amount>,
  purchases: Iterable<Amount>,
): DayTotals[] {
  const days = new Map<string, { vc: number; vm: number; cc: number; cm: number }>();
  const add = (a: Amount, sale: boolean) => {
    if (a === null || !Number.isFinite(a.total)) return;
    const key = dayKey(a.date);
    let d = days.get(key);
    if (!d) days.set(key, (d = { vc: 0, vm: 0, cc: 0, cm: 0 }));
    if (sale) {
      d.vc += 1;
      d.vm += toCents(a.total);
    } else {
      d.cc += 1;
      d.cm += toCents(a.total);
    }
  };
  for (const a of sales) add(a, true);
  for (const a of purchases) add(a, false);
  return [...days.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([dia, d]) => ({
      dia,
      ventasCantidad: d.vc,
      ventasCentavos: d.vm,
      comprasCantidad: d.cc,
      comprasCentavos: d.cm,
    }));
}

/** The first and last day keys of a year, for the query of its totals. */
export function yearDayRange(year: number): { first: string; last: string } {
  return { first: `${pad(year, 4)}-01-01`, last: `${pad(year, 4)}-12-31` };
}

/** The dashboard's figures from the day totals of `year`; days of other years are skipped. */
export function dashboardFromTotals(days: Iterable<DayTotals>, year: number): DashboardData {
  const ventasCents = new Array<number>(12).fill(0);
  const comprasCents = new Array<number>(12).fill(0);
  for (const d of days) {
    const key = parseDayKey(d.dia);
    if (key === null || key.year !== year) continue;
    ventasCents[key.month - 1]! += d.ventasCentavos;
    comprasCents[key.month - 1]! += d.comprasCentavos;
  }
  const months = (cents: readonly number[]) =>
    Object.fromEntries(MONTHS_ES.map((m, i) => [m, cents[i]! / 100])) as Record<MonthLabel, number>;
  const sum = (cents: readonly number[]) => cents.reduce((a, b) => a + b, 0);
  const total = MONTHS_ES.map((_, i) => ventasCents[i]! + comprasCents[i]!);
  return {
    ventas: months(ventasCents),
    compras: months(comprasCents),
    total: months(total),
    ventasTotal: sum(ventasCents) / 100,
    comprasTotal: sum(comprasCents) / 100,
    ventasComprasTotal: sum(total) / 100,
  };
}
