// `favoritos`/{uid}/`items`: favourites; the document id is the product id.
import { fields, valueOr, type IsDouble, type StoredData, type StoredNumber } from './fields';
import type { DoubleField } from './writes';

export interface FavoriteDoc {
  readonly nombre: string | null;
  readonly precio: StoredNumber | null;
  readonly imageUrl: string | null;
}

export function readFavorite(data: StoredData, isDouble?: IsDouble): FavoriteDoc {
  const f = fields(data, isDouble);
  return {
    nombre: f.text('nombre'),
    precio: f.number('precio', 'double'),
    imageUrl: f.text('imageUrl'),
  };
}

/** The favourite as its list reads it: "", any number as a double (0), "". */
export function favoriteValues(fav: FavoriteDoc): {
  nombre: string;
  precio: number;
  imageUrl: string;
} {
  return { nombre: fav.nombre ?? '', precio: valueOr(fav.precio, 0), imageUrl: fav.imageUrl ?? '' };
}

/** A favourite as the product card writes it (a plain set). */
export interface FavoriteWrite {
  readonly nombre: string;
  readonly precio: DoubleField;
  readonly imageUrl: string;
}
