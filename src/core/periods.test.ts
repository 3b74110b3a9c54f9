/*
 * Builds periods from local wall-clock dates and compares their bounds, then tests single moments
 * against them. Expected dates are made in the same time zone as the periods, except that the last
 * group switches the zone to cover a day that is not 24 hours long.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inPeriod, monthPeriod, rangePeriod, todayPeriod, type Period } from './periods';

/**
 * Takes months as 1 to 12 and subtracts 1 because Date counts them from 0: local(2025, 3, 5) is 5
 * March.
 */
const local = (y: number, m: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, m - 1, d, h, mi, s, ms);

const bounds = (p: Period) => [p.start, p.end];

describe('report periods', () => {
  // These periods are computed while the tests are being collected, before the hook below changes
  // the zone.
  it.each([
    [
      'Hoy at noon',
      todayPeriod(local(2025, 3, 5, 12)),
      local(2025, 3, 5),
      local(2025, 3, 5, 23, 59, 59),
    ],
    [
      'Hoy just after midnight',
      todayPeriod(local(2025, 3, 5, 0, 0, 0, 1)),
      local(2025, 3, 5),
      local(2025, 3, 5, 23, 59, 59),
    ],
    [
      'Mes in December',
      monthPeriod(local(2025, 12, 17)),
      local(2025, 12, 1),
      local(2025, 12, 31, 23, 59, 59),
    ],
    [
      'Mes in February of a leap year',
      monthPeriod(local(2024, 2, 29, 23)),
      local(2024, 2, 1),
      local(2024, 2, 29, 23, 59, 59),
    ],
    [
      'Mes in February',
      monthPeriod(local(2025, 2, 1)),
      local(2025, 2, 1),
      local(2025, 2, 28, 23, 59, 59),
    ],
    [
      'Rango of one day',
      rangePeriod(local(2025, 3, 5, 9), local(2025, 3, 5, 18)),
      local(2025, 3, 5),
      local(2025, 3, 5, 23, 59, 59),
    ],
    [
      'Rango picked backwards',
      rangePeriod(local(2025, 3, 9), local(2025, 3, 2)),
      local(2025, 3, 2),
      local(2025, 3, 9, 23, 59, 59),
    ],
  ])('%s', (_name, period, start, end) => {
    expect(bounds(period)).toEqual([start, end]);
  });

  // The end is 23:59:59.000, so a moment at 23:59:59.500 falls outside this day and also before
  // the next one starts.
  it('includes both bounds and leaves out the last half second of the day', () => {
    const today = todayPeriod(local(2025, 3, 5, 12));
    expect(inPeriod(today, local(2025, 3, 5))).toBe(true);
    expect(inPeriod(today, local(2025, 3, 5, 23, 59, 59))).toBe(true);
    expect(inPeriod(today, local(2025, 3, 5, 23, 59, 59, 500))).toBe(false);
    expect(inPeriod(today, local(2025, 3, 4, 23, 59, 59, 999))).toBe(false);
  });

  describe('across a daylight-saving change', () => {
    const saved = process.env.TZ;
    // The dates of this group are created inside the test, after this hook, so that they use the
    // Madrid zone.
    beforeAll(() => {
      process.env.TZ = 'Europe/Madrid';
    });
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset must be deleted instead.
    afterAll(() => {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    // Madrid clocks skip an hour on 30 March 2025, so start to end is 23 × 3600 - 1 = 82,799
    // seconds. An end derived by adding 24 hours less a second would land at 00:59:59 on the 31st.
    it('keeps wall-clock bounds on the 23-hour day and through the month', () => {
      const day = todayPeriod(local(2025, 3, 30, 12));
      expect(day.end.getTime() - day.start.getTime()).toBe((23 * 3600 - 1) * 1000);
      const month = monthPeriod(local(2025, 3, 30, 12));
      expect([month.end.getDate(), month.end.getHours(), month.end.getMinutes()]).toEqual([
        31, 23, 59,
      ]);
    });
  });
});
