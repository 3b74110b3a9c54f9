// Cart rules: effective prices, bounds of the quantity buttons, the selection, the total and the
// hand-over to the checkout.

/** One entry of a combo: a product and how many units of it the combo holds. */
export interface ComboEntryValue {
  readonly id: string;
  readonly cantidad: number;
}

/** A cart line as the cart reads it: the document id and the fields with their defaults. */
export interface CartLine {
  /** Document id of the line. */
  readonly docId: string;
  readonly productoId: string | undefined;
  readonly nombre: string;
  readonly precio: number;
  readonly precioPromo: number | undefined;
  readonly cantidad: number;
  readonly stock: number;
  readonly imageUrl: string;
  readonly promoId: string | undefined;
  /** End of the line's promotion, in milliseconds since the epoch. */
  readonly promoFinMs: number | undefined;
  /** Present only on combo lines, as stored. */
  readonly productosCombo: readonly ComboEntryValue[] | undefined;
}

/** The line handed from the cart to the checkout. */
export interface CheckoutLine {
  readonly id: string | undefined;
  readonly nombre: string;
  /** Effective unit price, not rounded. */
  readonly precio: number;
  readonly cantidad: number;
  readonly imageUrl: string;
  readonly promoId: string | undefined;
  readonly productosCombo?: readonly ComboEntryValue[];
}

/** The units of one line below its copy of the stock at which "⚠ Últimas piezas" shows. */
const LOW_STOCK_MARGIN = 3;

export function effectivePrice(line: Pick<CartLine, 'precio' | 'precioPromo'>): number {
  return line.precioPromo ?? line.precio;
}

/** The regular price is shown struck through when it is above the price charged. */
export function showsRegularPrice(line: Pick<CartLine, 'precio' | 'precioPromo'>): boolean {
  return line.precio > effectivePrice(line);
}

export function isCombo(line: Pick<CartLine, 'productosCombo'>): boolean {
  return line.productosCombo !== undefined;
}

export function showsLowStock(line: CartLine): boolean {
  return !isCombo(line) && line.stock - line.cantidad <= LOW_STOCK_MARGIN;
}

export function canDecrease(line: Pick<CartLine, 'cantidad'>): boolean {
  return line.cantidad >= 2;
}

export function canIncrease(line: Pick<CartLine, 'cantidad' | 'stock'>): boolean {
  return line.cantidad < line.stock;
}

/** A line of a promotion whose end lies before `nowMs`. */
export function isExpired(line: Pick<CartLine, 'promoFinMs'>, nowMs: number): boolean {
  return line.promoFinMs !== undefined && line.promoFinMs < nowMs;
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
  nowMs: number,
): number {
  let total = 0.0;
  for (const line of lines) {
    if (!selection.has(line.docId) || isExpired(line, nowMs)) continue;
    total += effectivePrice(line) * line.cantidad;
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

export function toCheckoutLine(line: CartLine): CheckoutLine {
  const base: CheckoutLine = {
    id: line.productoId,
    nombre: line.nombre,
    precio: effectivePrice(line),
    cantidad: line.cantidad,
    imageUrl: line.imageUrl,
    promoId: line.promoId,
  };
  return line.productosCombo === undefined
    ? base
    : { ...base, productosCombo: line.productosCombo };
}

/** Document ids of the lines whose promotion ended before `nowMs`, in list order. */
export function expiredLineIds(lines: readonly CartLine[], nowMs: number): string[] {
  return lines.filter((l) => isExpired(l, nowMs)).map((l) => l.docId);
}
