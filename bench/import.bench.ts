// Import of 100,000 documents: the whole `lumar import` (a child process, as a user runs it),
// and its phases in process (read and parse, validation, the one transaction).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Storage } from '../server/storage';
import { importDocuments, parseImport } from '../server/transfer';
import { ROOT } from './lib';

const COUNT = 100_000;
const CATEGORIAS = ['Dama', 'Caballero', 'Niño', 'Niña'];

/**
 * Every tenth document is a comment under the product just before it: i = 19 goes to
 * productos/prod0000000000000018/comentarios/r19. That makes 90,000 products and 10,000 comments.
 * All values derive from the index, so each run imports the same content.
 */
function makeFile(file: string): void {
  const docs = [];
  for (let i = 0; i < COUNT; i++) {
    const id = `prod${String(i).padStart(16, '0')}`;
    docs.push({
      path:
        i % 10 === 9
          ? `productos/prod${String(i - 1).padStart(16, '0')}/comentarios/r${i}`
          : `productos/${id}`,
      fields: {
        nombre: `Producto ${i}`,
        descripcion: 'Prenda de algodón, corte regular.',
        precio: i % 3 === 0 ? { $double: 150 } : 149.99 + i,
        stock: i % 50,
        categoria: CATEGORIAS[i % 4],
        imageUrl: `/demo/${id}.svg`,
        createdAt: { $timestamp: new Date(1_700_000_000_000 + i * 1000).toISOString() },
        tallas: ['S', 'M', 'L'],
      },
    });
  }
  writeFileSync(file, JSON.stringify({ documents: docs }));
}

const secs = (ms: number): string => `${(ms / 1000).toFixed(2)} s`;

export default async function importBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'lumar-import-'));
  try {
    const file = join(dir, 'docs.json');
    makeFile(file);
    const mb = statSync(file).size / (1024 * 1024);

    // The command as a user runs it.
    const c0 = performance.now();
    // spawnSync blocks until the child exits, so the time covers starting Node and loading tsx as
    // well as the import. The relative script path needs `cwd` to be the root.
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'server/cli.ts', 'import', file, '--data', join(dir, 'cli')],
      {
        cwd: ROOT,
        encoding: 'utf8',
      },
    );
    const cli = performance.now() - c0;
    // A child ended by a signal has status null, which also counts as a failure here.
    if (run.status !== 0) throw new Error(`lumar import failed: ${run.stderr}`);

    // Its phases.
    const t0 = performance.now();
    // Each time mark ends one phase and starts the next, so the phases adjoin with no gaps. They
    // leave out process start, which only the command's figure includes.
    const json: unknown = JSON.parse(readFileSync(file, 'utf8'));
    const t1 = performance.now();
    const docs = parseImport(json);
    const t2 = performance.now();
    // A directory separate from the command's, so this import also begins with an empty store.
    const storage = Storage.open(join(dir, 'inproc'));
    const t3 = performance.now();
    importDocuments(storage, docs);
    const t4 = performance.now();
    // Counted after the last time mark, so it adds nothing to the storing phase.
    const stored = storage.countDocs();
    storage.close();

    process.stdout.write(
      [
        `${COUNT.toLocaleString('en')} documents (${mb.toFixed(1)} MiB of JSON): \`lumar import\` took ${secs(cli)} end to end (${Math.round(COUNT / (cli / 1000)).toLocaleString('en')} documents/s)`,
        `phases in process: read and parse ${secs(t1 - t0)}, validate ${secs(t2 - t1)}, open ${secs(t3 - t2)}, store in one transaction ${secs(t4 - t3)}; ${stored.toLocaleString('en')} documents stored`,
        '',
      ].join('\n'),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
