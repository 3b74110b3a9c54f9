// Query validation, matching and ordering, as Firestore evaluates them.
import { StoreError, type Filter, type QuerySpec, type WhereOp } from '../types';
import {
  comparePaths,
  docId,
  isDirectChild,
  parseFieldPath,
  validateCollectionPath,
} from './paths';
import { compareValues, typeOrder } from './order';
import { fromJs, valueToJs, type Fields, type Value } from './values';
import { decodeWire, encodeWire } from './wire';

export interface EngineTime {
  s: number;
  n: number;
}

/**
 * `path` is the full path, not just the id: collection membership, `__name__` filters and the last
 * tie-break of an order are all read from it.
 */
export interface EngineDoc {
  path: string;
  fields: Fields;
  /** Changes on every write that touches the document. */
  version: string;
  createTime: EngineTime;
  updateTime: EngineTime;
}

/**
 * Also the run-time list of accepted operators, for specs that come from JSON or untyped callers.
 */
export const WHERE_OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in'];
/**
 * Filters with these operators add their field to the effective order; "==" and "in" do not.
 */
const INEQUALITY_OPS = new Set<WhereOp>(['!=', '<', '<=', '>', '>=', 'not-in']);
/**
 * The inequality operators that refuse null and NaN as their value.
 */
const RANGE_OPS = new Set<WhereOp>(['<', '<=', '>', '>=']);
export const MAX_IN = 30;
export const MAX_NOT_IN = 10;
export const MAX_FILTERS = 100;

/** Ops that may not appear together in one query (as the web SDK refuses them). */
const CONFLICTS: Partial<Record<WhereOp, readonly WhereOp[]>> = {
  '!=': ['!=', 'not-in'],
  in: ['not-in'],
  'not-in': ['in', 'not-in', '!='],
};

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', `Invalid query: ${message}`);
}

/** null field = the document's path (`__name__`). */
type FieldRef = string[] | null;

/**
 * A filter with its field parsed and its value converted, ready to be matched against many
 * documents. `fieldText` keeps the field as the caller wrote it, for error-free re-encoding by
 * `encodeQuery`.
 */
interface CompiledFilter {
  field: FieldRef;
  fieldText: string;
  op: WhereOp;
  value: Value;
  /** The list of `in` / `not-in`. */
  list: Value[];
}

/**
 * The result of compiling a spec. `order` includes the path entry (null field) in every case, and
 * `dir` is -1 for descending, so a comparison result is simply multiplied by it.
 */
export interface CompiledQuery {
  readonly path: string;
  readonly filters: readonly CompiledFilter[];
  readonly order: readonly { field: FieldRef; dir: 1 | -1 }[];
  readonly limit: number | undefined;
  matches(doc: EngineDoc): boolean;
  compare(a: EngineDoc, b: EngineDoc): number;
}

/** The value at a field path; only own fields count (a field named `constructor` is a field). */
export function getField(fields: Fields, path: readonly string[]): Value | undefined {
  let map: Fields = fields;
  let cur: Value | undefined;
  for (let i = 0; i < path.length; i++) {
    const name = path[i]!;
    if (!Object.hasOwn(map, name)) return undefined;
    cur = map[name]!;
    if (i + 1 < path.length) {
      // A step below something that is not a map finds nothing: `m.n` on a document with m = 1
      // gives undefined.
      if (cur.t !== 'map') return undefined;
      map = cur.v;
    }
  }
  return cur;
}

/**
 * Only the whole field `__name__` becomes null; as part of a longer path, such as `a.__name__`, it
 * is refused by `parseFieldPath`.
 */
function fieldRef(field: string): FieldRef {
  const parts = parseFieldPath(field);
  return parts.length === 1 && parts[0] === '__name__' ? null : parts;
}

/**
 * Turns a plain id into the full path that documents carry: id "b" in collection "c" becomes
 * "c/b". An id with a slash would name a document at another depth.
 */
function nameValue(collectionPath: string, v: unknown, op: WhereOp): Value {
  if (typeof v !== 'string' || v === '' || v.includes('/')) {
    // `JSON.stringify` returns undefined for undefined and for functions, hence the `String(v)`
    // fallback in the message.
    throw invalid(
      `when filtering by documentId() with "${op}", give plain document ids (non-empty text without "/"), not ${JSON.stringify(v) ?? String(v)}.`,
    );
  }
  return { t: 'string', v: `${collectionPath}/${v}` };
}

