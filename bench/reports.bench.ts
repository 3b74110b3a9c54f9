// The sales report over a month of 20,000 sales, in Chromium against a lumar server: from the
// tap on "Mes" to the first cards painted (and how many elements the page then holds), to its
// total shown and to the whole month read, from
// the tap on the PDF button to the PDF handed to the print dialog, and from the tap on
// "Exportar CSV" to the file saved. Needs the built app (`npm run build`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../e2e/harness';
import { startChildServer } from './lib';
import { adminPage, openSection, prepareStore, writeRecords } from './storeRecords';

// BENCH_RECORDS sets a smaller count for a quick run.
const MONTH_SALES = Number(process.env.BENCH_RECORDS ?? 20_000);
const OTHER_SALES = 5_000;
const RUNS = 3;
// BENCH_PDF_ON_PAGE=1 hides workers from the page, for the PDF made on the screen's thread.
const PDF_ON_PAGE = process.env.BENCH_PDF_ON_PAGE === '1';
const GOALS = { openMs: 1000, pdfMs: 3000 };

const fmt = (n: number) => `${n.toFixed(0)} ms`;
const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

// Runs in the page before its scripts: keeps the PDFs handed to the print dialog and saves the
// CSV through a download (no save dialog), noting when each arrives.
const RECORD_FILES = `(() => {
  window.files = [];
  delete window.showSaveFilePicker;
  const create = URL.createObjectURL.bind(URL);
  URL.createObjectURL = (b) => {
    if (b instanceof Blob) window.files.push({ type: b.type, size: b.size, at: performance.now() });
    return create(b);
  };
  HTMLAnchorElement.prototype.click = function () {};
  Object.defineProperty(HTMLIFrameElement.prototype, 'contentWindow', { get: () => null });
})()`;

type Done = 'cards' | 'pdf' | 'csv';

/** The page's time when the report's cards, the PDF or the CSV arrived; 0 before that. */
function arrived(what: Done): number {
  const w = window as unknown as { files: { type: string; at: number }[] };
  if (what === 'cards') {
    // The new period's cards: after the spinner that the tap brought has gone.
    const region = document.querySelector('[role="region"][aria-label="Reporte Ventas"]');
    const spinning = region?.querySelector('[aria-label="Cargando reporte"]') != null;
    const seen = window as unknown as { spinnerSeen?: boolean };
    const list = region?.querySelector('ul[aria-label="Ventas"]');
    return seen.spinnerSeen && !spinning && list && list.children.length > 0
      ? performance.now()
      : 0;
  }
  const f = w.files.find((f) =>
    what === 'pdf' ? f.type === 'application/pdf' : f.type.startsWith('text/csv'),
  );
  return f ? f.at : 0;
}

