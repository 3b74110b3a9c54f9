/*
 * Checks `diffResults` from two sides: a table of small cases with exact expected changes, and a
 * seeded run of random writes. In the random run, `runQuery` produces the result before and after
 * the writes, and `replay` applies the reported changes to the first to rebuild the second.
 * Indexes are therefore positions in the list as it stands after the preceding changes, not in the
 * original result.
 */
import { describe, expect, it } from 'vitest';
import type { QuerySpec } from '../types';
import { diffResults, type Change } from './changes';
import { runQuery, type EngineDoc } from './query';

const T0 = { s: 0, n: 0 };
const byN: QuerySpec = { path: 'c', filters: [], orderBy: { field: 'n', direction: 'asc' } };
const makeDoc = (id: string, n: number, version = '1'): EngineDoc => ({
  path: `c/${id}`,
  fields: { n: { t: 'int', v: n } },
  version,
  createTime: T0,
  updateTime: T0,
});
/**
 * Flattens a change to a tuple, with `slice(2)` dropping the `c/` prefix that `makeDoc` adds.
 */
const summary = (changes: Change[]): [string, string, number, number][] =>
  changes.map((c) => [c.type, c.doc.path.slice(2), c.oldIndex, c.newIndex]);

/** Replays the changes on `before`, checking every old index on the way. */
function replay(before: EngineDoc[], changes: Change[]): EngineDoc[] {
  const list = [...before];
  for (const c of changes) {
    if (c.type !== 'added') {
      // An index outside the list yields undefined and fails here, before `splice` could treat -1
      // as the last element.
      expect(list[c.oldIndex]?.path).toBe(c.doc.path);
      list.splice(c.oldIndex, 1);
    }
    // A modified document passes through both branches, so its `newIndex` counts positions after
    // its old entry has been taken out.
    if (c.type !== 'removed') list.splice(c.newIndex, 0, c.doc);
  }
  return list;
}

function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, so the quotient lies in [0, 1).
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('diffResults', () => {
  const a = makeDoc('a', 1);
  const b = makeDoc('b', 2);
  const c = makeDoc('c', 3);
  const d = makeDoc('d', 4);

  it.each<[string, EngineDoc[], EngineDoc[], [string, string, number, number][]]>([
    [
      'first result: all added',
      [],
      [a, b],
      [
        ['added', 'a', -1, 0],
        ['added', 'b', -1, 1],
      ],
    ],
    ['nothing changed', [a, b], [a, b], []],
    ['same version, nothing to tell', [a], [makeDoc('a', 1)], []],
    ['a new version of identical data, nothing to tell', [a, b], [makeDoc('a', 1, '2'), b], []],
    [
      'a modified document that moves',
      [a, b, c],
      [b, c, makeDoc('a', 9, '2')],
      [['modified', 'a', 0, 2]],
    ],
    [
      'removed, added, modified in that order, indexed step by step',
      [a, b, c, d],
      [makeDoc('d', 0, '2'), a, makeDoc('e', 2.5), c],
      [
        ['removed', 'b', 1, -1],
        ['added', 'e', -1, 1],
        ['modified', 'd', 3, 0],
      ],
    ],
    [
      'modified documents in new query order, each after the others',
      [a, b, c],
      [makeDoc('c', -1, '2'), makeDoc('b', 0, '2'), a],
      [
        ['modified', 'c', 2, 0],
        ['modified', 'b', 2, 1],
      ],
    ],
  ])('%s', (_, before, after, expected) => {
    // In the four-document case, removing b leaves a, c, d; adding e at 1 gives a, e, c, d; moving
    // d from 3 to 0 gives d, a, e, c.
    expect(summary(diffResults(before, after, byN))).toEqual(expected);
  });

  it('replays to the new result for any sequence of writes, with or without the query', () => {
    const rnd = random(7);
    for (let trial = 0; trial < 300; trial++) {
      let version = 1;
      const store = new Map<string, EngineDoc>();
      // Only five values of `n` for up to eight documents, so ties in the sort field are common.
      for (let i = 0; i < 8; i++)
        if (rnd() < 0.7) store.set(`d${i}`, makeDoc(`d${i}`, Math.floor(rnd() * 5)));
      const limited: QuerySpec = { ...byN, limit: 1 + Math.floor(rnd() * 8) };
      const before = runQuery(store.values(), limited);
      // The bound is drawn afresh on each pass, giving one to five writes.
      for (let w = 0; w < 1 + rnd() * 4; w++) {
        // Ids reach d9 while seeding stops at d7, so some writes create documents and some deletes
        // find nothing.
        const id = `d${Math.floor(rnd() * 10)}`;
        if (rnd() < 0.3) store.delete(id);
        else store.set(id, makeDoc(id, Math.floor(rnd() * 5), String(++version)));
      }
      const after = runQuery(store.values(), limited);
      for (const order of [limited, undefined]) {
        const changes = diffResults(before, after, order);
        // Versions are left out because a rewrite with identical data reports no change, so the
        // replayed list keeps the older version.
        const shown = (docs: EngineDoc[]): unknown[] => docs.map((x) => [x.path, x.fields]);
        expect(shown(replay(before, changes))).toEqual(shown(after));
        const rank = { removed: 0, added: 1, modified: 2 };
        const ranks = changes.map((ch) => rank[ch.type]);
        expect(ranks).toEqual([...ranks].sort());
      }
    }
  });
});