function compileFilter(collectionPath: string, f: Filter): CompiledFilter {
  if (typeof f !== 'object' || f === null) throw invalid('a filter must be an object.');
  if (!WHERE_OPS.includes(f.op)) throw invalid(`unknown operator ${JSON.stringify(f.op)}.`);
  const field = fieldRef(f.field);
  const op = f.op;
  // Converts one filter value, or each entry of a list, so ids inside "in" lists get the same
  // checks as a single id.
  const convert = (v: unknown): Value =>
    field === null ? nameValue(collectionPath, v, op) : fromJs(v, f.field);
  if (op === 'in' || op === 'not-in') {
    const max = op === 'in' ? MAX_IN : MAX_NOT_IN;
    if (!Array.isArray(f.value) || f.value.length === 0) {
      throw invalid(`a filter of type "${op}" needs a non-empty list of values.`);
    }
    if (f.value.length > max) throw invalid(`"${op}" filters support at most ${max} values.`);
    const list = (f.value as unknown[]).map(convert);
    // The list is kept twice: matching reads `list`, while `value` wraps it as one array for
    // `encodeWire`.
    return { field, fieldText: f.field, op, value: { t: 'array', v: list }, list };
  }
  const value = convert(f.value);
  // Checked on the converted value, where a NaN is recognised in its double form.
  if (
    RANGE_OPS.has(op) &&
    (value.t === 'null' || (value.t === 'double' && Number.isNaN(value.v)))
  ) {
    throw invalid(`null and NaN only support "==" and "!=" comparisons (field "${f.field}").`);
  }
  return { field, fieldText: f.field, op, value, list: [] };
}

function sameField(a: FieldRef, b: FieldRef): boolean {
  if (a === null || b === null) return a === b;
  return a.length === b.length && a.every((p, i) => p === b[i]);
}

/**
 * Orders inequality fields name by name with the document path last: filters on `b`, `__name__`
 * and `a` give `a`, `b`, `__name__`.
 */
function compareFieldRefs(a: FieldRef, b: FieldRef): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return comparePaths(a.join('/'), b.join('/'));
}

function valueOf(doc: EngineDoc, field: FieldRef): Value | undefined {
  return field === null ? { t: 'string', v: doc.path } : getField(doc.fields, field);
}

/**
 * Paths compare segment by segment, not as plain strings. The casts hold because `valueOf` and
 * `nameValue` both produce string values for the null field.
 */
function compareOn(field: FieldRef, a: Value, b: Value): number {
  return field === null
    ? comparePaths((a as { v: string }).v, (b as { v: string }).v)
    : compareValues(a, b);
}

/**
 * A document without the field fails each operator, "!=" and "not-in" included.
 */
function matchesFilter(doc: EngineDoc, f: CompiledFilter): boolean {
  const v = valueOf(doc, f.field);
  if (v === undefined) return false;
  // `compareValues` also orders values of different types, so without this guard a string would
  // pass `> 5` merely because strings sort after numbers.
  const sameType = typeOrder(v) === typeOrder(f.value);
  switch (f.op) {
    case '==':
      return sameType && compareOn(f.field, v, f.value) === 0;
    case '!=':
      // A null field does not match, but a value of another type does: the string "3" passes `!=
      // 3`.
      return v.t !== 'null' && !(sameType && compareOn(f.field, v, f.value) === 0);
    case '<':
      return sameType && compareOn(f.field, v, f.value) < 0;
    case '<=':
      return sameType && compareOn(f.field, v, f.value) <= 0;
    case '>':
      return sameType && compareOn(f.field, v, f.value) > 0;
    case '>=':
      return sameType && compareOn(f.field, v, f.value) >= 0;
    case 'in':
      // The type is checked per entry, since one list may mix types, as in [1, "a"].
      return f.list.some((x) => typeOrder(x) === typeOrder(v) && compareOn(f.field, v, x) === 0);
    case 'not-in':
      // A null in the list makes the filter match no document at all.
      if (v.t === 'null' || f.list.some((x) => x.t === 'null')) return false;
      return !f.list.some((x) => typeOrder(x) === typeOrder(v) && compareOn(f.field, v, x) === 0);
  }
}

/**
 * Checks the whole spec and builds its plan. The collection path is validated before the filters
 * because ids in `__name__` filters are joined to it.
 */
