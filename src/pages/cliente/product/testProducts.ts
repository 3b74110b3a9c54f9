// Test builders for products and the documents the storefront writes.
import { doc, getDoc, type DocumentData, type Firestore } from '../../../data';
import type { ProductDocument } from './productView';

/** A product's fields; an override given as undefined leaves the field out. */
export function makeProductData(overrides: DocumentData = {}): DocumentData {
  const data: DocumentData = {
    nombre: 'Camisa azul',
    descripcion: 'Algodón',
    precio: 250.5,
    stock: 10,
    categoria: 'Dama',
    imageUrl: 'https://img.test/camisa.jpg',
    ...overrides,
  };
  for (const key of Object.keys(data)) if (data[key] === undefined) delete data[key];
  return data;
}

/** A product document as a live query would hand it over, without a store. */
export function makeProduct(id: string, overrides: DocumentData = {}): ProductDocument {
  const data = makeProductData(overrides);
  return { id, data: () => data };
}

/** The product as stored in `db`, read back (so doubles are the store's). */
export async function storedProduct(db: Firestore, id: string): Promise<ProductDocument> {
  return getDoc(doc(db, 'productos', id));
}
