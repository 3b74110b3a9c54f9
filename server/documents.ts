// The document service: reads, queries and commits under the access rules; the live targets of
// every connection are kept in targets.ts. Commits that arrive together are applied in one SQLite
// transaction; the WAL is then synced on a thread of the pool while the next group is applied, and
// each commit is published to listeners and acknowledged only once a sync after it completed.
import {
  applyWrites,
  compileQuery,
  decodeWrite,
  decodeWriteTarget,
  MAX_WRITES,
  validateDocumentPath,
  type EncodedWrite,
  type EngineDoc,
  type EngineTime,
  type Fields,
} from '../src/data/engine';
import { StoreError, type QuerySpec } from '../src/data/types';
import type { WirePrecondition } from '../src/data/protocol';
import {
  canGet,
  canList,
  couldWrite,
  deniedWrite,
  grantAdminAtSignUp,
  roleFromProfile,
  type Caller,
  type CommitView,
  type RuleSettings,
} from './rules';
import { indexRefusal, type IndexFile } from './indexes';
import { runIndexed, runIndexedInParts } from './queryIndex';
import { ACCOUNT_QUOTA_BYTES, quotaOwner, Storage, storedSize } from './storage';
import {
  LiveTargets,
  PERMISSION_DENIED,
  storedWireText,
  wireText,
  type Identity,
  type TargetSink,
  type Touched,
} from './targets';

export { missingWireDoc, PERMISSION_DENIED, toWireDoc } from './targets';
export type { Identity, TargetSink } from './targets';

interface PendingCommit {
  readonly identity: Identity;
  readonly writes: EncodedWrite[];
  readonly preconditions: readonly WirePrecondition[];
  resolve(time: EngineTime): void;
  reject(e: unknown): void;
}

interface Outcome {
  readonly commit: PendingCommit;
  readonly time?: EngineTime;
  readonly error?: unknown;
}

/** A group of commits stored in one transaction. */
interface StoredGroup {
  readonly outcomes: Outcome[];
  readonly touched: Map<string, Touched>;
  /** The group's number, counted as groups are stored. */
  readonly upTo: number;
}

/**
 * What a group's commits wrote, by document, before it is stored: a document several commits
 * of the group write is stored (and indexed) once, in its last state. Keeps what each account's
 * documents grow by meanwhile, for the quota of the next commits of the group.
 */
class Staged {
  readonly docs = new Map<string, { doc: EngineDoc | null; json: string | null }>();
  private readonly usage = new Map<string, number>();
  /** Stored sizes read for documents the group has not staged: none is stored before its end. */
  private readonly storedSizes = new Map<string, number>();

  /** What the document of `path` counts towards its account's quota now (see `storedSize`). */
  quotaSize(path: string, stored: (path: string) => number): number {
    const s = this.docs.get(path);
    if (s === undefined) {
      let size = this.storedSizes.get(path);
      if (size === undefined) this.storedSizes.set(path, (size = stored(path)));
      return size;
    }
    return s.json === null ? 0 : storedSize(path, Buffer.byteLength(s.json, 'utf8'));
  }

  usageDelta(owner: string): number {
    return this.usage.get(owner) ?? 0;
  }

  stage(
    path: string,
    doc: EngineDoc | null,
    json: string | null,
    stored: (path: string) => number,
  ): void {
    const owner = quotaOwner(path);
    if (owner !== null) {
      const size = json === null ? 0 : storedSize(path, Buffer.byteLength(json, 'utf8'));
      this.usage.set(owner, this.usageDelta(owner) + size - this.quotaSize(path, stored));
    }
    this.docs.set(path, { doc, json });
  }
}

/**
 * One commit of a group as the rules see it: each document as the group's earlier commits left
 * it (read once), and as this commit leaves it once `written` is set. Methods rather than
 * closures made for each commit: the loader the server runs under names every closure it
 * makes, a property write that costs more than making it.
 */
class CommitReads implements CommitView {
  private readonly read = new Map<string, EngineDoc | null>();
  /** What the commit writes, by path (null: deleted); set once its writes are applied. */
  written: ReadonlyMap<string, Fields | null> = new Map();
  paths: readonly string[] = [];

  constructor(
    private readonly storage: Storage,
    private readonly staged: Staged,
    private readonly writes: readonly EncodedWrite[],
    readonly time: EngineTime,
  ) {}

