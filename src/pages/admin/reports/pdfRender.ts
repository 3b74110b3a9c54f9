// Turns a report's document definition into PDF bytes. pdfmake and its fonts are loaded on the
// first export only, so they stay out of the storefront's download; where the browser has
// workers, a report's PDF is made in one (`pdfWorker.ts`), so the screen stays responsive.
import { pdfDefinition, type PdfJob } from './pdfJob';
import type { PdfWorkerAnswer } from './pdfWorker';

let loaded: Promise<typeof import('pdfmake/build/pdfmake').default> | null = null;

function pdfMake() {
  loaded ??= Promise.all([import('pdfmake/build/pdfmake'), import('pdfmake/build/vfs_fonts')]).then(
    ([{ default: make }, fonts]) => {
      // The CommonJS font file arrives as the module itself or as its default export.
      const vfs = (fonts as { default?: Record<string, string> }).default ?? fonts;
      make.addVirtualFileSystem(vfs as Record<string, string>);
      return make;
    },
  );
  loaded.catch(() => {
    loaded = null;
  });
  return loaded;
}

/** `onProgress` hears how much of the pages is drawn (0–1), once the layout is done. */
export async function renderPdf(
  definition: object,
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  const make = await pdfMake();
  make.setProgressCallback(onProgress);
  const buffer = await make.createPdf(definition).getBuffer();
  return buffer instanceof Uint8Array ? buffer : new Uint8Array(buffer);
}

/** Makes a report's PDF in a worker where there are workers, else on this thread. */
export function makeReportPdf(
  job: PdfJob,
  icon: string,
  onProgress?: (done: number) => void,
): Promise<Uint8Array> {
  if (typeof Worker === 'undefined') return renderPdf(pdfDefinition(job, icon), onProgress);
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

/** The application icon that heads the reports, as a data address pdfmake can draw. */
export async function loadIcon(): Promise<string> {
  const res = await fetch(`${import.meta.env.BASE_URL}assets/icon/icon.png`);
  if (!res.ok) throw new Error(`No se pudo cargar el icono (${res.status})`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return `data:image/png;base64,${btoa(binary)}`;
}
