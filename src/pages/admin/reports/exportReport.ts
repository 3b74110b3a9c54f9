// Builds a report's PDF with the icon and hands it to the system print dialog.
import { useRef, useState } from 'react';
import type { Platform } from '../../../platform/types';
import type { PdfJob } from './pdfJob';
import { loadIcon, makeReportPdf } from './pdfRender';

/**
 * Resolves when the dialog has closed. `onProgress` hears how much of the pages is drawn (0–1).
 * Failures are written to the log only.
 */
export async function exportReport(
  platform: Platform,
  job: PdfJob,
  onProgress?: (done: number) => void,
): Promise<void> {
  try {
    const icon = await loadIcon();
    await platform.print.printPdf(await makeReportPdf(job, icon, onProgress), 'Document');
  } catch (e) {
    platform.log(`Error al exportar PDF: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * One PDF export at a time: `progress` is null when none runs, else how much of the pages is
 * drawn (0 while the layout is made).
 */
export function usePdfExport(platform: Platform): {
  progress: number | null;
  run(job: PdfJob): Promise<void>;
} {
  const [progress, setProgress] = useState<number | null>(null);
  const running = useRef(false);
  const run = async (job: PdfJob) => {
    if (running.current) return;
    running.current = true;
    setProgress(0);
    try {
      await exportReport(platform, job, setProgress);
    } finally {
      running.current = false;
      setProgress(null);
    }
  };
  return { progress, run };
}
