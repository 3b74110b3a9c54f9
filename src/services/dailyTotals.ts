// The day's totals moved by one sale or purchase, added to the batch that records it.
import { TOTALS_COLLECTION, dayKey, toCents, type TotalsKind } from '../core/dailyTotals';
import type { DayTotalsWrite } from '../core/records/dayTotals';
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
  const dia = dayKey(now);
  const cents = increment(toCents(total));
  const data =
    kind === 'venta'
      ? ({
          dia,
          ventasCantidad: increment(1),
          ventasCentavos: cents,
          ultimaVenta: recordId,
        } satisfies DayTotalsWrite<'venta'>)
      : ({
          dia,
          comprasCantidad: increment(1),
          comprasCentavos: cents,
          ultimaCompra: recordId,
        } satisfies DayTotalsWrite<'compra'>);
  batch.set(doc(db, TOTALS_COLLECTION, dia), data, { merge: true });
}
