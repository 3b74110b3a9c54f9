/*
 * Checks the Firestore import without contacting Firestore: the value conversion, the splitting
 * into commits, the progress and failure messages, and the command line. The conversion test feeds
 * an export-style object through parseImport first, so it covers both steps together; the writing
 * tests pass a fake CommitClient that records requests or throws.
 */
import { describe, expect, it } from 'vitest';
import { parseImport } from '../server/transfer';
import {
  chunk,
  importToFirestore,
  parseArgs,
  toProtoFields,
  type CommitClient,
} from './firebase-import';

/**
 * A bare whole number is read as an integer and a bare fraction as a double; $double marks the
 * doubles JSON would lose, such as 300, NaN and -0. The value of grande is the largest safe
 * integer, 2^53 - 1.
 */
const file = {
  documents: [
    {
      path: 'movimientos/M1',
      fields: {
        total: { $double: 300 },
        precio: 149.99,
        cantidad: 2,
        grande: 9007199254740991,
        raros: [{ $double: 'NaN' }, { $double: '-0' }, { $double: '-Infinity' }],
        fecha: { $timestamp: '2026-03-05T14:07:00.123456Z' },
        nulo: null,
        activo: true,
        productos: [{ productoId: 'P1', precio: { $double: 150 } }],
        vacio: {},
      },
    },
    { path: 'productos/P1/comentarios/R1', fields: { rating: 5 } },
  ],
};

describe('toProtoFields', () => {
  it('keeps integers, whole doubles and microsecond timestamps apart, at any depth', () => {
    const [first] = parseImport(file);
    // Integers are expected as strings and doubles as numbers. The fraction .123456 s becomes
    // 123456000 nanoseconds beside the whole seconds.
    expect(toProtoFields(first!.fields)).toEqual({
      total: { doubleValue: 300 },
      precio: { doubleValue: 149.99 },
      cantidad: { integerValue: '2' },
      grande: { integerValue: '9007199254740991' },
      raros: {
        arrayValue: {
          values: [{ doubleValue: NaN }, { doubleValue: -0 }, { doubleValue: -Infinity }],
        },
      },
      fecha: { timestampValue: { seconds: 1772719620, nanos: 123456000 } },
      nulo: { nullValue: 'NULL_VALUE' },
      activo: { booleanValue: true },
      productos: {
        arrayValue: {
          values: [
            {
              mapValue: {
                fields: { productoId: { stringValue: 'P1' }, precio: { doubleValue: 150 } },
              },
            },
          ],
        },
      },
      vacio: { mapValue: { fields: {} } },
    });
    // Object.is tells -0 from 0, which === does not; index 1 is the $double '-0' of raros.
    expect(
      Object.is(
        (
          toProtoFields(first!.fields).raros as {
            arrayValue: { values: { doubleValue: number }[] };
          }
        ).arrayValue.values[1]!.doubleValue,
        -0,
      ),
    ).toBe(true);
  });
});

describe('importToFirestore', () => {
  // The documents are tiny, so only the limit on the number of writes splits them. Paths count
  // from p0.
  const docs = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      path: `productos/p${i}`,
      fields: { n: { t: 'int' as const, v: i } },
    }));

  it('writes whole documents by full name in commits of at most 500', async () => {
    const commits: Parameters<CommitClient['commit']>[0][] = [];
    const client: CommitClient = { commit: async (r) => void commits.push(r) };
    const lines: string[] = [];
    const written = await importToFirestore(
      client,
      docs(1001),
      { projectId: 'tienda', databaseId: '(default)' },
      (l) => lines.push(l),
    );
    expect(written).toBe(1001);
    expect(commits.map((c) => c.writes.length)).toEqual([500, 500, 1]);
    expect(commits[0]?.database).toBe('projects/tienda/databases/(default)');
    // The 1001st document is p1000, alone in the third commit. An extra key such as an update mask
    // would fail this comparison; without a mask Firestore replaces the whole document.
    expect(commits[2]?.writes[0]).toEqual({
      update: {
        name: 'projects/tienda/databases/(default)/documents/productos/p1000',
        fields: { n: { integerValue: '1000' } },
      },
    });
    expect(lines.at(-1)).toBe('1001 of 1001 documents written');
  });

  it('says how far it got when a commit fails', async () => {
    let calls = 0;
    const client: CommitClient = {
      commit: async () => {
        // The 600 documents make commits of 500 and 100, so the second call fails with 500 already
        // written.
        if (++calls === 2)
          throw new Error('7 PERMISSION_DENIED: Missing or insufficient permissions.');
      },
    };
    // Positions in the message count from 1 but paths from 0, hence 501 beside p500. The double
    // full stop is the error's own followed by the importer's. A string given to toThrow need only
    // be contained in the message, so its ending is not compared.
    await expect(
      importToFirestore(client, docs(600), { projectId: 't', databaseId: '(default)' }, () => {}),
    ).rejects.toThrow(
      'Writing documents 501 to 600 (from productos/p500) failed: 7 PERMISSION_DENIED: Missing or insufficient permissions.. 500 documents were written before',
    );
  });

  it('splits by size as well as by count', () => {
    // Each document is a little over 600 KiB: 15 come to about 8.8 MiB, and a 16th would pass the
    // 9 MiB limit. The 40 documents therefore split by size, far below 500 writes.
    const big = { t: 'string' as const, v: 'x'.repeat(600 * 1024) };
    const parts = chunk(
      Array.from({ length: 40 }, (_, i) => ({ path: `a/${i}`, fields: { big } })),
    );
    expect(parts.map((p) => p.length)).toEqual([15, 15, 10]);
  });
});

describe('parseArgs', () => {
  // Options may stand before or after the file. Each case passes --project, so a project set in
  // the environment cannot change the result.
  it.each([
    [
      ['f.json', '--project', 'p'],
      { file: 'f.json', projectId: 'p', databaseId: '(default)', dryRun: false },
    ],
    [
      ['--dry-run', 'f.json', '--project', 'p', '--database', 'tienda'],
      { file: 'f.json', projectId: 'p', databaseId: 'tienda', dryRun: true },
    ],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // Only the start of each message is given, as the usage text follows it.
  it.each([
    [['--project', 'p'], 'No file given.'],
    [['f.json', '--project'], '--project needs a value.'],
    [['f.json', 'g.json', '--project', 'p'], 'Unexpected argument "g.json".'],
    [['f.json', '--force', '--project', 'p'], 'Unexpected argument "--force".'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
