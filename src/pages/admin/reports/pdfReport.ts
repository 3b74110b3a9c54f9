// Makes a report's PDF from its job and the files it is drawn with: the Roboto faces and the
// application icon, as bytes. Used by the worker and, without workers, on the screen's thread.
import { parseTrueType } from './pdfFont';
import { decodePng } from './pdfImage';
import { pdfPages, type PdfJob } from './pdfJob';
import { reportMetrics, writePdf, type WriteOptions } from './pdfWriter';

export interface ReportAssets {
  readonly regular: Uint8Array;
  readonly bold: Uint8Array;
  /** A PNG file. */
  readonly icon: Uint8Array;
}

export async function reportPdf(
  job: PdfJob,
  assets: ReportAssets,
  options: WriteOptions = {},
): Promise<Uint8Array> {
  const metrics = reportMetrics({
    regular: parseTrueType(assets.regular, 'Roboto-Regular'),
    bold: parseTrueType(assets.bold, 'Roboto-Medium'),
  });
  const icon = await decodePng(assets.icon);
  return writePdf((sink) => pdfPages(job, metrics, icon, sink), metrics, icon, options);
}
