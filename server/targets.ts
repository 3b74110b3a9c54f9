// Live targets. Listeners of the same query share one view: a durable group's changes are
// computed once per view and serialized once, and each listener gets the same frame text with
// its own target number. Document targets are shared by path the same way. Access is still
// judged per listener: its caller must be allowed to list the query (judged on listen and when
// its account or role changes) or to get the document as it now stands.
import {
  compileQuery,
  diffResults,
  encodeFields,
  encodeQuery,
  isDirectChild,
  parentCollection,
  sameFields,
  validateDocumentPath,
  type Change,
  type CompiledQuery,
  type EngineDoc,
} from '../src/data/engine';
import type { QuerySpec } from '../src/data/types';
import type { WireDoc } from '../src/data/protocol';
import { canGet, canList, roleFromProfile, type Caller } from './rules';
import { storedFieldsText } from './storage';

export const PERMISSION_DENIED = 'Missing or insufficient permissions.';

/** Who is asking: a connection's account, or nobody. */
export interface Identity {
  readonly uid: string | null;
  readonly email: string | null;
}

/** The side of a connection that receives target events. */
export interface TargetSink {
  send(message: unknown): void;
  /** A frame already serialized as JSON text (a Buffer: its UTF-8 bytes). */
  sendText(text: string | Buffer): void;
  readonly identity: Identity;
  /** The server ended one of the sink's targets. */
  targetEnded(id: number): void;
}

/** A document before and after a durable group. */
export interface Touched {
  before: EngineDoc | null;
  after: EngineDoc | null;
}

/** What the targets need of the document service. */
export interface TargetSource {
  readonly enforceRules: boolean;
  caller(identity: Identity): Caller;
  /** The document, under the access rules (throws when the caller may not read it). */
  get(identity: Identity, path: string): EngineDoc | null;
  /** Throws when the caller may not list the query (or it lacks an index it needs). */
  checkQuery(identity: Identity, query: QuerySpec): void;
  /** The query's result as stored, judged by nobody. */
  run(query: QuerySpec): EngineDoc[];
  /** How many groups of commits were stored: a view read now holds every one of them. */
  storedGroups(): number;
}

const wireCache = new WeakMap<EngineDoc, WireDoc>();
const textCache = new WeakMap<EngineDoc, string>();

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

/** The wire form of a stored document as JSON text, around its stored JSON (the wire form). */
export function storedWireText(path: string, fieldsJson: string, version: string): string {
  return `{"path":${JSON.stringify(path)},"fields":${fieldsJson},"version":${JSON.stringify(version)}}`;
}

/**
 * A document's wire form as JSON text, made once per stored version: around its stored JSON
 * when it was read for one answer (the stored form is the wire form).
 */
export function wireText(doc: EngineDoc): string {
  let s = textCache.get(doc);
  if (s === undefined) {
    const stored = storedFieldsText(doc);
    s =
      stored === undefined
        ? JSON.stringify(toWireDoc(doc))
        : storedWireText(doc.path, stored, doc.version);
    textCache.set(doc, s);
  }
  return s;
}

function docText(path: string, doc: EngineDoc | null): string {
  return doc ? wireText(doc) : JSON.stringify(missingWireDoc(path));
}

/**
 * A frame `{"type":…,"target":N,<rest>}`: everything but the target number, made once, the rest
 * in UTF-8. A catalogue's snapshot is about a megabyte: the listeners of a query that share a
 * target number share its bytes too, and the others' copies are not encoded again.
 */
interface FrameText {
  readonly head: string;
  /** Once a frame is made, a view of its bytes: the frame and its tail share one copy. */
  tail: Buffer;
  /** The frame's bytes for the target number it was made for last. */
  last?: { readonly id: number; readonly bytes: Buffer };
}

function frameText(type: string, rest: string): FrameText {
  return { head: `{"type":${JSON.stringify(type)},"target":`, tail: Buffer.from(`,${rest}}`) };
}

function frameBytes(f: FrameText, id: number): Buffer {
  if (f.last?.id === id) return f.last.bytes;
  const head = Buffer.from(f.head + id);
  const bytes = Buffer.concat([head, f.tail]);
  f.tail = bytes.subarray(head.length);
  f.last = { id, bytes };
  return bytes;
}

