// The field index: one row per (collection, top-level field, key, document id), where the key's
// bytes sort as the engine orders values, so a query is answered by scanning a key range of one
// field in order instead of decoding its whole collection. This module holds the key encoding,
// the choice of what to scan and the run of a query over it; `storage.ts` keeps the rows.
import {
  hasLoneSurrogate,
  type CompiledQuery,
  type EngineDoc,
  type Fields,
  type Value,
} from '../src/data/engine';

/** Bumped whenever the key encoding changes: a stored index of another version is rebuilt. */
export const INDEX_VERSION = '1';

// Type ranks, in the engine's cross-type order. Lists and maps are not ordered by their key:
// each kind has one key (its rank alone) and a scan sorts those documents itself.
const RANK_NULL = 0x05;
const RANK_BOOL = 0x10;
const RANK_NUMBER = 0x20;
const RANK_TIMESTAMP = 0x30;
const RANK_STRING = 0x40;
const RANK_ARRAY = 0x80;
const RANK_MAP = 0x90;

const MIN_SECONDS_OFFSET = 62135596800; // -MIN_SECONDS: timestamp seconds stored from 0

function rank(v: Value): number {
  switch (v.t) {
    case 'null':
      return RANK_NULL;
    case 'bool':
      return RANK_BOOL;
    case 'int':
    case 'double':
      return RANK_NUMBER;
    case 'timestamp':
      return RANK_TIMESTAMP;
    case 'string':
      return RANK_STRING;
    case 'array':
      return RANK_ARRAY;
    case 'map':
      return RANK_MAP;
  }
}

/** A number as 8 bytes whose unsigned order is the engine's: NaN first, -0 equal to 0. */
function numberBytes(out: Buffer, at: number, n: number): void {
  if (Number.isNaN(n)) {
    out.fill(0, at, at + 8);
    return;
  }
  out.writeDoubleBE(n === 0 ? 0 : n, at);
  if (out[at]! & 0x80) {
    for (let i = at; i < at + 8; i++) out[i] = ~out[i]! & 0xff;
  } else {
    out[at] = out[at]! | 0x80;
  }
}

/**
 * Text in the engine's string order: UTF-16 code units compared one by one, a surrogate after
 * every other unit. Each unit is mapped so that holds (surrogates to 0x10000 and up) and written
 * as UTF-8 writes a code point, which keeps the order and needs no terminator.
 */
function stringBytes(s: string): Buffer {
  const out = Buffer.allocUnsafe(1 + s.length * 4);
  out[0] = RANK_STRING;
  let n = 1;
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      out[n++] = c;
    } else if (c < 0x800) {
      out[n++] = 0xc0 | (c >> 6);
      out[n++] = 0x80 | (c & 0x3f);
    } else if (c < 0xd800 || c > 0xdfff) {
      out[n++] = 0xe0 | (c >> 12);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    } else {
      c = 0x10000 + (c - 0xd800);
      out[n++] = 0xf0 | (c >> 18);
      out[n++] = 0x80 | ((c >> 12) & 0x3f);
      out[n++] = 0x80 | ((c >> 6) & 0x3f);
      out[n++] = 0x80 | (c & 0x3f);
    }
  }
  return out.subarray(0, n);
}

/** The index key of a value: equal keys for values the engine holds equal, in its order. */
export function indexKey(v: Value): Buffer {
  switch (v.t) {
    case 'null':
      return Buffer.of(RANK_NULL);
    case 'bool':
      return Buffer.of(RANK_BOOL, v.v ? 1 : 0);
    case 'int':
    case 'double': {
      const out = Buffer.allocUnsafe(9);
      out[0] = RANK_NUMBER;
      numberBytes(out, 1, v.v);
      return out;
    }
    case 'timestamp': {
      const out = Buffer.allocUnsafe(11);
      out[0] = RANK_TIMESTAMP;
      out.writeUIntBE(v.s + MIN_SECONDS_OFFSET, 1, 6);
      out.writeUInt32BE(v.n, 7);
      return out;
    }
    case 'string':
      return stringBytes(v.v);
    case 'array':
    case 'map':
      return Buffer.of(rank(v));
  }
}

