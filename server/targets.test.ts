// Live targets shared between listeners: one view per distinct query, the same changes for all
// its listeners (each still judged on its own), and views let go with their last listener.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { encodeWrite, type EngineDoc } from '../src/data/engine';
import type { WireChange, WireDoc } from '../src/data/protocol';
import type { QuerySpec } from '../src/data/types';
import { Documents, type Identity, type TargetSink } from './documents';
import { Storage } from './storage';
import { importDocuments } from './transfer';

/**
 * Frames are kept in arrival order, so tests can read both what was sent and what came first.
 */
interface Sink extends TargetSink {
  readonly got: { type: string; target: number; [k: string]: unknown }[];
  readonly ended: number[];
}

function sink(uid: string | null): Sink {
  const got: Sink['got'] = [];
  const ended: number[] = [];
  return {
    identity: { uid, email: uid && `${uid}@lumar.test` },
    got,
    ended,
    send: (m) => got.push(m as Sink['got'][number]),
    // Frames arrive as a string or as a Buffer of UTF-8 bytes; `String` turns both into text, so
    // parsed frames sit in `got` beside the plain objects from `send`.
    sendText: (t) => got.push(JSON.parse(String(t)) as Sink['got'][number]),
    targetEnded: (id) => ended.push(id),
  };
}

