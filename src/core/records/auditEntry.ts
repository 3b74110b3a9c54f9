// `auditoria`/{id}: one entry per audited change, written in the change's transaction.
import type { AuditKind } from '../audit';
import type { ServerTime } from './writes';

export interface AuditEntryWrite {
  readonly tipo: AuditKind;
  readonly fecha: ServerTime;
  readonly autorId: string;
  readonly autorEmail: string;
  readonly coleccion: string;
  readonly documentoId: string;
  readonly nombre: string;
  readonly antes: Readonly<Record<string, unknown>>;
  /** Null for a deletion. */
  readonly despues: Readonly<Record<string, unknown>> | null;
}