/** Taps the button and resolves with the page's time from the tap until `what` arrived. */
async function tapUntil(page: Page, name: string, what: Done): Promise<number> {
  await page.evaluate(() => {
    document.addEventListener(
      'click',
      () => ((window as unknown as { tapped: number }).tapped = performance.now()),
      { capture: true, once: true },
    );
  });
  if (what === 'cards') {
    // Notes the spinner of the new read, however briefly it shows.
    await page.evaluate(() => {
      const seen = window as unknown as { spinnerSeen?: boolean };
      seen.spinnerSeen = false;
      const observer = new MutationObserver(() => {
        if (
          document.querySelector(
            '[role="region"][aria-label="Reporte Ventas"] [aria-label="Cargando reporte"]',
          )
        ) {
          seen.spinnerSeen = true;
          observer.disconnect();
        }
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  }
  await page.getByRole('button', { name, exact: true }).click();
  const handle = await page.waitForFunction(arrived, what, { timeout: 600_000, polling: 'raf' });
  const at = (await handle.jsonValue()) as number;
  return at - (await page.evaluate(() => (window as unknown as { tapped: number }).tapped));
}

/** The page's time from the last tap until `doneAt` gives the time it found its mark (not 0). */
async function sinceTap(page: Page, doneAt: () => number): Promise<number> {
  const handle = await page.waitForFunction(doneAt, undefined, {
    timeout: 600_000,
    polling: 'raf',
  });
  const at = (await handle.jsonValue()) as number;
  return at - (await page.evaluate(() => (window as unknown as { tapped: number }).tapped));
}

async function run(browser: Browser, url: string) {
  const page = await adminPage(browser, url);
  await page.context().addInitScript({ content: RECORD_FILES });
  if (PDF_ON_PAGE) {
    await page.context().addInitScript({ content: 'delete window.Worker' });
    await page.evaluate('delete window.Worker');
  }
  await page.evaluate(RECORD_FILES);
  await openSection(page, 'Reporte Ventas');
  await page.waitForLoadState('networkidle');
  const openMs = await tapUntil(page, 'Mes', 'cards');
  // After the month's first cards: its total in place of "calculando…" (from the day totals or
  // the records), and the whole month read (the PDF button enabled).
  const totalMs = await sinceTap(page, () =>
    [...document.querySelectorAll('[role="region"][aria-label="Reporte Ventas"] p')].some((p) =>
      /^Total: \$/.test(p.textContent ?? ''),
    )
      ? performance.now()
      : 0,
  );
  const wholeMs = await sinceTap(page, () =>
    document.querySelector('button[aria-label="Exportar reporte a PDF"]:not([disabled])')
      ? performance.now()
      : 0,
  );
  const elements = await page.evaluate(() => document.querySelectorAll('*').length);
  const cards = await page.evaluate(
    () => document.querySelector('ul[aria-label="Ventas"]')?.children.length ?? 0,
  );
  // Scrolled far down, the period buttons and the total stay in place.
  await page.evaluate(() => {
    const list = document.querySelector('ul[aria-label="Ventas"]')!.parentElement!;
    list.scrollTop = list.scrollHeight / 2;
  });
  await page.waitForTimeout(300);
  const box = await page
    .getByRole('region', { name: 'Reporte Ventas' })
    .getByText(/^Total: \$/)
    .boundingBox();
  const totalVisible = box !== null && box.y >= 0 && box.y + box.height <= 860;
  await page.screenshot({ path: '/tmp/numbers-report-scrolled.png' });
  // The longest gap between two frames while the PDF is made: how responsive the screen stays.
  await page.evaluate(`(() => {
    window.frameGap = { max: 0, on: true };
    let last = performance.now();
    const tick = (t) => {
      window.frameGap.max = Math.max(window.frameGap.max, t - last);
      last = t;
      if (window.frameGap.on) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const pdfMs = await tapUntil(page, 'Exportar reporte a PDF', 'pdf');
  const pdfFrameGapMs = (await page.evaluate(
    '(() => { window.frameGap.on = false; return window.frameGap.max; })()',
  )) as number;
  const pdfBytes = await page.evaluate(
    () =>
      (window as unknown as { files: { type: string; size: number }[] }).files.find(
        (f) => f.type === 'application/pdf',
      )?.size ?? 0,
  );
  const csvMs = await tapUntil(page, 'Exportar CSV', 'csv');
  const csvBytes = await page.evaluate(
    () =>
      (window as unknown as { files: { type: string; size: number }[] }).files.find((f) =>
        f.type.startsWith('text/csv'),
      )?.size ?? 0,
  );
  await page.context().close();
  return {
    openMs,
    totalMs,
    wholeMs,
    elements,
    cards,
    totalVisible,
    pdfMs,
    pdfFrameGapMs,
    pdfBytes,
    csvMs,
    csvBytes,
  };
}

export default async function reportsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'numbers-reports-'));
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startChildServer>> | undefined;
  try {
    const now = new Date();
    const monthStart = new Date(now.getFullYear(), now.getMonth(), 1).getTime();
    const span = Math.max(60_000, now.getTime() - 60_000 - monthStart);
    const file = join(dir, 'records.json');
    // This month's sales spread over its days so far; the others in the months before.
    writeRecords(file, {
      sales: MONTH_SALES + OTHER_SALES,
      purchases: 1000,
      dateOf: (i) =>
        i < MONTH_SALES
          ? monthStart + Math.floor((i * span) / MONTH_SALES)
          : monthStart - 3_600_000 * (1 + (i % 2000)),
    });
    const dataDir = join(dir, 'data');
    prepareStore(file, dataDir);
    server = await startChildServer(dataDir);
    browser = await launchBrowser();
    const url = `http://127.0.0.1:${server.port}/`;
    const runs = [];
    for (let r = 0; r < RUNS; r++) runs.push(await run(browser, url));
    const last = runs[runs.length - 1]!;
    const open = median(runs.map((r) => r.openMs));
    const total = median(runs.map((r) => r.totalMs));
    const whole = median(runs.map((r) => r.wholeMs));
    const pdf = median(runs.map((r) => r.pdfMs));
    const csv = median(runs.map((r) => r.csvMs));
    console.log(
      `reports: a month of ${MONTH_SALES.toLocaleString('en')} sales (${OTHER_SALES.toLocaleString('en')} more before it), Chromium ${browser.version()}, 412x860`,
    );
    console.log(
      `reports: "Mes" tapped to first cards painted ${fmt(open)} median of ${RUNS} [${runs.map((r) => fmt(r.openMs)).join(', ')}]; ` +
        `goal < ${GOALS.openMs} ms: ${verdict(open < GOALS.openMs)}`,
    );
    console.log(
      `reports: "Mes" tapped to its total shown ${fmt(total)} median of ${RUNS} [${runs.map((r) => fmt(r.totalMs)).join(', ')}]; ` +
        `to the whole month read (PDF enabled) ${fmt(whole)} [${runs.map((r) => fmt(r.wholeMs)).join(', ')}]`,
    );
    console.log(
      `reports: ${last.cards} cards drawn of ${MONTH_SALES.toLocaleString('en')}, ${last.elements.toLocaleString('en')} elements in the page; ` +
        `total still visible with the list scrolled half-way: ${last.totalVisible ? 'yes' : 'NO'}`,
    );
    console.log(
      `reports: PDF tapped to handed to the print dialog ${fmt(pdf)} median of ${RUNS} [${runs.map((r) => fmt(r.pdfMs)).join(', ')}], ` +
        `${(last.pdfBytes / 1048576).toFixed(1)} MiB; goal < ${GOALS.pdfMs} ms: ${verdict(pdf < GOALS.pdfMs)}; ` +
        `longest frame meanwhile (${PDF_ON_PAGE ? "on the screen's thread" : 'in a worker'}) ${fmt(median(runs.map((r) => r.pdfFrameGapMs)))} median`,
    );
    console.log(
      `reports: CSV tapped to saved ${fmt(csv)} median of ${RUNS} [${runs.map((r) => fmt(r.csvMs)).join(', ')}], ` +
        `${(last.csvBytes / 1048576).toFixed(1)} MiB`,
    );
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await reportsBench();
}
