// An in-process store on the engine, for component tests and demos: atomic commits with
// preconditions, versions per document, live listeners delivered after the commit (in a
// microtask, never inside the caller's stack), and hooks that make reads or writes fail.
import {
  applyWrites,
  comparePaths,
  diffResults,
  encodeWrite,
  MAX_WRITES,
  parentCollection,
  runQuery,
  sameFields,
  toJs,
  validateDocumentPath,
  validateQuery,
  type EngineDoc,
  type EngineTime,
  type Fields,
} from '../engine';
import { Firestore } from '../store';
import {
  StoreError,
  Timestamp,
  type BackendChange,
  type BackendDoc,
  type DocumentData,
  type Precondition,
  type QuerySpec,
  type StoreBackend,
  type Unsubscribe,
  type Write,
} from '../types';

export interface MemoryStoreOptions {
  /** The store's clock, for server timestamps (default: the current time). */
  now?: () => Date;
}

/** What a read is about, for `failReads`. */
export type ReadTarget =
  | { readonly kind: 'doc'; readonly path: string }
  | { readonly kind: 'query'; readonly path: string; readonly query: QuerySpec };

interface DocListener {
  kind: 'doc';
  /**
   * Turns false on unsubscribe; deliveries already queued look at it before calling `next`.
   */
  active: boolean;
  path: string;
  next: (doc: BackendDoc) => void;
}

interface QueryListener {
  kind: 'query';
  active: boolean;
  spec: QuerySpec;
  /**
   * The result after the latest commit that touched the collection, whether or not it has been
   * delivered yet; the next diff starts from it.
   */
  last: EngineDoc[];
  next: (docs: BackendDoc[], changes: BackendChange[]) => void;
}

type Listener = DocListener | QueryListener;

interface Hook<T> {
  predicate: (target: T) => boolean;
  error: StoreError;
}

function toBackendDoc(path: string, doc: EngineDoc | undefined): BackendDoc {
  // A missing document is a normal answer, with null data and no version.
  if (!doc) return { path, data: null, doubles: new Set() };
  const { data, doubles } = toJs(doc.fields);
  return { path, data, doubles, version: doc.version };
}

function timeOf(date: Date): EngineTime {
  const ts = Timestamp.fromDate(date);
  // Cuts the time down to whole microseconds: 123456789 ns becomes 123456000.
  return { s: ts.seconds, n: ts.nanoseconds - (ts.nanoseconds % 1000) };
}

export class MemoryBackend implements StoreBackend {
  private readonly docs = new Map<string, EngineDoc>();
  /**
   * The same EngineDoc objects as in `docs`, grouped by parent collection so that a query scans
   * only its own. `store` has to update both maps together.
   */
  private readonly collections = new Map<string, Map<string, EngineDoc>>();
  private readonly listeners = new Set<Listener>();
  private readonly writeHooks = new Set<Hook<Write>>();
  private readonly readHooks = new Set<Hook<ReadTarget>>();
  /**
   * Callbacks waiting for the next flush, in the order they were queued; snapshots and
   * subscription errors share this queue.
   */
  private readonly pending: (() => void)[] = [];
  private flushScheduled = false;
  /**
   * One counter for the whole store, so a document that is deleted and created again does not get
   * an earlier version back, and a stale precondition cannot match it.
   */
  private seq = 0;
  private readonly now: () => Date;
  private connected = true;
  private readonly connectionWatchers = new Set<(connected: boolean) => void>();

