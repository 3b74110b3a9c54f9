// The first pass over client frames (`server/frames.ts`, `scanFrame`) and their validation
// (`parseClientMessage`), per frame, beside `JSON.parse` alone. Shapes: the store client's
// checkout commit (~1 KB), a storefront's listen on the 5,000-product catalogue, a 60 KB commit
// of products and a 200 KB one; then what refusing a hostile frame of 64 KiB costs.
import { encodeQuery, encodeWrite } from '../src/data/engine';
import { parseClientMessage } from '../src/data/protocol';
import { increment, newId, serverTimestamp } from '../src/data/store';
import { double, type Write } from '../src/data/types';
import { scanFrame } from '../server/frames';

/**
 * Each figure takes 7 rounds of at least 150 ms, a little over one second per measured function.
 */
const ROUNDS = 7;
const ROUND_MS = 150;

/**
 * Builds one commit of four writes: a stock decrement for each of three products and the purchase
 * record that lists them. The total of 300 is three items at 100.
 */
function checkoutFrame(): string {
  const products = ['p0001', 'p0002', 'p0003'];
  const uid = 'u8Kq2mZx7LrT1vNc4bYw';
  const writes: Write[] = [
    ...products.map((id): Write => ({
      kind: 'update',
      path: `productos/${id}`,
      data: { stock: increment(-1) },
    })),
    {
      kind: 'set',
      path: `movimientos/${newId()}`,
      data: {
        tipo: 'compra',
        usuarioCorreo: `${uid}@bench.lumar`,
        usuarioId: uid,
        productos: products.map((id) => ({
          productoId: id,
          nombre: `Zapato ${id}`,
          cantidad: 1,
          precio: double(100),
        })),
        total: double(300),
        metodoPago: 'Tarjeta',
        fecha: serverTimestamp(),
        estado: 'Pagado',
      },
    },
  ];
  return JSON.stringify({ type: 'commit', writes: writes.map(encodeWrite), id: 1234 });
}

function listenFrame(): string {
  const query = encodeQuery({
    path: 'productos',
    filters: [],
    orderBy: { field: 'nombre', direction: 'asc' },
  });
  return JSON.stringify({ type: 'listen', target: 7, query, id: 99 });
}

/**
 * Adds products until the text reaches `bytes`, then drops the last one, so the result is the
 * longest such commit still below the limit. The limit counts UTF-16 units; letters such as ñ take
 * two bytes in UTF-8, so the byte count printed later is somewhat higher. The frame is encoded
 * again at every step, which happens before any measuring.
 */
function productsCommit(bytes: number): string {
  const writes: Write[] = [];
  const frame = (): string =>
    JSON.stringify({ type: 'commit', writes: writes.map(encodeWrite), id: 5 });
  for (let i = 0; ; i++) {
    // The padding keeps the code at 13 digits whatever the index: i = 7 gives 7500000000007.
    const code = `750${String(i).padStart(10, '0')}`;
    writes.push({
      kind: 'set',
      path: `productos/bench${String(i).padStart(15, '0')}`,
      data: {
        nombre: `Producto ${i} — edición ñandú`,
        descripcion: 'Zapato de piel con suela de goma, ideal para el día a día. '.repeat(
          bytes > 100_000 ? 8 : 1,
        ),
        precio: double(100 + (i % 900) + 0.5),
        stock: 50,
        categoria: ['Dama', 'Caballero', 'Niño', 'Niña'][i % 4]!,
        imageUrl: '',
        codigoBarras: code,
        tallas: [22, 23, 24, 25, 26],
      },
    });
    if (frame().length >= bytes) {
      writes.pop();
      return frame();
    }
  }
}

/** µs per call of `run`, the median of a few rounds. */
function measure(run: () => void): number {
  const rounds: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let n = 0;
    const start = process.hrtime.bigint();
    let elapsed = 0;
    // The clock is read once per 20 calls, so that reading it adds little to the cost of a short
    // call. A round may overrun its time by up to one batch, which does no harm because the
    // division uses the real elapsed time and count.
    while (elapsed < ROUND_MS * 1e6) {
      for (let k = 0; k < 20; k++) run();
      n += 20;
      elapsed = Number(process.hrtime.bigint() - start);
    }
    // Nanoseconds to microseconds, then per call: 150,000,000 ns over 30,000 calls gives 5 µs.
    rounds.push(elapsed / 1000 / n);
  }
  rounds.sort((a, b) => a - b);
  // Of 7 sorted rounds this takes index 3, the middle one, so a slow first round before the code
  // is optimised does not move the figure.
  return rounds[Math.floor(rounds.length / 2)]!;
}

export default function run(): Promise<void> {
  const shapes: [string, string][] = [
    ['checkout commit', checkoutFrame()],
    ['listen, 5,000-product catalogue', listenFrame()],
    ['60 KB commit', productsCommit(60_000)],
    ['200 KB commit', productsCommit(200_000)],
  ];
  // Every measured call adds to this sum, and the sum is read at the end, so the engine cannot
  // discard the calls as having no effect.
  let sink = 0;
  for (const [name, text] of shapes) {
    const bytes = Buffer.from(text, 'utf8');
    // The scan works on bytes, while the two measurements after it get text that is already
    // decoded. Turning UTF-8 into a string is therefore not part of their figures.
    const scan = measure(() => void (sink += scanFrame(bytes).cost));
    const parse = measure(() => void (sink += parseClientMessage(text).type.length));
    const json = measure(() => void (sink += (JSON.parse(text) as { id: number }).id));
    process.stdout.write(
      `${name} (${bytes.length} bytes): first pass ${scan.toFixed(1)} µs, ` +
        `then validation ${parse.toFixed(1)} µs (JSON.parse alone ${json.toFixed(1)} µs)\n`,
    );
  }
  // Refused frames of 64 KiB: what a hostile client costs per frame.
  const refused: [string, string][] = [
    ['nested 32,000 deep', `{"type":"get","x":${'['.repeat(32_000)}${']'.repeat(32_000)},"id":1}`],
    ['malformed at its end', `{"type":"get","id":1,"x":[${Array(21_000).fill('{}').join(',')}]`],
    ['a key twice', `{"type":"get","id":1,"x":[${Array(21_000).fill('{}').join(',')}],"x":1}`],
  ];
  // The nested frame is 64,026 bytes and the two with 21,000 empty objects about 63,030, all just
  // under 65,536. In those two the reason for refusal comes at the very end of the text.
  for (const [name, text] of refused) {
    const bytes = Buffer.from(text, 'utf8');
    const refuse = (scan: (b: Uint8Array) => unknown) => (): void => {
      try {
        scan(bytes);
      } catch {
        sink++;
        return;
      }
      // Outside the try, so the catch cannot swallow it: a frame that gets through ends the
      // benchmark instead of yielding a figure. For refused frames the time includes the throw and
      // the catch.
      throw new Error(`${name}: not refused`);
    };
    const took = measure(refuse(scanFrame));
    process.stdout.write(
      `refused, ${name} (${bytes.length} bytes): first pass ${took.toFixed(1)} µs\n`,
    );
  }
  if (sink === 0) process.stdout.write('\n');
  // All the work above is synchronous; the promise gives this export the same form as the other
  // benchmarks' async ones.
  return Promise.resolve();
}
