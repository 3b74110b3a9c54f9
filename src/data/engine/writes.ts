// Writes in their plain-JSON form (client -> server), their validation and their application.
import {
  DoubleValue,
  StoreError,
  isSentinel,
  type DocumentData,
  type Sentinel,
  type Write,
} from '../types';
import { validateDocumentPath } from './paths';
import { getField } from './query';
import { compareStrings } from './order';
import { documentSize, MAX_DOCUMENT_SIZE } from './sizes';
import {
  checkFieldName,
  fromJs,
  isFieldName,
  MAX_DEPTH,
  sentinelName,
  type Fields,
  type Value,
} from './values';
import { decodeFields, decodeWire, encodeFields, encodeWire } from './wire';

/** A field path as its literal names (`['a', 'b']` is `a.b`; `['a.b']` is one field). */
export type FieldPath = string[];

export type EncodedTransform =
  | { field: FieldPath; op: 'serverTimestamp' }
  /** `by` in wire form: a JSON integer adds an int, a double (e.g. `{"$double": 1}`) a double. */
  | { field: FieldPath; op: 'increment'; by: unknown };

/**
 * One write as plain JSON.
 * - `set` / `create`: `fields` is the whole new document (wire form, top-level keys literal).
 * - `merge` / `update`: `sets` replace the value at each field path (creating maps on the way),
 *   `deletes` remove fields. `update` requires the document to exist, `create` requires it not to.
 * - every kind but `delete` may carry `transforms`, applied after the values at commit time.
 */
export interface EncodedWrite {
  /**
   * Decides which of the members below may be present: KEYS lists the names allowed for each kind,
   * and decodeWrite refuses the others. A client's set with merge: true becomes the kind merge
   * here.
   */
  kind: 'set' | 'merge' | 'update' | 'create' | 'delete';
  path: string;
  fields?: Record<string, unknown>;
  sets?: { field: FieldPath; value: unknown }[];
  deletes?: FieldPath[];
  transforms?: EncodedTransform[];
}

export const MAX_TRANSFORMS = 500;
export const MAX_WRITES = 500;

function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/**
 * True for object literals and objects without a prototype. Arrays, sentinels and class instances
 * such as DoubleValue or Date give false, so the collectors below do not walk their properties.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v) || isSentinel(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * For labels in messages only. The joined text is ambiguous, because ['a', 'b'] and ['a.b'] both
 * read a.b, so comparisons must work on the lists.
 */
const dotted = (p: FieldPath): string => p.join('.');

// ---------------------------------------------------------------------------------------------
// Client side: Write -> EncodedWrite

interface Collected {
  sets: { field: FieldPath; value: unknown }[];
  deletes: FieldPath[];
  transforms: EncodedTransform[];
}

/**
 * The length of the path is the nesting level, so a top-level field is at level 1. plainFields and
 * mergeLeaves call this before they go into a map, which also ends the recursion for an object
 * that contains itself.
 */
function checkDepth(field: FieldPath): void {
  if (field.length > MAX_DEPTH) {
    throw invalid(
      `Value nested too deeply (more than ${MAX_DEPTH} levels) (found in field "${dotted(field)}").`,
    );
  }
}

function transformOf(s: Sentinel, field: FieldPath): EncodedTransform {
  if (s.__sentinel === 'serverTimestamp') return { field, op: 'serverTimestamp' };
  if (s.__sentinel === 'increment') {
    const by = s.by;
    if (!(by instanceof DoubleValue) && typeof by !== 'number') {
      throw invalid(`increment() needs a number (found in field "${dotted(field)}").`);
    }
    if (by instanceof DoubleValue && typeof by.value !== 'number') {
      throw invalid(`increment() needs a number (found in field "${dotted(field)}").`);
    }
    // The wire form keeps int and double apart: increment(-1) gives by: -1, and
    // increment(double(1)) gives by: {"$double": 1}. That difference decides the type of the
    // result in incremented.
    return { field, op: 'increment', by: encodeWire(fromJs(by, dotted(field), field.length)) };
  }
  throw invalid(`Unknown sentinel ${sentinelName(s)} (found in field "${dotted(field)}").`);
}

