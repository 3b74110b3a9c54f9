// StoreBackend onto firebase/firestore (modular API): a thin pass-through.
import {
  collection,
  doc,
  documentId,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  runTransaction,
  where,
  writeBatch,
  type DocumentData as FsDocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore as FsFirestore,
  type Query as FsQuery,
  type QueryConstraint,
  type SetOptions,
} from 'firebase/firestore';
import {
  StoreError,
  type BackendChange,
  type BackendDoc,
  type Precondition,
  type QuerySpec,
  type StoreBackend,
  type Unsubscribe,
  type Write,
} from '../types';
import {
  contentVersion,
  fromFirestoreData,
  mapSdkError,
  toFirestoreData,
  toFirestoreValue,
  toStoreError,
} from './convert';

function toBackendDoc(path: string, snap: DocumentSnapshot): BackendDoc {
  const raw = snap.data();
  if (raw === undefined) return { path, data: null, doubles: new Set() };
  const { data, doubles } = fromFirestoreData(raw);
  return { path, data, doubles, version: contentVersion(data) };
}

/** What an SDK batch and an SDK transaction both offer. */
export interface WriteTarget {
  set(ref: DocumentReference, data: FsDocumentData): unknown;
  set(ref: DocumentReference, data: FsDocumentData, options: SetOptions): unknown;
  update(ref: DocumentReference, data: FsDocumentData): unknown;
  delete(ref: DocumentReference): unknown;
}

/** Applies one of our writes to an SDK batch or transaction. */
export function applyWrite(db: FsFirestore, target: WriteTarget, w: Write): void {
  const ref = doc(db, w.path);
  switch (w.kind) {
    case 'set':
      if (w.merge) target.set(ref, toFirestoreData(w.data), { merge: true });
      else target.set(ref, toFirestoreData(w.data));
      return;
    case 'create':
      // The web SDK offers no "must not exist" write in a batch. A create is only made by
      // addDoc with a fresh 20-character random id, so it is written as a plain set: the
      // document cannot exist and the rules see a create.
      target.set(ref, toFirestoreData(w.data));
      return;
    case 'update':
      target.update(ref, toFirestoreData(w.data));
      return;
    case 'delete':
      target.delete(ref);
      return;
  }
}

export class FirebaseBackend implements StoreBackend {
  constructor(readonly db: FsFirestore) {}

  async getDoc(path: string): Promise<BackendDoc> {
    try {
      return toBackendDoc(path, await getDoc(doc(this.db, path)));
    } catch (e) {
      throw mapSdkError(e);
    }
  }

  async getDocs(spec: QuerySpec): Promise<BackendDoc[]> {
    try {
      const snap = await getDocs(this.toQuery(spec));
      return snap.docs.map((d) => toBackendDoc(d.ref.path, d));
    } catch (e) {
      throw mapSdkError(e);
    }
  }

  async commit(writes: readonly Write[], preconditions: readonly Precondition[] = []): Promise<void> {
    try {
      if (preconditions.length === 0) {
        const batch = writeBatch(this.db);
        for (const w of writes) applyWrite(this.db, batch, w);
        await batch.commit();
        return;
      }
      // Guarded writes run in one SDK transaction: it reads the guarded documents, and the
      // SDK makes the commit fail if they change before it lands.
      await runTransaction(
        this.db,
        async (tx) => {
          for (const p of preconditions) {
            const current = toBackendDoc(p.path, await tx.get(doc(this.db, p.path)));
            const version = current.data === null ? null : (current.version ?? null);
            if (version !== p.version) {
              throw new StoreError('aborted', `The document "${p.path}" changed since it was read.`);
            }
          }
          for (const w of writes) applyWrite(this.db, tx, w);
        },
        { maxAttempts: 1 },
      );
    } catch (e) {
      throw mapSdkError(e);
    }
  }

  onDoc(path: string, next: (doc: BackendDoc) => void, error: (e: StoreError) => void): Unsubscribe {
    try {
      return onSnapshot(
        doc(this.db, path),
        (snap) => next(toBackendDoc(path, snap)),
        (e) => error(toStoreError(e)),
      );
    } catch (e) {
      throw mapSdkError(e);
    }
  }

  onQuery(
    spec: QuerySpec,
    next: (docs: BackendDoc[], changes: BackendChange[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    try {
      return onSnapshot(
        this.toQuery(spec),
        (snap) => {
          const docs = snap.docs.map((d) => toBackendDoc(d.ref.path, d));
          const changes = snap.docChanges().map((c) => ({
            type: c.type,
            doc: toBackendDoc(c.doc.ref.path, c.doc),
            oldIndex: c.oldIndex,
            newIndex: c.newIndex,
          }));
          next(docs, changes);
        },
        (e) => error(toStoreError(e)),
      );
    } catch (e) {
      throw mapSdkError(e);
    }
  }

  async runTransaction<T>(
    body: (get: (path: string) => Promise<BackendDoc>) => Promise<{ result: T; writes: Write[] }>,
    maxAttempts: number,
  ): Promise<T> {
    try {
      return await runTransaction(
        this.db,
        async (tx) => {
          const get = async (path: string) => toBackendDoc(path, await tx.get(doc(this.db, path)));
          const { result, writes } = await body(get);
          for (const w of writes) applyWrite(this.db, tx, w);
          return result;
        },
        { maxAttempts },
      );
    } catch (e) {
      throw mapSdkError(e);
    }
  }

  private toQuery(spec: QuerySpec): FsQuery {
    const constraints: QueryConstraint[] = spec.filters.map((f) =>
      where(f.field === '__name__' ? documentId() : f.field, f.op, toFirestoreValue(f.value)),
    );
    if (spec.orderBy) {
      const field = spec.orderBy.field === '__name__' ? documentId() : spec.orderBy.field;
      constraints.push(orderBy(field, spec.orderBy.direction));
    }
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, spec.path), ...constraints);
  }
}
