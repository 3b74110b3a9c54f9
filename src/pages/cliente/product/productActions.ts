// The two things a shopper does with a product: one unit into the cart, and a favourite. Both
// confirm with a toast; a failure shows nothing and is only logged.
import {
  collection,
  doc,
  double,
  getDocs,
  query,
  runTransaction,
  setDoc,
  where,
  type Firestore,
} from '../../../data';
import type { AuthUser } from '../../../auth/types';
import { raisedQuantity, readCartItem, type CardCartLine } from '../../../core/records/cartItem';
import type { FavoriteWrite } from '../../../core/records/favorite';
import { showToast, ToastType } from '../../../components/toast';
import type { ProductView } from './productView';

type Account = AuthUser | null | undefined;

// Adds of one product by one account run one after the other, so that two quick taps raise one
// line instead of both creating a line.
const pending = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = pending.get(key) ?? Promise.resolve();
  const run = before.then(work, work);
  const settled = run.catch(() => undefined);
  pending.set(key, settled);
  void settled.then(() => {
    if (pending.get(key) === settled) pending.delete(key);
  });
  return run;
}

/** Raises the account's line of this product by 1, or creates the line. */
async function addCartLine(db: Firestore, uid: string, product: ProductView): Promise<void> {
  const items = collection(db, 'carritos', uid, 'items');
  await runTransaction(db, async (tx) => {
    const found = await getDocs(query(items, where('productoId', '==', product.id)));
    const first = found.docs[0];
    if (first) {
      // Read again inside the transaction so that concurrent raises are not lost.
      const line = await tx.get(first.ref);
      if (line.exists()) {
        const raised = raisedQuantity(readCartItem(line.data(), (f) => line.isDouble(f)));
        tx.update(line.ref, { cantidad: raised.isDouble ? double(raised.value) : raised.value });
        return;
      }
    }
    const created: CardCartLine = {
      productoId: product.id,
      nombre: product.nombre,
      precio: double(product.precio),
      cantidad: 1,
      imageUrl: product.imageUrl,
    };
    tx.set(doc(items), { ...created });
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
    console.error('agregarCarrito', e);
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
    console.error('agregarFavoritos', e);
    return;
  }
  showToast('Producto agregado a favoritos', 'Favoritos', ToastType.success);
}
