// The analytics dashboard over 100,000 sales and 100,000 purchases. Before: the figures as the
// dashboard used to read them, both collections whole, summed on the device. After: the day
// totals that every sale and purchase keeps. Both readings through the app's own client over a
// socket, side by side, then the dashboard itself in Chromium: from the administrator's panel
// shown to the figures and charts drawn. Needs the built app (`npm run build`).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser } from 'playwright-core';
import { collection, getDocs, type Firestore } from '../src/data';
import { formatCompact } from '../src/core/compact';
import { dashboardData, type DashboardData } from '../src/core/reports';
import { dashboardAmount, readPurchase, readSale } from '../src/core/records';
import { fetchData } from '../src/pages/admin/analytics/fetchData';
import { launchBrowser } from '../e2e/harness';
import { AdminPanelPage } from '../e2e/pages/screens';
import { client, startChildServer } from './lib';
import { adminPage, ADMIN_EMAIL, ADMIN_PASSWORD, prepareStore, writeRecords } from './storeRecords';

// BENCH_RECORDS sets a smaller count for a quick run.
const SALES = Number(process.env.BENCH_RECORDS ?? 100_000);
const PURCHASES = SALES;
const RUNS = 3;
const GOAL_MS = 300;
const DAY = 86_400_000;

/** The reading the dashboard did before the totals: both collections whole, sales first. */
async function wholeCollections(db: Firestore): Promise<DashboardData> {
  const year = new Date().getFullYear();
  const ventas = await getDocs(collection(db, 'ventas'));
  const movimientos = await getDocs(collection(db, 'movimientos'));
  return dashboardData(
    ventas.docs.map((d) => dashboardAmount(readSale(d.data(), (f) => d.isDouble(f)))),
    movimientos.docs.map((d) => dashboardAmount(readPurchase(d.data(), (f) => d.isDouble(f)))),
    year,
  );
}

async function timed<T>(fn: () => Promise<T>): Promise<[T, number]> {
  const t0 = performance.now();
  const r = await fn();
  return [r, performance.now() - t0];
}

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (n: number) => `${n.toFixed(0)} ms`;
const cards = (d: DashboardData) =>
  [d.ventasTotal, d.comprasTotal, d.ventasComprasTotal].map((v) => formatCompact(v));

// Notes in the page the moment the dashboard's three cards and three charts are first painted.
const RECORD_DRAWN = `(() => {
  const loop = () => {
    const drawn =
      document.querySelector('[role="group"][aria-label="Total Ventas + Compras"]') !== null &&
      document.querySelectorAll('.recharts-surface').length >= 3;
    if (!drawn) return requestAnimationFrame(loop);
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { window.dashboardDrawn = performance.now(); };
    ch.port2.postMessage(0);
  };
  requestAnimationFrame(loop);
})()`;

/**
 * One new device: the administrator signs in and opens "Analíticas" from the drawer. `settled`:
 * once the panel's code and first reads are done (a user who opens it later); otherwise at once
 * when the panel shows. Times in the page's clock: from the panel shown and from the tap on
 * "Analíticas" to the dashboard painted.
 */
async function dashboardInChromium(
  browser: Browser,
  url: string,
  settled: boolean,
): Promise<{ fromPanel: number; fromTap: number; cards: string[] }> {
  const page = await adminPage(browser, url);
  const panelShown = await page.evaluate(() => performance.now());
  if (settled) await page.waitForLoadState('networkidle');
  const drawer = await new AdminPanelPage(page).openDrawer();
  const entry = drawer.getByRole('button', { name: 'Analíticas', exact: true });
  await page.evaluate(RECORD_DRAWN);
  await page.evaluate(() =>
    document.addEventListener(
      'click',
      () => ((window as unknown as { tapped: number }).tapped = performance.now()),
      { capture: true, once: true },
    ),
  );
  await entry.click();
  await page.waitForFunction(() => (window as { dashboardDrawn?: number }).dashboardDrawn, null, {
    timeout: 120_000,
  });
  const t = await page.evaluate(() => {
    const w = window as unknown as { tapped: number; dashboardDrawn: number };
    return { tapped: w.tapped, drawn: w.dashboardDrawn };
  });
  const texts = await page.evaluate(() =>
    ['Ventas', 'Compras', 'Total Ventas + Compras'].map(
      (l) =>
        document.querySelector(`[role="group"][aria-label="${l}"] p:last-child`)?.textContent ?? '',
    ),
  );
  await page.context().close();
  return { fromPanel: t.drawn - panelShown, fromTap: t.drawn - t.tapped, cards: texts };
}

