// The add-product form read into a new product's values.
import { parseDecimal, parseInteger } from './numberText';
import type { Categoria } from './records/product';

export interface ProductForm {
  readonly nombre: string;
  readonly descripcion: string;
  readonly imageUrl: string;
  readonly precio: string;
  readonly stock: string;
  readonly categoria: Categoria;
}

export interface NewProductValues {
  readonly nombre: string;
  readonly descripcion: string;
  readonly imageUrl: string;
  readonly precio: number;
  readonly stock: number;
  readonly categoria: Categoria;
}

/**
 * The values to store, texts exactly as typed, or null when a text field is empty, the price
 * is not a decimal number or the stock not an integer.
 */
export function readProductForm(form: ProductForm): NewProductValues | null {
  const precio = parseDecimal(form.precio);
  const stock = parseInteger(form.stock);
  if (
    form.nombre === '' ||
    form.descripcion === '' ||
    form.imageUrl === '' ||
    precio === null ||
    stock === null
  ) {
    return null;
  }
  return {
    nombre: form.nombre,
    descripcion: form.descripcion,
    imageUrl: form.imageUrl,
    precio,
    stock,
    categoria: form.categoria,
  };
}
