/*
 * Checks the per-day totals from key to dashboard. Records are grouped into local days with
 * amounts in whole cents, then the days are summed by month and compared with the figures computed
 * straight from the same records. Dates are built in local time because the day key reads local
 * parts.
 */
import { describe, expect, it } from 'vitest';
import {
  dashboardFromTotals,
  dayKey,
  parseDayKey,
  readDayTotals,
  toCents,
  totalsFromRecords,
} from './dailyTotals';
import { dashboardData } from './reports';
import { formatCompact } from './compact';
import { MONTHS_ES } from './dates';

/**
 * Months are given as 1–12 here and shifted to the zero-based month of Date.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0) => new Date(y, m - 1, d, h, min);

describe('day keys and cents', () => {
  it.each([
    [at(2026, 1, 1, 0, 10), '2026-01-01'],
    [at(2025, 12, 31, 23, 59), '2025-12-31'],
    [at(987, 3, 9), '0987-03-09'],
  ])('%s is the day %s', (d, key) => {
    expect(dayKey(d)).toBe(key);
    expect(parseDayKey(key)).not.toBeNull();
  });

  // Two kinds of refusal: "2026-1-01" fails the pattern, while "2026-02-30" fits it but rolls over
  // to 2 March, so its parts no longer match.
  it.each(['2026-02-30', '2026-13-01', '2026-1-01', '2026-01-01x', '../x'])(
    'refuses the key %s',
    (key) => expect(parseDayKey(key)).toBeNull(),
  );

  // Multiplying by 100 alone would leave 1.005 just under 100.5 and give 100; rounding to cents
  // first gives 101.
  it.each([
    [1.005, 101],
    [0.29, 29],
    [149.99 * 3, 44997],
    [-1.5, -150],
  ])('%s is %s cents', (total, cents) => expect(toCents(total)).toBe(cents));

  it('reads a missing or malformed count as 0', () => {
    expect(readDayTotals('2026-01-02', { ventasCantidad: 2, ventasCentavos: 'x' })).toEqual({
      dia: '2026-01-02',
      ventasCantidad: 2,
      ventasCentavos: 0,
      comprasCantidad: 0,
      comprasCentavos: 0,
    });
  });
});

describe('the dashboard from day totals', () => {
  // Sales and purchases around the year's edges, with amounts whose binary sums drift.
  const sales = [
    { date: at(2025, 12, 31, 23, 30), total: 9000 },
    { date: at(2026, 1, 1, 0, 10), total: 0.1 },
    { date: at(2026, 1, 1, 0, 20), total: 0.2 },
    { date: at(2026, 1, 31, 23, 59), total: 1234.56 },
    { date: at(2026, 2, 1, 0, 0), total: 999.99 },
    { date: at(2026, 12, 31, 23, 59), total: 2_500_000 },
    null,
  ];
  const purchases = [
    { date: at(2026, 3, 15), total: 149.5 },
    { date: at(2026, 3, 15), total: 149.5 },
    { date: at(2027, 1, 1, 0, 0), total: 77 },
  ];

  it('gives the figures of the whole-collection reading, to the cent', () => {
    // Both routes read the same records, including the null one and those of 2025 and 2027, which
    // the 2026 figures must leave out.
    const whole = dashboardData(sales, purchases, 2026);
    const days = totalsFromRecords(sales, purchases);
    const fromTotals = dashboardFromTotals(days, 2026);
    for (const key of ['ventas', 'compras', 'total'] as const) {
      // Month sums are compared with a tolerance because one route may carry binary drift that
      // whole cents do not.
      for (const m of MONTHS_ES) expect(fromTotals[key][m]).toBeCloseTo(whole[key][m], 9);
    }
    for (const key of ['ventasTotal', 'comprasTotal', 'ventasComprasTotal'] as const) {
      expect(fromTotals[key]).toBeCloseTo(whole[key], 9);
      expect(formatCompact(fromTotals[key])).toBe(formatCompact(whole[key]));
    }
    // 10 + 20 + 123,456 cents make 123,486, so January divides to exactly 1234.86.
    expect(fromTotals.ventas.ENE).toBe(1234.86);
  });

  // Zero-padded keys sort as text in calendar order. The two purchases of 15 March share one
  // entry.
  it('keeps one document per local day, in day order, sales and purchases apart', () => {
    expect(totalsFromRecords(sales, purchases).map((d) => d.dia)).toEqual([
      '2025-12-31',
      '2026-01-01',
      '2026-01-31',
      '2026-02-01',
      '2026-03-15',
      '2026-12-31',
      '2027-01-01',
    ]);
    expect(totalsFromRecords(sales, purchases)[1]).toEqual({
      dia: '2026-01-01',
      ventasCantidad: 2,
      ventasCentavos: 30,
      comprasCantidad: 0,
      comprasCentavos: 0,
    });
  });

  it('skips days of other years and malformed ids', () => {
    const d = (dia: string) => ({ ...readDayTotals(dia, {}), ventasCentavos: 100 });
    // 31 June has the right year but is not a real date, so one day of 100 cents remains and the
    // total is 1.
    const data = dashboardFromTotals([d('2025-06-01'), d('2026-06-31'), d('2026-06-30')], 2026);
    expect(data.ventasTotal).toBe(1);
    expect(data.ventas.JUN).toBe(1);
  });
});
