// The two things a shopper does with a product: one unit into the cart, and a favourite. Both
// confirm with a toast; a failure is logged, and one for want of the server says so.
import { doc, double, setDoc, StoreError, where, type Firestore } from '../../../data';
import type { AuthUser } from '../../../auth/types';
import type { CardCartLine } from '../../../core/records/cartItem';
import type { FavoriteWrite } from '../../../core/records/favorite';
import { OFFLINE_TEXT } from '../../../components/connection';
import { showToast, ToastType } from '../../../components/toast';
import { keyedQueue, raiseOrCreateLine } from '../cartAdds';
import type { ProductView } from './productView';

type Account = AuthUser | null | undefined;

/** A write that could not reach the server is told on screen; others only go to the log. */
function failed(operation: string, e: unknown): void {
  console.error(operation, e);
  if (e instanceof StoreError && e.code === 'unavailable') {
    showToast('Se necesita conexión con la tienda para guardarlo.', OFFLINE_TEXT, ToastType.error);
  }
}

// Adds of one product by one account run one after the other.
const oneAtATime = keyedQueue();

/** Raises the account's line of this product by 1, or creates the line. */
function addCartLine(db: Firestore, uid: string, product: ProductView): Promise<void> {
  return raiseOrCreateLine(db, uid, [where('productoId', '==', product.id)], () => {
    const created: CardCartLine = {
      productoId: product.id,
      nombre: product.nombre,
      precio: double(product.precio),
      cantidad: 1,
      imageUrl: product.imageUrl,
    };
    return created;
  });
}

export async function agregarCarrito(
  db: Firestore,
  account: Account,
  product: ProductView,
): Promise<void> {
  if (!account) return;
  try {
    await oneAtATime(`${account.uid}/${product.id}`, () => addCartLine(db, account.uid, product));
  } catch (e) {
    failed('agregarCarrito', e);
    return;
  }
  showToast('Producto agregado al carrito', 'Carrito', ToastType.success);
}

export async function agregarFavoritos(
  db: Firestore,
  account: Account,
  product: ProductView,
): Promise<void> {
  if (!account) return;
  try {
    const favorite: FavoriteWrite = {
      nombre: product.nombre,
      precio: double(product.precio),
      imageUrl: product.imageUrl,
    };
    await setDoc(doc(db, 'favoritos', account.uid, 'items', product.id), { ...favorite });
  } catch (e) {
    failed('agregarFavoritos', e);
    return;
  }
  showToast('Producto agregado a favoritos', 'Favoritos', ToastType.success);
}
