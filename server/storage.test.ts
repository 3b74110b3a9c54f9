// The database layer: the bounded document cache and the per-account usage figures.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { EngineDoc, Fields } from '../src/data/engine';
import { quotaOwner, Storage, storedSize } from './storage';

/**
 * Runs the storage layer on real databases in temporary directories and checks that its cache size
 * and usage figures agree with what is stored. Tests open databases through one helper, which
 * notes each handle in a shared list; a second list holds the directories to remove. After each
 * test the handles are closed first and the directories deleted next. Expected sizes are computed
 * with the storage module's own encoding, not written as fixed numbers.
 */
const dirs: string[] = [];
const open: Storage[] = [];

/**
 * Only a directory made here is noted for removal; a test that passes its own, to open it twice,
 * must add it to `dirs` itself.
 */
function openStorage(dir?: string, cacheChars?: number): Storage {
  const d = dir ?? mkdtempSync(join(tmpdir(), 'lumar-storage-'));
  if (!dir) dirs.push(d);
  const s = Storage.open(d, { cacheChars });
  open.push(s);
  return s;
}

afterEach(() => {
  // splice(0) empties the list as it hands it over, so the next test starts with none.
  for (const s of open.splice(0)) s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const text = (v: string): Fields => ({ nombre: { t: 'string', v } });

/**
 * Time and version are taken inside the transaction that stores the document. Both times are set
 * anew even on an overwrite, so tests using this compare fields, not times.
 */
function put(s: Storage, path: string, fields: Fields): void {
  s.transaction(() => {
    const time = s.commitTime();
    const d: EngineDoc = {
      path,
      fields,
      version: s.nextVersion(),
      createTime: time,
      updateTime: time,
    };
    s.putDoc(d);
  });
}

const size = (path: string, fields: Fields) =>
  storedSize(path, Buffer.byteLength(Storage.encode(fields)));

describe('document cache', () => {
  it('stays within its bound while every read still returns the stored document', () => {
    // The hundred values hold 10 × 500 + 90 × 1,000 = 95,000 characters, nearly five times the
    // bound, and the last document exceeds it alone.
    const s = openStorage(undefined, 20_000);
    const big = text('y'.repeat(30_000));
    for (let i = 0; i < 100; i++)
      put(s, `productos/p${String(i).padStart(3, '0')}`, text(`${i}`.repeat(500)));
    put(s, 'productos/zbig', big);
    expect(s.cacheSize).toBeLessThanOrEqual(20_000);

    const listed = s.listDocs('productos');
    expect(listed).toHaveLength(101);
    // Listing reads all 101 documents at once, and that must not push the cache past its bound
    // either.
    expect(s.cacheSize).toBeLessThanOrEqual(20_000);
    for (let i = 0; i < 100; i++) {
      const path = `productos/p${String(i).padStart(3, '0')}`;
      expect(s.getDoc(path)?.fields).toEqual(text(`${i}`.repeat(500)));
    }
    // A document larger than the whole cache is read, not kept.
    expect(s.getDoc('productos/zbig')?.fields).toEqual(big);
    expect(s.getDoc('productos/missing')).toBeNull();
    expect(s.cacheSize).toBeLessThanOrEqual(20_000);
  });

  it('counts a document written again at its new size, the older ones making room', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumar-storage-'));
    dirs.push(dir);
    const s = openStorage(dir, 20_000);
    // Counting values only: 500 + 9,000 + 9,000 = 18,500 fits. With a at 5,000 the sum is 23,000,
    // so b goes and 14,000 stay. After c returns at 2,000 and d outgrows the cache, a and c
    // remain, at 7,000.
    put(s, 'productos/a', text('a'.repeat(500)));
    put(s, 'productos/b', text('b'.repeat(9_000)));
    put(s, 'productos/c', text('c'.repeat(9_000)));
    // Grown past the bound: b, the least recently used, goes.
    put(s, 'productos/a', text('a'.repeat(5_000)));
    // Deleted: known missing, then written again.
    s.transaction(() => s.deleteDoc('productos/c'));
    expect(s.getDoc('productos/c')).toBeNull();
    put(s, 'productos/c', text('c'.repeat(2_000)));
    // Larger than the whole cache: stored, not kept.
    put(s, 'productos/d', text('d'.repeat(1_000)));
    put(s, 'productos/d', text('d'.repeat(30_000)));
    // Taken before closing, to set a size reached through many changes against one reached by
    // plain reads.
    const held = s.cacheSize;
    s.close();

    // The same two documents read into an empty cache weigh the same.
    const fresh = openStorage(dir, 20_000);
    fresh.getDoc('productos/a');
    fresh.getDoc('productos/c');
    // Compared before the reads below, which may bring in other documents and change the size.
    expect(held).toBe(fresh.cacheSize);
    expect(fresh.getDoc('productos/a')?.fields).toEqual(text('a'.repeat(5_000)));
    expect(fresh.getDoc('productos/b')?.fields).toEqual(text('b'.repeat(9_000)));
    expect(fresh.getDoc('productos/d')?.fields).toEqual(text('d'.repeat(30_000)));
  });
});

describe('account usage', () => {
  // In the four per-account collections the second segment names the owner, however deep the path
  // goes. productos/p1 has the same shape as usuarios/u1 but no owner, and a collection name alone
  // has none either.
  it.each([
    ['usuarios/u1', 'u1'],
    ['carritos/u1/items/i1', 'u1'],
    ['favoritos/u1/items/p1', 'u1'],
    ['estadosNotificacion/u1/items/n1', 'u1'],
    ['usuarios/u1/otra/x', 'u1'],
    ['productos/p1', null],
    ['movimientos/m1', null],
    ['carritos', null],
  ])('counts %s towards %s', (path, owner) => {
    expect(quotaOwner(path)).toBe(owner);
  });

  it('follows writes, deletes and imports, and is counted again for a database without it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'lumar-storage-'));
    dirs.push(dir);
    let s = openStorage(dir);
    const profile = text('Ana');
    // ñ takes two bytes in UTF-8, so counting characters and counting bytes give different
    // figures.
    const line = text('ñ'.repeat(1000));
    put(s, 'usuarios/u1', profile);
    put(s, 'carritos/u1/items/a', line);
    put(s, 'carritos/u1/items/b', line);
    put(s, 'productos/p1', line);
    put(s, 'usuarios/u2', profile);
    // One size serves both cart lines, as their paths are equally long. The product and the other
    // account's profile must not show in u1's figure.
    const each = size('carritos/u1/items/a', line);
    expect(s.accountUsage('u1')).toBe(size('usuarios/u1', profile) + 2 * each);

    // An overwrite counts the new size only; a delete gives its bytes back.
    put(s, 'carritos/u1/items/b', text('short'));
    s.transaction(() => s.deleteDoc('carritos/u1/items/a'));
    const expected = size('usuarios/u1', profile) + size('carritos/u1/items/b', text('short'));
    expect(s.accountUsage('u1')).toBe(expected);

    // putMany is a separate way in, so it has to keep the figure up to date just as putDoc does.
    s.transaction(() =>
      s.putMany([{ path: 'favoritos/u1/items/p1', fields: line }], s.commitTime()),
    );
    const withImport = expected + size('favoritos/u1/items/p1', line);
    expect(s.accountUsage('u1')).toBe(withImport);

    // A failed transaction leaves the figure as it was.
    expect(() =>
      s.transaction(() => {
        // The delete has run by the time the error is thrown, so the figure must come back
        // together with the document.
        s.deleteDoc('favoritos/u1/items/p1');
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(s.accountUsage('u1')).toBe(withImport);

    // A database written before the figures were kept gets them at its next open.
    s.db.exec("DELETE FROM usage; DELETE FROM meta WHERE key = 'usage'");
    s.close();
    // Takes the closed handle off the list, leaving the reopened one for afterEach.
    open.pop();
    s = openStorage(dir);
    // The recount must reach the same number that the writes, the delete and the import built up
    // step by step.
    expect(s.accountUsage('u1')).toBe(withImport);
    expect(s.accountUsage('u2')).toBe(size('usuarios/u2', profile));
    // An account with no documents reads as zero, not as a missing value.
    expect(s.accountUsage('nobody')).toBe(0);
  });
});
