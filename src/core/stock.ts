// Stock on hand against what a purchase or a counter sale takes: the units per product, the
// products that have fewer, and the refusal's text. Used when the store keeps stock at zero or
// above (`stock.allowNegative` false).
import { isLineExpired } from './records';
import { linesToPay, toCheckoutLine, type CartLine } from './cart';
import { stockDecrements } from './checkout';
import { STOCK_MESSAGE_PRODUCT_NAME, type ProductDoc } from './records/product';
import type { Ticket } from './pos';

/** Units taken per product id, in the order the products first appear. */
export type UnitsByProduct = ReadonlyMap<string, number>;

/** A product's stock as the check reads it. */
export interface OnHand {
  /** The name inside the refusal: the product's `nombre`, or "producto". */
  readonly nombre: string;
  /** Any stored number; 0 when absent. */
  readonly stock: number;
}

export interface Shortfall {
  readonly productId: string;
  readonly nombre: string;
  /** Units the product has, never below 0. */
  readonly quedan: number;
  /** Units asked for. */
  readonly units: number;
}

export function onHandOf(p: ProductDoc): OnHand {
  const stock = p.stock?.value;
  return {
    nombre: p.nombre ?? STOCK_MESSAGE_PRODUCT_NAME,
    stock: typeof stock === 'number' && Number.isFinite(stock) ? stock : 0,
  };
}

function addUnits(into: Map<string, number>, productId: string | null, units: number): void {
  if (productId === null || productId === '' || units <= 0) return;
  into.set(productId, (into.get(productId) ?? 0) + units);
}

/** What a purchase takes: each product line its `cantidad`, each combo entry its own `cantidad`. */
export function purchaseUnits(lines: Parameters<typeof stockDecrements>[0]): Map<string, number> {
  const out = new Map<string, number>();
  for (const change of stockDecrements(lines)) addUnits(out, change.productId, -change.by);
  return out;
}

/** What a counter sale takes: each ticket line its `cantidad`. */
export function saleUnits(ticket: Ticket): Map<string, number> {
  const out = new Map<string, number>();
  for (const line of ticket) addUnits(out, line.id, line.cantidad);
  return out;
}

/**
 * The products, in order, of which more units are taken than are on hand. A product whose
 * stock is not known (a missing product, not yet read) is not judged here.
 */
export function shortfalls(
  units: UnitsByProduct,
  onHand: (productId: string) => OnHand | undefined,
): Shortfall[] {
  const out: Shortfall[] = [];
  for (const [productId, n] of units) {
    const p = onHand(productId);
    if (p === undefined || n <= p.stock) continue;
    out.push({ productId, nombre: p.nombre, quedan: Math.max(0, Math.trunc(p.stock)), units: n });
  }
  return out;
}

export function shortfallText(s: Pick<Shortfall, 'nombre' | 'quedan'>): string {
  return `Stock insuficiente para «${s.nombre}»: quedan ${s.quedan}`;
}

/**
 * The shortfalls of each cart line, by document id. The ticked lines a payment would take are
 * judged together (two lines of one product add up); any other line on its own.
 */
export function cartShortfalls(
  lines: readonly CartLine[],
  selection: ReadonlySet<string>,
  now: Date,
  onHand: (productId: string) => OnHand | undefined,
): Map<string, Shortfall[]> {
  const paying = linesToPay(lines, selection, now);
  const together = purchaseUnits(paying.map(toCheckoutLine));
  const out = new Map<string, Shortfall[]>();
  for (const line of lines) {
    if (isLineExpired(line, now)) continue;
    const own = purchaseUnits([toCheckoutLine(line)]);
    const judged = paying.includes(line)
      ? new Map([...own.keys()].map((id) => [id, together.get(id) ?? 0]))
      : own;
    const found = shortfalls(judged, onHand);
    if (found.length > 0) out.set(line.docId, found);
  }
  return out;
}

/** Every product a cart line takes from (product lines and combo entries), once each. */
export function cartProductIds(lines: readonly CartLine[]): string[] {
  return [...purchaseUnits(lines.map(toCheckoutLine)).keys()];
}
