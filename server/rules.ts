// Access rules of the store, deny by default: one entry per collection, each saying who may
// get, list (query), create, update and delete. Writes are judged on the state before and after
// the whole commit, as Firestore's getAfter() does. firestore.rules says the same for Firebase.
import type { QuerySpec } from '../src/data/types';
import { BARCODE_COLLECTION, barcodeKey, normaliseBarcode } from '../src/core/barcode';
import {
  TOTALS_COLLECTION,
  TOTALS_FIELDS,
  TOTALS_KEYS,
  parseDayKey,
  toCents,
  type TotalsKind,
} from '../src/core/dailyTotals';
import { AUDIT_KEYS, AUDIT_TARGETS, isAuditKind } from '../src/core/audit';
import {
  compareValues,
  isDirectChild,
  sameValue,
  type EncodedWrite,
  type Fields,
  type Value,
} from '../src/data/engine';

export type Role = 'visitor' | 'cliente' | 'vendedor' | 'admin';

export interface Caller {
  readonly uid: string | null;
  /** The account's e-mail, lower-cased. */
  readonly email: string | null;
  readonly role: Role;
}

export interface RuleSettings {
  /** Lower case; "" = nobody becomes admin at sign-up. */
  readonly adminEmail: string;
  /** `stock.allowNegative` of the store's settings; true when absent. */
  readonly allowNegativeStock?: boolean;
}

/** What a commit does, for rules that look at the other writes of the same batch. */
export interface CommitView {
  before(path: string): Fields | null;
  after(path: string): Fields | null;
  /** Every document path the commit writes. */
  readonly paths: readonly string[];
  writesTo(path: string): readonly EncodedWrite[];
  /** The commit's time: what a server timestamp of this commit stores. */
  readonly time: { readonly s: number; readonly n: number };
}

type Params = Readonly<Record<string, string>>;

interface DocCtx {
  readonly caller: Caller;
  readonly params: Params;
  readonly path: string;
}
export interface GetCtx extends DocCtx {
  readonly doc: Fields | null;
}
export interface ListCtx {
  readonly caller: Caller;
  readonly params: Params;
  readonly query: QuerySpec;
}
export interface WriteCtx extends DocCtx {
  readonly before: Fields | null;
  readonly after: Fields | null;
  readonly commit: CommitView;
  readonly settings: RuleSettings;
}

interface Rule {
  readonly match: string;
  readonly get?: (c: GetCtx) => boolean;
  readonly list?: (c: ListCtx) => boolean;
  readonly create?: (c: WriteCtx) => boolean;
  readonly update?: (c: WriteCtx) => boolean;
  readonly delete?: (c: WriteCtx) => boolean;
}

// ---------------------------------------------------------------------------------------------
// Helpers

const anyone = (): boolean => true;
const signedIn = (c: { caller: Caller }): boolean => c.caller.uid !== null;
const isAdmin = (c: { caller: Caller }): boolean => c.caller.role === 'admin';
const isStaff = (c: { caller: Caller }): boolean =>
  c.caller.role === 'admin' || c.caller.role === 'vendedor';
const owner = (param: string) => (c: { caller: Caller; params: Params }) =>
  c.caller.uid !== null && c.params[param] === c.caller.uid;

function field(fields: Fields | null, name: string): Value | undefined {
  return fields !== null && Object.hasOwn(fields, name) ? fields[name] : undefined;
}

function text(fields: Fields | null, name: string): string | undefined {
  const v = field(fields, name);
  return v?.t === 'string' ? v.v : undefined;
}

function isTrue(fields: Fields | null, name: string): boolean {
  const v = field(fields, name);
  return v?.t === 'bool' && v.v;
}

const mine = (c: { caller: Caller }, fields: Fields | null, name: string): boolean =>
  c.caller.uid !== null && text(fields, name) === c.caller.uid;

/** Top-level fields whose value differs between the two versions (`diff().affectedKeys()`). */
function changedKeys(before: Fields | null, after: Fields | null): Set<string> {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  for (const k of [...keys]) {
    const a = before?.[k];
    const b = after?.[k];
    if (a !== undefined && b !== undefined && sameValue(a, b)) keys.delete(k);
  }
  return keys;
}

