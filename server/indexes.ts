// Which composite index a query needs on Firestore, checked against firestore.indexes.json. The
// local server answers such queries without any index; in strict mode it refuses those the file
// lacks, as Firestore would, so the file stays complete.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuerySpec, WhereOp } from '../src/data/types';

export const INDEXES_FILE = resolve(
  fileURLToPath(new URL('.', import.meta.url)),
  '..',
  'firestore.indexes.json',
);

export interface IndexField {
  readonly fieldPath: string;
  readonly order: 'ASCENDING' | 'DESCENDING';
}

export interface CompositeIndex {
  readonly collectionGroup: string;
  readonly queryScope: 'COLLECTION' | 'COLLECTION_GROUP';
  readonly fields: readonly IndexField[];
}

/** What a query needs: its equality fields (in any order), then its sort fields in order. */
interface Need {
  readonly collectionGroup: string;
  readonly equality: readonly string[];
  readonly sort: readonly IndexField[];
}

const EQUALITY = new Set<WhereOp>(['==', 'in']);

export function loadIndexes(file = INDEXES_FILE): CompositeIndex[] {
  const json = JSON.parse(readFileSync(file, 'utf8')) as { indexes?: CompositeIndex[] };
  return json.indexes ?? [];
}

/**
 * What the query needs beyond single-field indexes, or null: equality filters alone, or one
 * field that is both the order and every inequality, need no composite index.
 */
function need(spec: QuerySpec): Need | null {
  const direction = spec.orderBy?.direction === 'desc' ? 'DESCENDING' : 'ASCENDING';
  const sort: IndexField[] = [];
  if (spec.orderBy && spec.orderBy.field !== '__name__') {
    sort.push({ fieldPath: spec.orderBy.field, order: direction });
  }
  for (const f of spec.filters) {
    if (EQUALITY.has(f.op) || f.field === '__name__') continue;
    if (!sort.some((o) => o.fieldPath === f.field))
      sort.push({ fieldPath: f.field, order: direction });
  }
  const equality = [
    ...new Set(
      spec.filters
        .filter((f) => EQUALITY.has(f.op) && f.field !== '__name__')
        .map((f) => f.field)
        .filter((f) => !sort.some((o) => o.fieldPath === f)),
    ),
  ];
  if (sort.length === 0 || (sort.length === 1 && equality.length === 0)) return null;
  const segments = spec.path.split('/');
  return { collectionGroup: segments[segments.length - 1]!, equality, sort };
}

function serves(index: CompositeIndex, n: Need): boolean {
  if (index.collectionGroup !== n.collectionGroup) return false;
  if (index.fields.length !== n.equality.length + n.sort.length) return false;
  const head = new Set(index.fields.slice(0, n.equality.length).map((f) => f.fieldPath));
  if (!n.equality.every((f) => head.has(f))) return false;
  return n.sort.every((f, i) => {
    const have = index.fields[n.equality.length + i];
    return have?.fieldPath === f.fieldPath && have.order === f.order;
  });
}

/** The composite index the query needs and `indexes` lacks, as it would be written; or null. */
export function missingIndex(
  spec: QuerySpec,
  indexes: readonly CompositeIndex[],
): CompositeIndex | null {
  const n = need(spec);
  if (n === null || indexes.some((index) => serves(index, n))) return null;
  return {
    collectionGroup: n.collectionGroup,
    queryScope: 'COLLECTION',
    fields: [
      ...n.equality.map((fieldPath) => ({ fieldPath, order: 'ASCENDING' as const })),
      ...n.sort,
    ],
  };
}
