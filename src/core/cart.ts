// Cart rules: bounds of the quantity buttons, the warnings, the selection, the total and the
// hand-over to the checkout. Lines are read with the cart's defaults by `cartLineValues`.
import { isLineExpired, type CartLineValues } from './records';

/** One entry of a combo as handed to the checkout: a product and its units. */
export interface ComboEntryValue {
  readonly id: string;
  readonly cantidad: number;
}

/** A cart line as the cart reads it, with its document id. */
export interface CartLine extends CartLineValues {
  readonly docId: string;
}

/** The line handed from the cart to the checkout. */
export interface CheckoutLine {
  /** The line's `productoId`; null when it has none. */
  readonly id: string | null;
  readonly nombre: string;
  /** Effective unit price, not rounded. */
  readonly precio: number;
  readonly cantidad: number;
  readonly imageUrl: string;
  readonly promoId: string | null;
  /** Combo lines only. */
  readonly productosCombo?: readonly ComboEntryValue[];
}

/** "⚠ Últimas piezas" shows when the line's stock copy leaves this many units or fewer. */
const LOW_STOCK_MARGIN = 3;

/** The regular price is shown struck through when it is above the price charged. */
export function showsRegularPrice(
  line: Pick<CartLineValues, 'precio' | 'effectivePrice'>,
): boolean {
  return line.precio > line.effectivePrice;
}

export function showsLowStock(line: CartLineValues): boolean {
  return !line.isCombo && line.stock - line.cantidad <= LOW_STOCK_MARGIN;
}

export function canDecrease(line: Pick<CartLineValues, 'cantidad'>): boolean {
  return line.cantidad >= 2;
}

export function canIncrease(line: Pick<CartLineValues, 'cantidad' | 'stock'>): boolean {
  return line.cantidad < line.stock;
}

/** The ids of the selection that still name a line; kept whole while the cart is empty. */
export function pruneSelection(
  selection: ReadonlySet<string>,
  lines: readonly Pick<CartLine, 'docId'>[],
): ReadonlySet<string> {
  if (lines.length === 0) return selection;
  const ids = new Set(lines.map((l) => l.docId));
  const kept = [...selection].filter((id) => ids.has(id));
  return kept.length === selection.size ? selection : new Set(kept);
}

/** Unrounded total of the ticked lines, leaving out lines whose promotion has ended. */
export function cartTotal(
  lines: readonly CartLine[],
  selection: ReadonlySet<string>,
  now: Date,
): number {
  let total = 0.0;
  for (const line of lines) {
    if (!selection.has(line.docId) || isLineExpired(line, now)) continue;
    total += line.effectivePrice * line.cantidad;
  }
  return total;
}

/** The ticked lines, in list order. Expiry is not looked at here. */
export function selectedLines(
  lines: readonly CartLine[],
  selection: ReadonlySet<string>,
): CartLine[] {
  return lines.filter((l) => selection.has(l.docId));
}

/** The ticked lines a payment takes: those `cartTotal` counts at `now`, in list order. */
export function linesToPay(
  lines: readonly CartLine[],
  selection: ReadonlySet<string>,
  now: Date,
): CartLine[] {
  return selectedLines(lines, selection).filter((l) => !isLineExpired(l, now));
}

export function toCheckoutLine(line: CartLineValues): CheckoutLine {
  const base: CheckoutLine = {
    id: line.productoId,
    nombre: line.nombre,
    precio: line.effectivePrice,
    cantidad: line.cantidad,
    imageUrl: line.imageUrl,
    promoId: line.promoId,
  };
  if (line.productosCombo === null) return base;
  return {
    ...base,
    // Entries are written with a product id and 1 unit; a foreign entry without an id names no
    // product and is refused by the checkout.
    productosCombo: line.productosCombo.map((e) => ({
      id: e.id ?? '',
      cantidad: e.cantidad?.value ?? 1,
    })),
  };
}

/** Document ids of the lines whose promotion ended before `now`, in list order. */
export function expiredLineIds(lines: readonly CartLine[], now: Date): string[] {
  return lines.filter((l) => isLineExpired(l, now)).map((l) => l.docId);
}
