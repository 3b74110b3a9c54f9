// Builds a report's PDF with the icon and hands it to the system print dialog.
import type { Platform } from '../../../platform/types';
import { loadIcon, renderPdf } from './pdfRender';

/** Resolves when the dialog has closed. Failures are written to the log only. */
export async function exportReport(
  platform: Platform,
  build: (icon: string) => object,
): Promise<void> {
  try {
    const icon = await loadIcon();
    await platform.print.printPdf(await renderPdf(build(icon)), 'Document');
  } catch (e) {
    platform.log(`Error al exportar PDF: ${e instanceof Error ? e.message : String(e)}`);
  }
}
