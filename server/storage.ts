// The server's SQLite database: documents keyed by collection and id (fields in the wire JSON form, their
// version and times), accounts and sessions. WAL with synchronous=FULL, so a commit that
// returned is on disk; held in exclusive locking mode so no second process can open it.
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import {
  decodeFields,
  encodeFields,
  type EngineDoc,
  type EngineTime,
  type Fields,
} from '../src/data/engine';
import { DataDirInUseError, lockDataDir, type DirLock } from './lock';

export const DB_FILE = 'lumar.db';

const COLUMNS = 'parent, id, fields, version, create_time, update_time';
const MAX_CACHED = 50_000;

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
`;

interface DocRow {
  parent: string;
  id: string;
  fields: string;
  version: number;
  create_time: number;
  update_time: number;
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

function isBusy(e: unknown): boolean {
  const code = (e as { code?: unknown }).code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_LOCKED';
}

export class Storage {
  private seq: number;
  private lastMicros = 0;
  private deletedInTx = false;

  private readonly stmts;

  private constructor(
    readonly dataDir: string,
    readonly db: Database.Database,
    private readonly lock: DirLock,
  ) {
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
      getMeta: db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      setMeta: db.prepare(
        'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      ),
    };
    // Versions only grow: past the largest stored one, and past that of any deleted document.
    this.seq = Math.max(Number(this.getMeta('seq') ?? '0'), this.stmts.maxVersion.get()?.v ?? 0);
    this.isNew = this.getMeta('initialized') === undefined;
    if (this.isNew) this.setMeta('initialized', new Date().toISOString());
  }

  /** True when this open created the data directory's database (nothing was ever stored). */
  readonly isNew: boolean;

  /** Opens (creating when needed) the database of `dataDir`, or throws DataDirInUseError. */
  static open(dataDir: string): Storage {
    mkdirSync(dataDir, { recursive: true });
    const lock = lockDataDir(dataDir);
    let db: Database.Database | undefined;
    try {
      db = new Database(join(dataDir, DB_FILE), { timeout: 0 });
      // Exclusive before WAL: the lock is held for the life of the connection and the WAL
      // index lives in the process, not in shared memory.
      db.pragma('locking_mode = EXCLUSIVE');
      db.pragma('journal_mode = WAL');
      db.pragma('synchronous = FULL');
      db.pragma('foreign_keys = ON');
      // Take the write lock now; in exclusive mode it is kept.
      db.exec('BEGIN EXCLUSIVE; COMMIT;');
      db.exec(SCHEMA);
      return new Storage(dataDir, db, lock);
    } catch (e) {
      db?.close();
      lock.release();
      if (isBusy(e)) throw new DataDirInUseError(dataDir, null);
      throw e;
    }
  }

  getDoc(path: string): EngineDoc | null {
    const hit = this.cache.get(path);
    if (hit !== undefined) return hit;
    const i = path.lastIndexOf('/');
    const row = this.stmts.get.get(path.slice(0, i), path.slice(i + 1));
    const doc = row ? rowToDoc(row) : null;
    this.remember(path, doc);
    return doc;
  }

  /** The direct children of a collection, by id. */
  listDocs(collectionPath: string): EngineDoc[] {
    return this.stmts.list.all(collectionPath).map((row) => {
      const path = `${row.parent}/${row.id}`;
      const hit = this.cache.get(path);
      if (hit && hit.version === String(row.version)) return hit;
      const doc = rowToDoc(row);
      this.remember(path, doc);
      return doc;
    });
  }

  /** Decoded documents by path (null: known missing), so a write need not decode its document again. */
  private readonly cache = new Map<string, EngineDoc | null>();

  private remember(path: string, doc: EngineDoc | null): void {
    if (this.cache.size >= MAX_CACHED) this.cache.clear();
    this.cache.set(path, doc);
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
   * once the transaction is durable; throws (having rolled everything back) when it fails.
   */
  transaction<T>(fn: () => T): T {
    const seqBefore = this.seq;
    this.deletedInTx = false;
    const run = this.db.transaction(() => {
      const result = fn();
      // A deleted document may have held the largest version: keep it from coming back.
      if (this.deletedInTx) this.stmts.setMeta.run('seq', String(this.seq));
      return result;
    });
    try {
      const result = run.immediate();
      return result;
    } catch (e) {
      this.seq = seqBefore;
      // The cache may hold documents of the rolled-back transaction.
      this.cache.clear();
      throw e;
    }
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

  putDoc(doc: EngineDoc): void {
    const i = doc.path.lastIndexOf('/');
    this.stmts.put.run(
      doc.path.slice(0, i),
      doc.path.slice(i + 1),
      JSON.stringify(encodeFields(doc.fields)),
      Number(doc.version),
      toMicros(doc.createTime),
      toMicros(doc.updateTime),
    );
    this.remember(doc.path, doc);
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
      const created = this.stmts.createTime.get(parent, id)?.t ?? now;
      this.stmts.put.run(
        parent,
        id,
        JSON.stringify(encodeFields(d.fields)),
        Number(this.nextVersion()),
        created,
        now,
      );
      this.cache.delete(d.path);
      n++;
    }
    return n;
  }

  deleteDoc(path: string): void {
    const i = path.lastIndexOf('/');
    this.stmts.del.run(path.slice(0, i), path.slice(i + 1));
    this.remember(path, null);
    this.deletedInTx = true;
  }

  getMeta(key: string): string | undefined {
    return this.stmts.getMeta.get(key)?.value;
  }

  setMeta(key: string, value: string): void {
    this.stmts.setMeta.run(key, value);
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
  }

  insertSession(tokenHash: string, uid: string, now = Date.now()): void {
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, created, used) VALUES (?, ?, ?, ?)')
      .run(tokenHash, uid, now, now);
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
  }

  /** Deletes the sessions last used before `usedBefore`; how many. */
  pruneSessions(usedBefore: number): number {
    return this.db.prepare('DELETE FROM sessions WHERE used < ?').run(usedBefore).changes;
  }

  /** Keeps only the `keep` most recently used sessions of an account; how many went. */
  trimSessions(uid: string, keep: number): number {
    return this.db
      .prepare(
        'DELETE FROM sessions WHERE uid = ? AND token_hash NOT IN ' +
          '(SELECT token_hash FROM sessions WHERE uid = ? ORDER BY used DESC, created DESC LIMIT ?)',
      )
      .run(uid, uid, keep).changes;
  }

  countSessions(): number {
    return this.db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM sessions').get()!.n;
  }

  deleteSession(tokenHash: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash);
  }

  close(): void {
    try {
      if (this.db.open) {
        this.db.pragma('wal_checkpoint(TRUNCATE)');
        this.db.close();
      }
    } finally {
      this.lock.release();
    }
  }
}