function compile(spec: QuerySpec): CompiledQuery {
  if (typeof spec !== 'object' || spec === null) throw invalid('expected a query object.');
  validateCollectionPath(spec.path);
  if (!Array.isArray(spec.filters)) throw invalid('filters must be a list.');
  if (spec.filters.length > MAX_FILTERS)
    throw invalid(`at most ${MAX_FILTERS} filters are supported.`);
  const filters = spec.filters.map((f) => compileFilter(spec.path, f));
  // Each filter is compared with those before it. `CONFLICTS` lists every pair from both sides, so
  // the order of the filters does not matter, and "!=" lists itself, which refuses two of them.
  filters.forEach((f, i) => {
    const conflicts = CONFLICTS[f.op] ?? [];
    const other = filters.slice(0, i).find((g) => conflicts.includes(g.op));
    if (other) throw invalid(`"${f.op}" filters cannot be combined with "${other.op}" filters.`);
  });

  const order: { field: FieldRef; dir: 1 | -1 }[] = [];
  // The explicit direction carries over to the fields appended below: ordering by `b` descending
  // with a filter a >= 1 gives `b`, `a` and path, all descending.
  let dir: 1 | -1 = 1;
  if (spec.orderBy !== undefined) {
    const { field, direction } = spec.orderBy;
    if (direction !== 'asc' && direction !== 'desc')
      throw invalid(`orderBy direction must be "asc" or "desc".`);
    dir = direction === 'desc' ? -1 : 1;
    order.push({ field: fieldRef(field), dir });
  }
  const inequalities = filters
    .filter((f) => INEQUALITY_OPS.has(f.op))
    .map((f) => f.field)
    .sort(compareFieldRefs);
  for (const field of inequalities) {
    // Skipping fields already present means that two range filters on one field, or one on the
    // orderBy field, add no second entry.
    if (!order.some((o) => sameField(o.field, field))) order.push({ field, dir });
  }
  // The path breaks the remaining ties, so documents with different paths do not compare as equal
  // and results have one definite order.
  if (!order.some((o) => o.field === null)) order.push({ field: null, dir });

  const limit = spec.limit;
  // `isSafeInteger` also turns away NaN, fractions and values that are not numbers.
  if (limit !== undefined && (!Number.isSafeInteger(limit) || limit <= 0)) {
    throw invalid('limit must be a positive integer.');
  }

  return {
    path: spec.path,
    filters,
    order,
    limit,
    matches(doc) {
      if (!isDirectChild(doc.path, spec.path)) return false;
      for (const f of filters) if (!matchesFilter(doc, f)) return false;
      // A document lacking an ordering field is left out.
      for (const o of order)
        if (o.field !== null && getField(doc.fields, o.field) === undefined) return false;
      return true;
    },
    compare(a, b) {
      for (const o of order) {
        const va = valueOf(a, o.field);
        const vb = valueOf(b, o.field);
        // Documents that passed `matches` have every ordering field; for others, a missing field
        // sorts before a present one when ascending. If both lack it, the next field decides.
        if (va === undefined || vb === undefined) {
          if (va !== vb) return (va === undefined ? -1 : 1) * o.dir;
          continue;
        }
        const c = compareOn(o.field, va, vb);
        if (c !== 0) return c * o.dir;
      }
      return 0;
    },
  };
}

/**
 * Keyed by object identity: two equal specs compile separately, and changing a spec after its
 * first use would leave its old plan in force. Entries do not keep their spec alive.
 */
const cache = new WeakMap<QuerySpec, CompiledQuery>();

/** Validates once and caches per spec object (specs are immutable). */
export function compileQuery(spec: QuerySpec): CompiledQuery {
  let c = cache.get(spec);
  if (!c) {
    // A refused spec throws here before it is stored, so it is checked and refused anew on each
    // call.
    c = compile(spec);
    cache.set(spec, c);
  }
  return c;
}

/** Throws `invalid-argument` with a readable message when the query cannot run. */
export function validateQuery(spec: QuerySpec): void {
  compileQuery(spec);
}

/** Whether the document is in the query's collection and passes its filters and order fields. */
export function matchesQuery(doc: EngineDoc, spec: QuerySpec): boolean {
  return compileQuery(spec).matches(doc);
}

/** The effective order: explicit orderBy, inequality fields, then the document name. */
export function queryComparator(spec: QuerySpec): (a: EngineDoc, b: EngineDoc) => number {
  // `compare` can be handed out on its own because it closes over its order and does not use
  // `this`.
  return compileQuery(spec).compare;
}

/**
 * Expects documents that already match the query, as it applies no filter. It sorts a copy and
 * leaves the caller's array as it was.
 */
