// The dashboard's one read, free of React so that the benchmark reads as the screen does.
import { collection, getDocs, query, where, type Firestore } from '../../../data';
import {
  TOTALS_COLLECTION,
  dashboardFromTotals,
  readDayTotals,
  yearDayRange,
} from '../../../core/dailyTotals';
import type { DashboardData } from '../../../core/reports';

/**
 * The current year's figures from its per-day totals (at most 366 small documents), which every
 * sale and purchase keeps in its own commit: the same sums as reading both collections whole.
 */
export async function fetchData(db: Firestore, now: Date = new Date()): Promise<DashboardData> {
  const year = now.getFullYear();
  const { first, last } = yearDayRange(year);
  const days = await getDocs(
    query(collection(db, TOTALS_COLLECTION), where('dia', '>=', first), where('dia', '<=', last)),
  );
  return dashboardFromTotals(
    days.docs.map((d) => readDayTotals(d.id, d.data())),
    year,
  );
}