/** A key shared by every document whose value is a list (or every one whose value is a map). */
function isGroupKey(key: Buffer): boolean {
  return key.length === 1 && key[0]! >= RANK_ARRAY;
}

/**
 * Top-level fields kept out of the index, by collection group (the last segment of a
 * collection's path): what firestore.indexes.json exempts from single-field indexes. A query on
 * one of them is answered by reading its collection.
 */
export type IndexExemptions = ReadonlyMap<string, ReadonlySet<string>>;

const NONE: ReadonlySet<string> = new Set();

/** The fields `exemptions` keeps out of the index of the collection `parent`. */
export function exemptIn(exemptions: IndexExemptions, parent: string): ReadonlySet<string> {
  if (exemptions.size === 0) return NONE;
  return exemptions.get(parent.slice(parent.lastIndexOf('/') + 1)) ?? NONE;
}

/** Whether a top-level field of this name is kept in the index. */
export function indexable(field: string, exempt: ReadonlySet<string> = NONE): boolean {
  // The column is UTF-8 text: a lone surrogate would merge two names.
  return !hasLoneSurrogate(field) && !exempt.has(field);
}

/** The index rows of a document: its top-level field names and their keys. */
export function indexEntries(
  fields: Fields,
  exempt: ReadonlySet<string> = NONE,
): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  for (const [name, v] of Object.entries(fields)) {
    if (indexable(name, exempt)) out.set(name, indexKey(v));
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Planning

/** Keys `lo`..`hi` of one field (null: unbounded), or the listed keys. */
export interface KeyRange {
  readonly lo: Buffer | null;
  readonly loOpen: boolean;
  readonly hi: Buffer | null;
  readonly hiOpen: boolean;
  /** When set, exactly these keys (an `in`), and the bounds are not used. */
  readonly keys?: readonly Buffer[];
}

export type Scan =
  | { readonly kind: 'field'; readonly field: string; readonly range: KeyRange }
  | { readonly kind: 'collection' };

export interface Plan {
  readonly scan: Scan;
  /** Scan order is the query's order, so the answer streams and stops at the limit. */
  readonly ordered: boolean;
  readonly desc: boolean;
}

/** A stored document as read, before it is decoded. */
export interface StoredRow {
  readonly parent: string;
  readonly id: string;
  readonly fields: string;
  readonly version: number;
  readonly create_time: number;
  readonly update_time: number;
}

/** A row of a scan: its key in the scanned field (null for a scan of the collection). */
export interface ScannedRow {
  readonly key: Buffer | null;
  readonly row: StoredRow;
}

/** A scan's rows as they stood when the read began, a page at a time. */
export interface Pages {
  /** The next rows, about `count` of them, in the scan's order; none once all were given. */
  next(count: number): ScannedRow[];
  /** Ends the read before its last page (the last page ends it too). */
  close(): void;
}

/** What the executor needs from the store. */
export interface IndexSource {
  /** Rows of `field` in `range`, counted up to `cap`. */
  countRange(parent: string, field: string, range: KeyRange, cap: number): number;
  /** Rows of `field` in `range` with their documents, by key then id, read one at a time. */
  scanRange(parent: string, field: string, range: KeyRange, desc: boolean): Generator<ScannedRow>;
  /** The documents of the collection by id, read one at a time. */
  scanCollection(parent: string, desc: boolean): Generator<ScannedRow>;
  /** The rows of `scan`, a page at a time, as they stand when the first page is read. */
  scanPages(parent: string, scan: Scan, desc: boolean): Pages;
  /** The document of a row; `keep`: it is the stored one now, and may be cached. */
  decode(row: StoredRow, keep: boolean): EngineDoc;
  /** The fields of `parent` that have no index rows. */
  exemptFields(parent: string): ReadonlySet<string>;
}

const ALL: KeyRange = { lo: null, loOpen: false, hi: null, hiOpen: false };

const rankStart = (r: number): Buffer => Buffer.of(r);
const rankEnd = (r: number): Buffer => Buffer.of(r + 1);

function maxLo(a: KeyRange, lo: Buffer, open: boolean): KeyRange {
  if (a.lo !== null) {
    const c = Buffer.compare(a.lo, lo);
    if (c > 0 || (c === 0 && a.loOpen)) return a;
  }
  return { ...a, lo, loOpen: open };
}

function minHi(a: KeyRange, hi: Buffer, open: boolean): KeyRange {
  if (a.hi !== null) {
    const c = Buffer.compare(a.hi, hi);
    if (c < 0 || (c === 0 && a.hiOpen)) return a;
  }
  return { ...a, hi, hiOpen: open };
}

function point(key: Buffer): KeyRange {
  return { lo: key, loOpen: false, hi: key, hiOpen: false };
}

function intersect(a: KeyRange, b: KeyRange): KeyRange {
  if (b.keys !== undefined) {
    const inside = b.keys.filter((k) => inRange(a, k));
    return a.keys === undefined
      ? { ...ALL, keys: inside }
      : { ...ALL, keys: inside.filter((k) => a.keys!.some((x) => x.equals(k))) };
  }
  if (a.keys !== undefined) return { ...ALL, keys: a.keys.filter((k) => inRange(b, k)) };
  let r = a;
  if (b.lo !== null) r = maxLo(r, b.lo, b.loOpen);
  if (b.hi !== null) r = minHi(r, b.hi, b.hiOpen);
  return r;
}

/** Whether `key` lies in `r`. */
export function inRange(r: KeyRange, key: Buffer): boolean {
  if (r.keys !== undefined) return r.keys.some((k) => k.equals(key));
  if (r.lo !== null) {
    const c = Buffer.compare(key, r.lo);
    if (c < 0 || (c === 0 && r.loOpen)) return false;
  }
  if (r.hi !== null) {
    const c = Buffer.compare(key, r.hi);
    if (c > 0 || (c === 0 && r.hiOpen)) return false;
  }
  return true;
}

/** The keys a document passing the filter may have in its field (a superset). */
function filterRange(op: string, value: Value, list: readonly Value[]): KeyRange {
  const key = indexKey(value);
  const r = rank(value);
  const group = r >= RANK_ARRAY;
  switch (op) {
    case '==':
      return point(key);
    case 'in': {
      const keys: Buffer[] = [];
      for (const k of list.map(indexKey)) if (!keys.some((x) => x.equals(k))) keys.push(k);
      return { ...ALL, keys };
    }
    case '<':
    case '<=':
      return group ? point(key) : { lo: rankStart(r), loOpen: false, hi: key, hiOpen: op === '<' };
    case '>':
    case '>=':
      return group ? point(key) : { lo: key, loOpen: op === '>', hi: rankEnd(r), hiOpen: true };
    default:
      // `!=` and `not-in` pass no null.
      return { lo: rankStart(RANK_NULL), loOpen: true, hi: null, hiOpen: false };
  }
}

function singleKey(r: KeyRange): Buffer | null {
  if (r.keys !== undefined) return r.keys.length === 1 ? r.keys[0]! : null;
  return r.lo !== null && r.hi !== null && !r.loOpen && !r.hiOpen && r.lo.equals(r.hi)
    ? r.lo
    : null;
}

interface Candidate {
  readonly scan: Scan;
  readonly ordered: boolean;
}

/**
 * The scans that can answer the query: every top-level field it filters or orders on (the
 * documents it can return all lie in that field's range) but those `exempt`, and the whole
 * collection.
 */
export function candidates(q: CompiledQuery, exempt: ReadonlySet<string> = NONE): Candidate[] {
  // The order that matters: up to the document name (which is unique).
  // A nested field (`a.b`) is undefined: no index orders by it.
  const order: (string | undefined)[] = [];
  for (const o of q.order) {
    if (o.field === null) break;
    order.push(o.field.length === 1 ? o.field[0]! : undefined);
  }
  const ranges = new Map<string, KeyRange>();
  const constrain = (field: string, r: KeyRange): void => {
    const old = ranges.get(field);
    ranges.set(field, old === undefined ? r : intersect(old, r));
  };
  for (const f of q.filters) {
    if (f.field === null || f.field.length !== 1 || !indexable(f.field[0]!, exempt)) continue;
    constrain(f.field[0]!, filterRange(f.op, f.value, f.list));
  }
  for (const name of order) {
    if (name !== undefined && indexable(name, exempt)) constrain(name, ALL);
  }

  const out: Candidate[] = [];
  for (const [field, range] of ranges) {
    // Rows of one key come by id; rows of one field by key, then id.
    const ordered =
      order.length === 0 ? singleKey(range) !== null : order.length === 1 && order[0] === field;
    out.push({ scan: { kind: 'field', field, range }, ordered });
  }
  out.push({ scan: { kind: 'collection' }, ordered: order.length === 0 });
  return out;
}

/** Picks the scan with the fewest rows to read, counting each no further than needed. */
export function plan(q: CompiledQuery, source: IndexSource): Plan {
  const desc = q.order[0]?.dir === -1;
  const all = candidates(q, source.exemptFields(q.path));
  const streamed = (c: Candidate): boolean => c.ordered && q.limit !== undefined;
  // A scan that stops at the limit reads about that many rows when matches are dense.
  let best: Candidate | undefined = all.find(streamed);
  let bestCost = best === undefined ? Infinity : q.limit!;
  let open = all.filter((c) => c.scan.kind === 'field' && c !== best);
  if (best === undefined && open.length === 1) {
    // One field: never more rows than the whole collection.
    best = open[0]!;
    open = [];
  }
  // Counts grow step by step, so a large range is not counted whole when a small one wins.
  for (let cap = 64; open.length > 0; cap *= 16) {
    const bound = Math.min(cap, bestCost);
    const over: Candidate[] = [];
    for (const c of open) {
      const scan = c.scan as Extract<Scan, { kind: 'field' }>;
      const n = source.countRange(q.path, scan.field, scan.range, bound);
      if (n >= bound) {
        over.push(c);
        continue;
      }
      const cost = streamed(c) ? Math.min(n, q.limit!) : n;
      if (cost < bestCost) {
        best = c;
        bestCost = cost;
      }
    }
    // What is left has at least as many rows as the best.
    if (bound >= bestCost) break;
    open = over;
  }
  const chosen = best ?? all[all.length - 1]!;
  return { scan: chosen.scan, ordered: chosen.ordered, desc };
}

// ---------------------------------------------------------------------------------------------
// Running

/** Documents passed back to the event loop between two slices of a large answer. */
export const SLICE_DOCS = 500;

function rowsOf(p: Plan, q: CompiledQuery, source: IndexSource): Generator<ScannedRow> {
  return p.scan.kind === 'collection'
    ? source.scanCollection(q.path, p.desc)
    : source.scanRange(q.path, p.scan.field, p.scan.range, p.desc);
}

interface Hit {
  readonly key: Buffer | null;
  readonly doc: EngineDoc;
}

/**
 * Puts the matching documents of an ordered scan in the query's order as they come: lists and
 * maps (one key for each kind) are sorted here, each group once it ends.
 */
class Orderer {
  private group: EngineDoc[] = [];
  private groupKey: Buffer | null = null;

  constructor(private readonly q: CompiledQuery) {}

  /** Adds to `out` the documents whose place is known once `hit` has come. */
  push({ key, doc }: Hit, out: EngineDoc[]): void {
    if (this.groupKey !== null && (key === null || !key.equals(this.groupKey))) this.end(out);
    if (key !== null && isGroupKey(key)) {
      this.groupKey = key;
      this.group.push(doc);
    } else out.push(doc);
  }

  /** Adds to `out` what is left, after the last hit. */
  end(out: EngineDoc[]): void {
    this.group.sort(this.q.compare);
    for (const d of this.group) out.push(d);
    this.group = [];
    this.groupKey = null;
  }
}

function* inOrder(hits: Iterable<Hit>, q: CompiledQuery): Generator<EngineDoc> {
  const order = new Orderer(q);
  const out: EngineDoc[] = [];
  for (const hit of hits) {
    order.push(hit, out);
    if (out.length > 0) {
      yield* out;
      out.length = 0;
    }
  }
  order.end(out);
  yield* out;
}

function finish(p: Plan, q: CompiledQuery, hits: Iterable<Hit>): EngineDoc[] {
  if (p.ordered) {
    const out: EngineDoc[] = [];
    for (const d of inOrder(hits, q)) {
      out.push(d);
      // Leaving the loop ends the scan's statement.
      if (q.limit !== undefined && out.length >= q.limit) break;
    }
    return out;
  }
  const out = Array.from(hits, (h) => h.doc).sort(q.compare);
  return q.limit === undefined ? out : out.slice(0, q.limit);
}

/** The query's answer, as `runQuery` over the whole collection gives it. */
export function runIndexed(q: CompiledQuery, source: IndexSource): EngineDoc[] {
  const p = plan(q, source);
  const hits = function* (): Generator<Hit> {
    for (const { key, row } of rowsOf(p, q, source)) {
      const doc = source.decode(row, true);
      if (q.matches(doc)) yield { key, doc };
    }
  };
  return finish(p, q, hits());
}

/**
 * The same answer without holding the event loop for long: the rows are read as they were at
 * its start (`slicesOf`), then decoded and matched a slice at a time. A query that stops at its
 * limit reads little and is answered at once.
 */
export async function runIndexedInSlices(
  q: CompiledQuery,
  source: IndexSource,
): Promise<EngineDoc[]> {
  const out: EngineDoc[] = [];
  for await (const part of runIndexedInParts(q, source)) {
    if ('docs' in part) out.push(...part.docs);
    else for (const row of part.rows) out.push(source.decode(row, false));
  }
  return out;
}

/**
 * Whether every row of the plan's scan matches, in the query's order, so that no document need
 * be decoded: an ordered scan of a field whose filters all bound it by timestamps (the key of a
 * timestamp is exact, and only timestamps lie in their range).
 */
function exactScan(p: Plan, q: CompiledQuery): boolean {
  if (p.scan.kind !== 'field' || !p.ordered || q.limit !== undefined) return false;
  const field = p.scan.field;
  // Bounded so: no list or map keys, whose documents the scan would have to sort.
  return (
    q.filters.length > 0 &&
    q.filters.every(
      (f) =>
        f.field !== null &&
        f.field.length === 1 &&
        f.field[0] === field &&
        ['<', '<=', '>', '>=', '=='].includes(f.op) &&
        f.value.t === 'timestamp',
    )
  );
}

/** A part of an answer: documents, or stored rows that match as they are, in order. */
export type AnswerPart = { readonly docs: EngineDoc[] } | { readonly rows: StoredRow[] };

/**
 * The rows of the plan's scan, a page per slice, as they stood when the first was read (commits
 * may come between two).
 */
function* slicesOf(p: Plan, q: CompiledQuery, source: IndexSource): Generator<ScannedRow[]> {
  const pages = source.scanPages(q.path, p.scan, p.desc);
  try {
    for (let rows = pages.next(SLICE_DOCS); rows.length > 0; rows = pages.next(SLICE_DOCS)) {
      yield rows;
    }
  } finally {
    pages.close();
  }
}

/**
 * `runIndexedInSlices`'s answer in parts, in order, as each slice is decoded: an ordered scan's
 * documents go out at once, the others once all are sorted. Rows that all match are handed on
 * undecoded. The last part may be empty.
 */
export async function* runIndexedInParts(
  q: CompiledQuery,
  source: IndexSource,
): AsyncGenerator<AnswerPart> {
  const p = plan(q, source);
  if (p.ordered && q.limit !== undefined) {
    yield { docs: runIndexed(q, source) };
    return;
  }
  // Two large reads that came together are read in turns of their own.
  await new Promise((r) => setImmediate(r));
  const exact = exactScan(p, q);
  const order = p.ordered ? new Orderer(q) : null;
  const hits: Hit[] = [];
  let none = true;
  for (const slice of slicesOf(p, q, source)) {
    none = false;
    if (exact) yield { rows: slice.map((r) => r.row) };
    else {
      const part: EngineDoc[] = [];
      for (const { key, row } of slice) {
        // Commits may have come meanwhile: the row is decoded, not cached.
        const doc = source.decode(row, false);
        if (!q.matches(doc)) continue;
        if (order) order.push({ key, doc }, part);
        else hits.push({ key, doc });
      }
      if (part.length > 0) yield { docs: part };
    }
    // Other work runs before the next slice is read.
    await new Promise((r) => setImmediate(r));
  }
  if (exact) {
    if (none) yield { rows: [] };
    return;
  }
  const part: EngineDoc[] = [];
  if (order) order.end(part);
  yield { docs: order ? part : finish(p, q, hits) };
}
