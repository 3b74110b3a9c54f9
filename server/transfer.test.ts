// Import and export through the command line.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lumar } from './cliTesting';
import { DEMO_PRODUCTS } from './seed';
import { DB_FILE, Storage } from './storage';
import { startTestServer } from './testing';

const dirs: string[] = [];
/**
 * Records each directory it makes in `dirs`, so a test needs no clean-up of its own even when an
 * assertion throws halfway.
 */
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'lumar-io-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  vi.restoreAllMocks();
  // `splice(0)` empties the list as it hands back the entries, so the next test starts with none
  // and no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Values whose type plain JSON would lose: `{ $double: 150 }` must not come back as the int 150,
 * the timestamp has microseconds that a `Date` cannot hold, NaN and -0 do not survive
 * `JSON.stringify`, and `$map` wraps a map whose own key starts with `$`. The export is compared
 * with these literals, so each must be written exactly as the export writes it.
 */
const documents = [
  {
    path: 'productos/p1',
    fields: {
      nombre: 'Blusa',
      precio: { $double: 150 },
      precioCentavos: 149.99,
      stock: 0,
      negativo: -3,
      createdAt: { $timestamp: '2025-03-05T14:07:00.123456Z' },
      tallas: ['S', 'M', { $double: 2 }, null, true],
      dimensiones: { alto: 1, ancho: 2.5, nota: { capas: [1, 2] } },
      raro: { $map: { $clave: 'valor' } },
      vacio: {},
    },
  },
  {
    path: 'productos/p1/comentarios/r1',
    fields: { rating: 5, fecha: { $timestamp: '2024-12-31T23:59:59.000Z' } },
  },
  {
    path: 'usuarios/u1',
    fields: {
      role: 'admin',
      especiales: { nan: { $double: 'NaN' }, menosCero: { $double: '-0' } },
    },
  },
];

