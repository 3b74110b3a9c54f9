// Counter sales kept on the device until the store has them: their record, how one read back
// from the device is checked, and what a refusal of the store means for each of them.
import { canRecordSale, ticketTotal, type Ticket, type TicketLine } from './pos';

export type PendingState = 'pendiente' | 'rechazada';

export interface PendingSale {
  /** The `ventas` document id, made on the device before the first attempt. */
  readonly id: string;
  readonly ticket: Ticket;
  readonly pago: number;
  /** The seller signed in when the sale was rung up; null when nobody was. */
  readonly vendedor: { readonly uid: string; readonly email: string | null } | null;
  /** Device clock, milliseconds since the epoch. */
  readonly creadaEn: number;
  readonly estado: PendingState;
  /** Why the store refused it, in words for the seller; only when `rechazada`. */
  readonly motivo?: string;
}

/** The most sales one device keeps waiting; past it the counter refuses to queue another. */
export const MAX_PENDING_SALES = 2000;
/** Lines of one queued ticket, and the length of its texts, as read back from the device. */
const MAX_LINES = 500;
const MAX_TEXT = 1500;

const ID = /^[A-Za-z0-9]{1,40}$/;

function text(v: unknown, max = MAX_TEXT): v is string {
  return typeof v === 'string' && v.length <= max;
}

function readLine(v: unknown): TicketLine | null {
  if (typeof v !== 'object' || v === null) return null;
  const l = v as Record<string, unknown>;
  if (!text(l['id']) || l['id'] === '' || !text(l['nombre'])) return null;
  const precio = l['precio'];
  const cantidad = l['cantidad'];
  if (typeof precio !== 'number' || !Number.isFinite(precio)) return null;
  if (typeof cantidad !== 'number' || !Number.isSafeInteger(cantidad) || cantidad < 1) return null;
  return { id: l['id'], nombre: l['nombre'], precio, cantidad };
}

/**
 * A record read back from the device's storage, or null when it is not one this app wrote
 * (another version, a damaged entry): storage is checked like anything from outside.
 */
export function readPendingSale(v: unknown): PendingSale | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  const id = r['id'];
  if (typeof id !== 'string' || !ID.test(id)) return null;
  const rawTicket = r['ticket'];
  if (!Array.isArray(rawTicket) || rawTicket.length === 0 || rawTicket.length > MAX_LINES)
    return null;
  const ticket: TicketLine[] = [];
  for (const raw of rawTicket) {
    const line = readLine(raw);
    if (!line || ticket.some((l) => l.id === line.id)) return null;
    ticket.push(line);
  }
  const pago = r['pago'];
  if (typeof pago !== 'number' || !Number.isFinite(pago)) return null;
  if (!canRecordSale(ticket, pago, ticketTotal(ticket))) return null;
  const creadaEn = r['creadaEn'];
  if (typeof creadaEn !== 'number' || !Number.isFinite(creadaEn)) return null;
  const estado = r['estado'];
  if (estado !== 'pendiente' && estado !== 'rechazada') return null;
  const rawSeller = r['vendedor'];
  let vendedor: PendingSale['vendedor'] = null;
  if (rawSeller !== null) {
    if (typeof rawSeller !== 'object' || rawSeller === undefined) return null;
    const s = rawSeller as Record<string, unknown>;
    if (!text(s['uid'], 200) || !(s['email'] === null || text(s['email'], 320))) return null;
    vendedor = { uid: s['uid'], email: s['email'] };
  }
  const motivo = r['motivo'];
  if (motivo !== undefined && !text(motivo)) return null;
  return {
    id,
    ticket,
    pago,
    vendedor,
    creadaEn,
    estado,
    ...(estado === 'rechazada' ? { motivo: motivo ?? 'Rechazada por la tienda' } : {}),
  };
}

/** Oldest first, then by id, so every tab and every replay goes in the same order. */
export function byAge(a: PendingSale, b: PendingSale): number {
  return a.creadaEn - b.creadaEn || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);
}

/** What a failed attempt means: try again once connected, or refused for good. */
export type AttemptOutcome =
  { readonly kind: 'reintentar' } | { readonly kind: 'rechazada'; readonly motivo: string };

/** Codes of a failure that is about reaching the store, not about the sale. */
const TRANSIENT = new Set([
  'unavailable',
  'aborted',
  'cancelled',
  'deadline-exceeded',
  'internal',
  'resource-exhausted',
]);

const REASONS: Readonly<Record<string, string>> = {
  'not-found': 'Un producto del ticket ya no existe en la tienda',
  'permission-denied': 'La cuenta ya no tiene permiso para registrar esta venta',
  unauthenticated: 'Inicia sesión para enviar esta venta',
  'invalid-argument': 'La tienda no aceptó los datos de la venta',
  'failed-precondition': 'La tienda no aceptó la venta en su estado actual',
};

/** The outcome of a failure with this store error code (`already-exists` is not a failure). */
export function attemptOutcome(code: string): AttemptOutcome {
  if (TRANSIENT.has(code)) return { kind: 'reintentar' };
  return { kind: 'rechazada', motivo: REASONS[code] ?? `Rechazada por la tienda (${code})` };
}