export default async function analyticsBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'numbers-analytics-'));
  const now = Date.now();
  let browser: Browser | undefined;
  let server: Awaited<ReturnType<typeof startChildServer>> | undefined;
  try {
    const file = join(dir, 'records.json');
    // Over the last 400 days: most of this year's and the end of last year's.
    writeRecords(file, {
      sales: SALES,
      purchases: PURCHASES,
      dateOf: (i, kind) =>
        now - 60_000 - (((i * 7919 + (kind === 'venta' ? 0 : 13)) % (400 * DAY)) | 0),
    });
    const dataDir = join(dir, 'data');
    const prep = prepareStore(file, dataDir);
    server = await startChildServer(dataDir);
    const admin = client(server.socketUrl);
    await admin.connection.auth.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);

    const before: number[] = [];
    const after: number[] = [];
    let whole: DashboardData | undefined;
    let totals: DashboardData | undefined;
    for (let r = 0; r < RUNS; r++) {
      let ms: number;
      [whole, ms] = await timed(() => wholeCollections(admin.db));
      before.push(ms);
      [totals, ms] = await timed(() => fetchData(admin.db));
      after.push(ms);
    }
    admin.connection.close();

    browser = await launchBrowser();
    const url = `http://127.0.0.1:${server.port}/`;
    await dashboardInChromium(browser, url, true); // the server compresses each file once
    const atOnce: number[] = [];
    const later: number[] = [];
    let shown: string[] = [];
    for (let r = 0; r < RUNS; r++) {
      atOnce.push((await dashboardInChromium(browser, url, false)).fromPanel);
      const run = await dashboardInChromium(browser, url, true);
      later.push(run.fromTap);
      shown = run.cards;
    }

    const same = JSON.stringify(cards(whole!)) === JSON.stringify(cards(totals!));
    const chromiumMs = median(later);
    console.log(
      `analytics: ${SALES.toLocaleString('en')} sales and ${PURCHASES.toLocaleString('en')} purchases ` +
        `imported in ${fmt(prep.importMs)}; \`lumar rebuild-totals\` took ${fmt(prep.rebuildMs)}`,
    );
    console.log(
      `analytics: the dashboard's read, median of ${RUNS}:   before (whole collections) ${fmt(median(before))}` +
        `   after (day totals) ${fmt(median(after))}   [${before.map(fmt).join(', ')} | ${after.map(fmt).join(', ')}]`,
    );
    console.log(
      `analytics: figures before ${cards(whole!).join(' / ')}, after ${cards(totals!).join(' / ')}: ` +
        `${same ? 'the same' : 'DIFFERENT'}; Chromium drew ${shown.join(' / ')}`,
    );
    console.log(
      `analytics: Chromium (after), opened when the panel shows: panel shown to dashboard drawn ` +
        `${fmt(median(atOnce))} median of ${RUNS} [${atOnce.map(fmt).join(', ')}] (the section's code still loading)`,
    );
    console.log(
      `analytics: Chromium (after), opened from the drawer once the panel settled: tap to dashboard ` +
        `drawn ${fmt(chromiumMs)} median of ${RUNS} [${later.map(fmt).join(', ')}]; ` +
        `goal < ${GOAL_MS} ms: ${chromiumMs < GOAL_MS ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser?.close();
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await analyticsBench();
}