const onlyChanges = (c: WriteCtx, allowed: readonly string[]): boolean =>
  [...changedKeys(c.before, c.after)].every((k) => allowed.includes(k));

/** The query has `where(fieldName, '==', value)`: "rules are not filters". */
function hasEquality(q: QuerySpec, fieldName: string, value: unknown): boolean {
  return q.filters.some((f) => f.field === fieldName && f.op === '==' && f.value === value);
}

function docId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * What the commit takes off the product's `stock`: the sum of its decrements when every write of
 * it lowers `stock` by an integer and does nothing else; null otherwise.
 */
function stockDecrement(commit: CommitView, path: string): number | null {
  const writes = commit.writesTo(path);
  if (writes.length === 0 || commit.before(path) === null) return null;
  let taken = 0;
  for (const w of writes) {
    const t = w.transforms?.[0];
    if (
      w.kind !== 'update' ||
      (w.sets?.length ?? 0) !== 0 ||
      (w.deletes?.length ?? 0) !== 0 ||
      w.transforms?.length !== 1 ||
      t === undefined ||
      t.op !== 'increment' ||
      t.field.length !== 1 ||
      t.field[0] !== 'stock' ||
      !Number.isSafeInteger(t.by) ||
      (t.by as number) >= 0
    ) {
      return null;
    }
    taken -= t.by as number;
  }
  return taken;
}

/** Most units one line (or combo entry) of a purchase or sale may take. */
const MAX_LINE_UNITS = 1_000_000_000;

function units(v: Value | undefined): number | null {
  return v?.t === 'int' && v.v >= 1 && v.v <= MAX_LINE_UNITS ? v.v : null;
}

/**
 * Units of each product that a purchase (lines name it `productoId`) or a sale (`id`) takes off
 * the stock, as the checkout lowers it: a line its `cantidad`; a combo line (a non-empty
 * `productosCombo`) each entry's `cantidad`, whatever the line's own. Null when a line is not
 * one of these.
 */
function unitsByProduct(fields: Fields, lineKey: 'productoId' | 'id'): Map<string, number> | null {
  const lines = field(fields, 'productos');
  if (lines?.t !== 'array' || lines.v.length === 0) return null;
  const out = new Map<string, number>();
  for (const line of lines.v) {
    if (line.t !== 'map' || units(line.v.cantidad) === null) return null;
    const combo = line.v.productosCombo;
    if (combo === undefined) {
      if (!addUnits(out, line.v[lineKey], line.v.cantidad)) return null;
    } else {
      if (combo.t !== 'array' || combo.v.length === 0) return null;
      for (const e of combo.v) {
        if (e.t !== 'map' || !addUnits(out, e.v.id, e.v.cantidad)) return null;
      }
    }
  }
  return out;
}

/** Adds a line's units to its product's; false when the line names no product or no units. */
function addUnits(
  out: Map<string, number>,
  id: Value | undefined,
  qty: Value | undefined,
): boolean {
  const n = units(qty);
  if (id?.t !== 'string' || n === null) return false;
  out.set(id.v, (out.get(id.v) ?? 0) + n);
  return true;
}

interface RecordUnits {
  /** Units by product over every purchase, and every sale, that the commit creates. */
  readonly purchased: ReadonlyMap<string, number>;
  readonly sold: ReadonlyMap<string, number>;
  /** A created purchase or sale whose lines are not well formed. */
  readonly malformed: boolean;
}

/**
 * What the rules read of the commit last judged, read once for all its writes; dropped once
 * deniedWrite is done with it.
 */
let judged: { commit: CommitView; units?: RecordUnits; totals?: boolean } | null = null;

function judging(commit: CommitView): { units?: RecordUnits; totals?: boolean } {
  if (judged?.commit !== commit) judged = { commit };
  return judged;
}

