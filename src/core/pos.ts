// The point of sale's ticket, filter, total and change.
import { roundToCents } from './rounding';
import { parseDecimal } from './numberText';

/** A ticket line: exactly these four keys, stored unchanged in the sale. */
export interface TicketLine {
  readonly id: string;
  readonly nombre: string;
  /** The product's price when the line was created, rounded to cents. */
  readonly precio: number;
  /** At least 1 while the line exists. */
  readonly cantidad: number;
}

export type Ticket = readonly TicketLine[];

export const POS_CATEGORIES = ['todos', 'dama', 'caballero', 'niña', 'niño'] as const;
export type PosCategory = (typeof POS_CATEGORIES)[number];

/** Shown when its lower-cased name contains the search text and its category matches the chip. */
export function posShows(
  product: { readonly nombre: string; readonly categoria: string },
  search: string,
  category: PosCategory,
): boolean {
  return (
    product.nombre.toLowerCase().includes(search) &&
    (category === 'todos' || product.categoria.toLowerCase() === category)
  );
}

/** One more unit of the product: a new line at its rounded price, or +1 on its line. */
export function addToTicket(
  ticket: Ticket,
  product: { readonly id: string; readonly nombre: string; readonly precio: number },
): Ticket {
  if (ticket.some((l) => l.id === product.id)) return changeQuantity(ticket, product.id, 1);
  return [
    ...ticket,
    { id: product.id, nombre: product.nombre, precio: roundToCents(product.precio), cantidad: 1 },
  ];
}

/** Adds `delta` to the line's quantity; a line left at 0 or less is removed. */
export function changeQuantity(ticket: Ticket, id: string, delta: number): Ticket {
  return ticket.flatMap((l) => {
    if (l.id !== id) return [l];
    const cantidad = l.cantidad + delta;
    return cantidad <= 0 ? [] : [{ ...l, cantidad }];
  });
}

/** The sum of price × quantity in ticket order, rounded to cents. */
export function ticketTotal(ticket: Ticket): number {
  return roundToCents(ticket.reduce((sum, l) => sum + l.precio * l.cantidad, 0.0));
}

/** The amount typed into the payment sheet; 0 when the text is not a number. */
export function amountPaid(text: string): number {
  return parseDecimal(text) ?? 0;
}

/** The change the sheet shows: paid minus total when not negative, else 0. */
export function changeShown(paid: number, total: number): number {
  const change = paid - total;
  return change >= 0 ? roundToCents(change) : 0;
}

/** A sale is recorded only with a line on the ticket and enough money handed over. */
export function canRecordSale(ticket: Ticket, paid: number, total: number): boolean {
  return ticket.length > 0 && paid >= total;
}

/** The stored change: paid minus the rounded total, rounded to cents. */
export function saleChange(paid: number, total: number): number {
  return roundToCents(paid - roundToCents(total));
}
