// `productos`: products, and the copy a promotion keeps of one.
import type { TimestampLike } from '../dates';
import { numberAsStored, roundToCents, truncOr0 } from '../money';
import {
  fields,
  integerOr,
  valueOr,
  type IsDouble,
  type StoredData,
  type StoredNumber,
} from './fields';
import type { ClientTime, DoubleField, FieldDelete, Increment } from './writes';

/** The categories, spelled so (capital letter, accents). */
export const CATEGORIAS = ['Dama', 'Caballero', 'Niño', 'Niña'] as const;
export type Categoria = (typeof CATEGORIAS)[number];

export interface ProductDoc {
  readonly nombre: string | null;
  readonly descripcion: string | null;
  /** A double from the add screen; a double or the integer 0 from the edit dialog. */
  readonly precio: StoredNumber | null;
  /** An integer from every writer of this system; may be zero or negative. */
  readonly stock: StoredNumber | null;
  readonly categoria: string | null;
  readonly imageUrl: string | null;
  readonly talla: string | null;
  /** Optional; unique across products through its reservation in `codigosBarras`. */
  readonly codigoBarras: string | null;
  readonly createdAt: TimestampLike | null;
}

export function readProduct(data: StoredData, isDouble?: IsDouble): ProductDoc {
  const f = fields(data, isDouble);
  return {
    nombre: f.text('nombre'),
    descripcion: f.text('descripcion'),
    precio: f.number('precio', 'double'),
    stock: f.number('stock'),
    categoria: f.text('categoria'),
    imageUrl: f.text('imageUrl'),
    talla: f.text('talla'),
    codigoBarras: f.text('codigoBarras'),
    createdAt: f.time('createdAt'),
  };
}

/** Low stock: 1, 2 or 3 units (not 0 or less, not 4 or more). */
export function isLowStock(stock: number): boolean {
  return stock >= 1 && stock <= 3;
}

/** The product as the catalogue, its cards, the detail dialog and the favourite copy read it. */
export interface StorefrontProduct {
  readonly nombre: string;
  readonly descripcion: string;
  /** Any number as a double; 0 when absent. */
  readonly precio: number;
  /** Any number truncated to an integer; 0 when absent. */
  readonly stock: number;
  readonly lowStock: boolean;
  readonly imageUrl: string;
  readonly categoria: string;
}

export function productForStorefront(p: ProductDoc): StorefrontProduct {
  const stock = truncOr0(p.stock?.value);
  return {
    nombre: p.nombre ?? '',
    descripcion: p.descripcion ?? '',
    precio: valueOr(p.precio, 0),
    stock,
    lowStock: isLowStock(stock),
    imageUrl: p.imageUrl ?? '',
    categoria: p.categoria ?? '',
  };
}

/** The name promotions give a product without `nombre`. */
export const PROMOTION_PRODUCT_NAME = 'Producto';
/** The same inside the customer promotions' stock message ("Stock insuficiente para producto"). */
export const STOCK_MESSAGE_PRODUCT_NAME = 'producto';

/**
 * The product as the customer promotions read it when adding: `stock` must be an integer (0
 * when absent); a double, even 2.0, throws a RecordError whose message names the field.
 */
interface PromotionAddProduct {
  readonly nombre: string;
  /** The name inside "Stock insuficiente para …". */
  readonly stockName: string;
  readonly imageUrl: string;
  readonly precio: number;
  readonly stock: number;
}

export function productForPromotionAdd(p: ProductDoc | PromotionProductDoc): PromotionAddProduct {
  return {
    nombre: p.nombre ?? PROMOTION_PRODUCT_NAME,
    stockName: p.nombre ?? STOCK_MESSAGE_PRODUCT_NAME,
    imageUrl: p.imageUrl ?? '',
    precio: valueOr(p.precio, 0),
    stock: integerOr(p.stock, 0, 'stock'),
  };
}

/**
 * The copy of a product that a published promotion keeps (`PromotionProduct`): "Producto",
 * 0, the stock as stored (0), "" and "" for what the product lacks. Write `precio` as a double
 * and `stock` as it was stored (a double only when `stock.isDouble`).
 */