/** The purchases and sales a commit creates, read once per commit. */
function recordUnits(commit: CommitView): RecordUnits {
  const known = judging(commit);
  if (known.units) return known.units;
  const purchased = new Map<string, number>();
  const sold = new Map<string, number>();
  let malformed = false;
  for (const p of commit.paths) {
    const into = isDirectChild(p, 'movimientos')
      ? purchased
      : isDirectChild(p, 'ventas')
        ? sold
        : null;
    if (into === null) continue;
    const after = commit.after(p);
    if (commit.before(p) !== null || after === null) continue;
    const byProduct = unitsByProduct(after, into === purchased ? 'productoId' : 'id');
    if (byProduct === null) malformed = true;
    else for (const [id, n] of byProduct) into.set(id, (into.get(id) ?? 0) + n);
  }
  const r: RecordUnits = { purchased, sold, malformed };
  known.units = r;
  return r;
}

/**
 * A customer's or a seller's stock change: the commit lowers the product's stock by exactly
 * what the purchases it creates (and, for staff, its sales) take of that product.
 */
function stockFollowsRecords(c: WriteCtx): boolean {
  const r = recordUnits(c.commit);
  const id = docId(c.path);
  const expected = (r.purchased.get(id) ?? 0) + (isStaff(c) ? (r.sold.get(id) ?? 0) : 0);
  return !r.malformed && expected > 0 && stockDecrement(c.commit, c.path) === expected;
}

/** The purchase or sale created here has its units taken off the stock of every product it names. */
function recordTakesItsStock(c: WriteCtx, lineKey: 'productoId' | 'id'): boolean {
  const named = c.after === null ? null : unitsByProduct(c.after, lineKey);
  if (named === null) return false;
  const r = recordUnits(c.commit);
  for (const id of named.keys()) {
    const expected = (r.purchased.get(id) ?? 0) + (r.sold.get(id) ?? 0);
    if (stockDecrement(c.commit, `productos/${id}`) !== expected) return false;
  }
  return true;
}

function numberIn(fields: Fields | null, name: string): number | null {
  return amount(field(fields, name));
}

/**
 * Where the store keeps stock at zero or above, no write takes a product's `stock` below zero
 * (a purchase, a counter sale or an edit alike); one already below may still rise or stay.
 */
function stockStaysCovered(c: WriteCtx): boolean {
  if (c.settings.allowNegativeStock !== false) return true;
  const after = numberIn(c.after, 'stock');
  if (after === null || after >= 0) return true;
  const before = numberIn(c.before, 'stock');
  return before !== null && after >= before;
}

/** The field holds this commit's server timestamp. */
function isCommitTime(c: WriteCtx, name: string): boolean {
  const v = field(c.after, name);
  return v?.t === 'timestamp' && v.s === c.commit.time.s && v.n === c.commit.time.n;
}

function amount(v: Value | undefined): number | null {
  return (v?.t === 'int' || v?.t === 'double') && Number.isFinite(v.v) ? v.v : null;
}

/**
 * `total` is the sum of the lines' `precio` times `cantidad`, within the rounding to cents:
 * once for the sum and, when `perUnit`, once for each unit (a purchase's line prices are
 * rounded apart from the total, which rounds the unrounded sum).
 */
function totalOfLines(fields: Fields | null, perUnit: boolean): boolean {
  const total = amount(field(fields, 'total'));
  const lines = field(fields, 'productos');
  if (total === null || lines?.t !== 'array') return false;
  let sum = 0;
  let count = 0;
  for (const line of lines.v) {
    if (line.t !== 'map') return false;
    const price = amount(line.v.precio);
    const qty = units(line.v.cantidad);
    if (price === null || qty === null) return false;
    sum += price * qty;
    count += qty;
  }
  const slack = 0.005 * (1 + (perUnit ? count : 0)) + 1e-9 * Math.max(1, Math.abs(sum));
  return Math.abs(total - sum) <= slack;
}

/** The caller's account holds the configured administrator's address. */
function isAdminAddress(caller: Caller, settings: RuleSettings): boolean {
  return (
    settings.adminEmail !== '' &&
    caller.email !== null &&
    caller.email.toLowerCase() === settings.adminEmail.toLowerCase()
  );
}

/**
 * The profile as stored when the administrator's account writes its own first one: the app does
 * not know the address and writes the role "cliente", which becomes "admin" here. Null when the
 * write is no such profile (another path or account, or a profile that already had a role).
 */
