// Document changes between two results of one query, indexed step by step as Firestore does:
// removed, then added, then modified, each group in query order.
import type { QuerySpec } from '../types';
import { queryComparator, type EngineDoc } from './query';
import { sameFields } from './order';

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

/**
 * Changes from `before` to `after` (both in query order). A document is modified when its
 * version differs and its fields do too (a write of identical data changes nothing a reader
 * sees). Indexes are those of a list updated change by change, kept in query order.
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

  const order = compare ?? listOrder(before, after, beforeByPath, afterByPath);
  const tracker: EngineDoc[] = [...before];
  const indexOf = (path: string): number => tracker.findIndex((d) => d.path === path);
  const insert = (doc: EngineDoc): number => {
    let lo = 0;
    let hi = tracker.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (order(tracker[mid]!, doc) < 0) lo = mid + 1;
      else hi = mid;
    }
    tracker.splice(lo, 0, doc);
    return lo;
  };

  const changes: Change[] = [];
  for (const doc of removed) {
    const oldIndex = indexOf(doc.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'removed', doc, oldIndex, newIndex: -1 });
  }
  for (const doc of added)
    changes.push({ type: 'added', doc, oldIndex: -1, newIndex: insert(doc) });
  for (const doc of modified) {
    const oldIndex = indexOf(doc.path);
    tracker.splice(oldIndex, 1);
    changes.push({ type: 'modified', doc, oldIndex, newIndex: insert(doc) });
  }
  return changes;
}

type Key = [number, number, number];

/**
 * An order taken from the two lists alone. Unchanged documents keep one relative order in
 * both, so they split each list into the same gaps; changed documents sit in the gaps, old
 * versions (by old position) before new ones (by new position).
 */
function listOrder(
  before: readonly EngineDoc[],
  after: readonly EngineDoc[],
  beforeByPath: Map<string, EngineDoc>,
  afterByPath: Map<string, EngineDoc>,
): (a: EngineDoc, b: EngineDoc) => number {
  const keys = new Map<EngineDoc, Key>();
  const place = (docs: readonly EngineDoc[], other: Map<string, EngineDoc>, side: number): void => {
    let rank = 0;
    docs.forEach((d, i) => {
      const o = other.get(d.path);
      if (o !== undefined && same(o, d)) keys.set(d, [2 * ++rank - 1, 0, 0]);
      else keys.set(d, [2 * rank, side, i]);
    });
  };
  place(before, afterByPath, 0);
  place(after, beforeByPath, 1);
  return (a, b) => {
    const ka = keys.get(a)!;
    const kb = keys.get(b)!;
    for (let i = 0; i < 3; i++) if (ka[i] !== kb[i]) return ka[i]! - kb[i]!;
    return 0;
  };
}
