// Import and export of documents: `{"documents": [{"path": "productos/ID", "fields": {…}}]}`
// with fields in the engine's wire JSON form, so ints, doubles and timestamps survive. Both
// directions stream: the import reads its file a piece at a time, the export of a running
// server writes as the reader takes it.
import { writeSync } from 'node:fs';
import {
  decodeFields,
  documentSize,
  encodeFields,
  MAX_DOCUMENT_SIZE,
  validateDocumentPath,
  type EngineDoc,
  type Fields,
} from '../src/data/engine';
import { StoreError } from '../src/data/types';
import {
  ImportFormatError,
  NOT_A_DOCUMENT_LIST,
  readDocumentList,
  type TextSource,
} from './importReader';
import type { Storage } from './storage';

/** About how much text of an export is handed out at a time. */
const EXPORT_PIECE_CHARS = 64 * 1024;

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

type ImportDoc = { path: string; fields: Fields };

/** An export that could not be completed; the message says why and what was left. */
export class ExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportError';
  }
}

/** Checks one element of the list (the `i`th, from 1); `isNew` says whether its path is new. */
function checkEntry(entry: unknown, i: number, isNew: (path: string) => boolean): ImportDoc {
  const where = (path?: string): string => `Document ${i}${path ? ` (${path})` : ''}`;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
    throw new ImportError(`${where()}: expected {"path": …, "fields": {…}}.`);
  }
  const { path, fields, ...rest } = entry as Record<string, unknown>;
  const label = typeof path === 'string' ? path : undefined;
  try {
    validateDocumentPath(path);
    const extra = Object.keys(rest);
    if (extra.length > 0) throw new StoreError('invalid-argument', `unexpected key "${extra[0]}".`);
    const decoded = decodeFields(fields, 'fields');
    const size = documentSize(path, decoded);
    if (size > MAX_DOCUMENT_SIZE) {
      throw new StoreError(
        'invalid-argument',
        `${size} bytes is over the limit of ${MAX_DOCUMENT_SIZE} (1 MiB).`,
      );
    }
    if (!isNew(path))
      throw new StoreError('invalid-argument', 'the same path appears twice in the file.');
    return { path, fields: decoded };
  } catch (e) {
    if (e instanceof StoreError) throw new ImportError(`${where(label)}: ${e.message}`);
    throw e;
  }
}

/** Checks a whole import file already parsed; throws ImportError naming the first bad document. */
export function parseImport(json: unknown): ImportDoc[] {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ImportError(NOT_A_DOCUMENT_LIST);
  }
  const list = (json as Record<string, unknown>).documents;
  if (!Array.isArray(list)) throw new ImportError(NOT_A_DOCUMENT_LIST);
  const seen = new Set<string>();
  const isNew = (path: string): boolean => !seen.has(path) && seen.add(path) !== undefined;
  return list.map((entry: unknown, i) => checkEntry(entry, i + 1, isNew));
}

/** Stores the documents in one transaction, replacing those with the same paths. */
export function importDocuments(storage: Storage, docs: readonly ImportDoc[]): number {
  return storage.transaction(() => storage.putMany(docs, storage.commitTime()));
}

/**
 * Reads an import file piece by piece and stores its documents as they are read, in one
 * transaction: all of them, or none when the file or one of its documents is bad (ImportError
 * naming the first). Memory holds one document at a time; the paths already seen, to refuse a
 * repeated one, are kept in a temporary table of the connection rather than in memory.
 */
export function importStream(storage: Storage, source: TextSource): number {
  return storage.transaction(() => {
    storage.db.exec(
      'CREATE TEMP TABLE IF NOT EXISTS import_paths (path TEXT PRIMARY KEY) WITHOUT ROWID; ' +
        'DELETE FROM temp.import_paths;',
    );
    const mark = storage.db.prepare('INSERT OR IGNORE INTO temp.import_paths (path) VALUES (?)');
    const isNew = (path: string): boolean => mark.run(path).changes === 1;
    function* checked(): Generator<ImportDoc> {
      let i = 0;
      try {
        for (const entry of readDocumentList(source)) yield checkEntry(entry, ++i, isNew);
      } catch (e) {
        if (e instanceof ImportFormatError) throw new ImportError(e.message);
        throw e;
      }
    }
    return storage.putMany(checked(), storage.commitTime());
  });
}

/** The export file as pieces of text, documents as given (by collection, then id). */
function* exportText(docs: Iterable<EngineDoc>, count: { n: number }): Generator<string> {
  let chunk = '{"documents": [';
  for (const doc of docs) {
    chunk += `${count.n === 0 ? '' : ','}\n  ${JSON.stringify({ path: doc.path, fields: encodeFields(doc.fields) })}`;
    count.n++;
    if (chunk.length >= EXPORT_PIECE_CHARS) {
      yield chunk;
      chunk = '';
    }
  }
  yield chunk + (count.n === 0 ? ']}\n' : '\n]}\n');
}

/** Writes every document (by collection, then id) as pieces of text to `write`; returns how many. */
export function exportDocuments(storage: Storage, write: (chunk: string) => void): number {
  const count = { n: 0 };
  for (const chunk of exportText(storage.allDocs(), count)) write(chunk);
  return count.n;
}

/**
 * Streams the export of a running server: a snapshot of the documents (commits go on while it
 * is written) handed to `write` piece by piece; when `write` returns a promise the next piece
 * waits for it (backpressure), so only a piece or so is held whatever the size of the store.
 */
export async function streamExport(
  storage: Storage,
  write: (chunk: string) => void | Promise<void>,
): Promise<number> {
  const snapshot = await storage.snapshot();
  try {
    const count = { n: 0 };
    for (const chunk of exportText(snapshot.docs(), count)) await write(chunk);
    return count.n;
  } finally {
    snapshot.close();
  }
}

/** A writer to a file descriptor (a file, or standard output when it is a pipe). */
export function fdWriter(fd: number): (chunk: string) => void {
  return (chunk) => {
    const buf = Buffer.from(chunk, 'utf8');
    let off = 0;
    while (off < buf.length) {
      try {
        off += writeSync(fd, buf, off);
      } catch (e) {
        // A non-blocking pipe that is full: try again.
        if ((e as NodeJS.ErrnoException).code !== 'EAGAIN') throw e;
      }
    }
  };
}
