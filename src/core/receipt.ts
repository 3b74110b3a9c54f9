// The counter's receipt: what it says, from the sale as the counter recorded it.
import { dateTimeText } from './dates';
import { moneyText } from './money';
import { roundToCents } from './rounding';
import { saleChange, ticketTotal, type Ticket } from './pos';

export interface ReceiptSale {
  /** The `ventas` document id. */
  readonly id: string;
  readonly ticket: Ticket;
  readonly pago: number;
  /** When the counter recorded it (device clock). */
  readonly fecha: Date;
  /** The seller's e-mail, or null when nobody was signed in. */
  readonly vendedor: string | null;
}

export interface ReceiptStore {
  readonly storeName: string;
  readonly addressText: string;
  readonly reportPhone: string;
}

export interface ReceiptView {
  readonly storeName: string;
  readonly address: string;
  readonly phone: string;
  /** "dd/MM/yyyy HH:mm". */
  readonly fecha: string;
  readonly vendedor: string;
  readonly lines: readonly {
    readonly cantidad: string;
    readonly nombre: string;
    readonly precio: string;
    readonly importe: string;
  }[];
  readonly total: string;
  readonly pago: string;
  readonly cambio: string;
  /** The sale's id cut to eight characters, as "ABCD-1234", to find the sale again. */
  readonly codigo: string;
}

/** Eight characters of the sale's id in two groups. */
export function shortSaleCode(id: string): string {
  const head = id.slice(0, 8);
  return head.length > 4 ? `${head.slice(0, 4)}-${head.slice(4)}` : head;
}

export function receiptView(sale: ReceiptSale, store: ReceiptStore): ReceiptView {
  const total = ticketTotal(sale.ticket);
  return {
    storeName: store.storeName,
    address: store.addressText,
    phone: store.reportPhone,
    fecha: dateTimeText(sale.fecha),
    vendedor: sale.vendedor ?? 'Sin vendedor',
    lines: sale.ticket.map((l) => ({
      cantidad: String(l.cantidad),
      nombre: l.nombre,
      precio: moneyText(l.precio),
      importe: moneyText(roundToCents(l.precio * l.cantidad)),
    })),
    total: moneyText(total),
    pago: moneyText(sale.pago),
    cambio: moneyText(saleChange(sale.pago, total)),
    codigo: shortSaleCode(sale.id),
  };
}

/** The receipt's file name: "ticket-ABCD-1234.pdf". */
export function receiptFileName(view: ReceiptView): string {
  return `ticket-${view.codigo.replace(/[^A-Za-z0-9-]/g, '')}.pdf`;
}
