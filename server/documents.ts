// The document service: reads, queries and commits under the access rules, and the live
// targets of every connection. Commits that arrive together are applied in one SQLite
// transaction (one fsync) and each is acknowledged only once that transaction is durable.
import {
  applyWrites,
  compileQuery,
  decodeWrite,
  decodeWriteTarget,
  diffResults,
  encodeFields,
  isDirectChild,
  MAX_WRITES,
  parentCollection,
  sameFields,
  validateDocumentPath,
  type EncodedWrite,
  type EngineDoc,
  type EngineTime,
  type Fields,
} from '../src/data/engine';
import { StoreError, type QuerySpec } from '../src/data/types';
import type { WireChange, WireDoc, WirePrecondition } from '../src/data/protocol';
import {
  canGet,
  canList,
  couldWrite,
  deniedWrite,
  roleFromProfile,
  type Caller,
  type CommitView,
  type RuleSettings,
} from './rules';
import { missingIndex, type CompositeIndex } from './indexes';
import { runIndexed, runIndexedInSlices, SLICE_DOCS } from './queryIndex';
import { ACCOUNT_QUOTA_BYTES, quotaOwner, Storage, storedSize } from './storage';

export const PERMISSION_DENIED = 'Missing or insufficient permissions.';

/** Who is asking: a connection's account, or nobody. */
export interface Identity {
  readonly uid: string | null;
  readonly email: string | null;
}

/** The side of a connection that receives target events. */
export interface TargetSink {
  send(message: unknown): void;
  readonly identity: Identity;
  /** The server ended one of the sink's targets. */
  targetEnded(id: number): void;
}

interface DocTarget {
  readonly kind: 'doc';
  readonly id: number;
  readonly sink: TargetSink;
  readonly path: string;
  doc: EngineDoc | null;
}

interface QueryTarget {
  readonly kind: 'query';
  readonly id: number;
  readonly sink: TargetSink;
  readonly query: QuerySpec;
  /** The last result sent, in query order, and the same by path. */
  docs: EngineDoc[];
  byPath: Map<string, EngineDoc>;
}

