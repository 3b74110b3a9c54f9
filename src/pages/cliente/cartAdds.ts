// What the adds to the cart share: one add at a time per key, and the raise-or-create of a line
// inside a transaction.
import {
  collection,
  doc,
  double,
  getDocs,
  query,
  runTransaction,
  type Firestore,
  type QueryConstraint,
} from '../../data';
import {
  raisedQuantity,
  readCartItem,
  type CartLineWrite,
  type QuantityChange,
} from '../../core/records/cartItem';

/**
 * A queue per key: each piece of work under a key starts once the one before it has settled,
 * so that two quick taps raise one line instead of both creating a line.
 */
export function keyedQueue(): <T>(key: string, work: () => Promise<T>) => Promise<T> {
  const pending = new Map<string, Promise<unknown>>();
  return function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
    const before = pending.get(key) ?? Promise.resolve();
    const run = before.then(work, work);
    const settled = run.catch(() => undefined);
    pending.set(key, settled);
    void settled.then(() => {
      if (pending.get(key) === settled) pending.delete(key);
    });
    return run;
  };
}

/** Raises by 1 the first line of the account's cart that `filters` find, or creates `created`. */
export async function raiseOrCreateLine(
  db: Firestore,
  uid: string,
  filters: readonly QueryConstraint[],
  created: () => CartLineWrite,
): Promise<void> {
  const items = collection(db, 'carritos', uid, 'items');
  await runTransaction(db, async (tx) => {
    const found = await getDocs(query(items, ...filters));
    const first = found.docs[0];
    if (first) {
      // Read again inside the transaction so that concurrent raises are not lost.
      const line = await tx.get(first.ref);
      if (line.exists()) {
        const raised = raisedQuantity(readCartItem(line.data(), (f) => line.isDouble(f)));
        tx.update(line.ref, {
          cantidad: raised.isDouble ? double(raised.value) : raised.value,
        } satisfies QuantityChange);
        return;
      }
    }
    tx.set(doc(items), { ...created() });
  });
}
