// The store backend over the channel: reads, commits and live targets. A target is sent again
// after every reconnection; its new first answer is compared with what the listener last saw,
// so a listener that lived through a server restart gets only the real differences.
import {
  decodeFields,
  diffResults,
  encodeQuery,
  encodeWrite,
  sameFields,
  toJs,
  type EngineDoc,
} from '../engine';
import type { WireChange, WireDoc } from '../protocol';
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
import { RemoteError, type Channel } from './channel';

/**
 * One object shared by both times of every document built here, so it must not be changed in
 * place.
 */
const EPOCH = { s: 0, n: 0 };

function toEngineDoc(w: WireDoc): EngineDoc | null {
  // Null fields are how the server says that a document does not exist.
  if (w.fields === null) return null;
  return {
    path: w.path,
    fields: decodeFields(w.fields, `fields of ${w.path}`),
    version: w.version ?? '',
    // The port has no use for the times; they stay on the server.
    createTime: EPOCH,
    updateTime: EPOCH,
  };
}

/**
 * Keyed by the identity of the engine document: one kept from snapshot to snapshot is converted
 * once, and its listeners get the same object again. Entries go when their engine document is
 * collected.
 */
const backendCache = new WeakMap<EngineDoc, BackendDoc>();

function toBackendDoc(doc: EngineDoc): BackendDoc {
  let b = backendCache.get(doc);
  if (!b) {
    const { data, doubles } = toJs(doc.fields);
    b = { path: doc.path, data, doubles, version: doc.version };
    backendCache.set(doc, b);
  }
  return b;
}

function missing(path: string): BackendDoc {
  return { path, data: null, doubles: new Set() };
}

/** Store errors keep their code; anything else from the server is `internal`. */
export function toStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  if (e instanceof RemoteError) {
    return e.error.domain === 'store'
      ? new StoreError(e.error.code as StoreError['code'], e.error.message)
      : new StoreError('internal', e.error.message);
  }
  // Copes with thrown values that are not errors: a thrown `null` gives the message "null".
  return new StoreError('internal', (e as Error)?.message ?? String(e));
}

interface DocTarget {
  readonly kind: 'doc';
  readonly path: string;
  /** undefined until the first answer. */
  doc: EngineDoc | null | undefined;
  readonly next: (doc: BackendDoc) => void;
  readonly error: (e: StoreError) => void;
}

interface QueryTarget {
  readonly kind: 'query';
  readonly spec: QuerySpec;
  /**
   * Encoded once, when the listener is added, and sent again on each connection. `spec` stays
   * beside it because `diffResults` needs it.
   */
  readonly wire: ReturnType<typeof encodeQuery>;
  /** null until the first answer. */
  docs: EngineDoc[] | null;
  readonly next: (docs: BackendDoc[], changes: BackendChange[]) => void;
  readonly error: (e: StoreError) => void;
}

type Target = DocTarget | QueryTarget;

export class LocalBackend implements StoreBackend {
  /**
   * Being in this map is what makes a listener live. Entries outlast a dropped connection, while
   * stopping or failing removes them, and answers for an id that is gone are ignored.
   */
  private readonly targets = new Map<number, Target>();
  /**
   * Ids are not reused, so a late answer for a stopped target cannot reach a newer one.
   */
  private nextTarget = 1;

  onConnection(cb: (connected: boolean) => void): Unsubscribe {
    return this.channel.onConnectedChange(cb);
  }

  constructor(private readonly channel: Channel) {
    // The channel runs this hook after each handshake and before the waiting requests, so targets
    // added while offline get their first send here too.
    channel.onReady(() => {
      for (const [id, t] of this.targets) this.sendListen(id, t);
    });
    channel.onEvent((msg) => {
      switch (msg.type) {
        case 'doc':
          this.onDocAnswer(msg.target, msg.doc);
          break;
        case 'snapshot':
          this.onSnapshot(msg.target, msg.docs);
          break;
        case 'changes':
          this.onChanges(msg.target, msg.changes);
          break;
        case 'listenError':
          this.fail(msg.target, new StoreError(msg.code, msg.message));
          break;
        default:
          break;
      }
    });
  }