interface PromotionProductEntry {
  readonly id: string;
  readonly nombre: string;
  readonly precio: number;
  readonly stock: StoredNumber;
  readonly imageUrl: string;
  readonly categoria: string;
}

export function promotionEntryOf(id: string, p: ProductDoc): PromotionProductEntry {
  return {
    id,
    nombre: p.nombre ?? PROMOTION_PRODUCT_NAME,
    precio: valueOr(p.precio, 0),
    stock: p.stock ?? { value: 0, isDouble: false },
    imageUrl: p.imageUrl ?? '',
    categoria: p.categoria ?? '',
  };
}

/** The product as the inventory shows it; the numbers printed as stored ("0" when absent). */
export interface InventoryProduct {
  readonly nombre: string;
  readonly talla: string;
  readonly descripcion: string;
  readonly imageUrl: string;
  /** "" when the product has none. */
  readonly codigoBarras: string;
  readonly precio: StoredNumber | null;
  readonly stock: StoredNumber | null;
  readonly precioText: string;
  readonly stockText: string;
}

export function productForInventory(p: ProductDoc): InventoryProduct {
  return {
    nombre: p.nombre ?? '',
    talla: p.talla ?? '',
    descripcion: p.descripcion ?? '',
    imageUrl: p.imageUrl ?? '',
    codigoBarras: p.codigoBarras ?? '',
    precio: p.precio,
    stock: p.stock,
    precioText: numberAsStored(p.precio?.value, p.precio?.isDouble ?? false),
    stockText: numberAsStored(p.stock?.value, p.stock?.isDouble ?? false),
  };
}

/**
 * The stock the inventory's delete dialog subtracts from: it must be an integer (0 when
 * absent); a double throws a RecordError.
 */
export function inventoryStock(p: ProductDoc): number {
  return integerOr(p.stock, 0, 'stock');
}

/** The product as the point of sale lists and sells it. */
export interface PosProduct {
  readonly nombre: string;
  /** Lower-cased, for the category chips; "" when absent. */
  readonly categoria: string;
  readonly precioText: string;
  readonly stockText: string;
  /** The ticket's unit price: `precio` (0 when absent) rounded to cents. */
  readonly ticketPrice: number;
  /** null when the product has none. */
  readonly codigoBarras: string | null;
}

export function productForPos(p: ProductDoc): PosProduct {
  return {
    nombre: p.nombre ?? '',
    categoria: (p.categoria ?? '').toLowerCase(),
    precioText: numberAsStored(p.precio?.value, p.precio?.isDouble ?? false),
    stockText: numberAsStored(p.stock?.value, p.stock?.isDouble ?? false),
    ticketPrice: roundToCents(valueOr(p.precio, 0)),
    codigoBarras: p.codigoBarras,
  };
}

// `PromotionProduct` is read here too, since the promotions read it in a product's place.

/** A promotion's copy of a product, as stored in its `productos` list. */
export interface PromotionProductDoc {
  readonly id: string | null;
  readonly nombre: string | null;
  readonly precio: StoredNumber | null;
  readonly stock: StoredNumber | null;
  readonly imageUrl: string | null;
  readonly categoria: string | null;
}

// What the writers produce.

/** A new product (add screen): `precio` is always a double. */
export interface NewProduct {
  readonly nombre: string;
  readonly descripcion: string;
  readonly precio: DoubleField;
  readonly stock: number;
  readonly categoria: Categoria;
  readonly imageUrl: string;
  readonly createdAt: ClientTime;
  /** Only when the product carries a code. */
  readonly codigoBarras?: string;
}

/** The inventory's edit (update): `precio` a double, or the integer 0 for a text that is no number. */
export interface ProductEdit {
  readonly nombre: string;
  readonly talla: string;
  readonly descripcion: string;
  readonly precio: DoubleField;
  readonly stock: number;
  readonly imageUrl: string;
  /** Only when the code changes: the new code, or its removal. */
  readonly codigoBarras?: string | FieldDelete;
}

/** A purchase or sale lowers `stock` by an atomic increment; the inventory writes a value. */
export type StockChange = { readonly stock: Increment } | { readonly stock: number };
