// The sales report's PDF over a month of sales (BENCH_RECORDS, 20,000 unless told), without a
// browser, made two ways in one run: by the report's own writer (`pdfReport.ts`, as the worker
// makes it, with Node's zlib in place of the browser's CompressionStream) and, before it, by
// pdfmake's Node build from the document definition the report used to give it
// (`pdfmakeDefinition.ts` beside this file). BENCH_PDFMAKE=0 leaves pdfmake out (~40 s).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deflateSync } from 'node:zlib';
import { readSale, saleForReport } from '../src/core/records';
import { dbl, stored, ts } from '../src/core/records/testing';
import { reportPdf } from '../src/pages/admin/reports/pdfReport';
import { reportAssets } from '../src/pages/admin/reports/pdfTesting';
import { ROOT } from './lib';
import { ventasPdf } from './pdfmakeDefinition';

const SALES = Number(process.env.BENCH_RECORDS ?? 20_000);
const GOAL_MS = 3000;

type PdfMake = {
  addFonts(f: object): void;
  createPdf(d: object): { getBuffer(): Promise<Buffer> };
};

async function timed(make: () => Promise<Uint8Array>) {
  const start = performance.now();
  const bytes = await make();
  return { ms: performance.now() - start, mib: bytes.length / 1048576 };
}

const mebibytes = (r: { mib: number }) => `${r.mib.toFixed(1)} MiB`;

export default async function reportPdfBench(): Promise<void> {
  const require = createRequire(import.meta.url);
  const pdfmake = require('pdfmake') as PdfMake;
  pdfmake.addFonts(require('pdfmake/fonts/Roboto.js') as object);
  const icon = `data:image/png;base64,${readFileSync(join(ROOT, 'public/assets/icon/icon.png')).toString('base64')}`;
  const settings = {
    reportPhone: '4431234567',
    contactEmail: 'hola@lumar.test',
    webAddress: 'www.lumar.test',
    addressText: 'Av. Madero 10, Morelia, Michoacán',
    addressShortText: 'Morelia, Michoacán',
  };
  // Two product lines per sale, as in the reports bench.
  const sales = Array.from({ length: SALES }, (_, i) =>
    saleForReport(
      readSale(
        ...stored({
          fecha: ts(new Date(2026, 2, 1 + (i % 28), 9, 4)),
          vendedorEmail: `vendedor${i % 7}@lumar.test`,
          total: 453 + (i % 20),
          productos: [
            { nombre: `Prenda ${i % 20}`, precio: dbl(150 + (i % 20)), cantidad: 1 },
            { nombre: 'Prenda 1', precio: 151.5, cantidad: 2 },
          ],
        }),
      ),
    ),
  );
  const n = SALES.toLocaleString('en');
  // The heap's and the buffers' peak while the pages are written, above what they held before.
  const held = () => {
    const u = process.memoryUsage();
    return u.heapUsed + u.arrayBuffers;
  };
  const heapBefore = held();
  let heapPeak = heapBefore;
  const after = await timed(() =>
    reportPdf({ kind: 'ventas', sales, total: 1000, settings }, reportAssets(), {
      deflate: (b) => deflateSync(b),
      onProgress: () => {
        heapPeak = Math.max(heapPeak, held());
      },
    }),
  );
  const heapMib = (heapPeak - heapBefore) / 1048576;
  console.log(
    `reportPdf: ${n} sales, the report's writer ${after.ms.toFixed(0)} ms, ${mebibytes(after)} ` +
      `(memory peak while writing ${heapMib.toFixed(0)} MiB above the start); goal < ${GOAL_MS} ms: ${after.ms < GOAL_MS ? 'met' : 'NOT met'}`,
  );
  if (process.env.BENCH_PDFMAKE === '0') return;
  const built = performance.now();
  const definition = ventasPdf(sales, 1000, settings, icon);
  const buildMs = performance.now() - built;
  const before = await timed(() => pdfmake.createPdf(definition).getBuffer());
  console.log(
    `reportPdf: before, pdfmake (Node) on the same ${n} sales ${before.ms.toFixed(0)} ms, ${mebibytes(before)} ` +
      `(its definition built in ${buildMs.toFixed(0)} ms); after/before ${(after.ms / before.ms).toFixed(3)} of the time, ` +
      `${(after.mib / before.mib).toFixed(2)} of the size`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await reportPdfBench();
}
