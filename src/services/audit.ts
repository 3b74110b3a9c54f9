// Changes that leave an audit entry: the document is read, changed and its entries written in
// one transaction, so each entry holds what the document was just before and is never without
// its change (nor the change without its entry).
import type { AuthUser } from '../auth/types';
import { AUDIT_COLLECTION, AUDIT_TARGETS, type AuditChange } from '../core/audit';
import type { AuditEntryWrite } from '../core/records/auditEntry';
import {
  collection,
  doc,
  runTransaction,
  serverTimestamp,
  type DocumentData,
  type DocumentReference,
  type Firestore,
  type Transaction,
} from '../data';

export interface AuditedWrite {
  /** The update to make, or null to delete the document. */
  readonly update: DocumentData | null;
  readonly changes: readonly AuditChange[];
}

function entry(actor: AuthUser, ref: DocumentReference, c: AuditChange): AuditEntryWrite {
  return {
    tipo: c.tipo,
    fecha: serverTimestamp(),
    autorId: actor.uid,
    autorEmail: actor.email ?? '',
    coleccion: AUDIT_TARGETS[c.tipo].coleccion,
    documentoId: ref.id,
    nombre: c.nombre,
    antes: c.antes,
    despues: c.despues,
  };
}

/**
 * More writes of the same commit: `read` runs after the document is read and may read more
 * (and refuse by throwing); `write` adds its writes once the reads are done.
 */
export interface AlsoWrites {
  read?(tx: Transaction): Promise<void>;
  write(tx: Transaction): void;
}

/**
 * Reads the document of `ref`, lets `change` decide from what it holds now, and commits the
 * change with one audit entry per `AuditChange`, signed by `actor`, and the writes of `also`.
 */
export async function writeAudited(
  db: Firestore,
  actor: AuthUser | null,
  ref: DocumentReference,
  change: (current: DocumentData | undefined) => AuditedWrite,
  also?: AlsoWrites,
): Promise<void> {
  if (!actor) throw new Error('Sin sesión activa');
  await runTransaction(db, async (tx) => {
    const snap = await tx.get(ref);
    await also?.read?.(tx);
    const { update, changes } = change(snap.exists() ? snap.data() : undefined);
    also?.write(tx);
    if (update === null) tx.delete(ref);
    else tx.update(ref, update);
    for (const c of changes)
      tx.set(doc(collection(db, AUDIT_COLLECTION)), { ...entry(actor, ref, c) });
  });
}