/** First position whose document sorts at or after `doc`. */
function insertionPoint(
  list: readonly EngineDoc[],
  doc: EngineDoc,
  compare: (a: EngineDoc, b: EngineDoc) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Where `doc` (an entry of the sorted list) stands. */
function indexOf(
  list: readonly EngineDoc[],
  doc: EngineDoc,
  compare: (a: EngineDoc, b: EngineDoc) => number,
): number {
  const i = insertionPoint(list, doc, compare);
  return list[i]?.path === doc.path ? i : list.findIndex((d) => d.path === doc.path);
}

type Target = DocTarget | QueryTarget;

interface PendingCommit {
  readonly identity: Identity;
  readonly writes: EncodedWrite[];
  readonly preconditions: readonly WirePrecondition[];
  resolve(time: EngineTime): void;
  reject(e: unknown): void;
}

interface Touched {
  before: EngineDoc | null;
  after: EngineDoc | null;
}

const wireCache = new WeakMap<EngineDoc, WireDoc>();

export function toWireDoc(doc: EngineDoc): WireDoc {
  let w = wireCache.get(doc);
  if (!w) {
    w = { path: doc.path, fields: encodeFields(doc.fields), version: doc.version };
    wireCache.set(doc, w);
  }
  return w;
}

export function missingWireDoc(path: string): WireDoc {
  return { path, fields: null };
}

/** A write's kind and path as received, for judging it before it is decoded. */
function writeTarget(w: unknown): { kind: unknown; path: unknown } {
  if (typeof w !== 'object' || w === null) return { kind: undefined, path: undefined };
  const o = w as Record<string, unknown>;
  return {
    kind: Object.hasOwn(o, 'kind') ? o.kind : undefined,
    path: Object.hasOwn(o, 'path') ? o.path : undefined,
  };
}

function denied(what: string): StoreError {
  return new StoreError('permission-denied', `${PERMISSION_DENIED} (${what})`);
}

export interface DocumentsOptions {
  readonly enforceRules: boolean;
  readonly settings: RuleSettings;
  /** The lower-cased e-mail of an account, for rules that need it. */
  readonly emailOf?: (uid: string) => string | null;
  /** Strict mode: queries needing a composite index not in this list fail, as on Firestore. */
  readonly indexes?: readonly CompositeIndex[];
}

export class Documents {
  private readonly queue: PendingCommit[] = [];
  private flushing = false;
  private readonly docTargets = new Map<string, Set<DocTarget>>();
  private readonly queryTargets = new Map<string, Set<QueryTarget>>();
  /** Every target, by connection and target id. */
  private readonly bySink = new Map<TargetSink, Map<number, Target>>();
  private readonly roles = new Map<string, Caller['role']>();
  private closed = false;

  constructor(
    private readonly storage: Storage,
    private readonly opts: DocumentsOptions,
  ) {}

  // -------------------------------------------------------------------------------------------
  // Callers

  caller(identity: Identity): Caller {
    if (identity.uid === null) return { uid: null, email: null, role: 'visitor' };
    let role = this.roles.get(identity.uid);
    if (role === undefined) {
      role = roleFromProfile(this.storage.getDoc(`usuarios/${identity.uid}`)?.fields ?? null);
      this.roles.set(identity.uid, role);
    }
    return { uid: identity.uid, email: identity.email, role };
  }

  // -------------------------------------------------------------------------------------------
  // Reads

  get(identity: Identity, path: string): EngineDoc | null {
    validateDocumentPath(path);
    const doc = this.storage.getDoc(path);
    if (this.opts.enforceRules && !canGet(this.caller(identity), path, doc?.fields ?? null)) {
      throw denied(`get ${path}`);
    }
    return doc;
  }

  query(identity: Identity, query: QuerySpec): EngineDoc[] {
    this.checkQuery(identity, query);
    return this.run(query);
  }

  /**
   * A one-shot read: the same answer as `query`, but a large one is decoded and put in its wire
   * form a slice at a time, so other connections are answered meanwhile.
   */
  async queryInSlices(identity: Identity, query: QuerySpec): Promise<EngineDoc[]> {
    this.checkQuery(identity, query);
    const docs = await runIndexedInSlices(compileQuery(query), this.storage);
    for (let i = 0; i < docs.length; i++) {
      if (i > 0 && i % SLICE_DOCS === 0) await new Promise((r) => setImmediate(r));
      toWireDoc(docs[i]!);
    }
    return docs;
  }

  private checkQuery(identity: Identity, query: QuerySpec): void {
    compileQuery(query);
    const missing = this.opts.indexes && missingIndex(query, this.opts.indexes);
    if (missing) {
      throw new StoreError(
        'failed-precondition',
        `The query requires an index; add to firestore.indexes.json: ${JSON.stringify(missing)}`,
      );
    }
    if (this.opts.enforceRules && !canList(this.caller(identity), query)) {
      throw denied(`list ${query.path}`);
    }
  }

  /** The query's answer from the field index (`queryIndex.ts`), as `runQuery` would give it. */
  private run(query: QuerySpec): EngineDoc[] {
    return runIndexed(compileQuery(query), this.storage);
  }

  // -------------------------------------------------------------------------------------------
  // Commits

  /**
   * Judges a commit's writes on their kind and path alone, before any value is decoded: a write
   * the caller could never make refuses the commit. The first write whose kind or path is not
   * text ends the check (decoding it reports the fault).
   */
  precheck(identity: Identity, writes: Iterable<{ kind: unknown; path: unknown }>): void {
    const caller = this.opts.enforceRules ? this.caller(identity) : null;
    for (const w of writes) {
      if (typeof w.kind !== 'string' || typeof w.path !== 'string') return;
      const { kind, path } = decodeWriteTarget(w.kind, w.path);
      if (caller !== null && !couldWrite(caller, path, kind)) throw denied(`${kind} ${path}`);
    }
  }

  /** Validates the writes now; resolves with the commit time once the commit is durable. */
  commit(
    identity: Identity,
    writesJson: readonly unknown[],
    preconditions: readonly WirePrecondition[] = [],
  ): Promise<EngineTime> {
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The server is shutting down.'));
    if (writesJson.length > MAX_WRITES) {
      return Promise.reject(
        new StoreError(
          'invalid-argument',
          `A batch holds at most ${MAX_WRITES} writes; this one has ${writesJson.length}.`,
        ),
      );
    }
    if (preconditions.length > MAX_WRITES) {
      return Promise.reject(
        new StoreError('invalid-argument', `A commit holds at most ${MAX_WRITES} preconditions.`),
      );
    }
    let writes: EncodedWrite[];
    try {
      this.precheck(identity, writesJson.map(writeTarget));
      writes = writesJson.map((w) => decodeWrite(w));
      for (const p of preconditions) validateDocumentPath(p.path);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<EngineTime>((resolve, reject) => {
      this.queue.push({ identity, writes, preconditions, resolve, reject });
      if (!this.flushing) {
        this.flushing = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    const group = this.queue.splice(0);
    const outcomes: { commit: PendingCommit; time?: EngineTime; error?: unknown }[] = [];
    const touched = new Map<string, Touched>();
    try {
      this.storage.transaction(() => {
        for (const commit of group) {
          try {
            outcomes.push({ commit, time: this.apply(commit, touched) });
          } catch (e) {
            if (!(e instanceof StoreError)) throw e;
            outcomes.push({ commit, error: e });
          }
        }
      });
    } catch (e) {
      // Nothing of this group was stored.
      this.roles.clear();
      const error =
        e instanceof StoreError
          ? e
          : new StoreError(
              'unavailable',
              `The commit could not be stored: ${(e as Error).message}`,
            );
      for (const commit of group) commit.reject(error);
      this.afterFlush();
      return;
    }
    // Listeners first, so a client sees its own change before its acknowledgement.
    this.publish(touched);
    for (const o of outcomes) {
      if (o.error !== undefined) o.commit.reject(o.error);
      else o.commit.resolve(o.time!);
    }
    this.afterFlush();
  }

  private afterFlush(): void {
    if (this.queue.length > 0) setImmediate(() => this.flush());
    else this.flushing = false;
  }

  /** Applies one commit inside the open transaction; throws StoreError having written nothing. */
  private apply(commit: PendingCommit, touched: Map<string, Touched>): EngineTime {
    const time = this.storage.commitTime();
    const before = new Map<string, EngineDoc | null>();
    const lookup = (path: string): EngineDoc | null => {
      if (!before.has(path)) before.set(path, this.storage.getDoc(path));
      return before.get(path)!;
    };
    const caller = this.opts.enforceRules ? this.caller(commit.identity) : null;
    // What a refusal says about a document (it exists, it does not) only its readers may learn.
    const mayRead = (path: string): boolean =>
      caller === null || canGet(caller, path, lookup(path)?.fields ?? null);
    let after: Map<string, Fields | null>;
    try {
      after = applyWrites((path) => lookup(path)?.fields ?? null, commit.writes, time);
    } catch (e) {
      const unread = commit.writes.find(
        (w) => (w.kind === 'create' || w.kind === 'update') && !mayRead(w.path),
      );
      if (
        e instanceof StoreError &&
        (e.code === 'not-found' || e.code === 'already-exists') &&
        unread
      ) {
        throw denied(`${unread.kind} ${unread.path}`);
      }
      throw e;
    }

    if (caller !== null) {
      const view: CommitView = {
        before: (path) => lookup(path)?.fields ?? null,
        after: (path) => (after.has(path) ? after.get(path)! : (lookup(path)?.fields ?? null)),
        paths: [...after.keys()],
        writesTo: (path) => commit.writes.filter((w) => w.path === path),
        time,
      };
      const emailOf = this.opts.emailOf;
      const withEmail: Caller =
        caller.uid !== null && caller.email === null && emailOf
          ? { ...caller, email: emailOf(caller.uid) }
          : caller;
      const refused = deniedWrite(withEmail, view, this.opts.settings);
      if (refused) throw denied(`${refused.op} ${refused.path}`);
    }
    // Preconditions only once the rules have passed, and only on documents the caller may read.
    for (const p of commit.preconditions) {
      if (!mayRead(p.path)) throw denied(`get ${p.path}`);
      const current = lookup(p.path);
      const ok = p.version === null ? current === null : current?.version === p.version;
      if (!ok) {
        throw new StoreError(
          'aborted',
          `The document ${p.path} changed since it was read; the transaction must run again.`,
        );
      }
    }

    const encoded = new Map<string, string>();
    for (const [path, fields] of after)
      if (fields !== null) encoded.set(path, Storage.encode(fields));
    this.checkQuota(after, encoded);

    for (const [path, fields] of after) {
      const old = lookup(path);
      let next: EngineDoc | null = null;
      if (fields === null) {
        if (old !== null) this.storage.deleteDoc(path);
      } else {
        next = {
          path,
          fields,
          version: this.storage.nextVersion(),
          createTime: old?.createTime ?? time,
          updateTime: time,
        };
        this.storage.putDoc(next, encoded.get(path));
      }
      const t = touched.get(path);
      if (t) t.after = next;
      else touched.set(path, { before: old, after: next });
      if (path.startsWith('usuarios/')) this.roles.delete(path.slice('usuarios/'.length));
    }
    return time;
  }

  /**
   * Refuses a commit that would leave an account above ACCOUNT_QUOTA_BYTES with more than it
   * had: writes that shrink or delete stay possible once over it.
   */
  private checkQuota(
    after: ReadonlyMap<string, Fields | null>,
    encoded: ReadonlyMap<string, string>,
  ): void {
    const growth = new Map<string, number>();
    for (const path of after.keys()) {
      const owner = quotaOwner(path);
      if (owner === null) continue;
      const json = encoded.get(path);
      const size = json === undefined ? 0 : storedSize(path, Buffer.byteLength(json, 'utf8'));
      growth.set(owner, (growth.get(owner) ?? 0) + size - this.storage.quotaSize(path));
    }
    for (const [owner, delta] of growth) {
      if (delta <= 0) continue;
      const used = this.storage.accountUsage(owner);
      if (used + delta > ACCOUNT_QUOTA_BYTES) {
        throw new StoreError(
          'resource-exhausted',
          `The account's documents would take ${used + delta} bytes; each account may keep ` +
            `${ACCOUNT_QUOTA_BYTES} (its profile, cart and favourites).`,
        );
      }
    }
  }

  // -------------------------------------------------------------------------------------------
  // Live targets

  /** Registers a target and sends its first snapshot; throws when the caller may not read it. */
  listenDoc(sink: TargetSink, id: number, path: string): void {
    validateDocumentPath(path);
    const doc = this.get(sink.identity, path);
    const t: DocTarget = { kind: 'doc', id, sink, path, doc };
    this.add(this.docTargets, path, t);
    sink.send({ type: 'doc', target: id, doc: doc ? toWireDoc(doc) : missingWireDoc(path) });
  }

  listenQuery(sink: TargetSink, id: number, query: QuerySpec): void {
    const docs = this.query(sink.identity, query);
    const t: QueryTarget = {
      kind: 'query',
      id,
      sink,
      query,
      docs,
      byPath: new Map(docs.map((d) => [d.path, d])),
    };
    this.add(this.queryTargets, query.path, t);
    sink.send({ type: 'snapshot', target: id, docs: docs.map(toWireDoc) });
  }

  unlisten(sink: TargetSink, id: number): void {
    const mine = this.bySink.get(sink);
    const t = mine?.get(id);
    if (!mine || !t) return;
    mine.delete(id);
    if (mine.size === 0) this.bySink.delete(sink);
    const [map, key] =
      t.kind === 'doc'
        ? [this.docTargets as Map<string, Set<Target>>, t.path]
        : [this.queryTargets as Map<string, Set<Target>>, t.query.path];
    const set = map.get(key);
    set?.delete(t);
    if (set?.size === 0) map.delete(key);
  }

  /** Drops every target of a connection. */
  dropAll(sink: TargetSink): void {
    for (const id of [...(this.bySink.get(sink)?.keys() ?? [])]) this.unlisten(sink, id);
  }

  /**
   * Checks a connection's targets again (its account or role changed) and ends, with a listen
   * error, those it may no longer read.
   */
  recheck(sink: TargetSink): void {
    if (!this.opts.enforceRules) return;
    const caller = this.caller(sink.identity);
    const ended: number[] = [];
    for (const t of this.bySink.get(sink)?.values() ?? []) {
      const ok =
        t.kind === 'doc' ? canGet(caller, t.path, t.doc?.fields ?? null) : canList(caller, t.query);
      if (!ok) ended.push(t.id);
    }
    for (const id of ended) this.endTarget(sink, id);
  }

  private endTarget(sink: TargetSink, id: number): void {
    this.unlisten(sink, id);
    sink.targetEnded(id);
    sink.send({
      type: 'listenError',
      target: id,
      code: 'permission-denied',
      message: PERMISSION_DENIED,
    });
  }

  private add<T extends Target>(map: Map<string, Set<T>>, key: string, t: T): void {
    let set = map.get(key);
    if (!set) map.set(key, (set = new Set()));
    set.add(t);
    let mine = this.bySink.get(t.sink);
    if (!mine) this.bySink.set(t.sink, (mine = new Map()));
    mine.set(t.id, t);
  }

  /** Hands the changes of a durable group to the targets they can affect. */
  private publish(touched: Map<string, Touched>): void {
    const byCollection = new Map<string, Touched[]>();
    for (const [path, t] of touched) {
      if (t.before === null && t.after === null) continue;
      for (const target of this.docTargets.get(path) ?? []) this.updateDocTarget(target, t.after);
      const col = parentCollection(path);
      if (!this.queryTargets.has(col)) continue;
      let list = byCollection.get(col);
      if (!list) byCollection.set(col, (list = []));
      list.push(t);
    }
    for (const [col, changes] of byCollection) {
      for (const target of [...(this.queryTargets.get(col) ?? [])])
        this.updateQueryTarget(target, changes);
    }
    if (this.opts.enforceRules) this.recheckRoles(touched);
  }

  /** A profile whose role changed: its connections' targets are judged again. */
  private recheckRoles(touched: Map<string, Touched>): void {
    const uids = new Set<string>();
    for (const [path, t] of touched) {
      if (!path.startsWith('usuarios/') || path.split('/').length !== 2) continue;
      if (roleFromProfile(t.before?.fields ?? null) !== roleFromProfile(t.after?.fields ?? null)) {
        uids.add(path.slice('usuarios/'.length));
      }
    }
    if (uids.size === 0) return;
    for (const sink of [...this.bySink.keys()]) {
      if (sink.identity.uid !== null && uids.has(sink.identity.uid)) this.recheck(sink);
    }
  }

  private updateDocTarget(t: DocTarget, doc: EngineDoc | null): void {
    const old = t.doc;
    if (old === null && doc === null) return;
    if (old !== null && doc !== null && sameFields(old.fields, doc.fields)) {
      t.doc = doc;
      return;
    }
    if (
      this.opts.enforceRules &&
      !canGet(this.caller(t.sink.identity), t.path, doc?.fields ?? null)
    ) {
      this.endTarget(t.sink, t.id);
      return;
    }
    t.doc = doc;
    t.sink.send({ type: 'doc', target: t.id, doc: doc ? toWireDoc(doc) : missingWireDoc(t.path) });
  }

  private updateQueryTarget(t: QueryTarget, changes: readonly Touched[]): void {
    const q = compileQuery(t.query);
    const leaving: EngineDoc[] = [];
    const added: EngineDoc[] = [];
    const modified: [EngineDoc, EngineDoc][] = [];
    for (const c of changes) {
      const path = (c.after ?? c.before)!.path;
      if (!isDirectChild(path, t.query.path)) continue;
      const old = t.byPath.get(path);
      const matches = c.after !== null && q.matches(c.after);
      if (old === undefined) {
        if (matches) added.push(c.after!);
      } else if (!matches) leaving.push(old);
      // Same data under a new version is no change.
      else if (!sameFields(old.fields, c.after!.fields)) modified.push([old, c.after!]);
    }
    if (leaving.length + added.length + modified.length === 0) return;
    const wire =
      q.limit === undefined
        ? this.applyChanges(t, q.compare, leaving, added, modified)
        : this.rerunLimited(t, q.compare, q.limit, leaving, added, modified);
    if (wire.length > 0) t.sink.send({ type: 'changes', target: t.id, changes: wire });
  }

  /**
   * The changes step by step, as Firestore indexes them: removed (in the old order), added, then
   * modified (in the new order), each index taken from the list as it stands at that step.
   */
  private applyChanges(
    t: QueryTarget,
    compare: (a: EngineDoc, b: EngineDoc) => number,
    leaving: EngineDoc[],
    added: EngineDoc[],
    modified: [EngineDoc, EngineDoc][],
  ): WireChange[] {
    const list = t.docs.slice();
    const out: WireChange[] = [];
    leaving.sort(compare);
    for (const d of leaving) {
      const i = indexOf(list, d, compare);
      list.splice(i, 1);
      t.byPath.delete(d.path);
      out.push({ type: 'removed', doc: toWireDoc(d), oldIndex: i, newIndex: -1 });
    }
    added.sort(compare);
    for (const d of added) {
      const i = insertionPoint(list, d, compare);
      list.splice(i, 0, d);
      t.byPath.set(d.path, d);
      out.push({ type: 'added', doc: toWireDoc(d), oldIndex: -1, newIndex: i });
    }
    modified.sort((a, b) => compare(a[1], b[1]));
    for (const [old, doc] of modified) {
      const i = indexOf(list, old, compare);
      list.splice(i, 1);
      const j = insertionPoint(list, doc, compare);
      list.splice(j, 0, doc);
      t.byPath.set(doc.path, doc);
      out.push({ type: 'modified', doc: toWireDoc(doc), oldIndex: i, newIndex: j });
    }
    t.docs = list;
    return out;
  }

  /** A limited query: its page again (from storage when what lies beyond the page matters). */
  private rerunLimited(
    t: QueryTarget,
    compare: (a: EngineDoc, b: EngineDoc) => number,
    limit: number,
    leaving: EngineDoc[],
    added: EngineDoc[],
    modified: [EngineDoc, EngineDoc][],
  ): WireChange[] {
    const keep = (d: EngineDoc): EngineDoc => {
      const old = t.byPath.get(d.path);
      return old !== undefined && sameFields(old.fields, d.fields) ? old : d;
    };
    let next: EngineDoc[];
    // A full page that lost a document, or whose document moved, may now take one from beyond it.
    if ((leaving.length > 0 || modified.length > 0) && t.docs.length >= limit) {
      next = this.run(t.query).map(keep);
    } else {
      const changed = new Set([...leaving, ...modified.map((m) => m[0])].map((d) => d.path));
      next = t.docs
        .filter((d) => !changed.has(d.path))
        .concat(
          added,
          modified.map((m) => m[1]),
        )
        .sort(compare)
        .slice(0, limit);
    }
    const diff = diffResults(t.docs, next, compare);
    t.docs = next;
    t.byPath = new Map(next.map((d) => [d.path, d]));
    return diff.map((c) => ({
      type: c.type,
      doc: toWireDoc(c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
  }

  /** Refuses new commits; the ones queued still complete. */
  close(): void {
    this.closed = true;
  }

  /** Resolves once every queued commit has been applied. */
  async drain(): Promise<void> {
    while (this.flushing || this.queue.length > 0) await new Promise((r) => setImmediate(r));
  }
}

export type { Fields };
