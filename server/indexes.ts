// Which index a query needs on Firestore, checked against firestore.indexes.json. The local
// server answers such queries without any composite index; in strict mode it refuses those the
// file lacks, as Firestore would, so the file stays complete. The fields the file exempts from
// single-field indexes are kept out of the server's field index too (`queryIndex.ts`).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { QuerySpec, WhereOp } from '../src/data/types';
import { exemptIn, type IndexExemptions } from './queryIndex';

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

/** What the index file declares: its composite indexes and its single-field exemptions. */
export interface IndexFile {
  readonly indexes: readonly CompositeIndex[];
  readonly exemptions: IndexExemptions;
}

export function loadIndexFile(file = INDEXES_FILE): IndexFile {
  const json = JSON.parse(readFileSync(file, 'utf8')) as {
    indexes?: CompositeIndex[];
    fieldOverrides?: unknown;
  };
  return { indexes: json.indexes ?? [], exemptions: exemptionsOf(json.fieldOverrides, file) };
}

/**
 * The top-level fields whose override turns every single-field index off (`"indexes": []`). An
 * override that keeps some of them leaves the field indexed here, where one index serves every
 * direction; one on a nested field has nothing to exempt, since only top-level fields are indexed.
 */
function exemptionsOf(overrides: unknown, file: string): IndexExemptions {
  if (overrides === undefined) return new Map();
  if (!Array.isArray(overrides)) throw new Error(`${file}: fieldOverrides is not a list`);
  const out = new Map<string, Set<string>>();
  for (const [i, o] of overrides.entries()) {
    const { collectionGroup, fieldPath, indexes } = (o ?? {}) as Record<string, unknown>;
    if (typeof collectionGroup !== 'string' || typeof fieldPath !== 'string') {
      throw new Error(`${file}: fieldOverrides[${i}] needs a collectionGroup and a fieldPath`);
    }
    if (!Array.isArray(indexes))
      throw new Error(`${file}: fieldOverrides[${i}] has no indexes list`);
    if (indexes.length > 0 || /[.`]/.test(fieldPath)) continue;
    let fields = out.get(collectionGroup);
    if (fields === undefined) out.set(collectionGroup, (fields = new Set()));
    fields.add(fieldPath);
  }
  return out;
}

let project: IndexExemptions | undefined;

/** The exemptions of the project's own index file, read once. */
export function projectExemptions(): IndexExemptions {
  return (project ??= loadIndexFile().exemptions);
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

/**
 * Why Firestore would refuse the query for want of an index, naming what the file must gain or
 * lose; or null.
 */
export function indexRefusal(spec: QuerySpec, file: IndexFile): string | null {
  const missing = missingIndex(spec, file.indexes);
  if (missing) {
    return `The query requires an index; add to firestore.indexes.json: ${JSON.stringify(missing)}`;
  }
  // Served by a composite index, the query needs no single-field one.
  if (need(spec) !== null) return null;
  const exempt = exemptIn(file.exemptions, spec.path);
  const used = [...spec.filters.map((f) => f.field), spec.orderBy?.field];
  const field = used.find((f) => f !== undefined && exempt.has(f));
  if (field === undefined) return null;
  const segments = spec.path.split('/');
  return (
    `The query requires an index; firestore.indexes.json exempts ${field} of ` +
    `${segments[segments.length - 1]!} from single-field indexes (fieldOverrides)`
  );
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