describe('import and export', () => {
  it('gives back the same documents, every stored type kept', async () => {
    const dir = tempDir();
    const file = join(dir, 'in.json');
    const out = join(dir, 'out.json');
    writeFileSync(file, JSON.stringify({ documents }));
    expect(await lumar('import', file, '--data', join(dir, 'data'))).toMatchObject({ code: 0 });
    expect(await lumar('export', '--data', join(dir, 'data'), '--out', out)).toMatchObject({
      code: 0,
    });
    const exported = JSON.parse(readFileSync(out, 'utf8')) as { documents: unknown[] };
    // Sorts a copy by whole path. The export goes by collection, then id, and the two orders agree
    // for these three documents. They would part with a `productos/p2`: the export puts it before
    // `productos/p1/comentarios/r1`, a path sort after it.
    const byPath = (list: { path: string }[]) =>
      [...list].sort((a, b) => (a.path < b.path ? -1 : 1));
    expect(exported.documents).toEqual(byPath(documents));

    // And once more through a second directory: the export is itself a valid import.
    expect(await lumar('import', out, '--data', join(dir, 'data2'))).toMatchObject({ code: 0 });
    const again = join(dir, 'again.json');
    await lumar('export', '--data', join(dir, 'data2'), '--out', again);
    // Compares the raw text, so the order of documents and of keys must survive the second trip
    // too, which `toEqual` on parsed objects would not notice for keys.
    expect(readFileSync(again, 'utf8')).toBe(readFileSync(out, 'utf8'));
  });

  // Each row holds the label, the faulty entry and the expected message. Entries count from 1 and
  // the faulty one follows a good one, hence "Document 2". In the size row the string alone is 1
  // << 20 = 1,048,576 characters, so its path and field name take it past the limit.
  it.each([
    ['a bad path', { path: 'productos', fields: {} }, /Document 2 \(productos\): .*even number/],
    ['a ".." path', { path: 'productos/..', fields: {} }, /Document 2 \(productos\/\.\.\)/],
    [
      'an unknown value type',
      { path: 'productos/p9', fields: { a: { $oid: 'x' } } },
      /Document 2 \(productos\/p9\): Unknown value type "\$oid"/,
    ],
    [
      'a document over 1 MiB',
      { path: 'productos/big', fields: { s: 'x'.repeat(1 << 20) } },
      /Document 2 \(productos\/big\): .*1 MiB/,
    ],
    [
      'fields that are not an object',
      { path: 'productos/p9', fields: [1] },
      /Document 2 \(productos\/p9\)/,
    ],
    [
      'a repeated path',
      { path: 'productos/ok', fields: {} },
      /Document 2 \(productos\/ok\): the same path appears twice/,
    ],
  ])('refuses %s, names the document and imports nothing', async (_label, bad, message) => {
    const dir = tempDir();
    const file = join(dir, 'in.json');
    // The good first entry has been accepted by the time the second fails, and its path is the one
    // the repeated-path row collides with.
    writeFileSync(
      file,
      JSON.stringify({ documents: [{ path: 'productos/ok', fields: { a: 1 } }, bad] }),
    );
    const { code, stderr } = await lumar('import', file, '--data', join(dir, 'data'));
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    // The new directory is left without a database, so its first start still seeds it.
    expect(existsSync(join(dir, 'data', DB_FILE))).toBe(false);
  });

  it('keeps a store as it was when a later document of the file is bad', async () => {
    const dir = tempDir();
    const data = join(dir, 'data');
    writeFileSync(join(dir, 'ok.json'), JSON.stringify({ documents }));
    expect(await lumar('import', join(dir, 'ok.json'), '--data', data)).toMatchObject({ code: 0 });
    // One changed document, two unchanged and the number 7 make four entries, so the failure is at
    // "Document 4", after the new `nombre` of `p1` has been read.
    const bad = [{ path: 'productos/p1', fields: { nombre: 'Otra' } }, ...documents.slice(1), 7];
    writeFileSync(join(dir, 'bad.json'), JSON.stringify({ documents: bad }));
    const { code, stderr } = await lumar('import', join(dir, 'bad.json'), '--data', data);
    expect({ code, stderr }).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/Document 4/),
    });
    const storage = Storage.open(data);
    try {
      expect(storage.countDocs()).toBe(documents.length);
      // The count alone would miss an overwritten `p1`, since replacing a document leaves it at 3;
      // the old name shows that the change was rolled back.
      expect(storage.getDoc('productos/p1')?.fields.nombre).toEqual({ t: 'string', v: 'Blusa' });
    } finally {
      storage.close();
    }
  });

  it('exports through the running server when one holds the directory; import says to stop it', async () => {
    // `seed: true` overrides the helper's default of no seeding, so there is a demo product to
    // look for in the export.
    const lumarServer = await startTestServer({ seed: true });
    try {
      const out = join(tempDir(), 'live.json');
      expect(await lumar('export', '--data', lumarServer.dataDir, '--out', out)).toMatchObject({
        code: 0,
      });
      const exported = JSON.parse(readFileSync(out, 'utf8')) as { documents: { path: string }[] };
      expect(exported.documents.map((d) => d.path)).toContain(`productos/${DEMO_PRODUCTS[0]!.id}`);
      // Written inside the server's own directory, which `stop()` deletes because the helper
      // created it; `dirs` does not know of it.
      writeFileSync(join(lumarServer.dataDir, 'in.json'), JSON.stringify({ documents }));
      const { code, stderr } = await lumar(
        'import',
        join(lumarServer.dataDir, 'in.json'),
        '--data',
        lumarServer.dataDir,
      );
      expect(code).toBe(1);
      expect(stderr).toMatch(/in use by a running lumar server .*stop it first/);
    } finally {
      await lumarServer.stop();
    }
  });

  it('refuses a file that is not JSON or has no document list', async () => {
    const dir = tempDir();
    // Cut off inside the list, so the syntax is at fault; the second file is valid JSON with the
    // wrong key and must get the other message.
    writeFileSync(join(dir, 'a.json'), '{"documents": [');
    writeFileSync(join(dir, 'b.json'), '{"docs": []}');
    expect((await lumar('import', join(dir, 'a.json'), '--data', dir)).stderr).toMatch(
      /a\.json: .*JSON/,
    );
    expect((await lumar('import', join(dir, 'b.json'), '--data', dir)).stderr).toMatch(
      /"documents" list/,
    );
  });
});