/**
 * Values of a set (or of a map inside an update): maps kept whole, transforms pulled out.
 * deleteField() is refused here.
 */
function plainFields(
  obj: Record<string, unknown>,
  prefix: FieldPath,
  out: Collected,
  deleteMessage: string,
): Fields {
  const fields: Fields = {};
  for (const [k, v] of Object.entries(obj)) {
    const field = [...prefix, k];
    checkFieldName(k, dotted(field));
    checkDepth(field);
    if (isSentinel(v)) {
      if (v.__sentinel === 'deleteField')
        throw invalid(`${deleteMessage} (found in field "${dotted(field)}").`);
      // The field is left out of the returned map and lives on only as a transform. For m: { k: 2,
      // at: serverTimestamp() } the map returned is { k: 2 }, and a transform for ['m', 'at'] is
      // added.
      out.transforms.push(transformOf(v, field));
    } else if (isPlainObject(v)) {
      fields[k] = { t: 'map', v: plainFields(v, field, out, deleteMessage) };
    } else {
      fields[k] = fromJs(v, dotted(field), field.length);
    }
  }
  return fields;
}

/** Leaves of a merge: nested maps merged deeply, an empty map replaces the field. */
function mergeLeaves(obj: Record<string, unknown>, prefix: FieldPath, out: Collected): void {
  for (const [k, v] of Object.entries(obj)) {
    const field = [...prefix, k];
    checkFieldName(k, dotted(field));
    checkDepth(field);
    if (isSentinel(v)) {
      if (v.__sentinel === 'deleteField') out.deletes.push(field);
      else out.transforms.push(transformOf(v, field));
    } else if (isPlainObject(v) && Object.keys(v).length > 0) {
      // Only non-empty maps are walked. An empty map has no leaves, so walking it would silently
      // drop the field from the write; as a leaf it is set to {}.
      mergeLeaves(v, field, out);
    } else {
      out.sets.push({ field, value: encodeWire(fromJs(v, dotted(field), field.length)) });
    }
  }
}

/**
 * Splits a key at its dots: 'a.b' gives ['a', 'b'], while 'a..b', '.a' and 'a.' leave an empty
 * name and are refused. A name that itself contains a dot cannot be addressed this way; in a
 * merge, whose keys are literal, it can.
 */
function parseUpdateKey(key: string): FieldPath {
  if (key === '') throw invalid('Field paths in update data must not be empty.');
  const field = key.split('.');
  for (const p of field) {
    if (p === '') throw invalid(`Invalid field path "${key}" in update data: empty field name.`);
    checkFieldName(p, key);
  }
  return field;
}

function updateLeaves(data: DocumentData, out: Collected): void {
  for (const [key, v] of Object.entries(data)) {
    const field = parseUpdateKey(key);
    if (isSentinel(v)) {
      if (v.__sentinel === 'deleteField') out.deletes.push(field);
      else out.transforms.push(transformOf(v, field));
    } else if (isPlainObject(v)) {
      const inner: Collected = { sets: [], deletes: [], transforms: [] };
      const fields = plainFields(
        v,
        field,
        inner,
        'deleteField() can only appear at the top level of update data',
      );
      // The map is set even when it held only transforms: { m: { at: serverTimestamp() } } sets m
      // to {} and the transform then adds at, so older fields of m disappear.
      out.sets.push({ field, value: encodeWire({ t: 'map', v: fields }) });
      out.transforms.push(...inner.transforms);
    } else {
      out.sets.push({ field, value: encodeWire(fromJs(v, key, field.length)) });
    }
  }
}

/**
 * Orders paths name by name, with a path before the paths inside it. checkConflicts depends on
 * this: sorted as joined text, 'a-b' would come between 'a' and 'a.b' and hide their clash from a
 * check of neighbours.
 */
function comparePathSegments(a: FieldPath, b: FieldPath): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(a[i]!, b[i]!);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/**
 * Also true for equal paths, so one test finds both a field named twice and a field inside
 * another.
 */
