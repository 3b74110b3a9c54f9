/*
 * Exercises the path checks and helpers with tables of inputs, fixed examples and random pairs.
 * Both validation tables run their call through `codeOf`, which turns the outcome into text, so a
 * row needs only 'ok' or a fragment of the expected message. Ordering is tested first on a
 * hand-written list and then against a simple comparison that splits both paths into segments.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../types';
import { compareStrings } from './order';
import {
  comparePaths,
  docId,
  isDirectChild,
  parentCollection,
  validateCollectionPath,
  validateDocumentPath,
} from './paths';

/**
 * Gives 'ok' when `fn` returns and "code: message" when it throws a StoreError. Another kind of
 * error becomes its plain text, so it shows up in the failed assertion instead of ending the test.
 */
function codeOf(fn: () => void): string {
  try {
    fn();
    return 'ok';
  } catch (e) {
    return e instanceof StoreError ? `${e.code}: ${e.message}` : String(e);
  }
}

describe('path validation', () => {
  // The size rows separate bytes from characters: 751 "é" are 751 code units but 1502 bytes, over
  // the 1500 limit. The 6144-byte path is five segments of 1000 plus a slash (5005) and a last one
  // of 1139, six segments in all, so it also passes the even count.
  it.each<[string, unknown, string]>([
    ['a document', 'productos/p1', 'ok'],
    ['a subcollection document', 'carritos/u1/items/i1', 'ok'],
    ['an id with dots and spaces', 'c/a.b c', 'ok'],
    ['a collection', 'productos', 'even number'],
    ['an empty path', '', 'non-empty'],
    ['a leading slash', '/productos/p1', 'empty segment'],
    ['a double slash', 'productos//p1', 'empty segment'],
    ['a trailing slash', 'productos/p1/', 'empty segment'],
    ['a ".." id', 'productos/..', '".." is not a valid id'],
    ['a "." segment', './p1', '"." is not a valid id'],
    ['a reserved id', 'productos/__p__', 'reserved'],
    ['a path over 6 KiB', `c/${'x'.repeat(1400)}/${'d/'.repeat(2400)}e`, 'longer than 6144'],
    ['an id over 1500 bytes', `c/${'é'.repeat(751)}`, 'longer than 1500'],
    ['an ASCII id of 1500 bytes', `c/${'x'.repeat(1500)}`, 'ok'],
    ['an ASCII id of 1501 bytes', `c/${'x'.repeat(1501)}`, 'longer than 1500'],
    ['a path of 6144 bytes', `${'x'.repeat(1000)}/`.repeat(5) + 'y'.repeat(1139), 'ok'],
    [
      'a path of 6145 bytes',
      `${'x'.repeat(1000)}/`.repeat(5) + 'y'.repeat(1140),
      'longer than 6144',
    ],
    ['ids that are neither "." nor reserved', 'a./.b/.../__/___/_a__/__b_/x__y__z', 'ok'],
    ['a reserved collection name', '__c__/p1', 'reserved'],
    ['a reserved id after a non-ASCII one', 'c/é/d/__x__', 'reserved'],
    ['not text', 42, 'non-empty string'],
    ['an id with a pair of surrogates', 'c/\ud83d\ude00', 'ok'],
    ['an id with a lone high surrogate', 'c/a\ud83d', 'lone surrogate'],
    ['an id with a lone low surrogate', 'c/\ude00b', 'lone surrogate'],
    ['a collection name with a lone surrogate', '\ud800/x', 'lone surrogate'],
  ])('document path: %s', (_, path, expected) => {
    expect(codeOf(() => validateDocumentPath(path))).toContain(expected);
  });

  it.each<[string, string]>([
    ['productos', 'ok'],
    ['productos/p1/comentarios', 'ok'],
    ['productos/p1', 'odd number'],
    ['productos/../x', 'not a valid id'],
  ])('collection path %j', (path, expected) => {
    expect(codeOf(() => validateCollectionPath(path))).toContain(expected);
  });

  it('reports refusals as invalid-argument', () => {
    // The tables match fragments of the message; this anchored pattern pins the error code in
    // front of it.
    expect(codeOf(() => validateDocumentPath('a//b'))).toMatch(/^invalid-argument: /);
  });
});

describe('path helpers', () => {
  it('finds parents, ids and direct children only', () => {
    expect(parentCollection('productos/p1/comentarios/c1')).toBe('productos/p1/comentarios');
    expect(docId('productos/p1/comentarios/c1')).toBe('c1');
    expect(isDirectChild('productos/p1', 'productos')).toBe(true);
    expect(isDirectChild('productos/p1/comentarios/c1', 'productos')).toBe(false);
    // Shares the collection's text as a prefix, but an "X" stands where the slash must be.
    expect(isDirectChild('productosX/p1', 'productos')).toBe(false);
    expect(isDirectChild('productos', 'productos')).toBe(false);
  });

  it('compares segment by segment in UTF-8 order', () => {
    // Neighbours here catch plain string comparison: "a-b/c" comes after every "a/…" path although
    // "-" sorts before "/", and U+FF5E comes before the emoji although its code unit is larger
    // than a high surrogate.
    const ordered = ['a/B', 'a/a', 'a/a/c/d', 'a/b', 'a/\uff5e', 'a/😀', 'a-b/c', 'b/a'];
    expect([...ordered].reverse().sort(comparePaths)).toEqual(ordered);
  });

  it('orders random paths as comparing their segments one by one would', () => {
    // The slow reference: the first differing segment decides, then the number of segments.
    // `Math.sign` keeps the result to -1, 0 or 1, which the exact assertions below need.
    const bySegments = (a: string, b: string): number => {
      const sa = a.split('/');
      const sb = b.split('/');
      for (let i = 0; i < Math.min(sa.length, sb.length); i++) {
        const c = compareStrings(sa[i]!, sb[i]!);
        if (c !== 0) return c;
      }
      return Math.sign(sa.length - sb.length);
    };
    // Few letters, so that paths share long starts; '-' and '.' sort before '/'.
    const units = ['a', 'b', '-', '.', '~', '\uff5e', '😀', 'B'];
    const segment = () =>
      Array.from(
        { length: 1 + Math.floor(Math.random() * 3) },
        () => units[Math.floor(Math.random() * units.length)],
      ).join('');
    const path = () => Array.from({ length: 1 + Math.floor(Math.random() * 4) }, segment).join('/');
    for (let n = 0; n < 5000; n++) {
      const a = path();
      // About three pairs in ten make `b` an extension of `a`: half of those add a slash and a
      // segment (a descendant), the others lengthen the last segment.
      const b = Math.random() < 0.3 ? `${a}${Math.random() < 0.5 ? '/' : ''}${segment()}` : path();
      // Both paths sit inside the compared arrays so that a failure prints the random pair that
      // caused it.
      expect([a, b, comparePaths(a, b)]).toEqual([a, b, bySegments(a, b)]);
      expect(comparePaths(b, a)).toBe(bySegments(b, a));
    }
  });
});
