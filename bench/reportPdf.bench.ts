// The sales report's PDF made by pdfmake's Node build, without a browser: the document as the
// report builds it over a month of sales (BENCH_RECORDS, 20,000 unless told), and beside it a
// floor for pdfmake on the same data: only the texts of every sale, with no table or frame.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { readSale, saleForReport } from '../src/core/records';
import { dbl, stored, ts } from '../src/core/records/testing';
import { ventasPdf } from '../src/pages/admin/reports/pdfDocs';
import { ROOT } from './lib';

const SALES = Number(process.env.BENCH_RECORDS ?? 20_000);
const GOAL_MS = 3000;

type PdfMake = {
  addFonts(f: object): void;
  createPdf(d: object): { getBuffer(): Promise<Buffer> };
};

async function timed(pdfmake: PdfMake, definition: object) {
  const start = performance.now();
  const bytes = await pdfmake.createPdf(definition).getBuffer();
  return { ms: performance.now() - start, mib: bytes.length / 1048576 };
}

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
  const built = performance.now();
  const definition = ventasPdf(sales, 1000, settings, icon);
  const buildMs = performance.now() - built;
  const report = await timed(pdfmake, definition);
  const floor = await timed(pdfmake, {
    pageSize: 'A4',
    pageMargins: 56.69,
    defaultStyle: { fontSize: 10 },
    content: sales.flatMap((s) => [
      { text: `Vendedor: ${s.vendedor}`, bold: true },
      { text: `Fecha: ${s.fechaText}` },
      ...s.lines.map((l) => ({
        text: `${l.nombre}  ${l.cantidadText}  $${l.precioText}  $${l.subtotalText}`,
      })),
      { text: `Total: $${s.totalText}`, bold: true, alignment: 'right' },
    ]),
  });
  const n = SALES.toLocaleString('en');
  console.log(
    `reportPdf: ${n} sales, document built in ${buildMs.toFixed(0)} ms; pdfmake (Node) made it in ${report.ms.toFixed(0)} ms, ${report.mib.toFixed(1)} MiB; goal < ${GOAL_MS} ms: ${report.ms < GOAL_MS ? 'met' : 'NOT met'}`,
  );
  console.log(
    `reportPdf: floor, the same ${n} sales as bare texts (no table, no frame): ${floor.ms.toFixed(0)} ms, ${floor.mib.toFixed(1)} MiB`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await reportPdfBench();
}
