import { MONTHS_ES } from './dates';
import { describe, expect, it } from 'vitest';
import { dashboardData, reportTotal, rowFill } from './reports';

describe('reportTotal', () => {
  it('sums from 0.0 in order', () => {
    expect(reportTotal([])).toBe(0);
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
