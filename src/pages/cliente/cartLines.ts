// Reads the stored cart lines into what the cart draws: a line, or a line it cannot use (a
// foreign document whose `cantidad` or `stock` is not an integer), which can still be deleted.
import type { CartLine } from '../../core/cart';
import { failureMessage } from '../../core/failures';
import { RecordError, cartLineValues, readCartItem } from '../../core/records';
import type { QueryDocumentSnapshot } from '../../data';

export type CartRow =
  | { readonly kind: 'line'; readonly line: CartLine }
  | {
      readonly kind: 'unreadable';
      readonly docId: string;
      readonly nombre: string;
      readonly problem: string;
    };

export function readCartRow(snap: QueryDocumentSnapshot): CartRow {
  const item = readCartItem(snap.data(), (path) => snap.isDouble(path));
  try {
    return { kind: 'line', line: { docId: snap.id, ...cartLineValues(item) } };
  } catch (e) {
    if (!(e instanceof RecordError)) throw e;
    return {
      kind: 'unreadable',
      docId: snap.id,
      nombre: item.nombre ?? 'Producto',
      problem: `${failureMessage(e)} Elimina esta línea y vuelve a agregar el producto.`,
    };
  }
}

export function rowId(row: CartRow): string {
  return row.kind === 'line' ? row.line.docId : row.docId;
}
