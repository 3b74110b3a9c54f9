// `promociones`: promotions of one product (published here) or combos (written elsewhere).
import type { TimestampLike } from '../dates';
import { numberAsStored } from '../money';
import { fields, valueOr, type IsDouble, type StoredData, type StoredNumber } from './fields';
import { PROMOTION_PRODUCT_NAME, type PromotionProductDoc } from './product';
import type { ClientTime, DoubleField } from './writes';

export type { PromotionProductDoc } from './product';

export interface PromotionDoc {
  readonly titulo: string | null;
  readonly descripcion: string | null;
  readonly descuento: StoredNumber | null;
  readonly precioEspecial: StoredNumber | null;
  readonly totalOriginal: StoredNumber | null;
  readonly totalPromo: StoredNumber | null;
  /** 00:00 local time of the first day; every writer sets it. */
  readonly inicio: TimestampLike | null;
  /** 00:00 local time of the end day, or the moment of "Expirar"; every writer sets it. */
  readonly fin: TimestampLike | null;
  readonly esCombo: boolean | null;
  readonly productoIds: string[] | null;
  readonly productos: PromotionProductDoc[] | null;
  readonly activo: boolean | null;
  readonly codigo: string | null;
  readonly fechaPublicacion: TimestampLike | null;
}

export function readPromotion(data: StoredData, isDouble?: IsDouble): PromotionDoc {
  const f = fields(data, isDouble);
  return {
    titulo: f.text('titulo'),
    descripcion: f.text('descripcion'),
    descuento: f.number('descuento', 'double'),
    precioEspecial: f.number('precioEspecial', 'double'),
    totalOriginal: f.number('totalOriginal', 'double'),
    totalPromo: f.number('totalPromo', 'double'),
    inicio: f.time('inicio'),
    fin: f.time('fin'),
    esCombo: f.boolean('esCombo'),
    productoIds: f.texts('productoIds'),
    productos:
      f.maps('productos')?.map((p) => {
        // An id stored as a number is still read as text.
        const rawId = p.raw('id');
        return {
          id: typeof rawId === 'string' || typeof rawId === 'number' ? String(rawId) : null,
          nombre: p.text('nombre'),
          precio: p.number('precio', 'double'),
          stock: p.number('stock'),
          imageUrl: p.text('imageUrl'),
          categoria: p.text('categoria'),
        };
      }) ?? null,
    activo: f.boolean('activo'),
    codigo: f.text('codigo'),
    fechaPublicacion: f.time('fechaPublicacion'),
  };
}

/** The title of a promotion without `titulo`. */
const DEFAULT_PROMOTION_TITLE = 'Promoción';

/**
 * Within its dates at `now`, both ends included. A promotion without `inicio` or `fin` (which
 * no writer of this system produces) is never within its dates.
 */
export function isWithinDates(p: PromotionDoc, now: Date): boolean {
  if (p.inicio === null || p.fin === null) return false;
  const t = now.getTime();
  return t >= p.inicio.toMillis() && t <= p.fin.toMillis();
}

/** Listed for customers: `activo` true and within its dates. */
export function isListedForCustomers(p: PromotionDoc, now: Date): boolean {
  return p.activo === true && isWithinDates(p, now);
}

/** The promotion as the customer promotions read it, with their defaults. */
interface CustomerPromotion {
  readonly titulo: string;
  readonly descripcion: string;
  readonly esCombo: boolean;
  readonly descuento: number;
  readonly precioEspecial: number;
  readonly totalOriginal: number;
  readonly productos: readonly PromotionProductDoc[];
  /** Only `activo` false refuses an add; a missing `activo` does not. */
  readonly inactive: boolean;
  readonly fin: TimestampLike | null;
}

export function promotionForCustomers(p: PromotionDoc): CustomerPromotion {
  return {
    titulo: p.titulo ?? DEFAULT_PROMOTION_TITLE,
    descripcion: p.descripcion ?? '',
    esCombo: p.esCombo ?? false,
    descuento: valueOr(p.descuento, 0),
    precioEspecial: valueOr(p.precioEspecial, 0),
    totalOriginal: valueOr(p.totalOriginal, 0),
    productos: p.productos ?? [],
    inactive: p.activo === false,
    fin: p.fin,
  };
}

/** A product of the promotion as its card shows it: "Producto" and "" when absent. */
export function promotionProductForCard(entry: PromotionProductDoc): {
  nombre: string;
  imageUrl: string;
} {
  return { nombre: entry.nombre ?? PROMOTION_PRODUCT_NAME, imageUrl: entry.imageUrl ?? '' };
}

