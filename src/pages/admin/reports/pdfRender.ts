// Makes a report's PDF: in a module worker (`pdfWorker.ts`) where the browser has workers, so
// the screen stays responsive, else on this thread. The writer and its fonts are loaded on the
// first export only, so they stay out of the storefront's download.
import type { PdfJob } from './pdfJob';
import type { PdfWorkerAnswer } from './pdfWorker';

/** `onProgress` hears how much of the pages is written (0–1). */
export async function renderReportPdf(
  job: PdfJob,
  icon: Uint8Array,
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  const [{ loadFonts }, { reportPdf }] = await Promise.all([
    import('./pdfAssets'),
    import('./pdfReport'),
  ]);
  return reportPdf(job, { ...(await loadFonts()), icon }, { onProgress });
}

/** Makes a report's PDF in a worker where there are workers, else on this thread. */
export function makeReportPdf(
  job: PdfJob,
  icon: Uint8Array,
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') return renderReportPdf(job, icon, onProgress);
  const worker = new Worker(new URL('./pdfWorker.ts', import.meta.url), { type: 'module' });
  return new Promise<Uint8Array>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<PdfWorkerAnswer>) => {
      const answer = e.data;
      if (answer.type === 'progress') onProgress?.(answer.done);
      else if (answer.type === 'done') resolve(answer.bytes);
      else reject(new Error(answer.message));
    };
    worker.onerror = (e) => {
      e.preventDefault();
      reject(new Error(`El generador de PDF falló: ${e.message || 'sin detalle'}`));
    };
    worker.onmessageerror = () =>
      reject(new Error('El generador de PDF dio una respuesta ilegible'));
    worker.postMessage({ job, icon });
  }).finally(() => worker.terminate());
}

/** The application icon that heads the reports, as PNG bytes. */
export async function loadIcon(): Promise<Uint8Array> {
  const res = await fetch(`${import.meta.env.BASE_URL}assets/icon/icon.png`);
  if (!res.ok) throw new Error(`No se pudo cargar el icono (${res.status})`);
  return new Uint8Array(await res.arrayBuffer());
}
