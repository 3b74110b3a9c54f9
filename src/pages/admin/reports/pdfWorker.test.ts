/*
 * Runs the real worker module on the test's own thread, with a stubbed `self` standing in for the
 * worker scope. Importing the module installs its message handler on that stub; the tests then
 * send jobs through the handler and inspect the answers collected in order. Only the font loading
 * is replaced, so layout, PNG decoding and PDF writing are exercised too.
 */
import { describe, expect, it, vi } from 'vitest';
import { readSale, saleForReport } from '../../../core/records';
import { stored, ts } from '../../../core/records/testing';
import type { PdfJob } from './pdfJob';
import { reportAssets } from './pdfTesting';
import type { PdfWorkerAnswer } from './pdfWorker';

// The worker fetches the fonts from the build; here they are read from disk.
vi.mock('./pdfAssets', () => ({
  // The icon is left out because the worker takes it from the message.
  loadFonts: async () => {
    const { regular, bold } = reportAssets();
    return { regular, bold };
  },
}));

/** Loads the worker's module with `self` as a worker scope whose answers are collected. */
async function workerScope() {
  const answers: { answer: PdfWorkerAnswer; transfer?: Transferable[] }[] = [];
  const scope = {
    onmessage: null as ((e: { data: unknown }) => void) | null,
    postMessage: (answer: PdfWorkerAnswer, transfer?: Transferable[]) =>
      answers.push({ answer, transfer }),
  };
  // The stub must be in place before the import, since the module reads `self` while loading.
  // Resetting the modules makes it load again for each scope instead of keeping the previous one.
  vi.stubGlobal('self', scope);
  vi.resetModules();
  await import('./pdfWorker');
  return { answers, send: (data: unknown) => scope.onmessage!({ data }) };
}

const settings = {
  reportPhone: '1',
  contactEmail: 'a@b.c',
  webAddress: 'w',
  addressText: 'd',
  addressShortText: 'd',
};
// A one-pixel PNG, grey with alpha.
const icon = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  ),
  (c) => c.charCodeAt(0),
);

describe('pdfWorker', () => {
  it('answers a job with its progress, then the bytes handed over', async () => {
    const { answers, send } = await workerScope();
    const sale = saleForReport(
      readSale(...stored({ fecha: ts(new Date(2026, 2, 5)), total: 5, productos: [] })),
    );
    const job: PdfJob = { kind: 'ventas', sales: [sale], total: 5, settings };
    send({ job, icon });
    // Answers arrive asynchronously, with progress first, so the wait is for the last one to be
    // the finished PDF.
    await vi.waitFor(() => expect(answers.at(-1)?.answer.type).toBe('done'), { timeout: 10_000 });
    const progress = answers.slice(0, -1).map((a) => a.answer);
    expect(progress.every((a) => a.type === 'progress')).toBe(true);
    expect(progress.map((a) => (a as { done: number }).done).at(-1)).toBe(1);
    const last = answers.at(-1)!;
    const bytes = (last.answer as { bytes: Uint8Array }).bytes;
    expect(new TextDecoder().decode(bytes.subarray(0, 5))).toBe('%PDF-');
    // The stub only records the transfer list, so the bytes remain readable here.
    expect(last.transfer).toEqual([bytes.buffer]);
  });

  it('answers a job it cannot make, or an icon it cannot read, with the failure', async () => {
    const { answers, send } = await workerScope();
    // The null period breaks the layout, which runs before any progress is reported, so the error
    // is the sole answer.
    send({ job: { kind: 'compras', purchases: [], total: 0, period: null, settings }, icon });
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    expect(answers[0]!.answer).toMatchObject({ type: 'error' });
    const job: PdfJob = { kind: 'ventas', sales: [], total: 0, settings };
    // Three bytes are too few for the signature, so decoding fails before layout. Using the same
    // scope also shows that a failed job leaves the handler working.
    send({ job, icon: new Uint8Array([1, 2, 3]) });
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    expect(answers[1]!.answer).toEqual({
      type: 'error',
      message: 'Imagen PNG no válida: sin firma PNG',
    });
  });
});
