// Stored sizes of values and documents (Firestore's storage size rules).
import type { Fields, Value } from './values';

export const MAX_DOCUMENT_SIZE = 1024 * 1024;

export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * What a map or a list counts besides its contents. Firestore counts an empty map as nothing;
 * here every container costs its share, so a document of a million empty maps is over the limit
 * like any other document that would take that much memory to hold.
 */
export const CONTAINER_SIZE = 32;

export function valueSize(v: Value): number {
  switch (v.t) {
    case 'null':
    case 'bool':
      return 1;
    case 'int':
    case 'double':
    case 'timestamp':
      return 8;
    case 'string':
      return utf8Length(v.v) + 1;
    case 'array': {
      let n = CONTAINER_SIZE;
      for (const e of v.v) n += valueSize(e);
      return n;
    }
    case 'map':
      return CONTAINER_SIZE + fieldsSize(v.v);
  }
}

function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const k of Object.keys(fields)) n += utf8Length(k) + 1 + valueSize(fields[k]!);
  return n;
}

/**
 * Stored size of a document: its name (16 bytes, and each segment's length plus 1, which for all
 * the segments is the path's length plus 1), its fields and 32 bytes.
 */
export function documentSize(path: string, fields: Fields): number {
  return 16 + utf8Length(path) + 1 + fieldsSize(fields) + 32;
}