  /** The document at `path` before this commit. */
  doc(path: string): EngineDoc | null {
    let d = this.read.get(path);
    if (d === undefined) {
      const s = this.staged.docs.get(path);
      d = s !== undefined ? s.doc : this.storage.getDoc(path);
      this.read.set(path, d);
    }
    return d;
  }

  before(path: string): Fields | null {
    return this.doc(path)?.fields ?? null;
  }

  after(path: string): Fields | null {
    return this.written.has(path) ? this.written.get(path)! : this.before(path);
  }

  writesTo(path: string): readonly EncodedWrite[] {
    return this.writes.filter((w) => w.path === path);
  }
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

/**
 * Runs of one checkpoint, each for what the one before left, after which the next copies the
 * rest with no group applied meanwhile (each is shorter than the one before it).
 */
export const CHECKPOINT_RUNS_UNHELD = 4;

/** WAL syncs under way at once (each holds a thread of the pool). */
const MAX_SYNCS = 2;

/** What a refusal says about a document (it exists, it does not) only its readers may learn. */
function mayRead(caller: Caller | null, reads: CommitReads, path: string): boolean {
  return caller === null || canGet(caller, path, reads.before(path));
}

function denied(what: string): StoreError {
  return new StoreError('permission-denied', `${PERMISSION_DENIED} (${what})`);
}

export interface DocumentsOptions {
  readonly enforceRules: boolean;
  readonly settings: RuleSettings;
  /** The lower-cased e-mail of an account, for rules that need it. */
  readonly emailOf?: (uid: string) => string | null;
  /** Strict mode: queries needing an index this file lacks or exempts fail, as on Firestore. */
  readonly indexes?: IndexFile;
  /**
   * Told once a lone commit's group is published (durable by its own transaction, no other
   * group under way), before its commit is answered: its live frames may leave at once.
   */
  readonly lonePublished?: () => void;
}

export class Documents {
  private readonly queue: PendingCommit[] = [];
  private flushing = false;
  /** Groups applied and not yet answered, in order; answered once a sync after them completes. */
  private readonly unanswered: StoredGroup[] = [];
  private storedGroups = 0;
  /** The writes of the group being applied, not yet stored. */
  private staging: Staged | null = null;
  private syncsUnderWay = 0;
  /** The last group the latest sync started covers. */
  private syncStartedUpTo = 0;
  /** Commits in the last group applied (see `flush`). */
  private lastGroupSize = 0;
  /** Set when a sync failed: every commit is refused with it. */
  private failure: StoreError | null = null;
  /** A checkpoint is under way. */
  private checkpointing = false;
  /** Runs of the checkpoint under way so far that left behind groups applied while they ran. */
  private checkpointRunsBehind = 0;
  /** No group is applied while a checkpoint copies what the runs before it left behind. */
  private holdingForCheckpoint = false;
  private readonly roles = new Map<string, Caller['role']>();
  /** What a stored document counts towards its account's quota (one function for every commit). */
  private readonly sizeNow = (path: string): number => this.storage.quotaSize(path);
  private closed = false;
  private readonly targets: LiveTargets;

  constructor(
    private readonly storage: Storage,
    private readonly opts: DocumentsOptions,
  ) {
    this.targets = new LiveTargets({
      enforceRules: opts.enforceRules,
      caller: (identity) => this.caller(identity),
      get: (identity, path) => this.get(identity, path),
      checkQuery: (identity, query) => this.checkQuery(identity, query),
      run: (query) => this.run(query),
      storedGroups: () => this.storedGroups,
    });
  }

  // -------------------------------------------------------------------------------------------
  // Callers

  caller(identity: Identity): Caller {
    if (identity.uid === null) return { uid: null, email: null, role: 'visitor' };
    let role = this.roles.get(identity.uid);
    if (role === undefined) {
      const path = `usuarios/${identity.uid}`;
      const staged = this.staging?.docs.get(path);
      role = roleFromProfile((staged ? staged.doc : this.storage.getDoc(path))?.fields ?? null);
      // Not kept while the profile awaits storing: the group may yet change it.
      if (!staged) this.roles.set(identity.uid, role);
    }
    return { uid: identity.uid, email: identity.email, role };
  }

