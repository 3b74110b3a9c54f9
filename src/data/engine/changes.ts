// Document changes between two results of one query, indexed step by step as Firestore does:
// removed, then added, then modified, each group in query order.
import type { QuerySpec } from '../types';
import { queryComparator, type EngineDoc } from './query';
import { sameFields } from './values';

export interface Change {
  type: 'added' | 'modified' | 'removed';
  doc: EngineDoc;
  oldIndex: number;
  newIndex: number;
}

/** The first snapshot: every document added, in query order. */
export function initialChanges(docs: readonly EngineDoc[]): Change[] {
  return docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
}

function same(a: EngineDoc, b: EngineDoc): boolean {
  return a.version === b.version || sameFields(a.fields, b.fields);
}

interface Entry {
  path: string;
  doc: EngineDoc;
  /** Position key when no comparator is given: gap, side (0 old, 1 new), index in its list. */
  key: [number, number, number];
}

/**
 * Changes from `before` to `after` (both in query order). A document is modified when its
 * version differs and its fields do too (a write of identical data changes nothing a reader sees). Indexes are those of a list updated change by change, kept in query order.
 * Pass the query (or its comparator) to place old and new versions exactly, as Firestore does;
 * without it their order is taken from the two lists, which is exact except between a moved
 * document and a changed one with no unchanged document between them.
 */
export function diffResults(
  before: readonly EngineDoc[],
  after: readonly EngineDoc[],
  orderOf?: QuerySpec | ((a: EngineDoc, b: EngineDoc) => number),
): Change[] {
  const compare = typeof orderOf === 'object' ? queryComparator(orderOf) : orderOf;
  if (before.length === 0) return initialChanges(after);
  const beforeByPath = new Map(before.map((d) => [d.path, d]));
  const afterByPath = new Map(after.map((d) => [d.path, d]));
  const removed = before.filter((d) => !afterByPath.has(d.path));
  const added = after.filter((d) => !beforeByPath.has(d.path));
  const modified = after.filter((d) => {
    const old = beforeByPath.get(d.path);
    return old !== undefined && !same(old, d);
  });
  if (removed.length + added.length + modified.length === 0) return [];

  const unchanged = (d: EngineDoc, other: Map<string, EngineDoc>): boolean => {
    const o = other.get(d.path);
    return o !== undefined && same(o, d);
  };
  // Keys without a comparator: unchanged documents keep one relative order in both lists, so
  // they split each list into the same gaps; changed documents sit in the gaps.
  const oldKeys = new Map<string, [number, number, number]>();
  const newKeys = new Map<string, [number, number, number]>();
  let rank = 0;
  before.forEach((d, i) => {
    if (unchanged(d, afterByPath)) oldKeys.set(d.path, [2 * ++rank - 1, 0, 0]);
    else oldKeys.set(d.path, [2 * rank, 0, i]);
  });
  rank = 0;
  after.forEach((d, i) => {
    if (unchanged(d, beforeByPath)) newKeys.set(d.path, [2 * ++rank - 1, 0, 0]);
    else newKeys.set(d.path, [2 * rank, 1, i]);
  });

  const order = (a: Entry, b: Entry): number => {
    if (compare) return compare(a.doc, b.doc);
    for (let i = 0; i < 3; i++) if (a.key[i] !== b.key[i]) return a.key[i]! - b.key[i]!;
    return 0;
  };
  const tracker: Entry[] = before.map((d) => ({ path: d.path, doc: d, key: oldKeys.get(d.path)! }));
  const indexOf = (path: string): number => tracker.findIndex((e) => e.path === path);
  const insert = (doc: EngineDoc): number => {
    const entry: Entry = { path: doc.path, doc, key: newKeys.get(doc.path)! };
    let lo = 0;
    let hi = tracker.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (order(tracker[mid]!, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    tracker.splice(lo, 0, entry);
    return lo;
  };

  const changes: Change[] = [];
  for (const doc of removed) {
    const oldIndex = indexOf(doc.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  }
  for (const doc of added) changes.push({ type: 'added', doc, oldIndex: -1, newIndex: insert(doc) });
  for (const doc of modified) {
    const oldIndex = indexOf(doc.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'modified', doc, oldIndex, newIndex: insert(doc) });
  }
  return changes;
}
