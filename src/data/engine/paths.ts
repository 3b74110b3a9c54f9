// Document and collection paths: `collection/doc/collection/doc…`.
import { StoreError } from '../types';
import { compareUnits } from './order';
import { utf8Length } from './sizes';

export const MAX_PATH_BYTES = 6 * 1024;
export const MAX_ID_BYTES = 1500;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** A UTF-16 surrogate without its pair: not a character, and not storable as UTF-8. */
export function hasLoneSurrogate(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c >= 0xdc00) return true;
    const d = s.charCodeAt(i + 1);
    if (!(d >= 0xdc00 && d <= 0xdfff)) return true;
    i++;
  }
  return false;
}

/**
 * The number of segments of a path of ASCII text that passes every check below; 0 when the
 * path is not such text or fails a check (the full check then says why).
 */
function asciiSegmentCount(path: string): number {
  const n = path.length;
  if (n > MAX_PATH_BYTES) return 0;
  let count = 0;
  let start = 0;
  for (let i = 0; i <= n; i++) {
    const c = i < n ? path.charCodeAt(i) : 0x2f;
    if (c >= 0x80) return 0;
    if (c !== 0x2f) continue;
    const len = i - start;
    if (len === 0 || len > MAX_ID_BYTES) return 0;
    // "." and ".."
    if (len <= 2 && path.charCodeAt(start) === 0x2e && path.charCodeAt(i - 1) === 0x2e) return 0;
    // "__…__"
    if (
      len >= 4 &&
      path.charCodeAt(start) === 0x5f &&
      path.charCodeAt(start + 1) === 0x5f &&
      path.charCodeAt(i - 2) === 0x5f &&
      path.charCodeAt(i - 1) === 0x5f
    ) {
      return 0;
    }
    count++;
    start = i + 1;
  }
  return count;
}

/** Checks a path and returns its number of segments. */
function validateSegments(path: unknown, what: 'document' | 'collection'): number {
  if (typeof path === 'string') {
    const count = asciiSegmentCount(path);
    if (count > 0) return count;
  }
  if (typeof path !== 'string' || path === '')
    throw invalid(`Invalid ${what} path: it must be a non-empty string.`);
  if (utf8Length(path) > MAX_PATH_BYTES)
    throw invalid(`Invalid ${what} path: longer than ${MAX_PATH_BYTES} bytes.`);
  const segments = path.split('/');
  for (const seg of segments) {
    if (seg === '') throw invalid(`Invalid ${what} path "${path}": empty segment.`);
    if (seg === '.' || seg === '..')
      throw invalid(`Invalid ${what} path "${path}": "${seg}" is not a valid id.`);
    if (seg.length >= 4 && seg.startsWith('__') && seg.endsWith('__')) {
      throw invalid(`Invalid ${what} path "${path}": ids like "${seg}" are reserved.`);
    }
    if (utf8Length(seg) > MAX_ID_BYTES)
      throw invalid(`Invalid ${what} path "${path}": an id is longer than ${MAX_ID_BYTES} bytes.`);
    if (hasLoneSurrogate(seg))
      throw invalid(
        `Invalid ${what} path ${JSON.stringify(path)}: an id holds a lone surrogate, which is not text.`,
      );
  }
  return segments.length;
}

/** Throws `invalid-argument` unless `path` names a document (an even number of segments). */
export function validateDocumentPath(path: unknown): asserts path is string {
  if (validateSegments(path, 'document') % 2 !== 0) {
    throw invalid(
      `Invalid document path "${String(path)}": a document path has an even number of segments.`,
    );
  }
}

/** Throws `invalid-argument` unless `path` names a collection (an odd number of segments). */
export function validateCollectionPath(path: unknown): asserts path is string {
  if (validateSegments(path, 'collection') % 2 !== 1) {
    throw invalid(
      `Invalid collection path "${String(path)}": a collection path has an odd number of segments.`,
    );
  }
}

/** `productos/p1/comentarios/c1` -> `productos/p1/comentarios`. */
export function parentCollection(docPath: string): string {
  const i = docPath.lastIndexOf('/');
  return i < 0 ? '' : docPath.slice(0, i);
}

export function isDirectChild(docPath: string, collectionPath: string): boolean {
  return (
    docPath.length > collectionPath.length + 1 &&
    docPath.startsWith(collectionPath) &&
    docPath.charCodeAt(collectionPath.length) === 47 /* '/' */ &&
    docPath.indexOf('/', collectionPath.length + 1) < 0
  );
}

export function docId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Segment by segment in UTF-8 order; a path sorts before its descendants. */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  let i = 0;
  while (i < n && a.charCodeAt(i) === b.charCodeAt(i)) i++;
  // The segments before the one holding the first difference are equal.
  const endA = segmentEnd(a, i);
  const endB = segmentEnd(b, i);
  if (i < endA && i < endB) return compareUnits(a.charCodeAt(i), b.charCodeAt(i));
  // One segment is the start of the other: the shorter sorts first.
  if (endA !== endB) return endA < endB ? -1 : 1;
  // Equal segments, one path ending with it: fewer segments sort first.
  return a.length < b.length ? -1 : 1;
}

function segmentEnd(path: string, from: number): number {
  const end = path.indexOf('/', from);
  return end < 0 ? path.length : end;
}

/** Splits a dotted field path (`a.b.c`) and checks every name. `__name__` is the document id. */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== 'string' || field === '')
    throw invalid('Invalid field path: it must be a non-empty string.');
  if (field === '__name__') return ['__name__'];
  const parts = field.split('.');
  for (const p of parts) {
    if (p === '') throw invalid(`Invalid field path "${field}": empty field name.`);
    if (p.length >= 4 && p.startsWith('__') && p.endsWith('__')) {
      throw invalid(`Invalid field path "${field}": names may not begin and end with "__".`);
    }
  }
  return parts;
}
