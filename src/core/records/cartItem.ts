// `carritos`/{uid}/`items`: cart lines in the four shapes of their writers (product card,
// favourites, promotion, combo), and the combo entries they carry.
import type { TimestampLike } from '../dates';
import {
  fields,
  integerOr,
  valueOr,
  type Fields,
  type IsDouble,
  type StoredData,
  type StoredNumber,
} from './fields';
import type { DoubleField, Increment } from './writes';

/** `ComboEntry`: a product of a combo and its units (always 1). */
export interface ComboEntry {
  readonly id: string | null;
  readonly cantidad: StoredNumber | null;
}

export function readComboEntries(f: Fields, key: string): ComboEntry[] | null {
  return f.maps(key)?.map((e) => ({ id: e.text('id'), cantidad: e.number('cantidad') })) ?? null;
}

export interface CartItemDoc {
  /** The product id, or "combo-" and the promotion's id on combo lines. */
  readonly productoId: string | null;
  readonly nombre: string | null;
  readonly precio: StoredNumber | null;
  /** Promotion and combo lines: the same value as `precio`. */
  readonly precioPromo: StoredNumber | null;
  readonly cantidad: StoredNumber | null;
  readonly imageUrl: string | null;
  /** Written as 10 by the favourites; absent on the other shapes. */
  readonly stock: StoredNumber | null;
  readonly promoId: string | null;
  readonly promoTitulo: string | null;
  readonly promoFin: TimestampLike | null;
  readonly esCombo: boolean | null;
  /** Its presence marks a combo line. */
  readonly productosCombo: ComboEntry[] | null;
}

export function readCartItem(data: StoredData, isDouble?: IsDouble): CartItemDoc {
  const f = fields(data, isDouble);
  return {
    productoId: f.text('productoId'),
    nombre: f.text('nombre'),
    precio: f.number('precio', 'double'),
    precioPromo: f.number('precioPromo', 'double'),
    cantidad: f.number('cantidad'),
    imageUrl: f.text('imageUrl'),
    stock: f.number('stock'),
    promoId: f.text('promoId'),
    promoTitulo: f.text('promoTitulo'),
    promoFin: f.time('promoFin'),
    esCombo: f.boolean('esCombo'),
    productosCombo: readComboEntries(f, 'productosCombo'),
  };
}

/** The stock bound of a line without `stock` (lines from the card and the promotions). */
const DEFAULT_LINE_STOCK = 10;

/** A cart line as the cart reads it, with its defaults applied. */
export interface CartLineValues {
  readonly productoId: string | null;
  /** "Producto" when absent. */
  readonly nombre: string;
  /** 0 when absent. */
  readonly precio: number;
  /** Null when absent; then `precio` is charged. */
  readonly precioPromo: number | null;
  /** `precioPromo`, else `precio`, else 0. */
  readonly effectivePrice: number;
  /** An integer; 1 when absent. */
  readonly cantidad: number;
  /** An integer; 10 when absent. */
  readonly stock: number;
  readonly imageUrl: string;
  readonly promoId: string | null;
  readonly promoFin: TimestampLike | null;
  readonly isCombo: boolean;
  /** As stored, on combo lines only. */
  readonly productosCombo: ComboEntry[] | null;
}

/**
 * The cart's reading. `cantidad` and `stock` must be integers: a double (even 2.0) throws a
 * RecordError naming the field, so the cart can show that one line as unreadable.
 */
export function cartLineValues(item: CartItemDoc): CartLineValues {
  const precio = valueOr(item.precio, 0);
  const precioPromo = item.precioPromo?.value ?? null;
  return {
    productoId: item.productoId,
    nombre: item.nombre ?? 'Producto',
    precio,
    precioPromo,
    effectivePrice: precioPromo ?? precio,
    cantidad: integerOr(item.cantidad, 1, 'cantidad'),
    stock: integerOr(item.stock, DEFAULT_LINE_STOCK, 'stock'),
    imageUrl: item.imageUrl ?? '',
    promoId: item.promoId,
    promoFin: item.promoFin,
    isCombo: item.productosCombo !== null,
    productosCombo: item.productosCombo,
  };
}

/** A promotion line whose `promoFin` lies before `now` is expired; other lines never expire. */
export function isLineExpired(item: Pick<CartItemDoc, 'promoFin'>, now: Date): boolean {
  return item.promoFin !== null && item.promoFin.toMillis() < now.getTime();
}

/**
 * The quantity written when the card or the promotions add the same thing again: whatever
 * number is stored (0 when absent) plus 1, keeping a double a double.
 */
export function raisedQuantity(item: Pick<CartItemDoc, 'cantidad'>): StoredNumber {
  return {
    value: valueOr(item.cantidad, 0) + 1,
    isDouble: item.cantidad?.isDouble ?? false,
  };
}

// What the writers produce.

/** Product line from the product card (generated id). */
export interface CardCartLine {
  readonly productoId: string;
  readonly nombre: string;
  readonly precio: DoubleField;
  readonly cantidad: 1;
  readonly imageUrl: string;
}

/** Product line from the favourites (id = the product id): `stock` is always 10. */
export interface FavoriteCartLine extends CardCartLine {
  readonly stock: 10;
}

/** Promotion line (generated id). */
export interface PromotionCartLine {
  readonly productoId: string;
  readonly nombre: string;
  readonly precio: DoubleField;
  readonly precioPromo: DoubleField;
  readonly cantidad: 1;
  readonly imageUrl: string;
  readonly promoId: string;
  readonly promoTitulo: string;
  readonly promoFin: TimestampLike;
  readonly esCombo: false;
}

/** `ComboEntry` as written: exactly `id` and `cantidad` 1. */
export interface ComboEntryWrite {
  readonly id: string;
  readonly cantidad: 1;
}

/** Combo line (generated id): `productoId` is "combo-" and the promotion's id. */
export interface ComboCartLine extends Omit<PromotionCartLine, 'esCombo'> {
  readonly esCombo: true;
  readonly productosCombo: readonly ComboEntryWrite[];
}

export type CartLineWrite = CardCartLine | FavoriteCartLine | PromotionCartLine | ComboCartLine;

/**
 * The favourites raise an existing line with an atomic increment; the cart writes a value, a
 * double when the line's quantity was stored as one.
 */
export type QuantityChange = { readonly cantidad: Increment } | { readonly cantidad: DoubleField };
