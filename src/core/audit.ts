// The audit trail of the back office: one entry per change of a product's price or stock made
// in the inventory, of a role, of a deleted profile and of a promotion edited, expired or
// deleted; who made it, when, on what, and the fields before and after.
import { dateTimeText, isTimestampLike, type TimestampLike } from './dates';
import type { Period } from './periods';
import { csvText } from './reportCsv';

export const AUDIT_COLLECTION = 'auditoria';

export const AUDIT_KINDS = {
  precio: 'Precio',
  stock: 'Stock',
  rol: 'Rol',
  perfilEliminado: 'Perfil eliminado',
  promocionEditada: 'Promoción editada',
  promocionExpirada: 'Promoción expirada',
  promocionEliminada: 'Promoción eliminada',
} as const;

export type AuditKind = keyof typeof AUDIT_KINDS;

/** The collection each kind is about; a deletion's entry has no fields after. */
export const AUDIT_TARGETS: Readonly<Record<AuditKind, { coleccion: string; deletes: boolean }>> = {
  precio: { coleccion: 'productos', deletes: false },
  stock: { coleccion: 'productos', deletes: false },
  rol: { coleccion: 'usuarios', deletes: false },
  perfilEliminado: { coleccion: 'usuarios', deletes: true },
  promocionEditada: { coleccion: 'promociones', deletes: false },
  promocionExpirada: { coleccion: 'promociones', deletes: false },
  promocionEliminada: { coleccion: 'promociones', deletes: true },
};

/** Every field an entry holds. */
export const AUDIT_KEYS: readonly string[] = [
  'tipo',
  'fecha',
  'autorId',
  'autorEmail',
  'coleccion',
  'documentoId',
  'nombre',
  'antes',
  'despues',
];

export function isAuditKind(v: unknown): v is AuditKind {
  return typeof v === 'string' && Object.prototype.hasOwnProperty.call(AUDIT_KINDS, v);
}

/** What a writer says of one change; the writer adds who and when. */
export interface AuditChange {
  readonly tipo: AuditKind;
  readonly documentoId: string;
  /** What the change is about, as a person names it (product, account, promotion). */
  readonly nombre: string;
  readonly antes: Readonly<Record<string, unknown>>;
  /** Null for a deletion. */
  readonly despues: Readonly<Record<string, unknown>> | null;
}

/** The fields of `keys` of a stored document, a missing one as null. */
export function pick(
  data: Readonly<Record<string, unknown>> | undefined,
  keys: readonly string[],
): Record<string, unknown> {
  return Object.fromEntries(keys.map((k) => [k, data?.[k] ?? null]));
}

/**
 * The entries of an inventory edit: one for the price and one for the stock, each only when it
 * changed. Values are compared as numbers, whatever their stored kind.
 */
export function inventoryChanges(
  id: string,
  before: Readonly<Record<string, unknown>>,
  after: { readonly precio: unknown; readonly stock: unknown },
): AuditChange[] {
  const num = (v: unknown) =>
    typeof v === 'number'
      ? v
      : typeof (v as { value?: unknown })?.value === 'number'
        ? (v as { value: number }).value
        : null;
  const nombre = typeof before.nombre === 'string' ? before.nombre : id;
  const out: AuditChange[] = [];
  for (const tipo of ['precio', 'stock'] as const) {
    if (num(before[tipo]) === num(after[tipo])) continue;
    out.push({
      tipo,
      documentoId: id,
      nombre,
      antes: pick(before, [tipo]),
      despues: { [tipo]: after[tipo] },
    });
  }
  return out;
}

export interface AuditEntryView {
  readonly id: string;
  readonly tipo: AuditKind | null;
  readonly tipoText: string;
  readonly fecha: Date | null;
  readonly fechaText: string;
  readonly autor: string;
  readonly objeto: string;
  readonly antesText: string;
  readonly despuesText: string;
}

/** A stored value as the history shows it. */
export function valueText(v: unknown): string {
  if (v === null || v === undefined) return '—';
  if (isTimestampLike(v)) return dateTimeText(v);
  if (v instanceof Date) return dateTimeText(v);
  if (typeof v === 'number') return String(v);
  if (typeof v === 'string') return v;
  if (typeof v === 'boolean') return v ? 'sí' : 'no';
  return JSON.stringify(v);
}

function fieldsText(m: unknown): string {
  if (m === null || typeof m !== 'object' || Array.isArray(m) || isTimestampLike(m)) return '—';
  const entries = Object.entries(m as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1));
  return entries.length === 1
    ? valueText(entries[0]![1])
    : entries.map(([k, v]) => `${k}: ${valueText(v)}`).join('; ');
}

export function readAuditEntry(
  id: string,
  data: Readonly<Record<string, unknown>>,
): AuditEntryView {
  const tipo = isAuditKind(data.tipo) ? data.tipo : null;
  const fecha = isTimestampLike(data.fecha) ? (data.fecha as TimestampLike).toDate() : null;
  const text = (k: string) => (typeof data[k] === 'string' ? (data[k] as string) : '');
  return {
    id,
    tipo,
    tipoText: tipo ? AUDIT_KINDS[tipo] : text('tipo'),
    fecha,
    fechaText: fecha ? dateTimeText(fecha) : 'Sin fecha',
    autor: text('autorEmail') || text('autorId') || 'Sin autor',
    objeto: text('nombre') || `${text('coleccion')}/${text('documentoId')}`,
    antesText: fieldsText(data.antes),
    despuesText: fieldsText(data.despues),
  };
}

export function auditCsvHeader(): string {
  return (
    ['Fecha (ISO 8601)', 'Fecha local', 'Tipo', 'Autor', 'Objeto', 'Antes', 'Después', 'Id']
      .map(csvText)
      .join(',') + '\r\n'
  );
}

export function auditCsvRow(e: AuditEntryView): string {
  return (
    [
      e.fecha ? e.fecha.toISOString() : '',
      e.fecha ? e.fechaText : '',
      csvText(e.tipoText),
      csvText(e.autor),
      csvText(e.objeto),
      csvText(e.antesText),
      csvText(e.despuesText),
      csvText(e.id),
    ].join(',') + '\r\n'
  );
}

/** "historial-cambios_2025-03-01_a_2025-03-31_hecho-2025-03-31_1407.csv" */
export function auditCsvFileName(
  period: Period,
  madeAt: Date,
  pad = (n: number) => String(n).padStart(2, '0'),
): string {
  const day = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  return `historial-cambios_${day(period.start)}_a_${day(period.end)}_hecho-${day(madeAt)}_${pad(madeAt.getHours())}${pad(madeAt.getMinutes())}.csv`;
}