/**
 * The product of a single-product promotion: the first of `productoIds` when that list is
 * present and not empty, else the `id` of the first entry of `productos`; null when neither.
 */
export function singleProductId(p: PromotionDoc): string | null {
  const fromIds = p.productoIds?.[0];
  if (fromIds !== undefined) return fromIds;
  return p.productos?.[0]?.id ?? null;
}

export type PromotionState = 'Expirada' | 'Activa' | 'Desactivada';

/**
 * The history's state at `now`: "Expirada" after `fin`, else "Activa" while `activo` is true,
 * else "Desactivada"; `inicio` plays no part.
 */
export function promotionState(p: PromotionDoc, now: Date): PromotionState {
  if (p.fin !== null && now.getTime() > p.fin.toMillis()) return 'Expirada';
  return p.activo === true ? 'Activa' : 'Desactivada';
}

/** The promotion as the history and its edit dialog read it. */
export interface HistoryPromotion {
  readonly titulo: string;
  /** The edit dialog starts from "" when absent. */
  readonly tituloField: string;
  readonly descripcion: string;
  /** The first product's `nombre`; "Producto único" when absent or without products. */
  readonly productName: string;
  readonly imageUrl: string;
  /** The price of the edit's price rule: the first product's `precio`, 0 when absent. */
  readonly basePrice: number;
  readonly totalPromo: number;
  /** Present and above 0: the discount chip. */
  readonly descuentoChip: number | null;
  /** Present and above 0: the price chip. */
  readonly precioEspecialChip: number | null;
  /** The edit fields' texts, written out in full ("10.0", "15.000750037501875"; "0" when absent). */
  readonly descuentoText: string;
  readonly precioEspecialText: string;
  readonly inicio: TimestampLike | null;
  readonly fin: TimestampLike | null;
}

export function promotionForHistory(p: PromotionDoc): HistoryPromotion {
  const first = p.productos?.[0];
  const positive = (n: StoredNumber | null) => (n !== null && n.value > 0 ? n.value : null);
  return {
    titulo: p.titulo ?? DEFAULT_PROMOTION_TITLE,
    tituloField: p.titulo ?? '',
    descripcion: p.descripcion ?? '',
    productName: first?.nombre ?? 'Producto único',
    imageUrl: first?.imageUrl ?? '',
    basePrice: valueOr(first?.precio ?? null, 0),
    totalPromo: valueOr(p.totalPromo, 0),
    descuentoChip: positive(p.descuento),
    precioEspecialChip: positive(p.precioEspecial),
    descuentoText: numberAsStored(p.descuento?.value, p.descuento?.isDouble ?? true),
    precioEspecialText: numberAsStored(p.precioEspecial?.value, p.precioEspecial?.isDouble ?? true),
    inicio: p.inicio,
    fin: p.fin,
  };
}

/** "PROMO-" and the count plus 1, padded to at least three digits (PROMO-001, PROMO-1000). */
export function promotionCode(storedCount: number): string {
  return `PROMO-${String(storedCount + 1).padStart(3, '0')}`;
}

// What the writers produce.

/** `PromotionProduct` as written: exactly these six keys. */
interface PromotionProductWrite {
  readonly id: string;
  readonly nombre: string;
  readonly precio: DoubleField;
  /** As stored in the product. */
  readonly stock: number | { readonly value: number };
  readonly imageUrl: string;
  readonly categoria: string;
}

/** A published promotion: always one product, `esCombo` false, `activo` true. */
export interface PromotionWrite {
  readonly titulo: string;
  readonly descripcion: string;
  readonly descuento: DoubleField;
  readonly precioEspecial: DoubleField;
  readonly totalOriginal: DoubleField;
  readonly totalPromo: DoubleField;
  readonly inicio: ClientTime;
  readonly fin: ClientTime;
  readonly esCombo: false;
  readonly productoIds: readonly [string];
  readonly productos: readonly [PromotionProductWrite];
  readonly activo: true;
  readonly codigo: string;
  readonly fechaPublicacion: ClientTime;
}

/** The edit dialog's update. */
export interface PromotionEdit {
  readonly titulo: string;
  readonly descripcion: string;
  readonly descuento: DoubleField;
  readonly precioEspecial: DoubleField;
  readonly totalPromo: DoubleField;
  readonly inicio: ClientTime;
  readonly fin: ClientTime;
}

/** "Expirar": `fin` now, `activo` false. */
export interface PromotionExpiry {
  readonly fin: ClientTime;
  readonly activo: false;
}