const dirs: string[] = [];
const opened: Storage[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so the next test starts with none. Stores
  // are closed before their directories are removed.
  for (const s of opened.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function setup(enforceRules: boolean, docs: { path: string; fields: object }[]): Documents {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-targets-'));
  dirs.push(dir);
  const storage = Storage.open(dir);
  opened.push(storage);
  importDocuments(storage, docs as Parameters<typeof importDocuments>[1]);
  // No sink in these tests has this address, so a test that needs an admin seeds a `usuarios`
  // profile with that role.
  return new Documents(storage, { enforceRules, settings: { adminEmail: 'nadie@lumar.test' } });
}

/**
 * Imported documents take tagged values like these, while `set` below passes plain ones and leaves
 * the encoding to `encodeWrite`.
 */
const str = (v: string) => ({ t: 'string', v });
const int = (v: number) => ({ t: 'int', v });
const all = (path: string): QuerySpec => ({ path, filters: [] });

function set(docs: Documents, who: Identity, path: string, data: Record<string, unknown>) {
  return docs.commit(who, [encodeWrite({ kind: 'set', path, data })]);
}

/** A listener's result, rebuilt from its snapshot and the changes it was sent. */
function follow(s: Sink, target: number): string[] {
  let paths: string[] = [];
  for (const m of s.got) {
    // One sink can hold several targets, and their frames are interleaved in `got`.
    if (m.target !== target) continue;
    if (m.type === 'snapshot') paths = (m.docs as WireDoc[]).map((d) => d.path);
    if (m.type !== 'changes') continue;
    for (const c of m.changes as WireChange[]) {
      // Removal must come before insertion, because `newIndex` counts positions once the document
      // is out. With [a, b, c], a move of a from 0 to 2 gives [b, c], then [b, c, a]. An index of
      // -1 skips its half: an added document has no old place, a removed one no new place.
      if (c.oldIndex >= 0) {
        expect(paths[c.oldIndex]).toBe(c.doc.path);
        paths.splice(c.oldIndex, 1);
      }
      if (c.newIndex >= 0) paths.splice(c.newIndex, 0, c.doc.path);
    }
  }
  return paths;
}

describe('shared live targets', () => {
  it('keeps every shape of query in step with the store over a run of commits', async () => {
    // Thirty documents share 13 prices, so ties are certain: p0, p13 and p26 all get 0. The order
    // must therefore stay consistent between equal prices, and those three exactly fill the
    // ascending page of 3.
    const products = Array.from({ length: 30 }, (_, i) => ({
      path: `productos/p${i}`,
      fields: { precio: int((i * 7) % 13), stock: int(i % 3) },
    }));
    const docs = setup(false, products);
    // Queries without a limit are patched in place by `applyChanges`; limited ones go through
    // `rerunLimited`, which may read the store again. The first and last differ just by their
    // limit, which is enough to make two views.
    const queries: QuerySpec[] = [
      { path: 'productos', filters: [], orderBy: { field: 'precio', direction: 'asc' } },
      { path: 'productos', filters: [{ field: 'stock', op: '>', value: 0 }] },
      {
        path: 'productos',
        filters: [],
        orderBy: { field: 'precio', direction: 'desc' },
        limit: 4,
      },
      { path: 'productos', filters: [], orderBy: { field: 'precio', direction: 'asc' }, limit: 3 },
    ];
    const admin: Identity = { uid: null, email: null };
    // Two listeners on every query, on different connections.
    const a = sink(null);
    const b = sink(null);
    queries.forEach((q, i) => {
      docs.listenQuery(a, i, q);
      docs.listenQuery(b, 100 + i, q);
    });
    expect(docs.liveViews.queries).toBe(queries.length);

    let seed = 7;
    // A seeded generator makes a failing round repeatable. The first call turns 7 into 1282168116,
    // which `% 3` takes to 0, so round 0 has a single write.
    const rand = (n: number): number => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    for (let round = 0; round < 60; round++) {
      const writes = Array.from({ length: 1 + rand(3) }, () => {
        // Paths run to p35 but the store starts with p0 to p29, so a set may create a document and
        // a delete may hit one that doesn't exist. A path can also come up twice in one commit.
        const path = `productos/p${rand(36)}`;
        return rand(5) === 0
          ? encodeWrite({ kind: 'delete', path })
          : encodeWrite({ kind: 'set', path, data: { precio: rand(13), stock: rand(3) } });
      });
      await docs.commit(admin, writes);
      queries.forEach((q, i) => {
        // A fresh query is the reference. `follow` replays from the first snapshot, so a wrong
        // index in one round also tends to upset the rounds after it.
        const expected = docs.query(admin, q).map((d: EngineDoc) => d.path);
        expect(follow(a, i), `query ${i}, round ${round}`).toEqual(expected);
        expect(follow(b, 100 + i)).toEqual(expected);
      });
    }
  });

  it('judges each listener of a shared view on its own and ends only the one who lost its right', async () => {
    const docs = setup(true, [
      { path: 'usuarios/a1', fields: { role: str('admin') } },
      { path: 'usuarios/a2', fields: { role: str('admin') } },
      { path: 'productos/p1', fields: { nombre: str('Blusa') } },
    ]);
    const one = sink('a1');
    const two = sink('a2');
    const visitor = sink(null);
    docs.listenQuery(one, 1, all('usuarios'));
    docs.listenQuery(two, 1, all('usuarios'));
    // The right to list is judged before a view is looked up or a target registered, so the
    // refused listen leaves nothing behind in the count below.
    expect(() => docs.listenQuery(visitor, 1, all('usuarios'))).toThrow(/permissions/);
    docs.listenQuery(visitor, 2, all('productos'));
    docs.listenQuery(one, 2, all('productos'));
    expect(docs.liveViews.queries).toBe(2);

    // One group: a2 loses the admin role and a product changes.
    await Promise.all([
      set(docs, one.identity, 'usuarios/a2', { role: 'cliente' }),
      set(docs, one.identity, 'productos/p1', { nombre: 'Falda' }),
    ]);
    // Past the snapshot there is just the error: roles are judged before changes are handed out,
    // so a2 doesn't see the write that demoted it.
    expect(two.got.slice(1)).toEqual([
      expect.objectContaining({ type: 'listenError', target: 1, code: 'permission-denied' }),
    ]);
    expect(two.ended).toEqual([1]);
    // `publish` gathers changes by collection in the order first touched, so the `usuarios` frame
    // precedes the `productos` one.
    expect(one.got.filter((m) => m.type === 'changes').map((m) => m.target)).toEqual([1, 2]);
    const [mine] = one.got.filter((m) => m.type === 'changes' && m.target === 2);
    const [theirs] = visitor.got.filter((m) => m.type === 'changes');
    expect(theirs).toEqual(mine);
    // The `usuarios` view outlives a2's target because a1 still listens to it.
    expect(docs.liveViews.queries).toBe(2);
  });

  it('judges document targets per caller as the document changes', async () => {
    const docs = setup(true, [
      { path: 'usuarios/a1', fields: { role: str('admin') } },
      { path: 'usuarios/c1', fields: { nombre: str('Ana') } },
    ]);
    const owner = sink('c1');
    const admin = sink('a1');
    docs.listenDoc(owner, 1, 'usuarios/c1');
    docs.listenDoc(admin, 5, 'usuarios/c1');
    expect(docs.liveViews.docs).toBe(1);
    // The role is the same before and after, so no recheck is triggered; access is judged in
    // `updateDocView` against the new fields.
    await set(docs, admin.identity, 'usuarios/c1', { nombre: 'Ana María' });
    for (const [s, target] of [
      [owner, 1],
      [admin, 5],
    ] as const) {
      expect(s.got.at(-1)).toMatchObject({
        type: 'doc',
        target,
        doc: { path: 'usuarios/c1', fields: { nombre: 'Ana María' } },
      });
    }
  });

  it('lets a view go with its last listener and starts a fresh one for the next', async () => {
    const docs = setup(false, [{ path: 'productos/p1', fields: { stock: int(1) } }]);
    const a = sink(null);
    const b = sink(null);
    const q = all('productos');
    docs.listenQuery(a, 1, q);
    // A copy of the query still joins the same view, since views are keyed by the query's encoded
    // JSON and not by object identity.
    docs.listenQuery(b, 1, { ...q });
    docs.listenDoc(a, 2, 'productos/p1');
    expect(docs.liveViews).toEqual({ queries: 1, docs: 1 });
    docs.unlisten(a, 1);
    // Here b still holds the query view and a the document view, so each `dropAll` below releases
    // one.
    expect(docs.liveViews).toEqual({ queries: 1, docs: 1 });
    docs.dropAll(b);
    docs.dropAll(a);
    expect(docs.liveViews).toEqual({ queries: 0, docs: 0 });

    await set(docs, { uid: null, email: null }, 'productos/p2', { stock: 2 });
    const c = sink(null);
    // No view was alive to take in p2, so this listen has to read the store.
    docs.listenQuery(c, 9, q);
    expect((c.got[0]!.docs as WireDoc[]).map((d) => d.path)).toEqual([
      'productos/p1',
      'productos/p2',
    ]);
    expect(a.got.filter((m) => m.type === 'changes')).toEqual([]);
  });

  it('sends each listener of a view its own target number, the same bytes to the next of that number', async () => {
    const docs = setup(false, [{ path: 'productos/p1', fields: { stock: int(1) } }]);
    const raw: Buffer[] = [];
    const listen = (id: number) => {
      const s = sink(null);
      // The spread makes a separate connection object that shares the `got` array of `s`, while
      // `raw` keeps the Buffer itself for the identity check.
      docs.listenQuery(
        { ...s, sendText: (t) => (raw.push(t as Buffer), s.sendText(t)) },
        id,
        all('productos'),
      );
      return s;
    };
    const paths = (s: Sink) => (s.got.at(-1)!.docs as WireDoc[]).map((d) => d.path);
    const first = [listen(1), listen(1), listen(2)];
    expect(first.map((s) => s.got.at(-1)!.target)).toEqual([1, 1, 2]);
    // `toBe` demands the very same Buffer: the frame remembers the bytes for the number it was
    // last made for.
    expect(raw[1]).toBe(raw[0]);
    await set(docs, { uid: null, email: null }, 'productos/p2', { stock: 2 });
    // The commit discarded the cached snapshot, so 2 gets a newly built frame and 1 a new head
    // joined to the same tail bytes.
    const later = [listen(2), listen(1)];
    expect(later.map((s) => [s.got.at(-1)!.target, paths(s)])).toEqual([
      [2, ['productos/p1', 'productos/p2']],
      [1, ['productos/p1', 'productos/p2']],
    ]);
    expect(first.map((s) => follow(s, s.got[0]!.target))).toEqual(
      first.map(() => ['productos/p1', 'productos/p2']),
    );
  });

  it('sends nothing for a write of the same data, yet a later listener gets the stored version', async () => {
    const docs = setup(false, [{ path: 'productos/p1', fields: { stock: int(1) } }]);
    const nobody: Identity = { uid: null, email: null };
    const q: QuerySpec = { ...all('productos'), orderBy: { field: 'stock', direction: 'asc' } };
    const early = sink(null);
    docs.listenQuery(early, 1, q);
    // The limit gives a second view, so restamping is checked for limited and unlimited queries
    // alike.
    docs.listenQuery(early, 2, { ...q, limit: 1 });
    await set(docs, nobody, 'productos/p1', { stock: 1 });
    expect(early.got.filter((m) => m.type === 'changes')).toEqual([]);
    const late = sink(null);
    docs.listenQuery(late, 1, q);
    docs.listenQuery(late, 2, { ...q, limit: 1 });
    const stored = docs.get(nobody, 'productos/p1')!.version;
    // These listeners join existing views, whose document was swapped for the stored one and whose
    // cached snapshot was dropped although no change was sent.
    for (const m of late.got) expect((m.docs as WireDoc[])[0]!.version).toBe(stored);
    // Shows that the write did produce a new version; without that, the check above would pass
    // even on a stale snapshot.
    expect((early.got[0]!.docs as WireDoc[])[0]!.version).not.toBe(stored);
  });
});
