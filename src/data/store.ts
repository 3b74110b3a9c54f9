// The store port: the subset of the firebase/firestore modular API that the app uses, over any
// StoreBackend. Screens import from here (through src/data/index.ts), never from an adapter.
import {
  DoubleValue,
  StoreError,
  makeSentinel,
  type BackendChange,
  type BackendDoc,
  type DocumentData,
  type Filter,
  type QuerySpec,
  type Sentinel,
  type StoreBackend,
  type Unsubscribe,
  type WhereOp,
  type Write,
} from './types';

/**
 * Holds nothing but the backend. References and queries carry this handle, and the functions below
 * reach the backend through it, so two handles over one backend see the same data.
 */
export class Firestore {
  constructor(readonly backend: StoreBackend) {}
}

/**
 * The length, 62, is tied to the 248 cut-off and the modulo in `newId`; changing the alphabet
 * means changing both.
 */
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A generated id: 20 letters and digits from crypto randomness. */
export function newId(): string {
  // Twice as many bytes as characters are drawn because some get dropped: 248 of 256 values are
  // usable, so one draw nearly always suffices, and the outer loop draws again when it does not.
  const bytes = new Uint8Array(40);
  let id = '';
  while (id.length < 20) {
    crypto.getRandomValues(bytes);
    for (const b of bytes) {
      // 62 * 4 = 248: drop the top bytes to keep the choice uniform.
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62];
    }
  }
  return id;
}

function joinPath(base: string, segments: readonly string[]): string {
  // Joining before splitting lets a segment contain slashes itself: base `a` with `b/c` becomes
  // three parts. A leading, trailing or doubled slash leaves an empty part, which is refused.
  const parts = [base, ...segments].join('/').split('/');
  if (parts.some((p) => p === '')) {
    throw new StoreError(
      'invalid-argument',
      `Invalid path "${[base, ...segments].join('/')}": empty segment.`,
    );
  }
  return parts.join('/');
}

function segmentCount(path: string): number {
  return path.split('/').length;
}

