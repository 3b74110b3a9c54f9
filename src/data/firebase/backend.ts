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
  checkPath,
  contentVersion,
  fromFirestoreData,
  storedFieldsOf,
  toFirestoreData,
  toFirestoreValue,
  toStoreError,
} from './convert';

function toBackendDoc(path: string, snap: DocumentSnapshot): BackendDoc {
  const raw = snap.data();
  if (raw === undefined) return { path, data: null, doubles: new Set(), wholeKindUnknown: true };
  const { data, doubles } = fromFirestoreData(raw, storedFieldsOf(snap));
  return { path, data, doubles, wholeKindUnknown: true, version: contentVersion(data) };
}

/** The ids a `__name__` filter names must be plain document ids, none of them reserved. */
function checkIdFilter(collectionPath: string, value: unknown): void {
  for (const id of Array.isArray(value) ? value : [value]) {
    if (typeof id !== 'string' || id === '' || id.includes('/')) {
      throw new StoreError(
        'invalid-argument',
        'A filter on the document id needs plain document ids.',
      );
    }
    checkPath(`${collectionPath}/${id}`);
  }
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
      // Only inside a transaction that has read the document and found it missing: the SDK
      // then commits the set with the precondition "must not exist" (see `commit`).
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

  /** The SDK does not say whether it reaches Firestore; the device's network state stands in. */
  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    const w = globalThis as {
      navigator?: { onLine?: boolean };
      addEventListener?: (type: string, fn: () => void) => void;
      removeEventListener?: (type: string, fn: () => void) => void;
    };
    const tell = () => cb(w.navigator?.onLine !== false);
    tell();
    w.addEventListener?.('online', tell);
    w.addEventListener?.('offline', tell);
    return () => {
      w.removeEventListener?.('online', tell);
      w.removeEventListener?.('offline', tell);
    };
  }

  async getDoc(path: string): Promise<BackendDoc> {
    try {
      checkPath(path);
      return toBackendDoc(path, await getDoc(doc(this.db, path)));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async getDocs(spec: QuerySpec): Promise<BackendDoc[]> {
    try {
      const snap = await getDocs(this.toQuery(spec));
      return snap.docs.map((d) => toBackendDoc(d.ref.path, d));
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async commit(
    writes: readonly Write[],
    preconditions: readonly Precondition[] = [],
  ): Promise<void> {
    try {
      for (const w of writes) checkPath(w.path);
      for (const p of preconditions) checkPath(p.path);
      const creates = writes.filter((w) => w.kind === 'create');
      if (preconditions.length === 0 && creates.length === 0) {
        const batch = writeBatch(this.db);
        for (const w of writes) applyWrite(this.db, batch, w);
        await batch.commit();
        return;
      }
      // A batch has no "must not exist" write and no guard on a read, so creates and guarded
      // writes run in one SDK transaction: it reads those documents first and makes the commit
      // fail if they change (or appear) before it lands; then it re-runs and sees why.
      await runTransaction(this.db, async (tx) => {
        for (const p of preconditions) {
          const current = toBackendDoc(p.path, await tx.get(doc(this.db, p.path)));
          const version = current.data === null ? null : (current.version ?? null);
          if (version !== p.version) {
            throw new StoreError('aborted', `The document "${p.path}" changed since it was read.`);
          }
        }
        for (const w of creates) {
          if ((await tx.get(doc(this.db, w.path))).exists()) {
            throw new StoreError('already-exists', `The document "${w.path}" already exists.`);
          }
        }
        for (const w of writes) applyWrite(this.db, tx, w);
      });
    } catch (e) {
      throw toStoreError(e);
    }
  }

  onDoc(
    path: string,
    next: (doc: BackendDoc) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return this.listen(error, (read, fail) => {
      checkPath(path);
      return onSnapshot(
        doc(this.db, path),
        (snap) => {
          const d = read(() => toBackendDoc(path, snap));
          if (d !== undefined) next(d);
        },
        fail,
      );
    });
  }

  onQuery(
    spec: QuerySpec,
    next: (docs: BackendDoc[], changes: BackendChange[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    return this.listen(error, (read, fail) =>
      onSnapshot(
        this.toQuery(spec),
        (snap) => {
          const snapshot = read(() => ({
            docs: snap.docs.map((d) => toBackendDoc(d.ref.path, d)),
            changes: snap.docChanges().map((c) => ({
              type: c.type,
              doc: toBackendDoc(c.doc.ref.path, c.doc),
              oldIndex: c.oldIndex,
              newIndex: c.newIndex,
            })),
          }));
          if (snapshot !== undefined) next(snapshot.docs, snapshot.changes);
        },
        fail,
      ),
    );
  }

  /**
   * One listener whose every failure (refused at the start, a snapshot that cannot be read, an
   * error from the SDK) reaches `error` once, asynchronously, and ends the listener.
   * `read` converts a snapshot, or fails the listener and gives undefined.
   */
  private listen(
    error: (e: StoreError) => void,
    start: (
      read: <T>(convert: () => T) => T | undefined,
      fail: (e: unknown) => void,
    ) => Unsubscribe,
  ): Unsubscribe {
    let active = true;
    let stop: Unsubscribe = () => {};
    const fail = (e: unknown) => {
      if (!active) return;
      active = false;
      stop();
      error(toStoreError(e));
    };
    const read = <T>(convert: () => T): T | undefined => {
      if (!active) return undefined;
      try {
        return convert();
      } catch (e) {
        fail(e);
        return undefined;
      }
    };
    try {
      stop = start(read, fail);
    } catch (e) {
      queueMicrotask(() => fail(e));
    }
    return () => {
      active = false;
      stop();
    };
  }

  async runTransaction<T>(
    body: (get: (path: string) => Promise<BackendDoc>) => Promise<{ result: T; writes: Write[] }>,
    maxAttempts: number,
  ): Promise<T> {
    // What the app's own code throws leaves unchanged; everything else is the SDK's.
    let appFailure: { readonly error: unknown } | null = null;
    try {
      return await runTransaction(
        this.db,
        async (tx) => {
          appFailure = null;
          const get = async (path: string) => {
            try {
              checkPath(path);
              return toBackendDoc(path, await tx.get(doc(this.db, path)));
            } catch (e) {
              throw toStoreError(e);
            }
          };
          let outcome: { result: T; writes: Write[] };
          try {
            outcome = await body(get);
          } catch (e) {
            appFailure = { error: e };
            throw e;
          }
          for (const w of outcome.writes) {
            checkPath(w.path);
            applyWrite(this.db, tx, w);
          }
          return outcome.result;
        },
        { maxAttempts },
      );
    } catch (e) {
      const failure = appFailure as { readonly error: unknown } | null;
      if (failure !== null && failure.error === e) throw e;
      throw toStoreError(e);
    }
  }

  private toQuery(spec: QuerySpec): FsQuery {
    checkPath(spec.path);
    const constraints: QueryConstraint[] = spec.filters.map((f) => {
      if (f.field !== '__name__') return where(f.field, f.op, toFirestoreValue(f.value));
      checkIdFilter(spec.path, f.value);
      return where(documentId(), f.op, f.value);
    });
    if (spec.orderBy) {
      const field = spec.orderBy.field === '__name__' ? documentId() : spec.orderBy.field;
      constraints.push(orderBy(field, spec.orderBy.direction));
    }
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, spec.path), ...constraints);
  }
}