export function grantAdminAtSignUp(
  caller: Caller,
  path: string,
  before: Fields | null,
  after: Fields | null,
  settings: RuleSettings,
): Fields | null {
  if (caller.uid === null || path !== `usuarios/${caller.uid}`) return null;
  if (!isAdminAddress(caller, settings)) return null;
  if (field(before, 'role') !== undefined || text(after, 'role') !== 'cliente') return null;
  return { ...after, role: { t: 'string', v: 'admin' } };
}

/** Roles a profile write may give itself: "cliente", or "admin" for the configured address. */
function roleAllowedAtSignUp(c: WriteCtx): boolean {
  const role = field(c.after, 'role');
  if (role === undefined) return true;
  if (role.t !== 'string') return false;
  if (role.v === 'cliente') return true;
  return role.v === 'admin' && isAdminAddress(c.caller, c.settings);
}

/** A state of a stored broadcast: nothing but `leida` and `eliminada`, each true when present. */
function isNotificationState(c: WriteCtx): boolean {
  const keys = Object.keys(c.after ?? {});
  return (
    keys.length > 0 &&
    keys.every((k) => (k === 'leida' || k === 'eliminada') && isTrue(c.after, k)) &&
    isTrue(c.commit.after(`notificaciones/${c.params.notificationId}`), 'masiva')
  );
}

function roleUnchanged(c: WriteCtx): boolean {
  return !changedKeys(c.before, c.after).has('role');
}

/**
 * A product's `codigoBarras`, when it has one, is a well-formed code whose reservation names
 * this product once the commit is applied (made in the same commit, or kept from before).
 */
function barcodeHeld(c: WriteCtx): boolean {
  const v = field(c.after, 'codigoBarras');
  if (v === undefined) return true;
  if (v.t !== 'string' || normaliseBarcode(v.v) !== v.v || v.v === '') return false;
  const held = c.commit.after(`${BARCODE_COLLECTION}/${barcodeKey(v.v)}`);
  return text(held, 'productoId') === docId(c.path);
}

/** A reservation holds only `productoId`, for a product that carries this very code after the commit. */
function reservesItsProduct(c: WriteCtx): boolean {
  const productoId = text(c.after, 'productoId');
  if (productoId === undefined || Object.keys(c.after ?? {}).length !== 1) return false;
  const code = text(c.commit.after(`productos/${productoId}`), 'codigoBarras');
  return code !== undefined && barcodeKey(code) === c.params.key;
}

/** A reservation goes only when its product no longer carries the code after the commit. */
function releasedByItsProduct(c: WriteCtx): boolean {
  const productoId = text(c.before, 'productoId');
  if (productoId === undefined) return true;
  const code = text(c.commit.after(`productos/${productoId}`), 'codigoBarras');
  return code === undefined || barcodeKey(code) !== c.params.key;
}

// ---------------------------------------------------------------------------------------------
// Day totals

interface KindMoves {
  count: number;
  cents: number;
}
type Moves = Record<TotalsKind, KindMoves>;
/** What the records of a commit move, with the ids of those records. */
type RecordMoves = Record<TotalsKind, KindMoves & { readonly ids: Set<string> }>;

const KINDS = ['venta', 'compra'] as const satisfies readonly TotalsKind[];

const noMoves = (): Moves => ({ venta: { count: 0, cents: 0 }, compra: { count: 0, cents: 0 } });

/** The kind of a record, from its path: a sale or a purchase; undefined for other documents. */
function recordKind(path: string): TotalsKind | undefined {
  if (isDirectChild(path, 'ventas')) return 'venta';
  if (isDirectChild(path, 'movimientos')) return 'compra';
  return undefined;
}

/** What the sales and purchases a commit creates add to the totals; null when a total is not a number. */
function recordMoves(commit: CommitView): RecordMoves | null {
  const moves: RecordMoves = {
    venta: { count: 0, cents: 0, ids: new Set() },
    compra: { count: 0, cents: 0, ids: new Set() },
  };
  for (const p of commit.paths) {
    const kind = recordKind(p);
    if (kind === undefined) continue;
    const after = commit.after(p);
    if (commit.before(p) !== null || after === null) continue;
    const total = amount(field(after, 'total'));
    if (total === null) return null;
    moves[kind].count += 1;
    moves[kind].cents += toCents(total);
    moves[kind].ids.add(docId(p));
  }
  return moves;
}

