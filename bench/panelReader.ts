// Another device reading one product over and over until its standard input closes, in a
// process of its own (so the administrator's large answers do not hold its event loop); prints
// its read times in ms as JSON on standard output (for queries.bench.ts).
import { doc, getDoc } from '../src/data';
import { client } from './lib';

const [socketUrl, productId] = process.argv.slice(2);
const reader = client(socketUrl!);
const product = doc(reader.db, 'productos', productId!);
await getDoc(product);
process.stdout.write('ready\n');
let done = false;
process.stdin.on('close', () => (done = true));
process.stdin.resume();
const reads: number[] = [];
while (!done) {
  const t0 = performance.now();
  await getDoc(product);
  reads.push(performance.now() - t0);
}
reader.connection.close();
// A pipe is written asynchronously: exit once the whole answer is out.
process.stdout.write(`${JSON.stringify(reads)}\n`, () => process.exit(0));
