// The server's SQLite database: documents keyed by collection and id (fields in the wire JSON form,
// their version and times), what each account keeps under its own documents, accounts and
// sessions, and the field index that answers queries (`queryIndex.ts`). WAL with synchronous=FULL,
// so a commit that returned is on disk, except the document commits of `transaction(fn, true)`:
// those return once written and are on disk when a later `syncWal` completes (the WAL is synced
// on a thread of the pool while the next commits are applied). SQLite never checkpoints the WAL
// on its own (its checkpoint syncs both files on the event loop); `checkpoint` copies it on a
// connection of its own on a worker thread, while commits go on. The data directory's lock and
// the guard database (`GUARD_FILE`) keep any second process out.
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { closeSync, fdatasync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import {
  decodeFields,
  encodeFields,
  type EngineDoc,
  type EngineTime,
  type Fields,
} from '../src/data/engine';
import { StoreError } from '../src/data/types';
import { DataDirInUseError, lockDataDir, type DirLock } from './lock';
import { ScanPages } from './scanPages';
import { projectExemptions } from './indexes';
import {
  exemptIn,
  INDEX_VERSION,
  indexEntries,
  indexKey,
  inRange,
  type IndexExemptions,
  type IndexSource,
  type KeyRange,
  type Scan,
  type ScannedRow,
  type StoredRow,
} from './queryIndex';

export const DB_FILE = 'lumar.db';
/**
 * A database of nothing, held in exclusive mode for the life of the store: a second process
 * cannot open it, whatever became of the directory's lock file (the store's own database is
 * shared with the checkpoint thread's connection).
 */
export const GUARD_FILE = 'lumar.guard';
/** The copy a streamed export reads (see `snapshot`), removed when the export ends. */
export const SNAPSHOT_FILE = 'export-snapshot.db';
/** Pages of the database copied per turn of the event loop while a snapshot is taken. */
const SNAPSHOT_PAGES_PER_STEP = 1024;

/** The documents as they were at one moment, read on a connection of their own. */
export interface DocsSnapshot {
  /** Every document, by collection, then id. */
  docs(): Generator<EngineDoc>;
  /** Closes the copy and deletes it. */
  close(): void;
}

const COLUMNS = 'parent, id, fields, version, create_time, update_time';
const DOC_COLUMNS = 'd.parent, d.id, d.fields, d.version, d.create_time, d.update_time';

/**
 * The document cache holds decoded documents up to this many characters of their stored JSON
 * (plus their paths and a fixed cost per entry); the least recently used go first.
 */
export const MAX_CACHED_CHARS = 32 * 1024 * 1024;
const CACHE_ENTRY_COST = 64;

/**
 * Bytes each account may keep under its own documents: its profile `usuarios/{uid}`, its cart
 * `carritos/{uid}/…` and its favourites `favoritos/{uid}/…`. A document counts the UTF-8 bytes
 * of its path and of its stored JSON, plus 32.
 */
export const ACCOUNT_QUOTA_BYTES = 4 * 1024 * 1024;
const DOC_OVERHEAD_BYTES = 32;

/** Collections whose documents under `{name}/{uid}` count towards the account `uid`. */
const OWNED_ROOTS = new Set(['usuarios', 'carritos', 'favoritos', 'estadosNotificacion']);

/** The account whose quota a document path counts towards, or null. */
export function quotaOwner(path: string): string | null {
  const i = path.indexOf('/');
  if (i < 0 || !OWNED_ROOTS.has(path.slice(0, i))) return null;
  const j = path.indexOf('/', i + 1);
  return j < 0 ? path.slice(i + 1) : path.slice(i + 1, j);
}

/** What a document of `path` whose stored JSON has `jsonBytes` bytes counts towards a quota. */
export function storedSize(path: string, jsonBytes: number): number {
  return Buffer.byteLength(path, 'utf8') + jsonBytes + DOC_OVERHEAD_BYTES;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS docs (
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  version INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (parent, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL,
  created INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS usage (uid TEXT PRIMARY KEY, bytes INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS field_index (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  key BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (parent, field, key, id)
) WITHOUT ROWID;
`;

/** Documents indexed per statement while the field index is built. */
const REBUILD_CHUNK = 2000;
/** Prepared scan statements kept (one per shape of range, direction and number of keys). */
const MAX_SCAN_STATEMENTS = 256;

/** Rows of the documents that may count towards a quota, for the first count of `usage`. */
const OWNED_ROWS = `SELECT parent, id, octet_length(fields) AS n FROM docs
  WHERE parent = 'usuarios' OR parent GLOB 'usuarios/*' OR parent GLOB 'carritos/*'
     OR parent GLOB 'favoritos/*' OR parent GLOB 'estadosNotificacion/*'`;

type DocRow = StoredRow;

/** A cached document, linked from the least to the most recently used. */
interface CacheEntry {
  readonly path: string;
  doc: EngineDoc | null;
  cost: number;
  older: CacheEntry | null;
  newer: CacheEntry | null;
}

/**
 * Rows written after which a `checkpoint` is due (see `checkpointDue`): some 1,000 checkouts, a
 * WAL of a few tens of MB. A checkpoint copies a page once however often the groups wrote it.
 */
export const CHECKPOINT_ROWS = 20_000;

/**
 * Past this many times CHECKPOINT_ROWS, a write outside any transaction (a session, an account)
 * starts a checkpoint itself: no commit came to do it meanwhile.
 */
const INLINE_CHECKPOINT_FACTOR = 2;

/**
 * Copies the WAL into the database file: SQLite's own checkpoint, on a connection of its own,
 * which syncs the WAL before it copies and the database file after. SQLite starts the WAL over
 * only once a checkpoint has copied all of it and synced the database file, so commits go on
 * meanwhile; those made while it runs are left for the next one.
 */
export interface Checkpointer {
  /**
   * Resolves once a checkpoint has run: true when it copied every frame the WAL held as it
   * started; rejects when it failed.
   */
  run(): Promise<boolean>;
  close(): void;
}

// The worker's code is plain JavaScript: it needs only SQLite.
const CHECKPOINT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.file, { timeout: 10000 });
db.pragma('synchronous = FULL');
parentPort.on('message', () => {
  try {
    const [r] = db.pragma('wal_checkpoint(PASSIVE)');
    parentPort.postMessage({ whole: r.busy === 0 && r.checkpointed === r.log });
  } catch (e) {
    parentPort.postMessage({ error: String((e && e.message) || e) });
  }
});
`;

/** A Checkpointer on a worker thread (started with the first checkpoint). */
export function threadCheckpointer(file: string): Checkpointer {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  let worker: Worker | null = null;
  const waiting: { resolve: (whole: boolean) => void; reject: (e: Error) => void }[] = [];
  const failAll = (e: Error): void => {
    worker = null;
    for (const w of waiting.splice(0)) w.reject(e);
  };
  return {
    run() {
      if (worker === null) {
        const w = new Worker(CHECKPOINT_WORKER, { eval: true, workerData: { file, sqlite } });
        w.unref();
        w.on('message', (m: { whole?: boolean; error?: string }) => {
          const next = waiting.shift();
          if (m.error === undefined) next?.resolve(m.whole === true);
          else next?.reject(new Error(m.error));
        });
        w.on('error', failAll);
        w.on('exit', () => failAll(new Error('The checkpoint thread stopped.')));
        worker = w;
      }
      const w = worker;
      return new Promise((resolve, reject) => {
        waiting.push({ resolve, reject });
        w.postMessage(null);
      });
    },
    close() {
      const w = worker;
      worker = null;
      if (w) void w.terminate();
    },
  };
}

export interface StorageOptions {
  /** Bound of the document cache, in characters of stored JSON; MAX_CACHED_CHARS by default. */
  readonly cacheChars?: number;
  /** Syncs the WAL, open as `fd`, to disk (tests hold or fail it); `fs.fdatasync` by default. */
  readonly syncFile?: (fd: number, done: (err: Error | null) => void) => void;
  /** Makes the checkpointer of the database file; `threadCheckpointer` by default. */
  readonly checkpointer?: (file: string) => Checkpointer;
  /** CHECKPOINT_ROWS by default. */
  readonly checkpointRows?: number;
  /** Fields kept out of the field index; those of firestore.indexes.json by default. */
  readonly exemptions?: IndexExemptions;
  /** Told when the field index is built again from the stored documents (it takes a while). */
  readonly log?: (line: string) => void;
}

export interface AccountRow {
  uid: string;
  email: string;
  salt: Buffer;
  hash: Buffer;
}

function toMicros(t: EngineTime): number {
  return t.s * 1_000_000 + Math.floor(t.n / 1000);
}

function fromMicros(us: number): EngineTime {
  const s = Math.floor(us / 1_000_000);
  return { s, n: (us - s * 1_000_000) * 1000 };
}

function cacheCost(path: string, json: string | null): number {
  return path.length + (json?.length ?? 0) + CACHE_ENTRY_COST;
}

/** The stored JSON of documents decoded for one read only (not kept in the cache). */
const readText = new WeakMap<EngineDoc, string>();

/**
 * The stored JSON of `doc`'s fields when it was decoded for one read (`decode` without `keep`):
 * its wire form as it stands, so the answer need not encode it again.
 */
export function storedFieldsText(doc: EngineDoc): string | undefined {
  return readText.get(doc);
}

function rowToDoc(row: DocRow): EngineDoc {
  const path = `${row.parent}/${row.id}`;
  return {
    path,
    fields: decodeFields(JSON.parse(row.fields), `stored fields of ${path}`),
    version: String(row.version),
    createTime: fromMicros(row.create_time),
    updateTime: fromMicros(row.update_time),
  };
}

/** Sessions note when they were last used, for their idle expiry (older databases lack it). */
function addSessionUse(db: Database.Database): void {
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
  if (!columns.some((c) => c.name === 'used')) {
    db.exec(
      'ALTER TABLE sessions ADD COLUMN used INTEGER NOT NULL DEFAULT 0; UPDATE sessions SET used = created;',
    );
  }
  db.exec('CREATE INDEX IF NOT EXISTS sessions_used ON sessions (used);');
}

function rangeSql(range: KeyRange): { sql: string; args: Buffer[] } {
  if (range.keys !== undefined) {
    return {
      sql: ` AND i.key IN (${range.keys.map(() => '?').join(', ')})`,
      args: [...range.keys],
    };
  }
  let sql = '';
  const args: Buffer[] = [];
  if (range.lo !== null) {
    sql += ` AND i.key ${range.loOpen ? '>' : '>='} ?`;
    args.push(range.lo);
  }
  if (range.hi !== null) {
    sql += ` AND i.key ${range.hiOpen ? '<' : '<='} ?`;
    args.push(range.hi);
  }
  return { sql, args };
}

/** The exemptions in the index's mark: none adds nothing, so such a mark reads as before. */
function exemptionMark(exemptions: IndexExemptions): string {
  const pairs = [...exemptions].flatMap(([group, fields]) =>
    [...fields].map((f) => JSON.stringify([group, f])),
  );
  if (pairs.length === 0) return '';
  return `:${createHash('sha256').update(pairs.sort().join('\n')).digest('hex').slice(0, 16)}`;
}

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

export class Storage implements IndexSource {
  private seq: number;
  private lastMicros = 0;
  private deletedInTx = false;
  /** Documents were stored or deleted since the index's mark was last saved. */
  private indexMoved = false;

  private readonly stmts;

  private constructor(
    readonly dataDir: string,
    readonly db: Database.Database,
    private readonly lock: DirLock,
    private readonly cacheLimit: number,
    private readonly syncFile: NonNullable<StorageOptions['syncFile']>,
    private readonly makeCheckpointer: NonNullable<StorageOptions['checkpointer']>,
    private readonly checkpointRows: number,
    private readonly exemptions: IndexExemptions,
    private readonly log: (line: string) => void,
    walLeft: boolean,
  ) {
    this.exemptionMark = exemptionMark(exemptions);
    addSessionUse(db);
    this.stmts = {
      get: db.prepare<[string, string], DocRow>(
        `SELECT ${COLUMNS} FROM docs WHERE parent = ? AND id = ?`,
      ),
      list: db.prepare<[string], DocRow>(
        `SELECT ${COLUMNS} FROM docs WHERE parent = ? ORDER BY id`,
      ),
      all: db.prepare<[], DocRow>(`SELECT ${COLUMNS} FROM docs ORDER BY parent, id`),
      createTime: db.prepare<[string, string], { t: number }>(
        'SELECT create_time AS t FROM docs WHERE parent = ? AND id = ?',
      ),
      maxVersion: db.prepare<[], { v: number | null }>('SELECT MAX(version) AS v FROM docs'),
      count: db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM docs'),
      put: db.prepare(
        'INSERT INTO docs (parent, id, fields, version, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?) ' +
          'ON CONFLICT (parent, id) DO UPDATE SET fields = excluded.fields, version = excluded.version, ' +
          'create_time = excluded.create_time, update_time = excluded.update_time',
      ),
      del: db.prepare('DELETE FROM docs WHERE parent = ? AND id = ?'),
      size: db.prepare<[string, string], { n: number }>(
        'SELECT octet_length(fields) AS n FROM docs WHERE parent = ? AND id = ?',
      ),
      getUsage: db.prepare<[string], { bytes: number }>('SELECT bytes FROM usage WHERE uid = ?'),
      addUsage: db.prepare(
        'INSERT INTO usage (uid, bytes) VALUES (?, ?) ON CONFLICT (uid) DO UPDATE SET bytes = bytes + excluded.bytes',
      ),
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
      indexPut: db.prepare(
        'INSERT OR REPLACE INTO field_index (parent, field, key, id) VALUES (?, ?, ?, ?)',
      ),
      indexDel: db.prepare(
        'DELETE FROM field_index WHERE parent = ? AND field = ? AND key = ? AND id = ?',
      ),
      rebuildFirst: db.prepare<[number], DocRow>(
        `SELECT ${COLUMNS} FROM docs ORDER BY parent, id LIMIT ?`,
      ),
      rebuildNext: db.prepare<[string, string, number], DocRow>(
        `SELECT ${COLUMNS} FROM docs WHERE (parent, id) > (?, ?) ORDER BY parent, id LIMIT ?`,
      ),
    };
    this.inTransaction = db.transaction((fn: () => unknown) => {
      const result = fn();
      // A deleted document may have held the largest version: keep it from coming back.
      if (this.deletedInTx) this.stmts.setMeta.run('seq', String(this.seq));
      if (this.indexMoved) this.saveIndexMark();
      return result;
    });
    // Versions only grow: past the largest stored one, and past that of any deleted document.
    this.seq = Math.max(Number(this.getMeta('seq') ?? '0'), this.stmts.maxVersion.get()?.v ?? 0);
    this.isNew = this.getMeta('initialized') === undefined;
    if (this.isNew) this.setMeta('initialized', new Date().toISOString());
    if (this.getMeta('usage') === undefined) this.countUsage();
    if (this.getMeta('fieldIndex') !== this.indexMark()) this.buildIndex();
    // What the WAL holds on opening (a WAL left by a crash, an index built again) is copied now,
    // before any commit is served.
    if (this.rebuiltAtOpen || walLeft) this.checkpointHere();
    // A new database's few rows of schema and marks are left to the first checkpoint, uncounted.
    else this.rowsWritten = 0;
  }

  private readonly exemptionMark: string;
  /** Opening indexed stored documents or counted their usage (rows the WAL now holds). */
  private rebuiltAtOpen = false;

  /**
   * What `meta.fieldIndex` holds when the index matches the documents: its encoding, the last
   * version handed out and the exempt fields. A database written by a server that did not keep
   * the index (its versions went on), or kept it with other exemptions, is indexed again when
   * opened; documents it deleted drop out of every scan since scans join the documents.
   */
  private indexMark(): string {
    return `${INDEX_VERSION}:${this.seq}${this.exemptionMark}`;
  }

  exemptFields(parent: string): ReadonlySet<string> {
    return exemptIn(this.exemptions, parent);
  }

  /** Fills the field index from the stored documents, a slice of them per statement. */
  private buildIndex(): void {
    const docs = this.stmts.count.get()?.n ?? 0;
    const started = performance.now();
    if (docs > 0) {
      this.log(
        `Indexing ${docs} stored documents for queries (once, after an upgrade or a change of firestore.indexes.json)…`,
      );
    }
    this.db.transaction(() => {
      this.db.exec('DELETE FROM field_index');
      let rows = this.stmts.rebuildFirst.all(REBUILD_CHUNK);
      while (rows.length > 0) {
        for (const row of rows) {
          const fields = decodeFields(
            JSON.parse(row.fields),
            `stored fields of ${row.parent}/${row.id}`,
          );
          for (const [field, key] of indexEntries(fields, this.exemptFields(row.parent))) {
            this.stmts.indexPut.run(row.parent, field, key, row.id);
            this.rowsWritten++;
          }
        }
        const last = rows[rows.length - 1]!;
        rows = this.stmts.rebuildNext.all(last.parent, last.id, REBUILD_CHUNK);
      }
      this.setMeta('fieldIndex', this.indexMark());
    })();
    if (docs > 0) {
      this.rebuiltAtOpen = true;
      this.log(`Indexed in ${((performance.now() - started) / 1000).toFixed(1)} s.`);
    }
  }

  /** Keeps the index rows of a document right: `before` and `after` are its fields (null: none). */
  private reindex(parent: string, id: string, before: Fields | null, after: Fields | null): void {
    const exempt = this.exemptFields(parent);
    const old = before === null ? new Map<string, Buffer>() : indexEntries(before, exempt);
    const next = after === null ? new Map<string, Buffer>() : indexEntries(after, exempt);
    for (const [field, key] of old) {
      const k = next.get(field);
      if (k === undefined || !k.equals(key)) {
        this.stmts.indexDel.run(parent, field, key, id);
        this.rowsWritten++;
      }
    }
    for (const [field, key] of next) {
      const k = old.get(field);
      if (k === undefined || !k.equals(key)) {
        this.stmts.indexPut.run(parent, field, key, id);
        this.rowsWritten++;
      }
    }
    this.indexMoved = true;
    // Outside a transaction each statement commits alone: the mark goes with it.
    if (!this.db.inTransaction) this.saveIndexMark();
  }

  private saveIndexMark(): void {
    this.indexMoved = false;
    this.stmts.setMeta.run('fieldIndex', this.indexMark());
  }

  /** The fields stored at `path` now (the cache holds the stored document when it has it). */
  private storedFields(parent: string, id: string, path: string): Fields | null {
    const hit = this.cache.get(path);
    if (hit !== undefined) return hit.doc?.fields ?? null;
    const row = this.stmts.get.get(parent, id);
    return row ? rowToDoc(row).fields : null;
  }

  /** Fills `usage` from the stored documents (a database written before it was kept). */
  private countUsage(): void {
    this.db.transaction(() => {
      this.db.exec('DELETE FROM usage');
      const totals = new Map<string, number>();
      for (const row of this.db
        .prepare<[], { parent: string; id: string; n: number }>(OWNED_ROWS)
        .iterate()) {
        const path = `${row.parent}/${row.id}`;
        const owner = quotaOwner(path);
        if (owner !== null) totals.set(owner, (totals.get(owner) ?? 0) + storedSize(path, row.n));
      }
      for (const [uid, bytes] of totals) this.stmts.addUsage.run(uid, bytes);
      this.rowsWritten += totals.size;
      if (totals.size > 0) this.rebuiltAtOpen = true;
      this.setMeta('usage', '1');
    })();
  }

  /** True when this open created the data directory's database (nothing was ever stored). */
  readonly isNew: boolean;

  /** Opens (creating when needed) the database of `dataDir`, or throws DataDirInUseError. */
  static open(dataDir: string, opts: StorageOptions = {}): Storage {
    mkdirSync(dataDir, { recursive: true });
    const dirLock = lockDataDir(dataDir);
    let guard: Database.Database | undefined;
    const lock: DirLock = {
      release() {
        try {
          guard?.close();
        } finally {
          dirLock.release();
        }
      },
    };
    let db: Database.Database | undefined;
    try {
      guard = new Database(join(dataDir, GUARD_FILE), { timeout: 0 });
      guard.pragma('locking_mode = EXCLUSIVE');
      guard.exec('BEGIN EXCLUSIVE; COMMIT;');
      const walLeft =
        (statSync(join(dataDir, `${DB_FILE}-wal`), { throwIfNoEntry: false })?.size ?? 0) > 0;
      db = new Database(join(dataDir, DB_FILE), { timeout: 0 });
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      // SQLite checkpoints nothing on its own: its checkpoint, after any commit once the WAL
      // passed 1,000 pages, would copy a whole WAL of group commits and sync both files on the
      // event loop (see `checkpoint` and `wrote`).
      db.pragma('wal_autocheckpoint = 0');
      db.pragma('foreign_keys = ON');
      db.exec(SCHEMA);
      return new Storage(
        dataDir,
        db,
        lock,
        opts.cacheChars ?? MAX_CACHED_CHARS,
        opts.syncFile ?? fdatasync,
        opts.checkpointer ?? threadCheckpointer,
        opts.checkpointRows ?? CHECKPOINT_ROWS,
        opts.exemptions ?? projectExemptions(),
        opts.log ?? (() => undefined),
        walLeft,
      );
    } catch (e) {
      db?.close();
      lock.release();
      if (isBusy(e)) throw new DataDirInUseError(dataDir, null);
      throw e;
    }
  }

  getDoc(path: string): EngineDoc | null {
    const hit = this.recall(path);
    if (hit !== undefined) return hit.doc;
    const i = path.lastIndexOf('/');
    const row = this.stmts.get.get(path.slice(0, i), path.slice(i + 1));
    const doc = row ? rowToDoc(row) : null;
    this.remember(path, doc, row?.fields ?? null);
    return doc;
  }

  /** The direct children of a collection, by id. */
  listDocs(collectionPath: string): EngineDoc[] {
    return Array.from(this.scanCollection(collectionPath, false), (r) => this.decode(r.row, true));
  }

  /**
   * A stored row as a document, decoded unless the cache holds that version; cached when `keep`
   * (the row is what is stored now, not one read before later commits).
   */
  decode(row: DocRow, keep: boolean): EngineDoc {
    const path = `${row.parent}/${row.id}`;
    const hit = (keep ? this.recall(path) : this.cache.get(path))?.doc;
    if (hit && hit.version === String(row.version)) return hit;
    const doc = rowToDoc(row);
    if (keep) this.remember(path, doc, row.fields);
    else readText.set(doc, row.fields);
    return doc;
  }

  /** The direct children of a collection, by id; read one at a time. */
  *scanCollection(parent: string, desc: boolean): Generator<ScannedRow> {
    const stmt = desc
      ? this.scanStatement(`SELECT ${COLUMNS} FROM docs WHERE parent = ? ORDER BY id DESC`)
      : this.stmts.list;
    for (const row of stmt.iterate(parent) as IterableIterator<DocRow>) yield { key: null, row };
  }

  /** Scans read a page at a time now: each keeps the rows that writes replace. */
  private readonly pagers = new Set<ScanPages>();

  scanPages(parent: string, scan: Scan, desc: boolean): ScanPages {
    const pages =
      scan.kind === 'collection'
        ? new ScanPages(
            parent,
            desc,
            (after, count) => this.collectionPage(parent, after, count, desc),
            () => null,
            (p) => this.pagers.delete(p),
          )
        : new ScanPages(
            parent,
            desc,
            (after, count) => this.rangePage(parent, scan.field, scan.range, after, count, desc),
            (row) => {
              const v = rowToDoc(row).fields[scan.field];
              const key = v === undefined ? undefined : indexKey(v);
              return key !== undefined && inRange(scan.range, key) ? key : undefined;
            },
            (p) => this.pagers.delete(p),
          );
    this.pagers.add(pages);
    return pages;
  }

  private collectionPage(
    parent: string,
    after: ScannedRow | null,
    count: number,
    desc: boolean,
  ): ScannedRow[] {
    const dir = desc ? 'DESC' : 'ASC';
    const from = after === null ? '' : ` AND id ${desc ? '<' : '>'} ?`;
    const stmt = this.scanStatement(
      `SELECT ${COLUMNS} FROM docs WHERE parent = ?${from} ORDER BY id ${dir} LIMIT ?`,
    );
    const rows = (
      after === null ? stmt.all(parent, count) : stmt.all(parent, after.row.id, count)
    ) as DocRow[];
    return rows.map((row) => ({ key: null, row }));
  }

  private rangePage(
    parent: string,
    field: string,
    range: KeyRange,
    after: ScannedRow | null,
    count: number,
    desc: boolean,
  ): ScannedRow[] {
    if (range.keys?.length === 0) return [];
    // Past the first page, the last row's key bounds the range on its side, so that SQLite
    // seeks to it rather than reading from the range's end again.
    const bounded =
      after === null || range.keys !== undefined
        ? range
        : desc
          ? { ...range, hi: after.key, hiOpen: false }
          : { ...range, lo: after.key, loOpen: false };
    const { sql, args } = rangeSql(bounded);
    const dir = desc ? 'DESC' : 'ASC';
    const op = desc ? '<' : '>';
    const from =
      after === null
        ? ''
        : `${range.keys === undefined ? '' : ` AND i.key ${op}= ?`} AND (i.key ${op} ? OR i.id ${op} ?)`;
    const stmt = this.scanStatement(
      `SELECT i.key AS key, ${DOC_COLUMNS} FROM field_index AS i CROSS JOIN docs AS d ` +
        `ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ?${sql}${from} ` +
        `ORDER BY i.key ${dir}, i.id ${dir} LIMIT ?`,
    );
    const cursor =
      after === null
        ? []
        : range.keys === undefined
          ? [after.key, after.row.id]
          : [after.key, after.key, after.row.id];
    const rows = stmt.all(parent, field, ...args, ...cursor, count) as (DocRow & { key: Buffer })[];
    return rows.map((row) => ({ key: row.key, row }));
  }

  /** Before a write of `parent`/`id`: the reads by pages of that collection keep its row. */
  private keepForPages(parent: string, id: string): void {
    // Read once, however many reads of the collection are under way.
    let row: DocRow | null | undefined;
    const stored = (): DocRow | null => {
      if (row === undefined) row = this.stmts.get.get(parent, id) ?? null;
      return row;
    };
    for (const p of this.pagers) if (p.parent === parent) p.keep(id, stored);
  }

  private readonly scans = new Map<string, Database.Statement>();

  private scanStatement(sql: string): Database.Statement {
    let stmt = this.scans.get(sql);
    if (stmt === undefined) {
      if (this.scans.size >= MAX_SCAN_STATEMENTS) this.scans.clear();
      stmt = this.db.prepare(sql);
      this.scans.set(sql, stmt);
    }
    return stmt;
  }

  /** Index rows of `field` in `range` under `parent`, counted up to `cap`. */
  countRange(parent: string, field: string, range: KeyRange, cap: number): number {
    if (range.keys?.length === 0) return 0;
    const { sql, args } = rangeSql(range);
    const stmt = this.scanStatement(
      `SELECT count(*) AS n FROM (SELECT 1 FROM field_index AS i WHERE i.parent = ? AND i.field = ?${sql} LIMIT ?)`,
    );
    return (stmt.get(parent, field, ...args, cap) as { n: number }).n;
  }

  /** The documents whose `field` has a key in `range`, by key then id, read one at a time. */
  *scanRange(parent: string, field: string, range: KeyRange, desc: boolean): Generator<ScannedRow> {
    if (range.keys?.length === 0) return;
    const { sql, args } = rangeSql(range);
    const dir = desc ? 'DESC' : 'ASC';
    const stmt = this.scanStatement(
      `SELECT i.key AS key, ${DOC_COLUMNS} FROM field_index AS i CROSS JOIN docs AS d ` +
        `ON d.parent = i.parent AND d.id = i.id WHERE i.parent = ? AND i.field = ?${sql} ` +
        `ORDER BY i.key ${dir}, i.id ${dir}`,
    );
    for (const row of stmt.iterate(parent, field, ...args) as IterableIterator<
      DocRow & { key: Buffer }
    >) {
      yield { key: row.key, row };
    }
  }

  /**
   * Decoded documents by path (null: known missing), so a write need not decode its document
   * again; in order of last use, bounded by `cacheLimit`.
   */
  private readonly cache = new Map<string, CacheEntry>();
  private cachedCost = 0;
  // The use order is a linked list: a Map's own order costs a walk over the holes its
  // deletions leave each time the oldest entry is looked for.
  private oldest: CacheEntry | null = null;
  private newest: CacheEntry | null = null;

  private unlink(e: CacheEntry): void {
    if (e.older) e.older.newer = e.newer;
    else this.oldest = e.newer;
    if (e.newer) e.newer.older = e.older;
    else this.newest = e.older;
    e.older = e.newer = null;
  }

  private link(e: CacheEntry): void {
    e.older = this.newest;
    e.newer = null;
    if (this.newest) this.newest.newer = e;
    else this.oldest = e;
    this.newest = e;
  }

  /** What the cache holds now, in the units of its bound. */
  get cacheSize(): number {
    return this.cachedCost;
  }

  private recall(path: string): CacheEntry | undefined {
    const hit = this.cache.get(path);
    if (hit !== undefined && hit !== this.newest) {
      this.unlink(hit);
      this.link(hit);
    }
    return hit;
  }

  private forget(path: string): void {
    const old = this.cache.get(path);
    if (old === undefined) return;
    this.cache.delete(path);
    this.unlink(old);
    this.cachedCost -= old.cost;
  }

  private remember(path: string, doc: EngineDoc | null, json: string | null): void {
    const cost = cacheCost(path, json);
    // A document larger than the whole cache is not kept.
    if (cost > this.cacheLimit) {
      this.forget(path);
      return;
    }
    const entry = this.cache.get(path);
    if (entry !== undefined) {
      // Updated in place: a key deleted and set again leaves a hole in its bucket's chain, which
      // every later lookup of it walks until the Map is rehashed (a document written on every
      // sale would cost more with each write).
      this.cachedCost += cost - entry.cost;
      entry.doc = doc;
      entry.cost = cost;
      if (entry !== this.newest) {
        this.unlink(entry);
        this.link(entry);
      }
    } else {
      const added: CacheEntry = { path, doc, cost, older: null, newer: null };
      this.cache.set(path, added);
      this.link(added);
      this.cachedCost += cost;
    }
    while (this.cachedCost > this.cacheLimit && this.oldest !== null) this.forget(this.oldest.path);
  }

  private clearCache(): void {
    this.cache.clear();
    this.oldest = this.newest = null;
    this.cachedCost = 0;
  }

  // -------------------------------------------------------------------------------------------
  // Quota

  /** Bytes the account keeps under its own documents (see ACCOUNT_QUOTA_BYTES). */
  accountUsage(uid: string): number {
    return this.stmts.getUsage.get(uid)?.bytes ?? 0;
  }

  /** What the stored document counts towards its account's quota; 0 when there is none. */
  quotaSize(path: string): number {
    const i = path.lastIndexOf('/');
    const row = this.stmts.size.get(path.slice(0, i), path.slice(i + 1));
    return row ? storedSize(path, row.n) : 0;
  }

  /** Keeps `usage` right for a document of `path` that now counts `size` (0: gone). */
  private account(path: string, size: number): void {
    const owner = quotaOwner(path);
    if (owner === null) return;
    const delta = size - this.quotaSize(path);
    if (delta !== 0) this.stmts.addUsage.run(owner, delta);
  }

  /** Every document, by collection, then id. */
  *allDocs(): Generator<EngineDoc> {
    for (const row of this.stmts.all.iterate()) yield rowToDoc(row);
  }

  countDocs(): number {
    return this.stmts.count.get()!.n;
  }

  /**
   * Runs `fn` in one write transaction; the versions it handed out are saved with it. Returns
   * once the transaction is durable; throws (having rolled everything back) when it fails. With
   * `deferSync` it returns once the transaction is written and visible: it is durable once a
   * `syncWal` started after it completes.
   */
  transaction<T>(fn: () => T, deferSync = false): T {
    const seqBefore = this.seq;
    const rowsBefore = this.rowsWritten;
    this.deletedInTx = false;
    // Only this transaction: every other write stays synced as it commits. (Not a prepared
    // statement: SQLite applies this pragma when it compiles it.)
    if (deferSync) this.db.exec('PRAGMA synchronous = NORMAL');
    try {
      return this.inTransaction.immediate(fn) as T;
    } catch (e) {
      this.seq = seqBefore;
      this.rowsWritten = rowsBefore;
      this.indexMoved = false;
      // The cache may hold documents of the rolled-back transaction.
      this.clearCache();
      throw e;
    } finally {
      if (deferSync) this.db.exec('PRAGMA synchronous = FULL');
    }
  }

  /** Rows the WAL holds since the last checkpoint (an estimate). */
  private rowsWritten = 0;

  /**
   * Counts the rows of a write made outside `transaction`; when commits left the WAL to grow far
   * past a checkpoint, starts one.
   */
  private wrote(rows: number): void {
    this.rowsWritten += rows;
    if (this.db.inTransaction) return;
    if (this.rowsWritten >= INLINE_CHECKPOINT_FACTOR * this.checkpointRows) {
      this.checkpoint().catch((e: unknown) =>
        this.log(`The WAL could not be checkpointed: ${(e as Error).message}`),
      );
    }
  }

  /** Copies the WAL into the database file, both synced on this thread. */
  private checkpointHere(): void {
    this.db.pragma('wal_checkpoint(PASSIVE)');
    this.rowsWritten = 0;
  }
  private checkpointer: Checkpointer | null = null;

  /** The WAL holds enough of the deferred commits for a `checkpoint`. */
  get checkpointDue(): boolean {
    return this.rowsWritten >= this.checkpointRows;
  }

  /**
   * Copies the WAL into the database file on the checkpointer's thread (see `Checkpointer`);
   * commits go on meanwhile. Resolves once it has run: true when it copied the whole WAL and
   * nothing was written meanwhile, so that the next write starts the WAL over.
   */
  checkpoint(): Promise<boolean> {
    this.rowsWritten = 0;
    this.checkpointer ??= this.makeCheckpointer(join(this.dataDir, DB_FILE));
    return this.checkpointer.run().then((whole) => whole && this.rowsWritten === 0);
  }

  /** Runs the function it is given, then saves what the transaction moved of the counters. */
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  private walFd: number | null = null;

  /**
   * Makes every transaction written so far durable: the WAL file is synced on a thread of the
   * pool. (A checkpoint syncs the WAL before it copies it, and the database file after, so what
   * a checkpoint moved out of the WAL is already on disk.)
   */
  syncWal(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (!this.db.open) throw new Error('The database is closed.');
      // The WAL is created by the first write and kept while the connection is open.
      this.walFd ??= openSync(join(this.dataDir, `${DB_FILE}-wal`), 'r');
      this.syncFile(this.walFd, (err) => (err ? reject(err) : resolve()));
    });
  }

  /** A new document version; call inside `transaction`. */
  nextVersion(): string {
    this.seq += 1;
    return String(this.seq);
  }

  /** The commit time: the clock in microseconds, strictly increasing within this process. */
  commitTime(): EngineTime {
    const now = Math.floor(Date.now() * 1000);
    this.lastMicros = Math.max(now, this.lastMicros + 1);
    return fromMicros(this.lastMicros);
  }

  /** The stored JSON of `fields`; pass it to `putDoc` when it was needed before. */
  static encode(fields: Fields): string {
    return JSON.stringify(encodeFields(fields));
  }

  putDoc(doc: EngineDoc, json: string = Storage.encode(doc.fields)): void {
    const i = doc.path.lastIndexOf('/');
    const parent = doc.path.slice(0, i);
    const id = doc.path.slice(i + 1);
    if (this.pagers.size > 0) this.keepForPages(parent, id);
    this.account(doc.path, storedSize(doc.path, Buffer.byteLength(json, 'utf8')));
    this.reindex(parent, id, this.storedFields(parent, id, doc.path), doc.fields);
    this.rowsWritten++;
    this.stmts.put.run(
      parent,
      id,
      json,
      Number(doc.version),
      toMicros(doc.createTime),
      toMicros(doc.updateTime),
    );
    this.remember(doc.path, doc, json);
  }

  /**
   * Stores many documents as they are (import): one write each, the creation time of a document
   * already stored kept. Call inside `transaction`.
   */
  putMany(docs: Iterable<{ path: string; fields: Fields }>, time: EngineTime): number {
    const now = toMicros(time);
    let n = 0;
    for (const d of docs) {
      const i = d.path.lastIndexOf('/');
      const parent = d.path.slice(0, i);
      const id = d.path.slice(i + 1);
      if (this.pagers.size > 0) this.keepForPages(parent, id);
      const created = this.stmts.createTime.get(parent, id)?.t;
      const json = Storage.encode(d.fields);
      this.account(d.path, storedSize(d.path, Buffer.byteLength(json, 'utf8')));
      const before = created === undefined ? null : this.storedFields(parent, id, d.path);
      this.reindex(parent, id, before, d.fields);
      this.stmts.put.run(parent, id, json, Number(this.nextVersion()), created ?? now, now);
      this.forget(d.path);
      n++;
    }
    return n;
  }

  deleteDoc(path: string): void {
    const i = path.lastIndexOf('/');
    const parent = path.slice(0, i);
    const id = path.slice(i + 1);
    if (this.pagers.size > 0) this.keepForPages(parent, id);
    this.account(path, 0);
    this.reindex(parent, id, this.storedFields(parent, id, path), null);
    this.rowsWritten++;
    this.stmts.del.run(parent, id);
    this.remember(path, null, null);
    this.deletedInTx = true;
  }

  getMeta(key: string): string | undefined {
    return this.stmts.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmts.setMeta.run(key, value);
    this.wrote(1);
  }

  // -------------------------------------------------------------------------------------------
  // Accounts and sessions

  findAccountByEmail(email: string): AccountRow | undefined {
    return this.db
      .prepare<[string], AccountRow>('SELECT uid, email, salt, hash FROM accounts WHERE email = ?')
      .get(email);
  }

  findAccount(uid: string): AccountRow | undefined {
    return this.db
      .prepare<[string], AccountRow>('SELECT uid, email, salt, hash FROM accounts WHERE uid = ?')
      .get(uid);
  }

  insertAccount(a: AccountRow): void {
    this.db
      .prepare('INSERT INTO accounts (uid, email, salt, hash, created) VALUES (?, ?, ?, ?, ?)')
      .run(a.uid, a.email, a.salt, a.hash, Date.now());
    this.wrote(1);
  }

  insertSession(tokenHash: string, uid: string, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created, used) VALUES (?, ?, ?, ?)')
      .run(tokenHash, uid, now, now);
    this.wrote(1);
  }

  /** The account of a session and when the session was last used (ms since the epoch). */
  findSession(tokenHash: string): { uid: string; used: number } | undefined {
    return this.db
      .prepare<[string], { uid: string; used: number }>(
        'SELECT uid, used FROM sessions WHERE token_hash = ?',
      )
      .get(tokenHash);
  }

  touchSession(tokenHash: string, now = Date.now()): void {
    this.db.prepare('UPDATE sessions SET used = ? WHERE token_hash = ?').run(now, tokenHash);
    this.wrote(1);
  }

  /** Deletes the sessions last used before `usedBefore`; how many. */
  pruneSessions(usedBefore: number): number {
    const { changes } = this.db.prepare('DELETE FROM sessions WHERE used < ?').run(usedBefore);
    this.wrote(changes);
    return changes;
  }

  /** Keeps only the `keep` most recently used sessions of an account; how many went. */
  trimSessions(uid: string, keep: number): number {
    const { changes } = this.db
      .prepare(
        'DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN ' +
          '(SELECT token_hash FROM sessions WHERE uid = ? ORDER BY used DESC, created DESC LIMIT ?)',
      )
      .run(uid, uid, keep);
    this.wrote(changes);
    return changes;
  }

  countSessions(): number {
    return this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sessions').get()!.n;
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
    this.wrote(1);
  }

  private snapshotOpen = false;

  /**
   * A copy of every document as of one moment, for a read that spans many turns of the event
   * loop (a streamed export) while commits go on: SQLite's online backup copies the database
   * into `SNAPSHOT_FILE` of the data directory a slice at a time (commits made meanwhile reach
   * the copy too), and the copy is then read on its own connection. One at a time.
   */
  async snapshot(): Promise<DocsSnapshot> {
    if (this.snapshotOpen) {
      throw new StoreError(
        'resource-exhausted',
        'An export is already running; try again once it has finished.',
      );
    }
    this.snapshotOpen = true;
    const file = join(this.dataDir, SNAPSHOT_FILE);
    const remove = (): void => {
      for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
        rmSync(f, { force: true });
      }
    };
    let copy: Database.Database | undefined;
    try {
      remove(); // left by a server that stopped during an export
      await this.db.backup(file, { progress: () => SNAPSHOT_PAGES_PER_STEP });
      copy = new Database(file, { timeout: 0 });
    } catch (e) {
      copy?.close();
      remove();
      this.snapshotOpen = false;
      throw e;
    }
    const db = copy;
    const all = db.prepare<[], DocRow>(`SELECT ${COLUMNS} FROM docs ORDER BY parent, id`);
    let open = true;
    return {
      *docs() {
        for (const row of all.iterate()) yield rowToDoc(row);
      },
      close: () => {
        if (!open) return;
        open = false;
        try {
          db.close();
        } finally {
          remove();
          this.snapshotOpen = false;
        }
      },
    };
  }

  close(): void {
    try {
      this.checkpointer?.close();
      this.checkpointer = null;
      if (this.walFd !== null) closeSync(this.walFd);
      this.walFd = null;
      if (this.db.open) {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
        this.db.close();
      }
    } finally {
      this.lock.release();
    }
  }
}