function intField(fields: Fields | null, name: string): number | null {
  const v = field(fields, name);
  if (v === undefined) return 0;
  return v.t === 'int' ? v.v : null;
}

/** Totals may be dated a day and a half either side of the commit, for any time zone's day. */
const TOTALS_DAY_SLACK_MS = 36 * 3600 * 1000;

/** The last day key read and where its day starts (null: no day), for the next commits. */
let lastDayKey: string | undefined;
let lastDayStart: number | null = null;

/** The UTC start of the day a key names, in milliseconds; null when it names none. */
function dayStart(key: string): number | null {
  if (key !== lastDayKey) {
    const day = parseDayKey(key);
    lastDayStart = day === null ? null : Date.UTC(day.year, day.month - 1, day.day);
    lastDayKey = key;
  }
  return lastDayStart;
}

/** The day key is one a device anywhere could give the commit's moment. */
function plausibleDay(key: string, commitSeconds: number): boolean {
  const start = dayStart(key);
  if (start === null) return false;
  const now = commitSeconds * 1000;
  return start <= now + TOTALS_DAY_SLACK_MS && start + 86_400_000 > now - TOTALS_DAY_SLACK_MS;
}

/**
 * What one totals document of the commit moves, per kind; null when it is not a totals document
 * as the writers keep it (its id a plausible day, `dia` that id, integer counts and cents, no
 * other field, counts that only grow, a last id that names a record of this commit).
 */
function totalsDocMoves(commit: CommitView, path: string, records: RecordMoves): Moves | null {
  const id = docId(path);
  const before = commit.before(path);
  const after = commit.after(path);
  if (after === null || !plausibleDay(id, commit.time.s)) return null;
  if (text(after, 'dia') !== id) return null;
  for (const k of Object.keys(after)) if (!TOTALS_KEYS.includes(k)) return null;
  const moves = noMoves();
  for (const kind of KINDS) {
    const f = TOTALS_FIELDS[kind];
    const c0 = intField(before, f.count);
    const c1 = intField(after, f.count);
    const m0 = intField(before, f.cents);
    const m1 = intField(after, f.cents);
    if (c0 === null || c1 === null || m0 === null || m1 === null || c1 < c0) return null;
    moves[kind].count = c1 - c0;
    moves[kind].cents = m1 - m0;
    const last = field(after, f.last);
    if (last !== undefined && !sameValue(last, field(before, f.last) ?? { t: 'null' })) {
      if (last.t !== 'string' || !records[kind].ids.has(last.v)) return null;
    }
  }
  return moves;
}

/**
 * Every totals document the commit writes is well formed, and together they move exactly what
 * the commit's new sales and purchases add: their number and their cents, each kind apart.
 */
function totalsFollowRecords(commit: CommitView): boolean {
  const known = judging(commit);
  if (known.totals !== undefined) return known.totals;
  let ok = false;
  const records = recordMoves(commit);
  if (records !== null) {
    const sum = noMoves();
    ok = true;
    for (const p of commit.paths) {
      if (!isDirectChild(p, TOTALS_COLLECTION)) continue;
      const m = totalsDocMoves(commit, p, records);
      if (m === null) {
        ok = false;
        break;
      }
      for (const k of KINDS) {
        sum[k].count += m[k].count;
        sum[k].cents += m[k].cents;
      }
    }
    for (const k of KINDS) {
      if (sum[k].count !== records[k].count || sum[k].cents !== records[k].cents) ok = false;
    }
  }
  known.totals = ok;
  return ok;
}

// ---------------------------------------------------------------------------------------------
// Audit entries

/**
 * The entry tells the truth about a change of the same commit: the document it names is
 * written by the commit (deleted for a deletion's kind), each field of `antes` is what that
 * document held before the commit, and each field of `despues` what it holds after.
 */
