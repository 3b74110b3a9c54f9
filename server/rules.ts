// Access rules of the store, deny by default: one entry per collection, each saying who may
// get, list (query), create, update and delete. Writes are judged on the state before and after
// the whole commit, as Firestore's getAfter() does. firestore.rules says the same for Firebase.
import type { QuerySpec } from '../src/data/types';
import {
  getField,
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
}

/** What a commit does, for rules that look at the other writes of the same batch. */
export interface CommitView {
  before(path: string): Fields | null;
  after(path: string): Fields | null;
  /** Every document path the commit writes. */
  readonly paths: readonly string[];
  writesTo(path: string): readonly EncodedWrite[];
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
  return fields === null ? undefined : getField(fields, [name]);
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

/** Every write of this document in the commit lowers `stock` by an integer, and does nothing else. */
function onlyLowersStock(c: WriteCtx): boolean {
  const writes = c.commit.writesTo(c.path);
  return (
    c.before !== null &&
    writes.length > 0 &&
    writes.every(
      (w) =>
        w.kind === 'update' &&
        (w.sets ?? []).length === 0 &&
        (w.deletes ?? []).length === 0 &&
        (w.transforms ?? []).length === 1 &&
        w.transforms!.every(
          (t) =>
            t.op === 'increment' &&
            t.field.length === 1 &&
            t.field[0] === 'stock' &&
            Number.isSafeInteger(t.by) &&
            (t.by as number) < 0,
        ),
    )
  );
}

/** Ids of the products a purchase or sale names: its lines' `productoId`/`id` and combo entries. */
function productIdsOf(fields: Fields | null, lineKey: 'productoId' | 'id'): Set<string> {
  const ids = new Set<string>();
  const lines = field(fields, 'productos');
  if (lines?.t !== 'array') return ids;
  for (const line of lines.v) {
    if (line.t !== 'map') continue;
    const id = line.v[lineKey];
    if (id?.t === 'string') ids.add(id.v);
    const combo = line.v.productosCombo;
    if (combo?.t === 'array') {
      for (const e of combo.v) if (e.t === 'map' && e.v.id?.t === 'string') ids.add(e.v.id.v);
    }
  }
  return ids;
}

/**
 * The commit creates, in `collection`, a record that passes `own` and names this product: the
 * batch of a purchase (movimientos) or of a counter sale (ventas).
 */
function createdWithRecord(
  c: WriteCtx,
  collection: string,
  lineKey: 'productoId' | 'id',
  own: (after: Fields) => boolean,
): boolean {
  const product = docId(c.path);
  return c.commit.paths.some((p) => {
    if (!p.startsWith(`${collection}/`) || p.split('/').length !== 2) return false;
    const after = c.commit.after(p);
    return (
      c.commit.before(p) === null &&
      after !== null &&
      own(after) &&
      productIdsOf(after, lineKey).has(product)
    );
  });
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

function roleUnchanged(c: WriteCtx): boolean {
  return !changedKeys(c.before, c.after).has('role');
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
    // the products it names, in the same batch.
    match: 'productos/{productId}',
    get: anyone,
    list: anyone,
    create: isAdmin,
    update: (c) =>
      isAdmin(c) ||
      (signedIn(c) &&
        onlyLowersStock(c) &&
        (createdWithRecord(c, 'movimientos', 'productoId', (p) => mine(c, p, 'usuarioId')) ||
          (isStaff(c) && createdWithRecord(c, 'ventas', 'id', () => true)))),
    delete: isAdmin,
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
    // Purchases: created by the buyer (with the stock decrements); read by the buyer and admins.
    match: 'movimientos/{purchaseId}',
    get: (c) => isAdmin(c) || mine(c, c.doc, 'usuarioId'),
    list: (c) => isAdmin(c) || (signedIn(c) && hasEquality(c.query, 'usuarioId', c.caller.uid)),
    create: (c) => signedIn(c) && mine(c, c.after, 'usuarioId'),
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
    // Counter sales: sellers and admins record them; admins read them for the reports.
    match: 'ventas/{saleId}',
    get: isAdmin,
    list: isAdmin,
    create: isStaff,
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
    // and a customer's own; the customer marks them read or deletes them (a broadcast is one
    // shared document); admins send, list and delete.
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
      (signedIn(c) &&
        (mine(c, c.before, 'targetUid') || isTrue(c.before, 'masiva')) &&
        onlyChanges(c, ['leida']) &&
        isTrue(c.after, 'leida')),
    delete: (c) =>
      isAdmin(c) || (signedIn(c) && (mine(c, c.before, 'targetUid') || isTrue(c.before, 'masiva'))),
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
  readonly segments: readonly string[];
}

const COMPILED: readonly Compiled[] = RULES.map((rule) => ({
  rule,
  segments: rule.match.split('/'),
}));

function matchPath(segments: readonly string[]): { rule: Rule; params: Params } | null {
  for (const c of COMPILED) {
    if (c.segments.length !== segments.length) continue;
    const params: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length && ok; i++) {
      const pattern = c.segments[i]!;
      if (pattern.startsWith('{')) params[pattern.slice(1, -1)] = segments[i]!;
      else ok = pattern === segments[i];
    }
    if (ok) return { rule: c.rule, params };
  }
  return null;
}

export type WriteOp = 'create' | 'update' | 'delete';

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
  for (const path of commit.paths) {
    const before = commit.before(path);
    const after = commit.after(path);
    const op: WriteOp = after === null ? 'delete' : before === null ? 'create' : 'update';
    const m = matchPath(path.split('/'));
    const check = m?.rule[op];
    const ok =
      m !== null &&
      check !== undefined &&
      check({ caller, params: m.params, path, before, after, commit, settings });
    if (!ok) return { path, op };
  }
  return null;
}

/** The role of a signed-in account from its profile's `role`; "cliente" when absent or unknown. */
export function roleFromProfile(profile: Fields | null): Exclude<Role, 'visitor'> {
  const role = text(profile, 'role');
  return role === 'admin' || role === 'vendedor' ? role : 'cliente';
}
