// Runs every bench/*.bench.ts in turn, or the ones named: `npm run bench -- propagation`.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ROOT } from './lib';

const dir = join(ROOT, 'bench');
const all = readdirSync(dir)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !all.includes(w));
// Names are checked before anything runs, so a typo in the last one doesn't surface after minutes
// of work.
if (unknown.length > 0) {
  process.stderr.write(`Unknown benchmark(s): ${unknown.join(', ')}. Known: ${all.join(', ')}\n`);
  process.exit(1);
}
for (const name of wanted.length > 0 ? wanted : all) {
  process.stdout.write(`\n== ${name} ==\n`);
  const mod = (await import(pathToFileURL(join(dir, `${name}.bench.ts`)).href)) as {
    default: () => Promise<void>;
  };
  // Awaited one by one, so benches don't compete for the processor; one that throws ends the run.
  await mod.default();
}
// Handles a bench left open would otherwise keep the process alive.
process.exit(0);
