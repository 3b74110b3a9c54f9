// The sales of a whole-days period as the day totals keep them: one small read, which gives
// the report's total before its records have all arrived.
import { useEffect, useState } from 'react';
import { collection, getDocs, query, where, type Firestore } from '../../../data';
import { TOTALS_COLLECTION, readDayTotals } from '../../../core/dailyTotals';
import type { Period } from '../../../core/periods';
import { periodDayRange, salesFromDays } from '../../../core/reports';
import type { Platform } from '../../../platform/types';

export type DaySales = { readonly count: number; readonly cents: number };

/** Null while unread, for a period that is not whole days, or when the read failed (logged). */
export function useDaySales(
  db: Firestore,
  platform: Platform,
  period: Period | null,
): DaySales | null {
  const [read, setRead] = useState<{ period: Period; sales: DaySales } | null>(null);
  useEffect(() => {
    const range = period && periodDayRange(period);
    if (!period || !range) return;
    let live = true;
    getDocs(
      query(
        collection(db, TOTALS_COLLECTION),
        where('dia', '>=', range.first),
        where('dia', '<=', range.last),
      ),
    ).then(
      (snap) => {
        const days = snap.docs.map((d) => readDayTotals(d.id, d.data()));
        if (live) setRead({ period, sales: salesFromDays(days) });
      },
      (e: unknown) =>
        platform.log(`ERROR TOTALES DEL DÍA: ${e instanceof Error ? e.message : String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [db, platform, period]);
  return read !== null && read.period === period ? read.sales : null;
}
