// Makes a report's PDF off the screen's thread: answers one job with its progress (0–1, while
// the pages are written) and then the bytes, or the failure's text.
import { loadFonts } from './pdfAssets';
import type { PdfJob } from './pdfJob';
import { reportPdf } from './pdfReport';

export type PdfWorkerAnswer =
  | { readonly type: 'progress'; readonly done: number }
  | { readonly type: 'done'; readonly bytes: Uint8Array }
  | { readonly type: 'error'; readonly message: string };

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<{ job: PdfJob; icon: Uint8Array }>) => void) | null;
  postMessage(answer: PdfWorkerAnswer, transfer?: Transferable[]): void;
};

scope.onmessage = (e) => {
  const { job, icon } = e.data;
  let last = -1;
  // A job that cannot be laid out is answered as a failure too.
  Promise.resolve()
    .then(async () =>
      reportPdf(
        job,
        { ...(await loadFonts()), icon },
        {
          onProgress: (done) => {
            // A message per whole percent at most.
            const percent = Math.floor(done * 100);
            if (percent === last) return;
            last = percent;
            scope.postMessage({ type: 'progress', done });
          },
        },
      ),
    )
    .then(
      (bytes) => scope.postMessage({ type: 'done', bytes }, [bytes.buffer]),
      (err: unknown) =>
        scope.postMessage({
          type: 'error',
          message: err instanceof Error ? err.message : String(err),
        }),
    );
};