function isPrefix(p: FieldPath, q: FieldPath): boolean {
  return p.length <= q.length && p.every((s, i) => s === q[i]);
}

/** No field named twice, none inside another; transforms may sit inside a map that is set. */
function checkConflicts(w: {
  sets?: { field: FieldPath }[];
  deletes?: FieldPath[];
  transforms?: { field: FieldPath }[];
}): void {
  // One field alone conflicts with nothing.
  if ((w.sets?.length ?? 0) + (w.deletes?.length ?? 0) + (w.transforms?.length ?? 0) <= 1) return;
  const writes = [...(w.sets ?? []).map((s) => s.field), ...(w.deletes ?? [])].sort(
    comparePathSegments,
  );
  // Comparing neighbours is enough: whatever sorts between a path and a path inside it also starts
  // with that path.
  for (let i = 1; i < writes.length; i++) {
    if (isPrefix(writes[i - 1]!, writes[i]!)) {
      throw invalid(
        `Field "${dotted(writes[i - 1]!)}" is written more than once (also as "${dotted(writes[i]!)}").`,
      );
    }
  }
  const transforms = (w.transforms ?? []).map((t) => t.field).sort(comparePathSegments);
  for (let i = 1; i < transforms.length; i++) {
    if (isPrefix(transforms[i - 1]!, transforms[i]!)) {
      throw invalid(`Field "${dotted(transforms[i - 1]!)}" is transformed more than once.`);
    }
  }
  const deletes = w.deletes ?? [];
  for (const t of transforms) {
    for (const f of writes) {
      // A transform may lie strictly inside a map that is set, as ['m', 'at'] with ['m'], since it
      // runs on the new map. It may not lie inside a deleted field, nor equal or enclose a written
      // one. The includes test compares by identity, which works because writes holds the very
      // arrays of deletes.
      const insideSet = isPrefix(f, t) && f.length < t.length && !deletes.includes(f);
      if (!insideSet && (isPrefix(f, t) || isPrefix(t, f))) {
        throw invalid(`Field "${dotted(t)}" is both written and transformed.`);
      }
    }
  }
}

/**
 * Adds the document to a StoreError and keeps its code; other errors pass unchanged. The final
 * period is cut first so that the sentence can go on: 'is transformed more than once.' becomes 'is
 * transformed more than once in document "c/d".'
 */
function withDocument<T>(path: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof StoreError) {
      throw new StoreError(e.code, `${e.message.replace(/\.$/, '')} in document "${path}".`);
    }
    throw e;
  }
}

/** Client side: checks and encodes one write (sentinels become deletes and transforms). */
export function encodeWrite(w: Write): EncodedWrite {
  validateDocumentPath(w.path);
  if (w.kind === 'delete') return { kind: 'delete', path: w.path };
  return withDocument(w.path, () => {
    const data: unknown = w.data;
    if (!isPlainObject(data)) throw invalid('Document data must be a plain object.');
    const out: Collected = { sets: [], deletes: [], transforms: [] };
    let encoded: EncodedWrite;
    if (w.kind === 'update') {
      updateLeaves(data, out);
      encoded = { kind: 'update', path: w.path, sets: out.sets, deletes: out.deletes };
    } else if (w.kind === 'set' && w.merge) {
      mergeLeaves(data, [], out);
      encoded = { kind: 'merge', path: w.path, sets: out.sets, deletes: out.deletes };
    } else {
      const message =
        w.kind === 'set'
          ? 'deleteField() can only be used with update() and set() with {merge: true}'
          : 'deleteField() cannot be used when creating a document';
      const fields = plainFields(data, [], out, message);
      encoded = { kind: w.kind, path: w.path, fields: encodeFields(fields) };
    }
    if (out.transforms.length > MAX_TRANSFORMS) {
      throw invalid(`At most ${MAX_TRANSFORMS} field transforms per document.`);
    }
    if (out.transforms.length > 0) encoded.transforms = out.transforms;
    checkConflicts(encoded);
    return encoded;
  });
}

// ---------------------------------------------------------------------------------------------
// Server side: validation of JSON from the network

