// Writes of a product that carries a bar code: the product and the reservation of its code
// (`codigosBarras/{key}` → `productoId`) in one commit, so two products never share a code,
// even when two devices save the same code at once.
import {
  StoreError,
  addDoc,
  collection,
  runTransaction,
  deleteField,
  doc,
  writeBatch,
  type DocumentData,
  type DocumentReference,
  type Firestore,
} from '../../../data';
import type { AuthUser } from '../../../auth/types';
import { inventoryChanges } from '../../../core/audit';
import type { BarcodeReservationWrite, NewProduct, ProductEdit } from '../../../core/records';
import { BARCODE_COLLECTION, barcodeKey, barcodeTakenMessage } from '../../../core/barcode';
import { writeAudited } from '../../../services/audit';

const reservation = (db: Firestore, code: string) => doc(db, BARCODE_COLLECTION, barcodeKey(code));

/** The writes of one product save; a reservation is a create, or a guarded set on a retry. */
interface Writer {
  create(ref: DocumentReference, data: DocumentData): unknown;
  update(ref: DocumentReference, data: DocumentData): unknown;
  delete(ref: DocumentReference): unknown;
}

/**
 * Commits the writes `build` adds. When `code` is taken by a reservation whose product no
 * longer carries it (deleted or changed by a writer that did not free it), one transaction
 * reads that reservation and its product and, still left over, takes the reservation over.
 */
async function commitReserving(
  db: Firestore,
  build: (w: Writer) => void,
  code: string | null,
): Promise<void> {
  try {
    const batch = writeBatch(db);
    build(batch);
    await batch.commit();
    return;
  } catch (e) {
    if (code === null || !(e instanceof StoreError) || e.code !== 'already-exists') throw e;
  }
  const taken = new Error(barcodeTakenMessage(code));
  await runTransaction(db, async (tx) => {
    const held = (await tx.get(reservation(db, code))).get('productoId');
    if (typeof held === 'string' && held !== '') {
      const product = await tx.get(doc(db, 'productos', held));
      if (product.exists() && product.get('codigoBarras') === code) throw taken;
    }
    build({
      create: (ref, data) => tx.set(ref, data),
      update: (ref, data) => tx.update(ref, data),
      delete: (ref) => tx.delete(ref),
    });
  });
}

/** Adds a product; with a code, stores it as `codigoBarras` and reserves it. Its new id. */
export async function crearProducto(
  db: Firestore,
  fields: NewProduct,
  codigoBarras: string,
): Promise<string> {
  if (codigoBarras === '') return (await addDoc(collection(db, 'productos'), { ...fields })).id;
  const ref = doc(collection(db, 'productos'));
  await commitReserving(
    db,
    (w) => {
      w.create(ref, { ...fields, codigoBarras } satisfies NewProduct);
      w.create(reservation(db, codigoBarras), {
        productoId: ref.id,
      } satisfies BarcodeReservationWrite);
    },
    codigoBarras,
  );
  return ref.id;
}

/**
 * Updates a product's fields as the inventory saves them and moves its code from `antes` to
 * `despues` ("" for none), with the audit entries of its price and stock changes, signed by
 * `actor`: one transaction, so the old reservation goes and the new one is made with the change
 * and its entries. A code still carried by another product is refused.
 */
export async function actualizarProducto(
  db: Firestore,
  actor: AuthUser | null,
  id: string,
  fields: ProductEdit,
  antes: string,
  despues: string,
): Promise<void> {
  const moves = antes !== despues;
  const update = moves
    ? ({
        ...fields,
        codigoBarras: despues === '' ? deleteField() : despues,
      } satisfies ProductEdit)
    : { ...fields };
  await writeAudited(
    db,
    actor,
    doc(db, 'productos', id),
    (current) => ({ update, changes: inventoryChanges(id, current ?? {}, fields) }),
    moves
      ? {
          read: async (tx) => {
            if (despues === '') return;
            const held = (await tx.get(reservation(db, despues))).get('productoId');
            if (typeof held === 'string' && held !== '' && held !== id) {
              const product = await tx.get(doc(db, 'productos', held));
              if (product.exists() && product.get('codigoBarras') === despues) {
                throw new Error(barcodeTakenMessage(despues));
              }
            }
          },
          write: (tx) => {
            if (antes !== '') tx.delete(reservation(db, antes));
            if (despues !== '') {
              tx.set(reservation(db, despues), {
                productoId: id,
              } satisfies BarcodeReservationWrite);
            }
          },
        }
      : undefined,
  );
}

/** Deletes a product and frees its code. */
export async function eliminarProducto(
  db: Firestore,
  id: string,
  codigoBarras: string,
): Promise<void> {
  const batch = writeBatch(db);
  batch.delete(doc(db, 'productos', id));
  if (codigoBarras !== '') batch.delete(reservation(db, codigoBarras));
  await batch.commit();
}
