/*
 * Checks the report calculations on small inputs worked out by hand: sums, row colours, monthly
 * figures, and the step from a period to day keys and from day totals to records. Dates are built
 * from local parts, as the code under test reads local years, months and hours. The last block
 * shares one pair of day totals among its cases, which compare it with different lists of record
 * totals.
 */
import { MONTHS_ES } from './dates';
import { describe, expect, it } from 'vitest';
import { monthPeriod, rangePeriod, todayPeriod } from './periods';
import {
  dashboardData,
  daysMatchRecords,
  periodDayRange,
  reportTotal,
  rowFill,
  salesFromDays,
} from './reports';

describe('reportTotal', () => {
  it('sums from 0.0 in order', () => {
    expect(reportTotal([])).toBe(0);
    // The exact double result is expected, so a sum that rounded to cents on the way would fail
    // here.
    expect(reportTotal([0.1, 0.2])).toBe(0.30000000000000004);
  });
});

describe('rowFill', () => {
  it.each([
    [0, '#FFFFFF'],
    [1, '#F5F5F5'],
    [4, '#FFFFFF'],
  ])('position %d → %s', (p, fill) => expect(rowFill(p)).toBe(fill));
});

describe('dashboardData', () => {
  // Takes months from 1, so `at(2026, 3, 2)` is 2 March; Date itself counts them from 0.
  const at = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

  it('sums the year by local month and leaves the rest at 0', () => {
    const data = dashboardData(
      [
        { date: at(2025, 12, 31, 23, 30), total: 999 },
        { date: at(2026, 1, 1, 0, 10), total: 100 },
        { date: at(2026, 1, 20), total: 50.5 },
        null,
        { date: at(2026, 3, 2), total: 1_350 },
      ],
      [{ date: at(2026, 3, 9), total: 150 }],
      2026,
    );
    expect(data.ventas.ENE).toBe(150.5);
    expect(data.ventas.MAR).toBe(1_350);
    // The 999 of 31 December 2025 has the right month label but the wrong year, so December stays
    // at 0.
    expect(data.ventas.DIC).toBe(0);
    expect(data.compras.MAR).toBe(150);
    expect(data.total.MAR).toBe(1_500);
    expect(Object.keys(data.total)).toEqual([...MONTHS_ES]);
    expect([data.ventasTotal, data.comprasTotal, data.ventasComprasTotal]).toEqual([
      1_500.5, 150, 1_650.5,
    ]);
  });

  it('gives zeros without data', () => {
    const data = dashboardData([], [], 2026);
    expect(Object.values(data.total).every((v) => v === 0)).toBe(true);
    expect(data.ventasComprasTotal).toBe(0);
  });
});

describe('periodDayRange', () => {
  // The null rows each break one condition: a second or a millisecond past midnight, an end at
  // second 58, and whole-day bounds in the wrong order.
  it.each([
    ['"Hoy"', todayPeriod(new Date(2026, 11, 20, 15)), { first: '2026-12-20', last: '2026-12-20' }],
    ['"Mes"', monthPeriod(new Date(2024, 1, 10)), { first: '2024-02-01', last: '2024-02-29' }],
    [
      '"Rango" picked backwards',
      rangePeriod(new Date(2026, 0, 9), new Date(2025, 11, 30)),
      { first: '2025-12-30', last: '2026-01-09' },
    ],
    [
      'a start within a day',
      { start: new Date(2026, 0, 1, 0, 0, 1), end: new Date(2026, 0, 1, 23, 59, 59) },
      null,
    ],
    [
      'a start a millisecond late',
      { start: new Date(2026, 0, 1, 0, 0, 0, 1), end: new Date(2026, 0, 1, 23, 59, 59) },
      null,
    ],
    [
      'an end before the day ends',
      { start: new Date(2026, 0, 1), end: new Date(2026, 0, 1, 23, 59, 58) },
      null,
    ],
    [
      'an end before the start',
      { start: new Date(2026, 0, 2), end: new Date(2026, 0, 1, 23, 59, 59) },
      null,
    ],
  ])('%s', (_, period, range) => {
    expect(periodDayRange(period)).toEqual(range);
  });
});

describe('day totals against the records', () => {
  const day = (dia: string, ventasCantidad: number, ventasCentavos: number) => ({
    dia,
    ventasCantidad,
    ventasCentavos,
    comprasCantidad: 7,
    comprasCentavos: 9999,
  });
  // Gives 2 + 1 = 3 sales and 1050 + 1 = 1051 cents; the purchase figures are large enough to show
  // if they leaked in.
  const days = salesFromDays([day('2026-12-01', 2, 1050), day('2026-12-02', 1, 1)]);

  it('adds the sales of every day, not the purchases', () => {
    expect(days).toEqual({ count: 3, cents: 1051 });
  });

  // Row two rounds to 1000 + 50 + 1 = 1051, while rounding the sum 10.504 would give 1050. Row
  // three also makes 1051 cents, so the count alone refuses it.
  it.each([
    ['the same count and cents', [10, 0.5, 0.01], true],
    ['cents rounded per record, halves away from zero', [10.004, 0.495, 0.005], true],
    ['a record missing', [10.5, 0.01], false],
    ['a cent apart', [10, 0.5, 0.02], false],
  ])('%s', (_, totals, same) => {
    expect(daysMatchRecords(days, totals)).toBe(same);
  });
});