const KEYS: Record<EncodedWrite['kind'], readonly string[]> = {
  set: ['kind', 'path', 'fields', 'transforms'],
  create: ['kind', 'path', 'fields', 'transforms'],
  merge: ['kind', 'path', 'sets', 'deletes', 'transforms'],
  update: ['kind', 'path', 'sets', 'deletes', 'transforms'],
  delete: ['kind', 'path'],
};

function isJsonObject(x: unknown): x is Record<string, unknown> {
  return typeof x === 'object' && x !== null && !Array.isArray(x);
}

function decodeFieldPath(json: unknown, what: string): FieldPath {
  if (!Array.isArray(json) || json.length === 0)
    throw invalid(`${what}: a field path must be a non-empty list of names.`);
  if (json.length > MAX_DEPTH) throw invalid(`${what}: field path nested too deeply.`);
  for (const p of json) {
    if (typeof p !== 'string') throw invalid(`${what}: field names must be text.`);
    if (!isFieldName(p)) checkFieldName(p, json.join('.'));
  }
  return json as FieldPath;
}

interface Prepared {
  fields?: Fields;
  sets: { field: FieldPath; value: Value }[];
  deletes: FieldPath[];
  transforms: { field: FieldPath; op: 'serverTimestamp' | 'increment'; by?: Value }[];
}

/** A write as decodeWrite checked it, holding its values decoded for applying it. */
class DecodedWrite implements EncodedWrite {
  /**
   * With declare these lines add types but define no fields. An ordinary declaration could create
   * each member as undefined, and an absent member would then show up among the object's keys.
   */
  declare kind: EncodedWrite['kind'];
  declare path: string;
  declare fields?: Record<string, unknown>;
  declare sets?: { field: FieldPath; value: unknown }[];
  declare deletes?: FieldPath[];
  declare transforms?: EncodedTransform[];
  /**
   * Being private, it appears in neither JSON.stringify nor Object.keys, and a spread copy does
   * not carry it, so prepare decodes such a copy again. Assigning other fields or sets to the
   * write later does not change what is applied.
   */
  readonly #prepared: Prepared;

  /** The members of `w`, in its order, and none it lacks. */
  constructor(w: EncodedWrite, prepared: Prepared) {
    this.kind = w.kind;
    this.path = w.path;
    if (w.fields !== undefined) this.fields = w.fields;
    if (w.sets !== undefined) this.sets = w.sets;
    if (w.deletes !== undefined) this.deletes = w.deletes;
    if (w.transforms !== undefined) this.transforms = w.transforms;
    this.#prepared = prepared;
  }

  /**
   * The instanceof test has to come first, because reading a private field of an object that lacks
   * it throws a TypeError.
   */
  static prepared(w: EncodedWrite): Prepared | undefined {
    return w instanceof DecodedWrite ? w.#prepared : undefined;
  }
}

/** The write's values decoded: kept with a write from decodeWrite, decoded anew for others. */
function prepare(w: EncodedWrite): Prepared {
  return DecodedWrite.prepared(w) ?? decodeValues(w);
}

/**
 * Checks the elements of the lists, which decodeWrite has only tested to be arrays; that is why
 * they are taken as unknown here.
 */
function decodeValues(w: EncodedWrite): Prepared {
  const p: Prepared = {
    sets: (w.sets ?? []).map((s: unknown, i) => {
      if (!isJsonObject(s) || !Object.hasOwn(s, 'value'))
        throw invalid(`sets[${i}] must be {field, value}.`);
      const field = decodeFieldPath(s.field, `sets[${i}]`);
      return { field, value: decodeWire(s.value, dotted(field), field.length) };
    }),
    deletes: (w.deletes ?? []).map((d, i) => decodeFieldPath(d, `deletes[${i}]`)),
    transforms: (w.transforms ?? []).map((t: unknown, i) => {
      if (!isJsonObject(t)) throw invalid(`transforms[${i}] must be an object.`);
      const field = decodeFieldPath(t.field, `transforms[${i}]`);
      if (t.op === 'serverTimestamp') return { field, op: 'serverTimestamp' as const };
      if (t.op !== 'increment')
        throw invalid(`transforms[${i}]: unknown transform ${JSON.stringify(t.op)}.`);
      const by = decodeWire(t.by, dotted(field));
      // incremented relies on this check: it reads the operand as a number without testing it
      // again.
      if (by.t !== 'int' && by.t !== 'double')
        throw invalid(`transforms[${i}]: increment needs a number.`);
      return { field, op: 'increment' as const, by };
    }),
  };
  if (w.fields !== undefined) p.fields = decodeFields(w.fields, 'document fields');
  return p;
}