function auditEntryFollowsCommit(c: WriteCtx): boolean {
  const e = c.after;
  if (e === null || !Object.keys(e).every((k) => AUDIT_KEYS.includes(k))) return false;
  const tipo = text(e, 'tipo');
  const id = text(e, 'documentoId');
  if (!isAuditKind(tipo) || id === undefined || id === '' || id.includes('/')) return false;
  const target = AUDIT_TARGETS[tipo];
  const path = `${target.coleccion}/${id}`;
  if (text(e, 'coleccion') !== target.coleccion || !c.commit.paths.includes(path)) return false;
  if (typeof text(e, 'nombre') !== 'string' || typeof text(e, 'autorEmail') !== 'string')
    return false;
  const before = c.commit.before(path);
  const after = c.commit.after(path);
  if (before === null || (after === null) !== target.deletes) return false;
  const same = (fields: Fields | null, m: Value | undefined, allowNull: boolean): boolean => {
    if (m?.t === 'null' && allowNull) return true;
    if (m?.t !== 'map' || Object.keys(m.v).length === 0) return false;
    return Object.entries(m.v).every(
      ([k, v]) => compareValues(v, field(fields, k) ?? { t: 'null' }) === 0,
    );
  };
  return same(before, field(e, 'antes'), false) && same(after, field(e, 'despues'), target.deletes);
}

// ---------------------------------------------------------------------------------------------
// The table

