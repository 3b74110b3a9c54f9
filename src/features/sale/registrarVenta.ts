// Recording a counter sale: the stock decrements, the `ventas` document and the day's totals in
// one batch.
import type { AuthUser } from '../../auth/types';
import { saleChange, ticketTotal, type Ticket } from '../../core/pos';
import {
  StoreError,
  double,
  doc,
  increment,
  newId,
  serverTimestamp,
  writeBatch,
  type Firestore,
} from '../../data';
import type { SaleWrite, StockChange } from '../../core/records';
import { saleUnits } from '../../core/stock';
import { DEFAULT_SETTINGS } from '../../settings/defaults';
import type { StockSettings } from '../../settings/types';
import { commitWithinStock } from '../../services/stockCheck';
import { countInDailyTotals } from '../../services/dailyTotals';

export interface VentaOptions {
  /** The sale's document id, made on the device; a new one when not given. */
  readonly ventaId?: string;
  readonly stock?: StockSettings;
}

export interface VentaRegistrada {
  readonly id: string;
  /** The store had this sale already (an earlier attempt landed); nothing was written now. */
  readonly yaRegistrada: boolean;
}

/**
 * Commits the sale of `ticket` paid with `pago` by the account `user` (or nobody) under the
 * document id `ventaId`, made on the device so that sending it again never records it twice:
 * the sale is a create, and a commit whose sale is already stored writes nothing. Nothing is
 * stored when the batch fails (a product that no longer exists cannot have its stock updated).
 * With `stock.allowNegative` false a line taking more units than its product has is refused with
 * a StockShortfallError and nothing is stored.
 */
export async function registrarVenta(
  db: Firestore,
  user: Pick<AuthUser, 'uid' | 'email'> | null,
  ticket: Ticket,
  pago: number,
  { ventaId = newId(), stock = DEFAULT_SETTINGS.stock }: VentaOptions = {},
): Promise<VentaRegistrada> {
  const total = ticketTotal(ticket);
  const batch = writeBatch(db);
  for (const line of ticket) {
    batch.update(doc(db, 'productos', line.id), {
      stock: increment(-line.cantidad),
    } satisfies StockChange);
  }
  const saleRef = doc(db, 'ventas', ventaId);
  batch.create(saleRef, {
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
  } satisfies SaleWrite);
  countInDailyTotals(db, batch, 'venta', saleRef.id, total);
  try {
    await commitWithinStock(db, saleUnits(ticket), stock, () => batch.commit());
  } catch (e) {
    if (e instanceof StoreError && e.code === 'already-exists') {
      return { id: saleRef.id, yaRegistrada: true };
    }
    throw e;
  }
  return { id: saleRef.id, yaRegistrada: false };
}