/** Server side: a write's kind and document path, checked before anything else of it. */
export function decodeWriteTarget(
  kind: unknown,
  path: unknown,
): { kind: EncodedWrite['kind']; path: string } {
  // Looks at own keys only, since 'toString' is found on KEYS through its prototype and would
  // otherwise pass as a kind.
  if (typeof kind !== 'string' || !Object.hasOwn(KEYS, kind))
    throw invalid(`Unknown write kind ${JSON.stringify(kind)}.`);
  validateDocumentPath(path);
  return { kind: kind as EncodedWrite['kind'], path };
}

/** Server side: validates every part of a write received as JSON. */
export function decodeWrite(json: unknown): EncodedWrite {
  if (!isJsonObject(json)) throw invalid('A write must be an object.');
  const { kind: k, path } = decodeWriteTarget(json.kind, json.path);
  return withDocument(path, () => {
    for (const key of Object.keys(json)) {
      if (!KEYS[k].includes(key)) throw invalid(`Unexpected "${key}" in a ${k} write.`);
    }
    const w: EncodedWrite = { kind: k, path };
    if (k === 'set' || k === 'create') {
      if (!isJsonObject(json.fields)) throw invalid(`A ${k} write needs its fields.`);
      w.fields = json.fields;
    }
    if (k === 'merge' || k === 'update') {
      if (json.sets !== undefined && !Array.isArray(json.sets))
        throw invalid('sets must be a list.');
      if (json.deletes !== undefined && !Array.isArray(json.deletes))
        throw invalid('deletes must be a list.');
      if (json.sets) w.sets = json.sets as EncodedWrite['sets'];
      if (json.deletes) w.deletes = json.deletes as FieldPath[];
    }
    if (json.transforms !== undefined) {
      if (!Array.isArray(json.transforms)) throw invalid('transforms must be a list.');
      if (json.transforms.length > MAX_TRANSFORMS)
        throw invalid(`At most ${MAX_TRANSFORMS} field transforms per document.`);
      w.transforms = json.transforms as EncodedTransform[];
    }
    const p = decodeValues(w);
    checkConflicts(p);
    return new DecodedWrite(w, p);
  });
}

// ---------------------------------------------------------------------------------------------
// Application

function setAt(fields: Fields, path: FieldPath, value: Value): Fields {
  // Copies the maps along the path and shares the rest, so the fields passed in stay unchanged.
  // The path must hold at least one name. Setting ['a', 'b', 'c'] to 1 in { a: 5, k: 1 } finds no
  // map at a, starts from an empty one and returns { a: { b: { c: 1 } }, k: 1 }.
  const [head, ...rest] = path as [string, ...string[]];
  const out = { ...fields };
  if (rest.length === 0) out[head] = value;
  else {
    const cur = Object.hasOwn(fields, head) ? fields[head] : undefined;
    out[head] = { t: 'map', v: setAt(cur?.t === 'map' ? cur.v : {}, rest, value) };
  }
  return out;
}

/**
 * Returns the same object when the first name is missing, and never changes the one passed in.
 * Parents are kept: deleting ['a', 'x'] from { a: { x: 1 } } leaves { a: {} }.
 */
function deleteAt(fields: Fields, path: FieldPath): Fields {
  const [head, ...rest] = path as [string, ...string[]];
  if (!Object.hasOwn(fields, head)) return fields;
  const out = { ...fields };
  if (rest.length === 0) delete out[head];
  else {
    const cur = fields[head]!;
    // A path through a value that is no map names nothing, so the value stays. setAt differs here,
    // as it replaces such a value with a map.
    if (cur.t !== 'map') return fields;
    out[head] = { t: 'map', v: deleteAt(cur.v, rest) };
  }
  return out;
}

