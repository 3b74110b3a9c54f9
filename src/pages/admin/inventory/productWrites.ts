// Writes of a product that carries a bar code: the product and the reservation of its code
// (`codigosBarras/{key}` → `productoId`) in one commit, so two products never share a code,
// even when two devices save the same code at once.
import {
  StoreError,
  collection,
  deleteField,
  doc,
  writeBatch,
  type DocumentData,
  type Firestore,
} from '../../../data';
import { BARCODE_COLLECTION, barcodeKey, barcodeTakenMessage } from '../../../core/barcode';

const reservation = (db: Firestore, code: string) => doc(db, BARCODE_COLLECTION, barcodeKey(code));

async function commitReserving(
  batch: ReturnType<typeof writeBatch>,
  code: string | null,
): Promise<void> {
  try {
    await batch.commit();
  } catch (e) {
    if (code !== null && e instanceof StoreError && e.code === 'already-exists') {
      throw new Error(barcodeTakenMessage(code), { cause: e });
    }
    throw e;
  }
}

/** Adds a product; with a code, stores it as `codigoBarras` and reserves it. Its new id. */
export async function crearProducto(
  db: Firestore,
  fields: DocumentData,
  codigoBarras: string,
): Promise<string> {
  const ref = doc(collection(db, 'productos'));
  const batch = writeBatch(db);
  if (codigoBarras === '') {
    batch.create(ref, fields);
  } else {
    batch.create(ref, { ...fields, codigoBarras });
    batch.create(reservation(db, codigoBarras), { productoId: ref.id });
  }
  await commitReserving(batch, codigoBarras || null);
  return ref.id;
}

/**
 * Updates a product's fields and moves its code from `antes` to `despues` ("" for none):
 * the old reservation goes, the new one is made, in the same commit.
 */
export async function actualizarProducto(
  db: Firestore,
  id: string,
  fields: DocumentData,
  antes: string,
  despues: string,
): Promise<void> {
  const batch = writeBatch(db);
  if (antes === despues) {
    batch.update(doc(db, 'productos', id), fields);
    return commitReserving(batch, null);
  }
  batch.update(doc(db, 'productos', id), {
    ...fields,
    codigoBarras: despues === '' ? deleteField() : despues,
  });
  if (antes !== '') batch.delete(reservation(db, antes));
  if (despues !== '') batch.create(reservation(db, despues), { productoId: id });
  return commitReserving(batch, despues || null);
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