  constructor(opts: MemoryStoreOptions = {}) {
    this.now = opts.now ?? (() => new Date());
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  async getDoc(path: string): Promise<BackendDoc> {
    validateDocumentPath(path);
    this.checkRead({ kind: 'doc', path });
    return toBackendDoc(path, this.docs.get(path));
  }

  async getDocs(spec: QuerySpec): Promise<BackendDoc[]> {
    validateQuery(spec);
    this.checkRead({ kind: 'query', path: spec.path, query: spec });
    return this.run(spec).map((d) => toBackendDoc(d.path, d));
  }

  onDoc(
    path: string,
    next: (doc: BackendDoc) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    const failure = this.subscribeFailure(() => {
      validateDocumentPath(path);
      this.checkRead({ kind: 'doc', path });
    });
    if (failure) return this.failLater(failure, error);
    const doc = this.docs.get(path);
    const listener: DocListener = { kind: 'doc', active: true, path, next };
    this.listeners.add(listener);
    // Built now rather than at delivery: a commit made before the microtask runs queues its own
    // snapshot behind this one, and the listener sees both states in order.
    const first = toBackendDoc(path, doc);
    this.deliver(listener, () => next(first));
    return () => this.remove(listener);
  }

  onQuery(
    spec: QuerySpec,
    next: (docs: BackendDoc[], changes: BackendChange[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    const failure = this.subscribeFailure(() => {
      validateQuery(spec);
      this.checkRead({ kind: 'query', path: spec.path, query: spec });
    });
    if (failure) return this.failLater(failure, error);
    const listener: QueryListener = {
      kind: 'query',
      active: true,
      spec,
      last: this.run(spec),
      next,
    };
    this.listeners.add(listener);
    // The first snapshot is a diff against an empty list, so the first call has the same form as
    // later ones.
    const snapshot = this.snapshotOf([], listener.last, spec);
    this.deliver(listener, () => next(...snapshot));
    return () => this.remove(listener);
  }

  // -------------------------------------------------------------------------------------------
  // Writes

  async commit(
    writes: readonly Write[],
    preconditions: readonly Precondition[] = [],
  ): Promise<void> {
    // Every check comes before the first `store` call, so a refused commit leaves the documents
    // untouched and notifies nobody.
    if (writes.length > MAX_WRITES) {
      throw new StoreError(
        'invalid-argument',
        `A commit holds at most ${MAX_WRITES} writes (got ${writes.length}).`,
      );
    }
    // One matching write is enough to refuse the whole commit. When several hooks match, the one
    // added first supplies the error.
    for (const hook of this.writeHooks) {
      if (writes.some((w) => hook.predicate(w))) throw hook.error;
    }
    const encoded = writes.map(encodeWrite);
    // Nothing is awaited from here to the end, so no other commit can slip in between checking the
    // versions and storing.
    for (const p of preconditions) {
      validateDocumentPath(p.path);
      // Null stands for "does not exist" on both sides. A document read at version '4' and since
      // stored as '7' aborts the commit, and so does one expected to be absent that now exists.
      const current = this.docs.get(p.path)?.version ?? null;
      if (current !== p.version) {
        throw new StoreError(
          'aborted',
          p.version === null
            ? `Document ${p.path} was created since it was read.`
            : `Document ${p.path} changed since it was read.`,
        );
      }
    }
    // The clock is read once, so all writes of a commit share the same time.
    const time = timeOf(this.now());
    const results = applyWrites((path) => this.docs.get(path)?.fields ?? null, encoded, time);
    const changed = new Set<string>();
    for (const [path, fields] of results) {
      // Only paths whose content really changed are collected; a commit that changes nothing wakes
      // no listener.
      if (this.store(path, fields, time)) changed.add(path);
    }
    if (changed.size > 0) this.notify(changed);
  }

  /** Stores one document; returns whether anything changed. */
  private store(path: string, fields: Fields | null, time: EngineTime): boolean {
    const old = this.docs.get(path);
    const parent = parentCollection(path);
    if (fields === null) {
      // Deleting a document that is not there succeeds but counts as no change.
      if (!old) return false;
      this.docs.delete(path);
      this.collections.get(parent)?.delete(path);
      return true;
    }
    // Writing equal fields keeps the old version and update time, so preconditions taken earlier
    // still hold.
    if (old && sameFields(old.fields, fields)) return false;
    // A new object replaces the old one instead of being edited in place: the `last` lists of
    // query listeners still hold the old object, and the diff needs its former fields.
    const doc: EngineDoc = {
      path,
      fields,
      version: String(++this.seq),
      createTime: old?.createTime ?? time,
      updateTime: time,
    };
    this.docs.set(path, doc);
    let col = this.collections.get(parent);
    if (!col) this.collections.set(parent, (col = new Map()));
    col.set(path, doc);
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  private run(spec: QuerySpec): EngineDoc[] {
    // A collection that was never written to is queried as an empty list.
    return runQuery(this.collections.get(spec.path)?.values() ?? [], spec);
  }

  private snapshotOf(
    before: EngineDoc[],
    after: EngineDoc[],
    spec: QuerySpec,
  ): [BackendDoc[], BackendChange[]] {
    const docs = new Map(after.map((d) => [d.path, toBackendDoc(d.path, d)]));
    // Changes reuse the converted documents of the list. A removed document is no longer in
    // `after`, so it is converted from the change itself.
    const changes = diffResults(before, after, spec).map((c) => ({
      type: c.type,
      doc: docs.get(c.doc.path) ?? toBackendDoc(c.doc.path, c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    return [[...docs.values()], changes];
  }

  private notify(changed: Set<string>): void {
    // A query is run again only when a document directly in its collection changed, not one in a
    // subcollection below it.
    const collections = new Set([...changed].map(parentCollection));
    for (const l of this.listeners) {
      if (l.kind === 'doc') {
        if (!changed.has(l.path)) continue;
        const snap = toBackendDoc(l.path, this.docs.get(l.path));
        this.deliver(l, () => l.next(snap));
      } else {
        if (!collections.has(l.spec.path)) continue;
        const after = this.run(l.spec);
        const snapshot = this.snapshotOf(l.last, after, l.spec);
        // Moved forward at commit time, not at delivery. With two commits before a flush, the
        // second diff starts from the first one's result, so the indexes of successive snapshots
        // follow on from each other.
        l.last = after;
        // A write that leaves the result as it was, such as one to a document the filter excludes,
        // produces no call.
        if (snapshot[1].length > 0) this.deliver(l, () => l.next(...snapshot));
      }
    }
  }

  private deliver(listener: Listener, fn: () => void): void {
    // The flag is tested when the entry runs, so unsubscribing from inside an earlier callback of
    // the same flush also silences this one.
    this.pending.push(() => {
      if (listener.active) fn();
    });
    this.schedule();
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    queueMicrotask(() => {
      // Reset before the callbacks run, so that a callback which commits or subscribes can
      // schedule another flush. Its entries go to that flush, because `splice` has already emptied
      // the queue into `batch`.
      this.flushScheduled = false;
      const batch = this.pending.splice(0);
      for (const fn of batch) {
        try {
          fn();
        } catch (e) {
          // A failing callback must not stop the others; surface it outside this loop.
          queueMicrotask(() => {
            throw e;
          });
        }
      }
    });
  }

  private remove(listener: Listener): void {
    listener.active = false;
    this.listeners.delete(listener);
  }

  /**
   * Turns a StoreError into a return value, which the caller reports through the error callback;
   * any other exception goes straight up to whoever subscribed.
   */
  private subscribeFailure(check: () => void): StoreError | null {
    try {
      check();
      return null;
    } catch (e) {
      if (e instanceof StoreError) return e;
      throw e;
    }
  }

  /**
   * The failed subscription never enters `listeners`, so listenerCount does not include it. The
   * error waits in the same queue as snapshots, and unsubscribing before the flush suppresses it.
   */
  private failLater(e: StoreError, error: (e: StoreError) => void): Unsubscribe {
    let active = true;
    this.pending.push(() => {
      if (active) error(e);
    });
    this.schedule();
    return () => {
      active = false;
    };
  }

  private checkRead(target: ReadTarget): void {
    for (const hook of this.readHooks) if (hook.predicate(target)) throw hook.error;
  }

  // -------------------------------------------------------------------------------------------
  // Test helpers

  /** Makes every commit holding a matching write reject with `error`; returns the undo. */
  failWrites(predicate: (w: Write) => boolean, error: StoreError): () => void {
    // A new object for each call, so two calls with the same predicate are undone separately.
    const hook = { predicate, error };
    this.writeHooks.add(hook);
    return () => this.writeHooks.delete(hook);
  }

  onConnection(cb: (connected: boolean) => void): () => void {
    this.connectionWatchers.add(cb);
    // The current state is reported at once, inside the caller's stack, unlike document and query
    // snapshots.
    cb(this.connected);
    return () => this.connectionWatchers.delete(cb);
  }

  /** What `onConnection` reports; writes keep working (use `failWrites` to refuse them). */
  setConnected(connected: boolean): void {
    if (connected === this.connected) return;
    this.connected = connected;
    // Loops over a copy: a watcher added by a callback has already been told the state by
    // `onConnection`, and iterating the live set would call it a second time.
    for (const cb of [...this.connectionWatchers]) cb(connected);
  }

  /** Makes matching reads (getDoc, getDocs, new listeners) fail with `error`; returns the undo. */
  failReads(predicate: (target: ReadTarget) => boolean, error: StoreError): () => void {
    const hook = { predicate, error };
    this.readHooks.add(hook);
    return () => this.readHooks.delete(hook);
  }

  /**
   * The stored documents as JS, by path, in path order: all of them, or those at `path` (a
   * document) or under it (a collection or document, subcollections included).
   */
  dump(path?: string): Record<string, DocumentData> {
    const out: Record<string, DocumentData> = {};
    // The slash in the prefix keeps neighbours apart: 'productos' takes in 'productos/p1' but not
    // 'productos2/p1'.
    const paths = [...this.docs.keys()]
      .filter((p) => path === undefined || p === path || p.startsWith(`${path}/`))
      .sort(comparePaths);
    for (const p of paths) out[p] = toJs(this.docs.get(p)!.fields).data;
    return out;
  }

  /** How many listeners are open (to check that screens unsubscribe). */
  listenerCount(): number {
    return this.listeners.size;
  }
}

export function createMemoryStore(opts?: MemoryStoreOptions): {
  db: Firestore;
  backend: MemoryBackend;
} {
  // The backend is returned beside the store because the failure hooks, `setConnected` and `dump`
  // exist only on it.
  const backend = new MemoryBackend(opts);
  return { db: new Firestore(backend), backend };
}

/** Writes whole documents by path (`{ 'productos/p1': {...} }`), in commits of at most 500. */
export async function seed(db: Firestore, docs: Record<string, DocumentData>): Promise<void> {
  const writes: Write[] = Object.entries(docs).map(([path, data]) => ({ kind: 'set', path, data }));
  // 1,200 documents go out as commits of 500, 500 and 200. Each is atomic by itself, so if a later
  // one fails the earlier ones stay stored; an empty record commits nothing.
  for (let i = 0; i < writes.length; i += MAX_WRITES) {
    await db.backend.commit(writes.slice(i, i + MAX_WRITES));
  }
}