function sendFrame(sink: TargetSink, id: number, f: FrameText): void {
  sink.sendText(frameBytes(f, id));
}

/** Sends one frame to every listener, made once per distinct target number. */
function sendToAll(
  listeners: Iterable<{ readonly id: number; readonly sink: TargetSink }>,
  f: FrameText,
): void {
  const bytes = new Map<number, Buffer>();
  for (const t of [...listeners]) {
    let b = bytes.get(t.id);
    if (b === undefined) bytes.set(t.id, (b = frameBytes(f, t.id)));
    t.sink.sendText(b);
  }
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

function changesText(changes: readonly Change[]): string {
  const parts = changes.map(
    (c) =>
      `{"type":"${c.type}","doc":${wireText(c.doc)},"oldIndex":${c.oldIndex},"newIndex":${c.newIndex}}`,
  );
  return `[${parts.join(',')}]`;
}

interface QueryTarget {
  readonly kind: 'query';
  readonly id: number;
  readonly sink: TargetSink;
  readonly view: QueryView;
}

interface DocTarget {
  readonly kind: 'doc';
  readonly id: number;
  readonly sink: TargetSink;
  readonly view: DocView;
}

type Target = QueryTarget | DocTarget;

/** One distinct query and the result its listeners last saw, in query order. */
class QueryView {
  readonly compiled: CompiledQuery;
  readonly listeners = new Set<QueryTarget>();
  readonly byPath: Map<string, EngineDoc>;
  /** The current result as a snapshot frame, made when first asked for. */
  private snapshot: FrameText | null = null;

  constructor(
    readonly key: string,
    readonly query: QuerySpec,
    public docs: EngineDoc[],
    /** `storedGroups` when it was read: the groups up to it are already in `docs`. */
    readonly asOf: number,
  ) {
    this.compiled = compileQuery(query);
    this.byPath = new Map(docs.map((d) => [d.path, d]));
  }

  snapshotFrame(): FrameText {
    this.snapshot ??= frameText('snapshot', `"docs":[${this.docs.map(wireText).join(',')}]`);
    return this.snapshot;
  }

  /** Takes a group's changes of the collection; the changes its listeners must be sent. */
  update(changes: readonly Touched[], run: (q: QuerySpec) => EngineDoc[]): Change[] {
    const q = this.compiled;
    const leaving: EngineDoc[] = [];
    const added: EngineDoc[] = [];
    const modified: [EngineDoc, EngineDoc][] = [];
    const restamped: EngineDoc[] = [];
    for (const c of changes) {
      const path = (c.after ?? c.before)!.path;
      if (!isDirectChild(path, this.query.path)) continue;
      const old = this.byPath.get(path);
      const matches = c.after !== null && q.matches(c.after);
      if (old === undefined) {
        if (matches) added.push(c.after!);
      } else if (!matches) leaving.push(old);
      else if (!sameFields(old.fields, c.after!.fields)) modified.push([old, c.after!]);
      // Same data under a new version is no change for those listening, but the next first
      // snapshot carries the version as stored.
      else if (old.version !== c.after!.version) restamped.push(c.after!);
    }
    const out =
      leaving.length + added.length + modified.length === 0
        ? []
        : q.limit === undefined
          ? this.applyChanges(leaving, added, modified)
          : this.rerunLimited(q.limit, leaving, added, modified, run);
    for (const doc of restamped) {
      const old = this.byPath.get(doc.path);
      if (old === undefined || !sameFields(old.fields, doc.fields)) continue;
      this.docs[indexOf(this.docs, old, q.compare)] = doc;
      this.byPath.set(doc.path, doc);
    }
    if (out.length > 0 || restamped.length > 0) this.snapshot = null;
    return out;
  }

  /**
   * The changes step by step, as Firestore indexes them: removed (in the old order), added, then
   * modified (in the new order), each index taken from the list as it stands at that step. The
   * list is changed in place: one move of its tail per change, shared by every listener.
   */
  private applyChanges(
    leaving: EngineDoc[],
    added: EngineDoc[],
    modified: [EngineDoc, EngineDoc][],
  ): Change[] {
    const compare = this.compiled.compare;
    const list = this.docs;
    const out: Change[] = [];
    leaving.sort(compare);
    for (const d of leaving) {
      const i = indexOf(list, d, compare);
      list.splice(i, 1);
      this.byPath.delete(d.path);
      out.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
    }
    added.sort(compare);
    for (const d of added) {
      const i = insertionPoint(list, d, compare);
      list.splice(i, 0, d);
      this.byPath.set(d.path, d);
      out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    }
    modified.sort((a, b) => compare(a[1], b[1]));
    for (const [old, doc] of modified) {
      const i = indexOf(list, old, compare);
      const j = insertionPoint(list, doc, compare);
      // Where it lands once taken out: past its old place, everything moved up by one.
      const k = j > i ? j - 1 : j;
      if (k === i) list[i] = doc;
      else {
        list.splice(i, 1);
        list.splice(k, 0, doc);
      }
      this.byPath.set(doc.path, doc);
      out.push({ type: 'modified', doc, oldIndex: i, newIndex: k });
    }
    return out;
  }

  /** A limited query: its page again (from storage when what lies beyond the page matters). */
  private rerunLimited(
    limit: number,
    leaving: EngineDoc[],
    added: EngineDoc[],
    modified: [EngineDoc, EngineDoc][],
    run: (q: QuerySpec) => EngineDoc[],
  ): Change[] {
    const compare = this.compiled.compare;
    const keep = (d: EngineDoc): EngineDoc => {
      const old = this.byPath.get(d.path);
      return old !== undefined && sameFields(old.fields, d.fields) ? old : d;
    };
    let next: EngineDoc[];
    // A full page that lost a document, or whose document moved, may now take one from beyond it.
    if ((leaving.length > 0 || modified.length > 0) && this.docs.length >= limit) {
      next = run(this.query).map(keep);
    } else {
      const changed = new Set([...leaving, ...modified.map((m) => m[0])].map((d) => d.path));
      next = this.docs
        .filter((d) => !changed.has(d.path))
        .concat(
          added,
          modified.map((m) => m[1]),
        )
        .sort(compare)
        .slice(0, limit);
    }
    const diff = diffResults(this.docs, next, compare);
    this.docs = next;
    this.byPath.clear();
    for (const d of next) this.byPath.set(d.path, d);
    return diff;
  }
}

/** One document path and what its listeners last saw. */
interface DocView {
  readonly path: string;
  doc: EngineDoc | null;
  readonly listeners: Set<DocTarget>;
  /** As for QueryView. */
  readonly asOf: number;
}

export class LiveTargets {
  /** Query views by collection, then by query key. */
  private readonly queryViews = new Map<string, Map<string, QueryView>>();
  private readonly docViews = new Map<string, DocView>();
  /** Every target, by connection and target id. */
  private readonly bySink = new Map<TargetSink, Map<number, Target>>();
  /** Runs a query on the store (made once: each group's publish hands it on). */
  private readonly run = (q: QuerySpec): EngineDoc[] => this.source.run(q);

  constructor(private readonly source: TargetSource) {}

  /** Registers a target and sends its first snapshot; throws when the caller may not read it. */
  listenDoc(sink: TargetSink, id: number, path: string): void {
    validateDocumentPath(path);
    const doc = this.source.get(sink.identity, path);
    let view = this.docViews.get(path);
    if (!view) {
      const asOf = this.source.storedGroups();
      this.docViews.set(path, (view = { path, doc, listeners: new Set(), asOf }));
    }
    const t: DocTarget = { kind: 'doc', id, sink, view };
    view.listeners.add(t);
    this.register(t);
    sink.sendText(`{"type":"doc","target":${id},"doc":${docText(path, view.doc)}}`);
  }

  listenQuery(sink: TargetSink, id: number, query: QuerySpec): void {
    // Judged (and checked for a missing index) for every listener, shared view or not.
    this.source.checkQuery(sink.identity, query);
    const key = JSON.stringify(encodeQuery(query));
    let views = this.queryViews.get(query.path);
    let view = views?.get(key);
    // A view is kept up to date with every durable group: only a new one reads the store.
    if (!view) {
      const asOf = this.source.storedGroups();
      view = new QueryView(key, query, this.source.run(query), asOf);
      if (!views) this.queryViews.set(query.path, (views = new Map()));
      views.set(key, view);
    }
    const t: QueryTarget = { kind: 'query', id, sink, view };
    view.listeners.add(t);
    this.register(t);
    sendFrame(sink, id, view.snapshotFrame());
  }

  unlisten(sink: TargetSink, id: number): void {
    const mine = this.bySink.get(sink);
    const t = mine?.get(id);
    if (!mine || !t) return;
    mine.delete(id);
    if (mine.size === 0) this.bySink.delete(sink);
    if (t.kind === 'doc') {
      t.view.listeners.delete(t);
      if (t.view.listeners.size === 0) this.docViews.delete(t.view.path);
      return;
    }
    const view = t.view;
    view.listeners.delete(t);
    if (view.listeners.size > 0) return;
    const views = this.queryViews.get(view.query.path);
    views?.delete(view.key);
    if (views?.size === 0) this.queryViews.delete(view.query.path);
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
    if (!this.source.enforceRules) return;
    const caller = this.source.caller(sink.identity);
    const ended: number[] = [];
    for (const t of this.bySink.get(sink)?.values() ?? []) {
      const ok =
        t.kind === 'doc'
          ? canGet(caller, t.view.path, t.view.doc?.fields ?? null)
          : canList(caller, t.view.query);
      if (!ok) ended.push(t.id);
    }
    for (const id of ended) this.endTarget(sink, id);
  }

  /** How many distinct views the targets share (for tests and diagnostics). */
  get viewCount(): { queries: number; docs: number } {
    let queries = 0;
    for (const views of this.queryViews.values()) queries += views.size;
    return { queries, docs: this.docViews.size };
  }

  /**
   * Hands the changes of durable group number `upTo` (see `storedGroups`) to the targets they
   * can affect (a view read after the group was stored already holds it). Connections whose role
   * changed are judged first, so a listener that lost its right gets none of the group.
   */
  publish(touched: ReadonlyMap<string, Touched>, upTo = Infinity): void {
    if (this.source.enforceRules) this.recheckRoles(touched);
    const byCollection = new Map<string, Touched[]>();
    for (const [path, t] of touched) {
      if (t.before === null && t.after === null) continue;
      const docView = this.docViews.get(path);
      if (docView && docView.asOf < upTo) this.updateDocView(docView, t.after);
      const col = parentCollection(path);
      if (!this.queryViews.has(col)) continue;
      let list = byCollection.get(col);
      if (!list) byCollection.set(col, (list = []));
      list.push(t);
    }
    for (const [col, changes] of byCollection) {
      for (const view of [...(this.queryViews.get(col)?.values() ?? [])]) {
        if (view.asOf >= upTo) continue;
        const out = view.update(changes, this.run);
        if (out.length === 0) continue;
        sendToAll(view.listeners, frameText('changes', `"changes":${changesText(out)}`));
      }
    }
  }

  /** A profile whose role changed: its connections' targets are judged again. */
  private recheckRoles(touched: ReadonlyMap<string, Touched>): void {
    const uids = new Set<string>();
    for (const [path, t] of touched) {
      if (!path.startsWith('usuarios/') || path.split('/').length !== 2) continue;
      if (roleFromProfile(t.before?.fields ?? null) !== roleFromProfile(t.after?.fields ?? null))
        uids.add(path.slice('usuarios/'.length));
    }
    if (uids.size === 0) return;
    for (const sink of [...this.bySink.keys()]) {
      if (sink.identity.uid !== null && uids.has(sink.identity.uid)) this.recheck(sink);
    }
  }

  private updateDocView(view: DocView, doc: EngineDoc | null): void {
    const old = view.doc;
    view.doc = doc;
    if (old === null && doc === null) return;
    if (old !== null && doc !== null && sameFields(old.fields, doc.fields)) return;
    const frame = frameText('doc', `"doc":${docText(view.path, doc)}`);
    const allowed = [...view.listeners].filter((t) => {
      if (
        this.source.enforceRules &&
        !canGet(this.source.caller(t.sink.identity), view.path, doc?.fields ?? null)
      ) {
        this.endTarget(t.sink, t.id);
        return false;
      }
      return true;
    });
    sendToAll(allowed, frame);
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

  private register(t: Target): void {
    let mine = this.bySink.get(t.sink);
    if (!mine) this.bySink.set(t.sink, (mine = new Map()));
    mine.set(t.id, t);
  }
}
