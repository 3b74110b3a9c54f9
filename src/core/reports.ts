// Report totals, table row colours, the dashboard's monthly sums and a period's sales from the
// day totals.
import { MONTHS_ES, type MonthLabel } from './dates';
import { dayKey, toCents, type DayTotals } from './dailyTotals';

/** The sum of the listed totals, from 0.0, in list order. */
export function reportTotal(totals: Iterable<number>): number {
  let sum = 0.0;
  for (const t of totals) sum += t;
  return sum;
}

/** Table body rows alternate white (even positions, from 0) and very light grey. */
export function rowFill(position: number): string {
  return position % 2 === 0 ? '#FFFFFF' : '#F5F5F5';
}

export const HEADER_FILL = '#E0E0E0';

export type MonthlySums = Readonly<Record<MonthLabel, number>>;

export interface DashboardData {
  readonly ventas: MonthlySums;
  readonly compras: MonthlySums;
  readonly total: MonthlySums;
  readonly ventasTotal: number;
  readonly comprasTotal: number;
  readonly ventasComprasTotal: number;
}

type Amount = { readonly date: Date; readonly total: number } | null;

function zeroMonths(): Record<MonthLabel, number> {
  return Object.fromEntries(MONTHS_ES.map((m) => [m, 0.0])) as Record<MonthLabel, number>;
}

/** Adds each amount of `year` (local time) to its month; null amounts are skipped. */
function sumByMonth(amounts: Iterable<Amount>, year: number): Record<MonthLabel, number> {
  const sums = zeroMonths();
  for (const a of amounts) {
    if (a === null || a.date.getFullYear() !== year) continue;
    const label = MONTHS_ES[a.date.getMonth()] as MonthLabel;
    sums[label] += a.total;
  }
  return sums;
}

const sumMonths = (m: MonthlySums) => reportTotal(MONTHS_ES.map((l) => m[l]));

/** The dashboard's figures: sales and purchases of `year`, by month and in total. */
export function dashboardData(
  sales: Iterable<Amount>,
  purchases: Iterable<Amount>,
  year: number,
): DashboardData {
  const ventas = sumByMonth(sales, year);
  const compras = sumByMonth(purchases, year);
  const total = zeroMonths();
  for (const l of MONTHS_ES) total[l] = ventas[l] + compras[l];
  const ventasTotal = sumMonths(ventas);
  const comprasTotal = sumMonths(compras);
  return {
    ventas,
    compras,
    total,
    ventasTotal,
    comprasTotal,
    ventasComprasTotal: ventasTotal + comprasTotal,
  };
}

/**
 * The first and last day keys of a period made of whole local days (from a day's 00:00:00 to a
 * day's 23:59:59, as the report periods are); null for any other period.
 */
export function periodDayRange(p: {
  readonly start: Date;
  readonly end: Date;
}): { first: string; last: string } | null {
  const s = p.start;
  const e = p.end;
  const dayStart = s.getHours() === 0 && s.getMinutes() === 0 && s.getSeconds() === 0;
  const dayEnd = e.getHours() === 23 && e.getMinutes() === 59 && e.getSeconds() === 59;
  if (!dayStart || s.getMilliseconds() !== 0 || !dayEnd || e.getTime() < s.getTime()) return null;
  return { first: dayKey(s), last: dayKey(e) };
}

/** The count and cents of the sales kept in the day totals of a period's days. */
export function salesFromDays(days: Iterable<DayTotals>): { count: number; cents: number } {
  let count = 0;
  let cents = 0;
  for (const d of days) {
    count += d.ventasCantidad;
    cents += d.ventasCentavos;
  }
  return { count, cents };
}

/** Whether the day totals are what the records add up to: the same count and cents. */
export function daysMatchRecords(
  days: { readonly count: number; readonly cents: number },
  totals: readonly number[],
): boolean {
  if (days.count !== totals.length) return false;
  let cents = 0;
  for (const t of totals) cents += toCents(t);
  return cents === days.cents;
}
