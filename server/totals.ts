// Rebuilds the per-day totals from the stored sales and purchases, for a store whose records
// were written before the totals were kept (or by hand). Runs with the server stopped.
import { toJs, type Fields } from '../src/data/engine';
import { TOTALS_COLLECTION, totalsFromRecords, type DayTotals } from '../src/core/dailyTotals';
import { dashboardAmount, readPurchase, readSale } from '../src/core/records';
import type { Storage } from './storage';

export interface RebuildResult {
  readonly sales: number;
  readonly purchases: number;
  readonly days: number;
}

/** The amounts of a collection's records, read as the dashboard reads them. */
function* amounts(storage: Storage, name: 'ventas' | 'movimientos', seen: { n: number }) {
  for (const r of storage.scanCollection(name, false)) {
    const { data, doubles } = toJs(storage.decode(r.row, false).fields);
    const isDouble = (f: string) => doubles.has(f);
    const amount = dashboardAmount(
      name === 'ventas' ? readSale(data, isDouble) : readPurchase(data, isDouble),
    );
    if (amount !== null) seen.n++;
    yield amount;
  }
}

function totalsFields(d: DayTotals): Fields {
  const int = (v: number) => ({ t: 'int', v }) as const;
  return {
    dia: { t: 'string', v: d.dia },
    ventasCantidad: int(d.ventasCantidad),
    ventasCentavos: int(d.ventasCentavos),
    comprasCantidad: int(d.comprasCantidad),
    comprasCentavos: int(d.comprasCentavos),
  };
}

/**
 * Replaces every totals document by the totals of the stored records, in one transaction; days
 * are the local days of this process's time zone (set TZ to the store's).
 */
export function rebuildTotals(storage: Storage): RebuildResult {
  const sales = { n: 0 };
  const purchases = { n: 0 };
  const days = totalsFromRecords(
    amounts(storage, 'ventas', sales),
    amounts(storage, 'movimientos', purchases),
  );
  storage.transaction(() => {
    for (const old of storage.listDocs(TOTALS_COLLECTION)) storage.deleteDoc(old.path);
    storage.putMany(
      days.map((d) => ({ path: `${TOTALS_COLLECTION}/${d.dia}`, fields: totalsFields(d) })),
      storage.commitTime(),
    );
  });
  return { sales: sales.n, purchases: purchases.n, days: days.length };
}
