// Import and export of documents: `{"documents": [{"path": "productos/ID", "fields": {…}}]}`
// with fields in the engine's wire JSON form, so ints, doubles and timestamps survive.
import { writeSync } from 'node:fs';
import {
  decodeFields,
  documentSize,
  encodeFields,
  MAX_DOCUMENT_SIZE,
  validateDocumentPath,
  type Fields,
} from '../src/data/engine';
import { StoreError } from '../src/data/types';
import type { Storage } from './storage';

export class ImportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportError';
  }
}

/** Checks a whole import file; throws ImportError naming the first bad document. */
export function parseImport(json: unknown): { path: string; fields: Fields }[] {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new ImportError('The file must hold a JSON object with a "documents" list.');
  }
  const list = (json as Record<string, unknown>).documents;
  if (!Array.isArray(list))
    throw new ImportError('The file must hold a JSON object with a "documents" list.');
  const seen = new Set<string>();
  return list.map((entry: unknown, i) => {
    const where = (path?: string): string => `Document ${i + 1}${path ? ` (${path})` : ''}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new ImportError(`${where()}: expected {"path": …, "fields": {…}}.`);
    }
    const { path, fields, ...rest } = entry as Record<string, unknown>;
    const label = typeof path === 'string' ? path : undefined;
    try {
      validateDocumentPath(path);
      const extra = Object.keys(rest);
      if (extra.length > 0)
        throw new StoreError('invalid-argument', `unexpected key "${extra[0]}".`);
      if (seen.has(path))
        throw new StoreError('invalid-argument', 'the same path appears twice in the file.');
      seen.add(path);
      const decoded = decodeFields(fields, 'fields');
      const size = documentSize(path, decoded);
      if (size > MAX_DOCUMENT_SIZE) {
        throw new StoreError(
          'invalid-argument',
          `${size} bytes is over the limit of ${MAX_DOCUMENT_SIZE} (1 MiB).`,
        );
      }
      return { path, fields: decoded };
    } catch (e) {
      if (e instanceof StoreError) throw new ImportError(`${where(label)}: ${e.message}`);
      throw e;
    }
  });
}

/** Stores the documents in one transaction, replacing those with the same paths. */
export function importDocuments(
  storage: Storage,
  docs: readonly { path: string; fields: Fields }[],
): number {
  return storage.transaction(() => storage.putMany(docs, storage.commitTime()));
}

/** Writes every document (by collection, then id) as chunks of text to `write`; returns how many. */
export function exportDocuments(storage: Storage, write: (chunk: string) => void): number {
  let chunk = '{"documents": [';
  let n = 0;
  for (const doc of storage.allDocs()) {
    chunk += `${n === 0 ? '' : ','}\n  ${JSON.stringify({ path: doc.path, fields: encodeFields(doc.fields) })}`;
    n++;
    if (chunk.length > 1 << 20) {
      write(chunk);
      chunk = '';
    }
  }
  write(chunk + (n === 0 ? ']}\n' : '\n]}\n'));
  return n;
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
