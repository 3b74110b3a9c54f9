// Report periods in local time: first instant 00:00:00.000, last instant 23:59:59.000 (no
// fraction), both included.

export interface Period {
  readonly start: Date;
  readonly end: Date;
}

function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
}

function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 0);
}

/** "Hoy": today from 00:00:00 to 23:59:59. */
export function todayPeriod(now: Date): Period {
  return { start: startOfDay(now), end: endOfDay(now) };
}

/** "Mes": the 1st of the current month 00:00:00 to its last day 23:59:59 (day 0 of the next). */
export function monthPeriod(now: Date): Period {
  const y = now.getFullYear();
  const m = now.getMonth();
  return {
    start: new Date(y, m, 1, 0, 0, 0, 0),
    end: new Date(y, m + 1, 0, 23, 59, 59, 0),
  };
}

/** "Rango": the first picked day 00:00:00 to the last picked day 23:59:59, in either order. */
export function rangePeriod(first: Date, last: Date): Period {
  const [a, b] = first.getTime() <= last.getTime() ? [first, last] : [last, first];
  return { start: startOfDay(a), end: endOfDay(b) };
}

/** Whether a moment lies in the period, both bounds included. */
export function inPeriod(period: Period, moment: Date): boolean {
  const t = moment.getTime();
  return t >= period.start.getTime() && t <= period.end.getTime();
}