  async getDoc(path: string): Promise<BackendDoc> {
    try {
      // A read can be repeated without effect, so it may be sent again if the connection drops
      // before the answer.
      const { doc } = await this.channel.call<'get'>({ type: 'get', path }, { retry: true });
      const d = toEngineDoc(doc);
      return d ? toBackendDoc(d) : missing(path);
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async getDocs(spec: QuerySpec): Promise<BackendDoc[]> {
    const query = encodeQuery(spec);
    // A large answer comes in parts, decoded as they arrive while the server reads the rest.
    const docs: BackendDoc[] = [];
    const decode = (wire: unknown): void => {
      if (!Array.isArray(wire)) throw new StoreError('internal', 'A query answer holds no list.');
      for (const w of wire as WireDoc[]) docs.push(toBackendDoc(toEngineDoc(w)!));
    };
    try {
      // The channel calls `reset` each time it sends the request. If `a, b` arrived before a drop,
      // the list is emptied first and the repeated answer does not double them. It is emptied in
      // place because `decode` pushes to the same array.
      const last = await this.channel.call<'query'>(
        { type: 'query', query, parts: true },
        { retry: true, parts: { add: decode, reset: () => void (docs.length = 0) } },
      );
      // The result carries the last part, so it goes after those already taken.
      decode(last.docs);
      return docs;
    } catch (e) {
      throw toStoreError(e);
    }
  }

  async commit(
    writes: readonly Write[],
    preconditions: readonly Precondition[] = [],
  ): Promise<void> {
    const encoded = writes.map(encodeWrite);
    try {
      // Sent without `retry`: after a lost connection nobody knows whether the commit was applied,
      // and a second send could apply an increment twice. The caller gets `unavailable` instead.
      await this.channel.call<'commit'>({
        type: 'commit',
        writes: encoded,
        ...(preconditions.length > 0 ? { preconditions } : {}),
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
    return this.add({ kind: 'doc', path, doc: undefined, next, error });
  }

  onQuery(
    spec: QuerySpec,
    next: (docs: BackendDoc[], changes: BackendChange[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe {
    let wire;
    try {
      wire = encodeQuery(spec);
    } catch (e) {
      const err = toStoreError(e);
      // Deferred so that the listener hears of the error after `onQuery` has returned, as with an
      // error from the server.
      queueMicrotask(() => error(err));
      return () => undefined;
    }
    return this.add({ kind: 'query', spec, wire, docs: null, next, error });
  }

  private add(t: Target): Unsubscribe {
    const id = this.nextTarget++;
    // Registered before sending, so that any answer finds its target. While disconnected
    // `sendListen` does nothing and the ready hook sends it later.
    this.targets.set(id, t);
    this.sendListen(id, t);
    return () => {
      // `delete` is true only the first time, so a repeated stop, or one after a failure, sends
      // nothing.
      if (this.targets.delete(id)) this.channel.sendNow({ type: 'unlisten', target: id });
    };
  }

  private sendListen(id: number, t: Target): void {
    const msg =
      t.kind === 'doc'
        ? ({ type: 'listen', target: id, path: t.path } as const)
        : ({ type: 'listen', target: id, query: t.wire } as const);
    // Only a refusal matters here; the documents themselves arrive as events carrying the target
    // id.
    this.channel.sendNow(msg, (err) => {
      if (err) this.fail(id, toStoreError(new RemoteError(err)));
    });
  }

  private fail(id: number, e: StoreError): void {
    const t = this.targets.get(id);
    if (!t) return;
    // Removed before the callback runs, so the listener gets at most one error and stopping from
    // inside the callback sends no `unlisten`.
    this.targets.delete(id);
    t.error(e);
  }

  private onDocAnswer(id: number, wire: WireDoc): void {
    const t = this.targets.get(id);
    if (t?.kind !== 'doc') return;
    const doc = toEngineDoc(wire);
    const old = t.doc;
    // Stored even when the listener is told nothing, so the next comparison is with the latest
    // answer.
    t.doc = doc;
    if (old !== undefined) {
      // Unchanged after a reconnection: nothing to tell.
      if (old === null && doc === null) return;
      // Only the fields are compared: a new version with equal fields is not a change for the
      // listener.
      if (old !== null && doc !== null && sameFields(old.fields, doc.fields)) return;
    }
    t.next(doc ? toBackendDoc(doc) : missing(t.path));
  }

  private onSnapshot(id: number, wire: readonly WireDoc[]): void {
    const t = this.targets.get(id);
    if (t?.kind !== 'query') return;
    const fresh = wire.map((w) => toEngineDoc(w)!);
    // A first answer is reported even when empty, with each document as added at its own position:
    // two documents get the new indexes 0 and 1.
    if (t.docs === null) {
      t.docs = fresh;
      t.next(
        fresh.map(toBackendDoc),
        fresh.map((d, i) => ({ type: 'added', doc: toBackendDoc(d), oldIndex: -1, newIndex: i })),
      );
      return;
    }
    // A new first answer after a reconnection: only the real differences.
    const oldByPath = new Map(t.docs.map((d) => [d.path, d]));
    // An equal document keeps its old object, so `backendCache` returns the same converted one.
    const next = fresh.map((d) => {
      const old = oldByPath.get(d.path);
      return old && sameFields(old.fields, d.fields) ? old : d;
    });
    // Must run before `t.docs` is replaced, since it compares the two lists.
    const changes = diffResults(t.docs, next, t.spec);
    t.docs = next;
    if (changes.length === 0) return;
    t.next(
      next.map(toBackendDoc),
      changes.map((c) => ({
        type: c.type,
        doc: toBackendDoc(c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      })),
    );
  }

  private onChanges(id: number, wire: readonly WireChange[]): void {
    const t = this.targets.get(id);
    // Changes are relative to a list, so they mean nothing before the first snapshot.
    if (t?.kind !== 'query' || t.docs === null) return;
    const docs = [...t.docs];
    const changes: BackendChange[] = [];
    // The order matters, as each index refers to the list left by the changes before it. With `[a,
    // b, c]`, a `modified` c from 2 to 0 is first taken out, giving `[a, b]`, then put in, giving
    // `[c, a, b]`.
    for (const c of wire) {
      const doc = toEngineDoc(c.doc)!;
      if (c.type === 'removed' || c.type === 'modified') docs.splice(c.oldIndex, 1);
      if (c.type === 'added' || c.type === 'modified') docs.splice(c.newIndex, 0, doc);
      changes.push({
        type: c.type,
        doc: toBackendDoc(doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      });
    }
    t.docs = docs;
    t.next(docs.map(toBackendDoc), changes);
  }
}