  /** The caller with the e-mail of its account, for the rules that look at the address. */
  private callerWithEmail(identity: Identity): Caller {
    const caller = this.caller(identity);
    const emailOf = this.opts.emailOf;
    return caller.uid !== null && caller.email === null && emailOf
      ? { ...caller, email: emailOf(caller.uid) }
      : caller;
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
   * A one-shot read: the same answer as `query`, as the wire texts of its documents (`wireText`);
   * a large one is decoded and put in its wire form a slice at a time, so other connections are
   * answered meanwhile. With `part`, each slice but the last is handed to it as soon as it is
   * ready, and the last one is returned.
   */
  async queryInSlices(
    identity: Identity,
    query: QuerySpec,
    part?: (texts: string[]) => void,
  ): Promise<string[]> {
    this.checkQuery(identity, query);
    const all: string[] = [];
    let last: string[] = [];
    for await (const answer of runIndexedInParts(compileQuery(query), this.storage)) {
      const texts =
        'docs' in answer
          ? answer.docs.map(wireText)
          : answer.rows.map((r) =>
              storedWireText(`${r.parent}/${r.id}`, r.fields, String(r.version)),
            );
      if (!part) for (const t of texts) all.push(t);
      else {
        if (last.length > 0) part(last);
        last = texts;
      }
    }
    return part ? last : all;
  }

  private checkQuery(identity: Identity, query: QuerySpec): void {
    compileQuery(query);
    const refusal = this.opts.indexes && indexRefusal(query, this.opts.indexes);
    if (refusal) throw new StoreError('failed-precondition', refusal);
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

  /**
   * Validates the writes now; resolves with the commit time once the commit is durable.
   * `prechecked`: the caller already passed the writes' kinds and paths to `precheck` for
   * `identity` (the rules judge the commit whole when it is applied either way).
   */
  commit(
    identity: Identity,
    writesJson: readonly unknown[],
    preconditions: readonly WirePrecondition[] = [],
    prechecked = false,
  ): Promise<EngineTime> {
    if (this.closed)
      return Promise.reject(new StoreError('unavailable', 'The server is shutting down.'));
    if (this.failure !== null) return Promise.reject(this.failure);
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
      if (!prechecked) this.precheck(identity, writesJson.map(writeTarget));
      writes = writesJson.map((w) => decodeWrite(w));
      for (const p of preconditions) validateDocumentPath(p.path);
    } catch (e) {
      return Promise.reject(e);
    }
    return new Promise<EngineTime>((resolve, reject) => {
      this.queue.push({ identity, writes, preconditions, resolve, reject });
      this.schedule();
    });
  }

  /**
   * Applies the commits queued so far in one transaction. A lone commit while no group awaits a
   * sync, after another lone one, is made durable by the transaction itself and answered at once
   * (the shortest wait); otherwise the group waits for the next sync of the WAL and the next group
   * is applied meanwhile. After a group of several, more commits are on their way: a sync on this
   * thread would hold them all (under load SQLite's own sync takes 2 ms and more).
   */
  private flush(): void {
    const group = this.queue.splice(0);
    if (this.failure !== null) {
      for (const commit of group) commit.reject(this.failure);
      this.schedule();
      return;
    }
    const alone =
      group.length === 1 &&
      this.lastGroupSize <= 1 &&
      this.syncsUnderWay === 0 &&
      this.unanswered.length === 0;
    this.lastGroupSize = group.length;
    const outcomes: Outcome[] = [];
    const touched = new Map<string, Touched>();
    const staged = new Staged();
    this.staging = staged;
    try {
      this.storage.transaction(() => {
        for (const commit of group) {
          try {
            outcomes.push({ commit, time: this.apply(commit, staged, touched) });
          } catch (e) {
            if (!(e instanceof StoreError)) throw e;
            outcomes.push({ commit, error: e });
          }
        }
        // Each document once, in its state after the whole group.
        for (const [path, s] of staged.docs) {
          if (s.doc === null) {
            if (touched.get(path)?.before != null) this.storage.deleteDoc(path);
          } else this.storage.putDoc(s.doc, s.json!);
        }
      }, !alone);
    } catch (e) {
      // Nothing of this group was stored.
      this.staging = null;
      this.roles.clear();
      const error =
        e instanceof StoreError
          ? e
          : new StoreError(
              'unavailable',
              `The commit could not be stored: ${(e as Error).message}`,
            );
      for (const commit of group) commit.reject(error);
      this.schedule();
      return;
    }
    this.staging = null;
    for (const path of staged.docs.keys()) {
      if (path.startsWith('usuarios/')) this.roles.delete(path.slice('usuarios/'.length));
    }
    const stored = { outcomes, touched, upTo: ++this.storedGroups };
    if (alone) {
      // Durable already, and every group before it was answered.
      this.syncStartedUpTo = stored.upTo;
      this.answer(stored);
      this.opts.lonePublished?.();
    } else {
      this.unanswered.push(stored);
      this.sync();
    }
    this.schedule();
  }

  /** Publishes a durable group to the listeners, then answers its commits. */
  private answer({ outcomes, touched, upTo }: StoredGroup): void {
    // Listeners first, so a client sees its own change before its acknowledgement.
    this.targets.publish(touched, upTo);
    for (const o of outcomes) {
      if (o.error !== undefined) o.commit.reject(o.error);
      else o.commit.resolve(o.time!);
    }
  }

  /**
   * Starts a sync of the WAL for the groups applied since the last one started, unless
   * MAX_SYNCS are already under way: a sync covers every group written before it started, so
   * the one that completes answers them all, in order.
   */
  private sync(): void {
    if (this.syncsUnderWay >= MAX_SYNCS || this.syncStartedUpTo === this.storedGroups) return;
    const covers = (this.syncStartedUpTo = this.storedGroups);
    this.syncsUnderWay++;
    void this.storage.syncWal().then(
      () => {
        this.syncsUnderWay--;
        if (this.failure !== null) return;
        while (this.unanswered.length > 0 && this.unanswered[0]!.upTo <= covers) {
          this.answer(this.unanswered.shift()!);
        }
        // Commits that gathered meanwhile go first: the sync that follows covers them too.
        if (this.queue.length > 0) this.schedule();
        else this.sync();
      },
      (e: unknown) => {
        this.syncsUnderWay--;
        this.fail(e);
      },
    );
  }

  /** What was written may or may not be on disk: no commit is accepted from now on. */
  private fail(e: unknown): void {
    this.failure ??= new StoreError(
      'unavailable',
      `The commit could not be made durable (${(e as Error).message}); the server must be restarted.`,
    );
    for (const { outcomes } of this.unanswered.splice(0)) {
      for (const o of outcomes) o.commit.reject(this.failure);
    }
    this.schedule();
  }

  /**
   * Once the WAL holds enough groups, has it copied into the database (`Storage.checkpoint`, on
   * a thread of its own) while the groups go on. The WAL starts over only once a checkpoint has
   * copied all of it, so under steady load it would grow without end: a run that left behind
   * the groups applied while it ran is followed at once by another, shorter one for them, up to
   * CHECKPOINT_RUNS_UNHELD, and then by one that copies the rest while no group is applied. A
   * checkpoint that fails leaves what it copied in doubt: no commit is accepted from then on.
   */
  private checkpoint(): void {
    if (this.checkpointing) return;
    this.checkpointing = true;
    this.runCheckpoint();
  }

  private runCheckpoint(): void {
    let done: Promise<boolean>;
    try {
      done = this.storage.checkpoint();
    } catch (e) {
      // The thread could not be started.
      done = Promise.reject(e);
    }
    done.then(
      (whole) => {
        if (!whole && this.checkpointRunsBehind < CHECKPOINT_RUNS_UNHELD && this.failure === null) {
          if (++this.checkpointRunsBehind === CHECKPOINT_RUNS_UNHELD)
            this.holdingForCheckpoint = true;
          this.runCheckpoint();
          return;
        }
        this.endCheckpoint();
        this.schedule();
      },
      (e: unknown) => {
        this.endCheckpoint();
        this.fail(e);
      },
    );
  }

  private endCheckpoint(): void {
    this.checkpointing = false;
    this.checkpointRunsBehind = 0;
    this.holdingForCheckpoint = false;
  }

  /**
   * Applies the queue on the next turn, once a sync may start for it: while MAX_SYNCS are under
   * way, commits gather for the next group (they could not be answered sooner anyway).
   */
  private schedule(): void {
    if (this.flushing || this.queue.length === 0 || this.syncsUnderWay >= MAX_SYNCS) return;
    if (this.holdingForCheckpoint) return;
    if (this.storage.checkpointDue && this.failure === null) this.checkpoint();
    this.flushing = true;
    setImmediate(() => {
      this.flushing = false;
      // A catch-up checkpoint started meanwhile: it schedules the queue again when it ends.
      if (!this.holdingForCheckpoint) this.flush();
    });
  }

  /**
   * Applies one commit inside the open transaction, on top of what the group's earlier commits
   * staged; throws StoreError having staged nothing.
   */
  private apply(commit: PendingCommit, staged: Staged, touched: Map<string, Touched>): EngineTime {
    const time = this.storage.commitTime();
    const reads = new CommitReads(this.storage, staged, commit.writes, time);
    // The caller with its account's e-mail: the rules and the administrator's grant use it.
    const signer = this.callerWithEmail(commit.identity);
    const caller = this.opts.enforceRules ? signer : null;
    let after: Map<string, Fields | null>;
    try {
      after = applyWrites((path) => reads.before(path), commit.writes, time);
    } catch (e) {
      const unread = commit.writes.find(
        (w) => (w.kind === 'create' || w.kind === 'update') && !mayRead(caller, reads, w.path),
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

    const profile = `usuarios/${signer.uid}`;
    if (signer.uid !== null && after.has(profile)) {
      const granted = grantAdminAtSignUp(
        signer,
        profile,
        reads.before(profile),
        after.get(profile) ?? null,
        this.opts.settings,
      );
      if (granted) after.set(profile, granted);
    }

    if (caller !== null) {
      reads.written = after;
      reads.paths = [...after.keys()];
      const refused = deniedWrite(caller, reads, this.opts.settings);
      if (refused) throw denied(`${refused.op} ${refused.path}`);
    }
    // Preconditions only once the rules have passed, and only on documents the caller may read.
    for (const p of commit.preconditions) {
      if (!mayRead(caller, reads, p.path)) throw denied(`get ${p.path}`);
      const current = reads.doc(p.path);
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
    this.checkQuota(after, encoded, staged);

    for (const [path, fields] of after) {
      const old = reads.doc(path);
      let next: EngineDoc | null = null;
      if (fields !== null) {
        next = {
          path,
          fields,
          version: this.storage.nextVersion(),
          createTime: old?.createTime ?? time,
          updateTime: time,
        };
      }
      staged.stage(path, next, encoded.get(path) ?? null, this.sizeNow);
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
    staged: Staged,
  ): void {
    const growth = new Map<string, number>();
    for (const path of after.keys()) {
      const owner = quotaOwner(path);
      if (owner === null) continue;
      const json = encoded.get(path);
      const size = json === undefined ? 0 : storedSize(path, Buffer.byteLength(json, 'utf8'));
      growth.set(owner, (growth.get(owner) ?? 0) + size - staged.quotaSize(path, this.sizeNow));
    }
    for (const [owner, delta] of growth) {
      if (delta <= 0) continue;
      const used = this.storage.accountUsage(owner) + staged.usageDelta(owner);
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
    this.targets.listenDoc(sink, id, path);
  }

  listenQuery(sink: TargetSink, id: number, query: QuerySpec): void {
    this.targets.listenQuery(sink, id, query);
  }

  unlisten(sink: TargetSink, id: number): void {
    this.targets.unlisten(sink, id);
  }

  /** Drops every target of a connection. */
  dropAll(sink: TargetSink): void {
    this.targets.dropAll(sink);
  }

  /** Ends, with a listen error, the connection's targets it may no longer read. */
  recheck(sink: TargetSink): void {
    this.targets.recheck(sink);
  }

  /** How many distinct views the live targets share. */
  get liveViews(): { queries: number; docs: number } {
    return this.targets.viewCount;
  }

  /** Refuses new commits; the ones queued still complete. */
  close(): void {
    this.closed = true;
  }

  /** Resolves once every queued commit has been applied and answered. */
  async drain(): Promise<void> {
    while (this.flushing || this.queue.length > 0 || this.syncsUnderWay > 0 || this.checkpointing)
      await new Promise((r) => setImmediate(r));
  }
}

export type { Fields };