const MAX_INT = Number.MAX_SAFE_INTEGER;

/**
 * A current value that is missing or not a number counts as absent, so the operand itself becomes
 * the result, type included. An int stays an int only with an int operand: int 2 plus double 1
 * gives double 3.
 */
function incremented(cur: Value | undefined, by: Value): Value {
  const operand = (by as { v: number }).v;
  if (cur === undefined || (cur.t !== 'int' && cur.t !== 'double')) return by;
  if (cur.t === 'int' && by.t === 'int') {
    // Ints stay ints; like the backend's 64-bit clamp, ours clamps to the safe range.
    const sum = cur.v + operand;
    // With MAX_INT - 1 stored and an operand of 5 the sum passes the limit, and Math.min brings it
    // back to MAX_INT. Math.max does the same at the lower end.
    return { t: 'int', v: Math.max(-MAX_INT, Math.min(MAX_INT, sum)) };
  }
  return { t: 'double', v: cur.v + operand };
}

/**
 * The document after one write (null = deleted). Throws `not-found` for an update of a missing
 * document, `already-exists` for a create of an existing one, `invalid-argument` when the result
 * is over 1 MiB. Server timestamps take `commitTime`.
 */
export function applyWrite(
  existing: Fields | null,
  w: EncodedWrite,
  commitTime: { s: number; n: number },
): Fields | null {
  if (w.kind === 'delete') return null;
  if (w.kind === 'update' && existing === null) {
    throw new StoreError('not-found', `No document to update: ${w.path}`);
  }
  if (w.kind === 'create' && existing !== null) {
    throw new StoreError('already-exists', `Document already exists: ${w.path}`);
  }
  const p = prepare(w);
  let fields: Fields;
  if (w.kind === 'set' || w.kind === 'create') fields = p.fields ?? {};
  else {
    // A missing document can only mean a merge here, because an update of one has thrown above. It
    // starts out empty and is thereby created.
    fields = existing ?? {};
    // For a write that passed checkConflicts no two of these paths overlap, so the order within
    // and between the two loops does not affect the values.
    for (const s of p.sets) fields = setAt(fields, s.field, s.value);
    for (const d of p.deletes) fields = deleteAt(fields, d);
  }
  // Has to follow the sets, which would otherwise overwrite a transform inside a map they replace.
  // An increment therefore reads the new state: in a set, where its field was pulled out of the
  // data, it finds nothing and yields its operand.
  for (const t of p.transforms) {
    const value: Value =
      t.op === 'serverTimestamp'
        ? { t: 'timestamp', s: commitTime.s, n: commitTime.n }
        : incremented(getField(fields, t.field), t.by!);
    fields = setAt(fields, t.field, value);
  }
  // Measured on the finished document, with the transforms applied. A size of exactly the limit is
  // accepted.
  const size = documentSize(w.path, fields);
  if (size > MAX_DOCUMENT_SIZE) {
    throw invalid(
      `Document "${w.path}" would be ${size} bytes; the limit is ${MAX_DOCUMENT_SIZE} (1 MiB).`,
    );
  }
  return fields;
}

/**
 * Applies a commit's writes in order over `lookup` (the stored state) and returns every touched
 * document's new fields (null = deleted). Throws on the first failing write; nothing is applied.
 */
export function applyWrites(
  lookup: (path: string) => Fields | null,
  writes: readonly EncodedWrite[],
  commitTime: { s: number; n: number },
): Map<string, Fields | null> {
  const result = new Map<string, Fields | null>();
  for (const w of writes) {
    // Asks has instead of testing the value, since null in result means deleted earlier in this
    // commit. Falling back to lookup on null would bring the stored document back, and a create
    // after a delete of the same path would fail with already-exists.
    const before = result.has(w.path) ? result.get(w.path)! : lookup(w.path);
    result.set(w.path, applyWrite(before, w, commitTime));
  }
  return result;
}