export const RULES: readonly Rule[] = [
  {
    // Profiles: the owner (any field but `role`, which only a sign-up may set, once) and admins.
    match: 'usuarios/{uid}',
    get: (c) => owner('uid')(c) || isAdmin(c),
    list: isAdmin,
    create: (c) => isAdmin(c) || (owner('uid')(c) && roleAllowedAtSignUp(c)),
    update: (c) =>
      isAdmin(c) ||
      (owner('uid')(c) &&
        (roleUnchanged(c) || (field(c.before, 'role') === undefined && roleAllowedAtSignUp(c)))),
    delete: isAdmin,
  },
  {
    // Products: everybody reads; admins write; a purchase or a counter sale lowers the stock of
    // the products it names by exactly its units, in the same batch; below zero only where the
    // store allows it.
    match: 'productos/{productId}',
    get: anyone,
    list: anyone,
    create: (c) => isAdmin(c) && barcodeHeld(c),
    update: (c) =>
      ((isAdmin(c) && barcodeHeld(c)) || (signedIn(c) && stockFollowsRecords(c))) &&
      stockStaysCovered(c),
    delete: isAdmin,
  },
  {
    // Bar code reservations: one document per code, made and removed by administrators in the
    // commit that gives a product its code or takes it away, so no two products share a code.
    match: 'codigosBarras/{key}',
    get: isStaff,
    list: isStaff,
    create: (c) => isAdmin(c) && reservesItsProduct(c),
    // Taking over a reservation left behind by a product that no longer carries the code.
    update: (c) => isAdmin(c) && releasedByItsProduct(c) && reservesItsProduct(c),
    delete: (c) => isAdmin(c) && releasedByItsProduct(c),
  },
  {
    // Reviews: everybody reads; a signed-in customer writes one as themselves; never changed.
    match: 'productos/{productId}/comentarios/{reviewId}',
    get: anyone,
    list: anyone,
    create: (c) => signedIn(c) && mine(c, c.after, 'userId'),
  },
  {
    match: 'carritos/{uid}/items/{itemId}',
    get: owner('uid'),
    list: owner('uid'),
    create: owner('uid'),
    update: owner('uid'),
    delete: owner('uid'),
  },
  {
    match: 'favoritos/{uid}/items/{productId}',
    get: owner('uid'),
    list: owner('uid'),
    create: owner('uid'),
    update: owner('uid'),
    delete: owner('uid'),
  },
  {
    // Purchases: created by the buyer, dated by the server, its total that of its lines, in the
    // batch that lowers the stock of what it names; read by the buyer and admins.
    match: 'movimientos/{purchaseId}',
    get: (c) => isAdmin(c) || mine(c, c.doc, 'usuarioId'),
    list: (c) => isAdmin(c) || (signedIn(c) && hasEquality(c.query, 'usuarioId', c.caller.uid)),
    create: (c) =>
      signedIn(c) &&
      mine(c, c.after, 'usuarioId') &&
      isCommitTime(c, 'fecha') &&
      totalOfLines(c.after, true) &&
      recordTakesItsStock(c, 'productoId'),
  },
  {
    // Purchase status: written once by the buyer, for a purchase of their own.
    match: 'estadosCompra/{purchaseId}',
    get: (c) => isAdmin(c) || mine(c, c.doc, 'usuarioId'),
    list: isAdmin,
    create: (c) =>
      signedIn(c) &&
      mine(c, c.after, 'usuarioId') &&
      mine(c, c.commit.after(`movimientos/${c.params.purchaseId}`), 'usuarioId'),
  },
  {
    // Counter sales: sellers and admins record them, as themselves, dated by the server, with
    // their stock decrements; admins read them for the reports. A seller may read one of their
    // own, or learn that an id is free, so a sale sent again is known as already stored.
    match: 'ventas/{saleId}',
    get: (c) => isAdmin(c) || (isStaff(c) && (c.doc === null || mine(c, c.doc, 'vendedorId'))),
    list: isAdmin,
    create: (c) =>
      isStaff(c) &&
      mine(c, c.after, 'vendedorId') &&
      isCommitTime(c, 'fecha') &&
      totalOfLines(c.after, false) &&
      recordTakesItsStock(c, 'id'),
  },
  {
    // Per-day totals: staff read them; they move only with the sales and purchases recorded in
    // the same commit, by exactly their number and cents; nobody deletes them (the command line
    // rebuilds them).
    match: `${TOTALS_COLLECTION}/{dia}`,
    get: isStaff,
    list: isStaff,
    create: (c) => signedIn(c) && totalsFollowRecords(c.commit),
    update: (c) => signedIn(c) && totalsFollowRecords(c.commit),
  },
  {
    // Audit trail: written by an administrator, as themselves, dated by the server, in the
    // commit of the change it tells; read by administrators; never changed nor deleted.
    match: 'auditoria/{entryId}',
    get: isAdmin,
    list: isAdmin,
    create: (c) =>
      isAdmin(c) &&
      mine(c, c.after, 'autorId') &&
      isCommitTime(c, 'fecha') &&
      auditEntryFollowsCommit(c),
  },
  {
    match: 'promociones/{promoId}',
    get: anyone,
    list: anyone,
    create: isAdmin,
    update: isAdmin,
    delete: isAdmin,
  },
  {
    // Notifications: broadcasts (everybody reads them, as devices show them to visitors too)
    // and a customer's own, which the customer marks read or deletes; a broadcast is one shared
    // document that only admins change (customers keep their own state of it, below); admins
    // send, list and delete.
    match: 'notificaciones/{notificationId}',
    get: (c) => isAdmin(c) || isTrue(c.doc, 'masiva') || mine(c, c.doc, 'targetUid'),
    list: (c) =>
      isAdmin(c) ||
      hasEquality(c.query, 'masiva', true) ||
      (signedIn(c) && hasEquality(c.query, 'targetUid', c.caller.uid)),
    create: (c) =>
      isAdmin(c) || (signedIn(c) && mine(c, c.after, 'targetUid') && !isTrue(c.after, 'masiva')),
    update: (c) =>
      isAdmin(c) ||
      (mine(c, c.before, 'targetUid') &&
        !isTrue(c.before, 'masiva') &&
        onlyChanges(c, ['leida']) &&
        isTrue(c.after, 'leida')),
    delete: (c) => isAdmin(c) || (mine(c, c.before, 'targetUid') && !isTrue(c.before, 'masiva')),
  },
  {
    // One account's read and deleted broadcasts: the owner alone, only `leida` and `eliminada`
    // set to true, and only for a broadcast that is stored (so their number stays bounded by
    // the broadcasts). Deleting one is allowed: it only undoes the owner's own marks.
    match: 'estadosNotificacion/{uid}/items/{notificationId}',
    get: owner('uid'),
    list: owner('uid'),
    create: (c) => owner('uid')(c) && isNotificationState(c),
    update: (c) => owner('uid')(c) && isNotificationState(c),
    delete: owner('uid'),
  },
  {
    // Store comments: signed-in users read all; authors write, edit the text and delete their
    // own; admins delete reported ones.
    match: 'comentarios/{commentId}',
    get: signedIn,
    list: signedIn,
    create: (c) => signedIn(c) && mine(c, c.after, 'uid'),
    update: (c) => mine(c, c.before, 'uid') && onlyChanges(c, ['comentario']),
    delete: (c) => isAdmin(c) || mine(c, c.before, 'uid'),
  },
  {
    // Reports of comments: any signed-in user files one; admins read and delete them.
    match: 'reportes/{reportId}',
    get: isAdmin,
    list: isAdmin,
    create: signedIn,
    delete: isAdmin,
  },
];

