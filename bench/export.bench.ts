// Export and import of a large store: `lumar export` through a running server (a child
// process) and `lumar import` of its file, with the peak memory of the server and of the
// importer next to the size of the store. BENCH_EXPORT_MB sets the size (default 256).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_FILE } from '../server/server';
import { Storage } from '../server/storage';
import { ROOT, startChildServer } from './lib';

/**
 * Fills a store directly on disk, serves it from a child process, exports it through that server
 * and imports the resulting file into a fresh directory. Server memory is read before and after
 * the export, while the importer reports its own peak on standard output. Everything lives under
 * one temporary directory, removed at the end whatever happens.
 */
const MB = 1024 * 1024;
const DOC_BYTES = 4000;

/** Peak and current resident memory of a process, in MiB (Linux). */
function memoryOf(pid: number): { peak: number; now: number } {
  // `VmHWM` is the highest resident size since the process started, not since the last reading,
  // which is why the caller also prints the peak from before the export. A field that is absent
  // yields NaN.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (name: string): number =>
    Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1]);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

/**
 * Rounds the document count up: 256 MiB at 4000 bytes each gives 67,109 documents, written as six
 * batches of 10,000 and one of 7,109. Batching bounds how many documents are built in memory at
 * once. Zero-padded ids make text order match numeric order.
 */
function fill(dataDir: string, mb: number): number {
  const count = Math.ceil((mb * MB) / DOC_BYTES);
  const storage = Storage.open(dataDir);
  const text = 'x'.repeat(DOC_BYTES - 100);
  for (let start = 0; start < count; start += 10_000) {
    storage.transaction(() =>
      storage.putMany(
        Array.from({ length: Math.min(10_000, count - start) }, (_, k) => ({
          path: `productos/p${String(start + k).padStart(9, '0')}`,
          fields: {
            nombre: { t: 'string' as const, v: `Producto ${start + k}` },
            descripcion: { t: 'string' as const, v: text },
            stock: { t: 'int' as const, v: k },
          },
        })),
        storage.commitTime(),
      ),
    );
  }
  // Closed before returning, because the caller next starts a server on this same directory.
  storage.close();
  return count;
}

const secs = (ms: number): string => `${(ms / 1000).toFixed(1)} s`;

export default async function exportBench(): Promise<void> {
  const mb = Number(process.env.BENCH_EXPORT_MB ?? 256);
  const dir = mkdtempSync(join(tmpdir(), 'lumar-export-bench-'));
  try {
    const dataDir = join(dir, 'data');
    const count = fill(dataDir, mb);
    const server = await startChildServer(dataDir);
    try {
      const { pid } = JSON.parse(readFileSync(join(dataDir, SERVER_FILE), 'utf8')) as {
        pid: number;
      };
      const before = memoryOf(pid);
      const out = join(dir, 'export.json');
      const t0 = performance.now();
      // Blocks this process until the export ends, which works because the server runs in another
      // process.
      const run = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'server/cli.ts', 'export', '--data', dataDir, '--out', out],
        { cwd: ROOT, encoding: 'utf8' },
      );
      const took = performance.now() - t0;
      if (run.status !== 0) throw new Error(`lumar export failed: ${run.stderr}`);
      // Must be read while the server still runs, since its `/proc` entry disappears with it.
      const after = memoryOf(pid);
      const fileMb = statSync(out).size / MB;
      process.stdout.write(
        `${count.toLocaleString('en')} documents, ${fileMb.toFixed(0)} MiB of JSON: \`lumar export\` through the running server took ${secs(took)}; ` +
          `server resident memory ${before.now.toFixed(0)} MiB before, peak ${after.peak.toFixed(0)} MiB (was ${before.peak.toFixed(0)} MiB)\n`,
      );
      // The data is kept here because the outer `finally` removes the whole temporary directory.
      await server.stop({ keepData: true });

      const i0 = performance.now();
      const imported = spawnSync(
        process.execPath,
        ['--import', 'tsx', 'bench/importPeak.ts', out, join(dir, 'again')],
        { cwd: ROOT, encoding: 'utf8' },
      );
      const importTook = performance.now() - i0;
      if (imported.status !== 0) throw new Error(`lumar import failed: ${imported.stderr}`);
      process.stdout.write(
        `\`lumar import\` of that file took ${secs(importTook)}; importer peak resident memory ${imported.stdout.trim()} MiB\n`,
      );
    } finally {
      await server.stop({ keepData: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
