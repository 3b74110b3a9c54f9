// Recording a counter sale: the stock decrements, the `ventas` document and the day's totals in
// one batch.
import type { AuthUser } from '../../../auth/types';
import { saleChange, ticketTotal, type Ticket } from '../../../core/pos';
import {
  collection,
  doc,
  double,
  increment,
  serverTimestamp,
  writeBatch,
  type Firestore,
} from '../../../data';
import { saleUnits } from '../../../core/stock';
import { DEFAULT_SETTINGS } from '../../../settings/defaults';
import type { StockSettings } from '../../../settings/types';
import { commitWithinStock } from '../../../services/stockCheck';
import { countInDailyTotals } from '../../../services/dailyTotals';

/**
 * Commits the sale of `ticket` paid with `pago` by the account `user` (or nobody) and resolves
 * with the new sale's id. Nothing is stored when the batch fails (a product that no longer
 * exists cannot have its stock updated). With `stock.allowNegative` false a line taking more
 * units than its product has is refused with a StockShortfallError and nothing is stored.
 */
export async function registrarVenta(
  db: Firestore,
  user: AuthUser | null,
  ticket: Ticket,
  pago: number,
  stock: StockSettings = DEFAULT_SETTINGS.stock,
): Promise<string> {
  const total = ticketTotal(ticket);
  const batch = writeBatch(db);
  for (const line of ticket) {
    batch.update(doc(db, 'productos', line.id), { stock: increment(-line.cantidad) });
  }
  const saleRef = doc(collection(db, 'ventas'));
  batch.set(saleRef, {
    fecha: serverTimestamp(),
    vendedorId: user?.uid ?? 'desconocido',
    vendedorEmail: user?.email || 'sin_email',
    productos: ticket.map((l) => ({
      id: l.id,
      nombre: l.nombre,
      precio: double(l.precio),
      cantidad: l.cantidad,
    })),
    total: double(total),
    metodoPago: 'efectivo',
    pago: double(pago),
    cambio: double(saleChange(pago, total)),
  });
  countInDailyTotals(db, batch, 'venta', saleRef.id, total);
  await commitWithinStock(db, saleUnits(ticket), stock, () => batch.commit());
  return saleRef.id;
}
