// Recording a card purchase: the stock decrements, the purchase and the day's totals in one
// batch, then the buyer's notification, the purchase status and the saved card. Free of React
// so that Node-side clients (the benchmark) record purchases exactly as the checkout does.
import type { AuthUser } from '../../auth/types';
import type { CheckoutLine } from '../../core/cart';
import { failureMessage } from '../../core/failures';
import {
  maskCardNumber,
  purchaseLine,
  purchaseNotificationBody,
  purchaseTotal,
  stockDecrements,
} from '../../core/checkout';
import {
  Timestamp,
  addDoc,
  collection,
  doc,
  double,
  getDoc,
  increment,
  serverTimestamp,
  setDoc,
  writeBatch,
  type DocumentReference,
  type Firestore,
} from '../../data';
import type {
  CardSave,
  PurchaseLineWrite,
  PurchaseNotificationWrite,
  PurchaseStatusWrite,
  PurchaseWrite,
  StockChange,
} from '../../core/records';
import { purchaseUnits } from '../../core/stock';
import { DEFAULT_SETTINGS } from '../../settings/defaults';
import type { StockSettings } from '../../settings/types';
import { commitWithinStock, StockShortfallError } from '../../services/stockCheck';
import { countInDailyTotals } from '../../services/dailyTotals';

/** A refusal of the checkout itself; its text is "Exception: " and the message. */
export class CheckoutException extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'CheckoutException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The writes of one purchase, in order; a later attempt resumes at the first one not done. */
export type PurchaseStep = 'batch' | 'notification' | 'status' | 'card' | 'done';

/**
 * How far one purchase got. Once the batch has committed the purchase keeps its id, and
 * another attempt completes the remaining writes instead of recording a second purchase.
 */
export interface PurchaseAttempt {
  purchaseId: string | null;
  buyerUid: string | null;
  next: PurchaseStep;
}

export function newPurchaseAttempt(): PurchaseAttempt {
  return { purchaseId: null, buyerUid: null, next: 'batch' };
}

export interface CardHolder {
  /** The holder-name field's text. */
  readonly nombre: string;
  /** The number field's text; only its masked form is ever stored. */
  readonly numero: string;
}

/** A product id read from a cart line; one that names no document of `productos` is refused. */
function productRef(db: Firestore, id: string | null): DocumentReference {
  if (id === null || id === '' || id.includes('/')) {
    throw new CheckoutException('Producto no encontrado');
  }
  return doc(db, 'productos', id);
}

/** A purchase line as a map, its price kept a double even when whole. */
function storedPurchaseLine(line: CheckoutLine): PurchaseLineWrite {
  const value = purchaseLine(line);
  return {
    ...(value.productoId === null ? {} : { productoId: value.productoId }),
    nombre: value.nombre,
    cantidad: value.cantidad,
    precio: double(value.precio),
    ...(value.productosCombo === undefined ? {} : { productosCombo: value.productosCombo }),
  };
}

/**
 * Records the purchase of `lines` for `user`, advancing `attempt` as each write lands. Resolves
 * with the purchase id once every write is done; rejects at the first failure, leaving
 * `attempt` at the write that failed. With `stock.allowNegative` false a line taking more units
 * than its product has is refused ("Stock insuficiente para «…»: quedan N") and nothing is stored.
 * `onCommitted` hears of the purchase as soon as its batch has committed, before the writes that
 * follow it.
 */
export async function registrarCompra(
  db: Firestore,
  user: AuthUser | null,
  lines: readonly CheckoutLine[],
  total: number,
  card: CardHolder,
  attempt: PurchaseAttempt = newPurchaseAttempt(),
  stock: StockSettings = DEFAULT_SETTINGS.stock,
  onCommitted?: (purchaseId: string) => void,
): Promise<string> {
  if (!user) throw new CheckoutException('Usuario no autenticado');
  if (attempt.purchaseId !== null && attempt.buyerUid !== user.uid) {
    // A purchase recorded for another account is not completed under this one.
    throw new CheckoutException('Usuario no autenticado');
  }

  if (attempt.next === 'batch') {
    const batch = writeBatch(db);
    const purchaseRef = doc(collection(db, 'movimientos'));
    for (const change of stockDecrements(lines)) {
      const ref = productRef(db, change.productId);
      if (!change.combo) {
        // A product line's product must still exist; a combo's products are not read.
        const snap = await getDoc(ref);
        if (!snap.exists()) throw new CheckoutException('Producto no encontrado');
      }
      batch.update(ref, { stock: increment(change.by) } satisfies StockChange);
    }
    const purchaseTotalValue = purchaseTotal(total);
    batch.set(purchaseRef, {
      tipo: 'compra',
      usuarioCorreo: user.email,
      usuarioId: user.uid,
      productos: lines.map(storedPurchaseLine),
      total: double(purchaseTotalValue),
      metodoPago: 'Tarjeta',
      fecha: serverTimestamp(),
      estado: 'Pagado',
    } satisfies PurchaseWrite);
    countInDailyTotals(db, batch, 'compra', purchaseRef.id, purchaseTotalValue);
    try {
      await commitWithinStock(db, purchaseUnits(lines), stock, () => batch.commit());
    } catch (e) {
      throw e instanceof StockShortfallError ? new CheckoutException(e.message, { cause: e }) : e;
    }
    attempt.purchaseId = purchaseRef.id;
    attempt.buyerUid = user.uid;
    attempt.next = 'notification';
    onCommitted?.(purchaseRef.id);
  }

  const purchaseId = attempt.purchaseId;
  if (purchaseId === null) throw new Error('Purchase attempt without a purchase id.');

  if (attempt.next === 'notification') {
    await addDoc(collection(db, 'notificaciones'), {
      title: '✅ Compra Exitosa',
      body: purchaseNotificationBody(total),
      type: 'compra',
      targetUid: user.uid,
      masiva: false,
      enviada: true,
      fechaCreacion: Timestamp.now(),
      leida: false,
      ventaId: purchaseId,
      estado: 'exitosa',
    } satisfies PurchaseNotificationWrite);
    attempt.next = 'status';
  }

  if (attempt.next === 'status') {
    const now = Timestamp.now();
    await setDoc(doc(db, 'estadosCompra', purchaseId), {
      ventaId: purchaseId,
      usuarioId: user.uid,
      estado: 'exitosa',
      timestamp: now,
      ultimaActualizacion: now,
    } satisfies PurchaseStatusWrite);
    attempt.next = 'card';
  }

  if (attempt.next === 'card') {
    await setDoc(
      doc(db, 'usuarios', user.uid),
      {
        tarjetaNombre: card.nombre.trim(),
        tarjetaNumero: maskCardNumber(card.numero.trim()),
      } satisfies CardSave,
      { merge: true },
    );
    attempt.next = 'done';
  }

  return purchaseId;
}

/** The text shown after "Error: ": "Exception: …" for the checkout's own refusals. */
export function failureText(error: unknown): string {
  if (error instanceof CheckoutException) return error.toString();
  return failureMessage(error);
}
