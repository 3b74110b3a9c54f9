// A product document as the card and the detail dialog show it, with the stored defaults.
import {
  productForStorefront,
  readProduct,
  type StorefrontProduct,
} from '../../../core/records/product';
import type { DocumentData } from '../../../data';

/** What the views need of a product's document: its id and its fields as last received. */
export interface ProductDocument {
  readonly id: string;
  data(): DocumentData | undefined;
}

export interface ProductView extends StorefrontProduct {
  readonly id: string;
}

export function productView(product: ProductDocument): ProductView {
  return { id: product.id, ...productForStorefront(readProduct(product.data())) };
}