export function sortAndLimit(docs: EngineDoc[], spec: QuerySpec): EngineDoc[] {
  const q = compileQuery(spec);
  const sorted = [...docs].sort(q.compare);
  return q.limit === undefined ? sorted : sorted.slice(0, q.limit);
}

export function runQuery(docs: Iterable<EngineDoc>, spec: QuerySpec): EngineDoc[] {
  const q = compileQuery(spec);
  const hits: EngineDoc[] = [];
  for (const d of docs) if (q.matches(d)) hits.push(d);
  // Sorting has to come before the cut: the limit keeps the first documents in query order, not
  // the first ones met.
  hits.sort(q.compare);
  return q.limit === undefined ? hits : hits.slice(0, q.limit);
}

// ---------------------------------------------------------------------------------------------
// Wire form

export interface EncodedQuery {
  path: string;
  filters: { field: string; op: WhereOp; value: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
}

/**
 * Compiling first means an invalid query throws instead of being encoded. The values written are
 * the converted ones, so number types and timestamps keep their tags.
 */
export function encodeQuery(spec: QuerySpec): EncodedQuery {
  const q = compileQuery(spec);
  const out: EncodedQuery = {
    path: spec.path,
    filters: q.filters.map((f) => ({
      field: f.fieldText,
      op: f.op,
      // Document ids travel as plain ids.
      value:
        f.field === null
          ? f.op === 'in' || f.op === 'not-in'
            ? f.list.map((x) => docId((x as { v: string }).v))
            : docId((f.value as { v: string }).v)
          : encodeWire(f.value),
    })),
  };
  // Optional parts are set only when given, so no key with an undefined value appears.
  if (spec.orderBy) out.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction };
  if (spec.limit !== undefined) out.limit = spec.limit;
  return out;
}

const QUERY_KEYS = new Set(['path', 'filters', 'orderBy', 'limit']);

function isObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

/** Wire JSON -> QuerySpec (filter values as JS values); validates shape, ops, paths and lists. */
export function decodeQuery(json: unknown): QuerySpec {
  if (!isObject(json)) throw invalid('expected a query object.');
  // Unknown keys are refused, as ignoring a misspelt `limit` would quietly return more documents
  // than asked for.
  for (const k of Object.keys(json)) if (!QUERY_KEYS.has(k)) throw invalid(`unknown key "${k}".`);
  const { path, filters, orderBy, limit } = json;
  if (typeof path !== 'string') throw invalid('path must be text.');
  if (!Array.isArray(filters)) throw invalid('filters must be a list.');
  if (filters.length > MAX_FILTERS) throw invalid(`at most ${MAX_FILTERS} filters are supported.`);
  const decoded: Filter[] = filters.map((f: unknown, i) => {
    if (!isObject(f)) throw invalid(`filter ${i} must be an object.`);
    const { field, op, value } = f;
    if (typeof field !== 'string') throw invalid(`filter ${i}: field must be text.`);
    if (typeof op !== 'string' || !WHERE_OPS.includes(op as WhereOp)) {
      throw invalid(`filter ${i}: unknown operator ${JSON.stringify(op)}.`);
    }
    // Tests for the key itself, because null is a legitimate value to filter by.
    if (!Object.hasOwn(f, 'value')) throw invalid(`filter ${i}: value is missing.`);
    const v = decodeWire(value, field === '__name__' ? undefined : field);
    // Back to a JS value, since a QuerySpec holds those; `compileFilter` converts it again when
    // the spec is compiled.
    return { field, op: op as WhereOp, value: valueToJs(v, field, new Set()) };
  });
  const spec: { -readonly [K in keyof QuerySpec]: QuerySpec[K] } = { path, filters: decoded };
  if (orderBy !== undefined) {
    if (!isObject(orderBy) || typeof orderBy.field !== 'string')
      throw invalid('orderBy must be {field, direction}.');
    if (orderBy.direction !== 'asc' && orderBy.direction !== 'desc') {
      throw invalid('orderBy direction must be "asc" or "desc".');
    }
    spec.orderBy = { field: orderBy.field, direction: orderBy.direction };
  }
  if (limit !== undefined) {
    // Only the type is checked here: 1.5 gets through and is refused by `validateQuery` below.
    if (typeof limit !== 'number') throw invalid('limit must be a positive integer.');
    spec.limit = limit;
  }
  // Must stay after the last assignment to `spec`: it also caches the compiled plan for this
  // object, and an order or limit set later would not be part of it.
  validateQuery(spec);
  return spec;
}