// ---------------------------------------------------------------------------------------------
// Evaluation

interface Compiled {
  readonly rule: Rule;
  /** Each segment of the pattern: its text, or undefined for a parameter. */
  readonly literals: readonly (string | undefined)[];
  /** Each segment's parameter name, or undefined for text. */
  readonly names: readonly (string | undefined)[];
}

const COMPILED: readonly Compiled[] = RULES.map((rule) => {
  const patterns = rule.match.split('/');
  const param = (p: string): boolean => p.startsWith('{');
  return {
    rule,
    literals: patterns.map((p) => (param(p) ? undefined : p)),
    names: patterns.map((p) => (param(p) ? p.slice(1, -1) : undefined)),
  };
});

/** The first rule whose pattern the segments match. */
function matchRule(segments: readonly string[]): Compiled | null {
  next: for (const c of COMPILED) {
    const literals = c.literals;
    if (literals.length !== segments.length) continue;
    for (let i = 0; i < literals.length; i++) {
      const literal = literals[i];
      if (literal !== undefined && literal !== segments[i]) continue next;
    }
    return c;
  }
  return null;
}

function matchPath(segments: readonly string[]): { rule: Rule; params: Params } | null {
  const c = matchRule(segments);
  if (c === null) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < c.names.length; i++) {
    const name = c.names[i];
    if (name !== undefined) params[name] = segments[i]!;
  }
  return { rule: c.rule, params };
}

export type WriteOp = 'create' | 'update' | 'delete';

/** Every write needs an account: visitors only read. */
function mayWrite(caller: Caller, rule: Rule, op: WriteOp): boolean {
  return caller.uid !== null && rule[op] !== undefined;
}

/** The operations a write of this kind may turn out to be. */
const OPS_OF_KIND: Readonly<Record<EncodedWrite['kind'], readonly WriteOp[]>> = {
  set: ['create', 'update'],
  merge: ['create', 'update'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

/**
 * Whether the caller could ever make this write, from the table alone (no document is read):
 * false when no rule covers the path, or none of the operations the write may be is open to
 * the caller. A commit is judged on this before its values are decoded.
 */
export function couldWrite(caller: Caller, path: string, kind: EncodedWrite['kind']): boolean {
  const c = matchRule(path.split('/'));
  if (c === null) return false;
  for (const op of OPS_OF_KIND[kind]) if (mayWrite(caller, c.rule, op)) return true;
  return false;
}

export function canGet(caller: Caller, path: string, doc: Fields | null): boolean {
  const m = matchPath(path.split('/'));
  return m?.rule.get?.({ caller, params: m.params, path, doc }) ?? false;
}

export function canList(caller: Caller, query: QuerySpec): boolean {
  // A query of collection `c` is judged as a read of `c/{any id}`.
  const m = matchPath([...query.path.split('/'), '\u0000']);
  return m?.rule.list?.({ caller, params: m.params, query }) ?? false;
}

/** The first document of the commit that the caller may not write, or null when all pass. */
export function deniedWrite(
  caller: Caller,
  commit: CommitView,
  settings: RuleSettings,
): { path: string; op: WriteOp } | null {
  try {
    for (const path of commit.paths) {
      const before = commit.before(path);
      const after = commit.after(path);
      const op: WriteOp = after === null ? 'delete' : before === null ? 'create' : 'update';
      const m = matchPath(path.split('/'));
      const check = m?.rule[op];
      const ok =
        m !== null &&
        check !== undefined &&
        mayWrite(caller, m.rule, op) &&
        check({ caller, params: m.params, path, before, after, commit, settings });
      if (!ok) return { path, op };
    }
    return null;
  } finally {
    judged = null;
  }
}

/** The role of a signed-in account from its profile's `role`; "cliente" when absent or unknown. */
export function roleFromProfile(profile: Fields | null): Exclude<Role, 'visitor'> {
  const role = text(profile, 'role');
  return role === 'admin' || role === 'vendedor' ? role : 'cliente';
}
