// Puts a promotion into the signed-in customer's cart: a single-product line or a combo line,
// raised by 1 when the cart already holds it.
import { doc, double, getDoc, where, type Firestore } from '../../../data';
import type { AuthUser } from '../../../auth/types';
import {
  isWithinDates,
  productForPromotionAdd,
  promotionForCustomers,
  readProduct,
  singleProductId,
  type ComboCartLine,
  type ComboEntryWrite,
  type PromotionCartLine,
  type PromotionDoc,
} from '../../../core/records';
import {
  customerPromotionPrice,
  PromotionException,
  promotionFailureText,
} from '../../../core/promotions';
import { showMessage } from '../../../components/messageBar';
import { showToast, ToastType } from '../../../components/toast';
import { keyedQueue, raiseOrCreateLine } from '../cartAdds';

/**
 * A promotion together with its document id. The id becomes `promoId` on the cart line, which is
 * what later adds search for, so it has to be the id the document is stored under.
 */
export interface ListedPromotion {
  readonly id: string;
  readonly doc: PromotionDoc;
}

// Adds of one promotion by one account run one after the other.
const oneAtATime = keyedQueue();

/** Raises the account's line of this promotion (combo or not) by 1, or creates `created`. */
function raiseOrCreate(
  db: Firestore,
  uid: string,
  promoId: string,
  esCombo: boolean,
  created: PromotionCartLine | ComboCartLine,
): Promise<void> {
  // Both conditions must match, so a combo line and a single-product line of the same promotion
  // are never taken for each other. `created` is built beforehand by the caller but handed over
  // through a callback, for the case where no line matches.
  return raiseOrCreateLine(
    db,
    uid,
    [where('promoId', '==', promoId), where('esCombo', '==', esCombo)],
    () => created,
  );
}

/**
 * Builds the combo's line after reading each of its products afresh, one after the other. The cart
 * write is the last step, so one missing or out-of-stock product refuses the whole combo and
 * leaves the cart as it was.
 */
async function addCombo(db: Firestore, uid: string, promo: ListedPromotion): Promise<void> {
  const p = promotionForCustomers(promo.doc);
  const fin = promo.doc.fin;
  // The line carries the end date in `promoFin`, so a promotion without one cannot be turned into
  // a line, whatever the date check in the caller decided.
  if (fin === null) throw new PromotionException('Promoción no vigente');
  const combo: ComboEntryWrite[] = [];
  for (const entry of p.productos) {
    // An entry without an id skips the read and ends in the same refusal as an id whose document
    // does not exist.
    const snap = entry.id === null ? null : await getDoc(doc(db, 'productos', entry.id));
    if (!snap?.exists()) throw new PromotionException('Producto de la promoción no encontrado');
    const product = productForPromotionAdd(readProduct(snap.data(), (f) => snap.isDouble(f)));
    if (product.stock < 1) {
      throw new PromotionException(`Stock insuficiente para ${product.stockName}`);
    }
    // A null id was already refused above, so the empty fallback only satisfies the type.
    combo.push({ id: entry.id ?? '', cantidad: 1 });
  }
  // A combo is priced from the promotion's own `totalOriginal`, not from the products just read;
  // those serve for the existence and stock checks.
  const price = customerPromotionPrice(p.precioEspecial, p.descuento, p.totalOriginal);
  // The line has no single product, so its `productoId` is made from the promotion: id `x1` gives
  // `combo-x1`. The picture is that of the first product listed.
  const line: ComboCartLine = {
    productoId: `combo-${promo.id}`,
    nombre: `Combo: ${p.titulo}`,
    precio: double(price),
    precioPromo: double(price),
    cantidad: 1,
    imageUrl: p.productos[0]?.imageUrl ?? '',
    promoId: promo.id,
    promoTitulo: p.titulo,
    promoFin: fin,
    esCombo: true,
    productosCombo: combo,
  };
  await raiseOrCreate(db, uid, promo.id, true, line);
}

/**
 * Unlike a combo, a single-product promotion survives a missing product document: the entry listed
 * in the promotion then supplies name, stock, price and picture. It is refused only when there is
 * no such entry either.
 */
async function addSingle(db: Firestore, uid: string, promo: ListedPromotion): Promise<void> {
  const p = promotionForCustomers(promo.doc);
  const fin = promo.doc.fin;
  if (fin === null) throw new PromotionException('Promoción no vigente');
  const productId = singleProductId(promo.doc);
  const snap = productId === null ? null : await getDoc(doc(db, 'productos', productId));
  const first = p.productos[0];
  const product = snap?.exists()
    ? productForPromotionAdd(readProduct(snap.data(), (f) => snap.isDouble(f)))
    : first
      ? productForPromotionAdd(first)
      : null;
  if (product === null) throw new PromotionException('Producto de la promoción no encontrado');
  if (product.stock < 1)
    throw new PromotionException(`Stock insuficiente para ${product.stockName}`);
  // The base price here is the product's own, as just read or as listed in the promotion when the
  // read found nothing.
  const price = customerPromotionPrice(p.precioEspecial, p.descuento, product.precio);
  const line: PromotionCartLine = {
    productoId: productId ?? '',
    nombre: `${product.nombre} (Promoción ${p.titulo})`,
    precio: double(price),
    precioPromo: double(price),
    cantidad: 1,
    imageUrl: product.imageUrl,
    promoId: promo.id,
    promoTitulo: p.titulo,
    promoFin: fin,
    esCombo: false,
  };
  await raiseOrCreate(db, uid, promo.id, false, line);
}

/**
 * "Agregar al carrito" of a promotion as the list last showed it. Refusals go to the message
 * bar; the outcome of the add is a toast.
 */
export async function agregarPromocionAlCarrito(
  db: Firestore,
  account: AuthUser | null | undefined,
  promo: ListedPromotion,
  now: () => Date = () => new Date(),
): Promise<void> {
  if (!account) {
    showMessage('Debes iniciar sesión para usar el carrito');
    return;
  }
  const p = promotionForCustomers(promo.doc);
  if (p.inactive) {
    showMessage('Promoción inactiva');
    return;
  }
  // The clock is read at the moment of the tap, since a promotion may have ended while the list
  // stayed on screen. Tests can pass their own `now`.
  if (!isWithinDates(promo.doc, now())) {
    showMessage('Promoción no vigente');
    return;
  }
  if (p.productos.length === 0) {
    showMessage('Promoción sin productos asignados');
    return;
  }
  try {
    // The key joins account and promotion, such as `u1/x1`. Of two quick taps the second waits for
    // the first, so it finds the line already created and raises it to 2 instead of creating
    // another.
    await oneAtATime(`${account.uid}/${promo.id}`, () =>
      p.esCombo ? addCombo(db, account.uid, promo) : addSingle(db, account.uid, promo),
    );
  } catch (e) {
    // Refusals thrown by `addCombo` and `addSingle` arrive here along with store failures;
    // `promotionFailureText` turns either into the toast's wording.
    console.error('agregarPromocion', e);
    showToast(`Error al agregar promoción: ${promotionFailureText(e)}`, 'Error', ToastType.error);
    return;
  }
  showToast('Promoción agregada al carrito', 'Promoción', ToastType.success);
}