export class DocumentReference {
  readonly type = 'document';
  constructor(
    readonly firestore: Firestore,
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  /**
   * Dropping the last segment of a document path, which `doc()` has checked to be even in length,
   * leaves an odd one, so the collection is built without checking again: `c/a` gives `c`.
   */
  get parent(): CollectionReference {
    return new CollectionReference(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
}

export class Query {
  /**
   * Typed wider than its value so that `CollectionReference` can override it with `'collection'`.
   */
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    readonly spec: QuerySpec,
  ) {}
}

/**
 * A collection is a query without filters, so it can be passed as it stands to `getDocs`,
 * `onSnapshot` and `query`. Adding constraints gives a plain `Query`, which has no `path` or `id`
 * of its own.
 */
export class CollectionReference extends Query {
  override readonly type = 'collection';
  constructor(firestore: Firestore, path: string) {
    super(firestore, { path, filters: [] });
  }
  get path(): string {
    return this.spec.path;
  }
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

type Parent = Firestore | DocumentReference | CollectionReference;

export function collection(
  parent: Parent,
  path: string,
  ...segments: string[]
): CollectionReference {
  const db = parent instanceof Firestore ? parent : parent.firestore;
  // Under a Firestore handle the path starts at the root; under a reference it continues the
  // parent's path. From document `productos/p1`, `comentarios` gives `productos/p1/comentarios`.
  const full =
    parent instanceof Firestore
      ? joinPath(path, segments)
      : joinPath(parent.path, [path, ...segments]);
  // Collections and documents alternate along a path, so the parity of the segment count tells
  // them apart: `c` has one and is a collection, `c/a` has two and is a document.
  if (segmentCount(full) % 2 !== 1) {
    throw new StoreError(
      'invalid-argument',
      `Invalid collection path "${full}": odd number of segments expected.`,
    );
  }
  return new CollectionReference(db, full);
}

export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference {
  const db = parent instanceof Firestore ? parent : parent.firestore;
  if (parent instanceof CollectionReference && path === undefined) {
    // Only a reference is made here; nothing is written or looked up. The parity check can be
    // skipped, since a collection's odd path plus one id is even.
    return new DocumentReference(db, `${parent.path}/${newId()}`);
  }
  // Without a path only a collection can supply the place for a generated id; the other parents
  // end up here.
  if (path === undefined) throw new StoreError('invalid-argument', 'doc() needs a path.');
  const full =
    parent instanceof Firestore
      ? joinPath(path, segments)
      : joinPath(parent.path, [path, ...segments]);
  if (segmentCount(full) % 2 !== 0) {
    throw new StoreError(
      'invalid-argument',
      `Invalid document path "${full}": even number of segments expected.`,
    );
  }
  return new DocumentReference(db, full);
}

export type QueryConstraint =
  | { readonly kind: 'where'; readonly filter: Filter }
  | { readonly kind: 'orderBy'; readonly field: string; readonly direction: 'asc' | 'desc' }
  | { readonly kind: 'limit'; readonly n: number };

/**
 * The value is not checked here. An invalid filter, such as `in` with an empty list, comes to
 * light when the backend handles the query, and a listener learns of it through its error
 * callback.
 */
export function where(field: string, op: WhereOp, value: unknown): QueryConstraint {
  return { kind: 'where', filter: { field, op, value } };
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryConstraint {
  return { kind: 'orderBy', field, direction };
}

export function limit(n: number): QueryConstraint {
  // Zero, negative numbers, fractions and NaN throw while the query is being built, before any
  // backend is involved.
  if (!Number.isInteger(n) || n <= 0)
    throw new StoreError('invalid-argument', 'limit() needs a positive integer.');
  return { kind: 'limit', n };
}

/** The field path of the document id, for `where(documentId(), 'in', [...])`. */
export function documentId(): string {
  return '__name__';
}

/**
 * Constraints are applied from left to right on copies of the spec, so `base` is left unchanged
 * and can be reused for other queries. Filters add up, including those already in `base`, whereas
 * a later limit replaces an earlier one.
 */
export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let spec: QuerySpec = base.spec;
  for (const c of constraints) {
    if (c.kind === 'where') spec = { ...spec, filters: [...spec.filters, c.filter] };
    else if (c.kind === 'orderBy') {
      // This also throws when `base` already carries an ordering, not just when two are passed in
      // one call.
      if (spec.orderBy) throw new StoreError('invalid-argument', 'Only one orderBy is supported.');
      spec = { ...spec, orderBy: { field: c.field, direction: c.direction } };
    } else spec = { ...spec, limit: c.n };
  }
  return new Query(base.firestore, spec);
}

// ---------------------------------------------------------------------------------------------
// Snapshots

function fieldOf(data: DocumentData | null, fieldPath: string): unknown {
  // Walks the dotted path one key at a time: `m.k` on `{ m: { k: 1 } }` gives 1. List indexes work
  // as keys, but a field whose own name contains a dot cannot be reached.
  let cur: unknown = data;
  for (const key of fieldPath.split('.')) {
    // Stepping into a missing document, a null or a primitive gives undefined instead of throwing.
    // A null in the last position is still returned as null, because the check runs before each
    // step and not after it.
    if (cur === null || typeof cur !== 'object') return undefined;
    cur = (cur as Record<string, unknown>)[key];
  }
  return cur;
}

/**
 * A view over one backend document, in which null data means that the document does not exist. The
 * snapshot belongs to the moment it was read and does not follow later writes by itself.
 */
export class DocumentSnapshot {
  constructor(
    readonly ref: DocumentReference,
    private readonly raw: BackendDoc,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): boolean {
    return this.raw.data !== null;
  }
  /** The document's fields, or undefined when it does not exist. */
  data(): DocumentData | undefined {
    // Returns the held object without copying it, so a caller that changes it also changes what
    // `get` on this snapshot returns. Keeping readers apart from each other is up to the backend.
    return this.raw.data ?? undefined;
  }
  get(fieldPath: string): unknown {
    return fieldOf(this.raw.data, fieldPath);
  }
  /**
   * Whether the number at this dotted path (list indexes as numbers) was stored as a double;
   * undefined when the store cannot tell (a whole number on a store that loses whole doubles).
   */
  isDouble(fieldPath: string): boolean | undefined {
    if (this.raw.doubles.has(fieldPath)) return true;
    // The order matters: a recorded double is certain even on a store that loses whole ones, so
    // doubt arises only after that test fails. Missing fields and values that are not numbers fall
    // through to false.
    if (this.raw.wholeKindUnknown && typeof this.get(fieldPath) === 'number') return undefined;
    return false;
  }
}

/**
 * Narrows `data()` for query results so that callers need no undefined check; the empty object
 * stands in if the raw data is null.
 */
export class QueryDocumentSnapshot extends DocumentSnapshot {
  override data(): DocumentData {
    return super.data() ?? {};
  }
}

export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: QueryDocumentSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export class QuerySnapshot {
  readonly docs: QueryDocumentSnapshot[];
  constructor(
    readonly query: Query,
    raws: readonly BackendDoc[],
    private readonly changes: readonly BackendChange[],
  ) {
    // Wrapped once, so `docs` keeps the same snapshot objects for the life of this result.
    this.docs = raws.map((r) => toQuerySnap(query.firestore, r));
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (doc: QueryDocumentSnapshot) => void): void {
    this.docs.forEach(cb);
  }
  /**
   * Wraps the changes anew on each call, so these snapshots are different objects from those in
   * `docs`; match them by id or path, not by identity.
   */
  docChanges(): DocumentChange[] {
    return this.changes.map((c) => ({
      type: c.type,
      doc: toQuerySnap(this.query.firestore, c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }
}

function toQuerySnap(db: Firestore, raw: BackendDoc): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(new DocumentReference(db, raw.path), raw);
}

// ---------------------------------------------------------------------------------------------
// Reads

export async function getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
  return new DocumentSnapshot(ref, await ref.firestore.backend.getDoc(ref.path));
}

export async function getDocs(q: Query): Promise<QuerySnapshot> {
  const raws = await q.firestore.backend.getDocs(q.spec);
  // As in Firestore, a one-shot result lists every document as added.
  const changes = raws.map((doc, i) => ({
    type: 'added' as const,
    doc,
    oldIndex: -1,
    newIndex: i,
  }));
  return new QuerySnapshot(q, raws, changes);
}

type Observer<T> = { next?: (v: T) => void; error?: (e: StoreError) => void };

export function onSnapshot(
  ref: DocumentReference,
  next: (snap: DocumentSnapshot) => void,
  error?: (e: StoreError) => void,
): Unsubscribe;
export function onSnapshot(
  q: Query,
  next: (snap: QuerySnapshot) => void,
  error?: (e: StoreError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  next: ((snap: DocumentSnapshot) => void) | ((snap: QuerySnapshot) => void),
  error?: (e: StoreError) => void,
): Unsubscribe {
  // Without a callback the error is logged, so a listener that ends in failure leaves a trace.
  const onError = error ?? ((e: StoreError) => console.error('onSnapshot', e.code, e.message));
  // The overloads pair each kind of target with its callback type, which is what the casts in both
  // branches rely on. A collection reference takes the query branch because it extends `Query`.
  if (target instanceof DocumentReference) {
    const cb = next as (snap: DocumentSnapshot) => void;
    return target.firestore.backend.onDoc(
      target.path,
      (raw) => cb(new DocumentSnapshot(target, raw)),
      onError,
    );
  }
  const cb = next as (snap: QuerySnapshot) => void;
  return target.firestore.backend.onQuery(
    target.spec,
    (docs, changes) => cb(new QuerySnapshot(target, docs, changes)),
    onError,
  );
}

export type { Observer };

// ---------------------------------------------------------------------------------------------
// Writes

export function serverTimestamp(): Extract<Sentinel, { __sentinel: 'serverTimestamp' }> {
  // The marker carries no time. It travels inside the data, and the backend puts in the time when
  // it commits.
  return makeSentinel({ __sentinel: 'serverTimestamp' });
}

/** Atomic increment; pass `double(n)` to make the result a double. */
export function increment(
  by: number | DoubleValue,
): Extract<Sentinel, { __sentinel: 'increment' }> {
  return makeSentinel({ __sentinel: 'increment', by });
}

export function deleteField(): Extract<Sentinel, { __sentinel: 'deleteField' }> {
  return makeSentinel({ __sentinel: 'deleteField' });
}

export interface SetOptions {
  readonly merge?: boolean;
}

export async function setDoc(
  ref: DocumentReference,
  data: DocumentData,
  options?: SetOptions,
): Promise<void> {
  await ref.firestore.backend.commit([setWrite(ref, data, options)]);
}

export async function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  // Dotted keys such as `m.j` are passed on as they are; interpreting them is left to the backend.
  await ref.firestore.backend.commit([{ kind: 'update', path: ref.path, data }]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  await ref.firestore.backend.commit([{ kind: 'delete', path: ref.path }]);
}

export async function addDoc(
  col: CollectionReference,
  data: DocumentData,
): Promise<DocumentReference> {
  const ref = doc(col);
  // Uses `create` and not `set`, so a generated id that was already taken would make the commit
  // fail instead of overwriting the stored document.
  await col.firestore.backend.commit([{ kind: 'create', path: ref.path, data }]);
  return ref;
}

/**
 * Shared by `setDoc`, batches and transactions so that they build identical writes. `merge: false`
 * and missing options give the same result, with no `merge` key at all.
 */
function setWrite(ref: DocumentReference, data: DocumentData, options?: SetOptions): Write {
  return options?.merge
    ? { kind: 'set', path: ref.path, data, merge: true }
    : { kind: 'set', path: ref.path, data };
}

/**
 * Collects writes in call order and sends them as a single commit. Until `commit()` nothing
 * reaches the backend, and errors the backend finds in a write surface only then.
 */
export class WriteBatch {
  private readonly writes: Write[] = [];
  private committed = false;
  constructor(private readonly db: Firestore) {}

  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.check();
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): this {
    this.check();
    this.writes.push({ kind: 'update', path: ref.path, data });
    return this;
  }
  /** Writes a new document; the whole batch fails with `already-exists` when it is stored. */
  create(ref: DocumentReference, data: DocumentData): this {
    this.check();
    this.writes.push({ kind: 'create', path: ref.path, data });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.check();
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
  async commit(): Promise<void> {
    this.check();
    // Set before the await, so a second `commit()` or a late `set()` is refused while the first is
    // still under way. It is not reset on failure: retrying takes a new batch.
    this.committed = true;
    await this.db.backend.commit(this.writes);
  }
  private check(): void {
    if (this.committed)
      throw new StoreError(
        'failed-precondition',
        'A write batch can no longer be used after commit().',
      );
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}

// ---------------------------------------------------------------------------------------------
// Connection

/**
 * Follows whether the backend can reach its server now: `cb` gets the state at once and on
 * every change. A backend that cannot tell counts as connected.
 */
export function onConnectionChange(db: Firestore, cb: (connected: boolean) => void): Unsubscribe {
  // Reading the method into a variable detaches it from its object, hence the `call` with the
  // backend below.
  const watch = db.backend.onConnection;
  if (!watch) {
    // Runs before this function returns, so the callback cannot yet use the unsubscribe function
    // the caller is about to receive.
    cb(true);
    return () => undefined;
  }
  return watch.call(db.backend, cb);
}

// ---------------------------------------------------------------------------------------------
// Transactions

export class Transaction {
  readonly writes: Write[] = [];
  readonly reads = new Map<string, string | null>();
  constructor(
    private readonly db: Firestore,
    private readonly read: (path: string) => Promise<BackendDoc>,
  ) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    // Reads must come first because a read does not reflect writes still queued here. As the
    // method is async, the error arrives as a rejected promise.
    if (this.writes.length > 0) {
      throw new StoreError(
        'invalid-argument',
        'Firestore transactions require all reads to be executed before all writes.',
      );
    }
    const raw = await this.read(ref.path);
    // A missing document is recorded as null, which at commit demands that it still not exist; a
    // document created in the meantime then makes the commit fail.
    this.reads.set(ref.path, raw.data === null ? null : (raw.version ?? null));
    return new DocumentSnapshot(new DocumentReference(this.db, ref.path), raw);
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): this {
    this.writes.push({ kind: 'update', path: ref.path, data });
    return this;
  }
  delete(ref: DocumentReference): this {
    this.writes.push({ kind: 'delete', path: ref.path });
    return this;
  }
}

/**
 * Codes that may come from a conflict with another writer, where running again with fresh reads
 * can succeed. Other codes are rethrown at once.
 */
const RETRYABLE = new Set(['aborted', 'failed-precondition', 'already-exists']);

/**
 * The callback can run several times, so it should have no effects outside `tx`. Its result is
 * returned only for the attempt whose commit succeeded.
 */
export async function runTransaction<T>(
  db: Firestore,
  fn: (tx: Transaction) => Promise<T>,
  options?: { maxAttempts?: number },
): Promise<T> {
  const maxAttempts = options?.maxAttempts ?? 5;
  const backend = db.backend;
  // A backend with transactions of its own takes over the attempts and the checking of reads; it
  // gets the callback's result together with the queued writes.
  if (backend.runTransaction) {
    return backend.runTransaction(async (get) => {
      const tx = new Transaction(db, get);
      const result = await fn(tx);
      return { result, writes: tx.writes };
    }, maxAttempts);
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < maxAttempts; attempt++) {
    // Each attempt starts with an empty transaction and reads again; reusing the old one would
    // repeat stale versions and queue the writes twice.
    const tx = new Transaction(db, (path) => backend.getDoc(path));
    // Outside the try block, so an error thrown by the callback goes straight to the caller and is
    // not retried, whatever its code.
    const result = await fn(tx);
    const preconditions = [...tx.reads].map(([path, version]) => ({ path, version }));
    try {
      await backend.commit(tx.writes, preconditions);
      return result;
    } catch (e) {
      if (!(e instanceof StoreError) || !RETRYABLE.has(e.code)) throw e;
      lastError = e;
      // The base wait doubles from 20 ms, and the random factor from 0.5 to 1.5 keeps competing
      // clients from retrying in step. The first wait is 10 to 30 ms; the base reaches its 1000 ms
      // cap at attempt index 6, where 20 * 64 would be 1280.
      await new Promise((r) =>
        setTimeout(r, Math.min(1000, 20 * 2 ** attempt) * (0.5 + Math.random())),
      );
    }
  }
  // Reached when the attempts are used up, five by default; the caller gets the error of the last
  // commit.
  throw lastError;
}
