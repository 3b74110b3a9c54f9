// The day's totals moved by one sale or purchase, added to the batch that records it.
import {
  TOTALS_COLLECTION,
  TOTALS_FIELDS,
  dayKey,
  toCents,
  type TotalsKind,
} from '../core/dailyTotals';
import { doc, increment, type Firestore, type WriteBatch } from '../data';

/**
 * Adds to `batch` the increments of today's totals (the device's local day) for one record of
 * `kind` with id `recordId` and total `total`: one more record and its cents.
 */
export function countInDailyTotals(
  db: Firestore,
  batch: WriteBatch,
  kind: TotalsKind,
  recordId: string,
  total: number,
  now: Date = new Date(),
): void {
  const key = dayKey(now);
  const f = TOTALS_FIELDS[kind];
  batch.set(
    doc(db, TOTALS_COLLECTION, key),
    { dia: key, [f.count]: increment(1), [f.cents]: increment(toCents(total)), [f.last]: recordId },
    { merge: true },
  );
}
