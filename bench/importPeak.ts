// `lumar import FILE --data DIR` in this process, then its peak resident memory in MiB on
// standard output (for export.bench.ts).
import { main } from '../server/cli';

const [file, dataDir] = process.argv.slice(2);
const code = await main(['import', file!, '--data', dataDir!]);
process.stdout.write(`${(process.resourceUsage().maxRSS / 1024).toFixed(0)}\n`);
process.exit(code);
