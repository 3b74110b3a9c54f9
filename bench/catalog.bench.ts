// The catalogue with 5,000 products in Chromium against a lumar server: time from navigation to
// the first painted grid, time per search keystroke (until the key is painted), time until a
// key's results are painted, and the JS the storefront downloads, compressed; each at full speed
// and throttled as a modest phone (the network of DevTools' "Slow 4G", the CPU slowed 4×). Needs
// the built app (`npm run build`).
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { doc, setDoc, writeBatch, type Firestore } from '../src/data';
import { DEMO_PRODUCTS } from '../server/seed';
import { client, launchBrowser, startLumar } from '../e2e/harness';

const PRODUCT_COUNT = 5000;
const FIRST_PAINT_RUNS = 5;
const THROTTLED_RUNS = 3;
const GOALS = {
  firstGridMs: 1500,
  keystrokeMs: 16,
  jsKb: 170,
  slowFirstGridMs: 2500,
  slowKeystrokeP90Ms: 50,
};

/** DevTools' "Slow 4G": Lighthouse's mobile profile (150 ms, 1.6 Mbps) as DevTools applies it. */
const SLOW_4G = {
  offline: false,
  latency: 150 * 3.75,
  downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
  uploadThroughput: (750 * 0.9 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

interface Throttle {
  readonly network?: boolean;
  readonly cpu?: boolean;
}

async function throttle(page: Page, t: Throttle): Promise<void> {
  if (!t.network && !t.cpu) return;
  const cdp = await page.context().newCDPSession(page);
  if (t.network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_4G);
  }
  if (t.cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

const KINDS = [
  'Camisa',
  'Blusa',
  'Vestido',
  'Pantalón',
  'Falda',
  'Playera',
  'Sudadera',
  'Chamarra',
];
const COLOURS = ['azul', 'roja', 'negra', 'blanca', 'verde', 'gris', 'arena', 'rosa', 'vino'];
const CATEGORIES = ['Dama', 'Caballero', 'Niño', 'Niña'];

async function seedProducts(db: Firestore): Promise<void> {
  for (let start = 0; start < PRODUCT_COUNT; start += 500) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(PRODUCT_COUNT, start + 500); i++) {
      const demo = DEMO_PRODUCTS[i % DEMO_PRODUCTS.length]!;
      batch.set(doc(db, 'productos', `bench${String(i).padStart(15, '0')}`), {
        nombre: `${KINDS[i % KINDS.length]} ${COLOURS[(i >> 3) % COLOURS.length]} ${i}`,
        descripcion: 'Producto de prueba.',
        precio: 100 + (i % 900) + 0.5,
        stock: i % 7,
        categoria: CATEGORIES[i % CATEGORIES.length]!,
        imageUrl: `/demo/${demo.id}.svg`,
      });
    }
    await batch.commit();
  }
}

// Runs in the page before its scripts: notes when the first product card has been painted.
// A string, so that the loader's helpers never reach the page.
const RECORD_FIRST_GRID_PAINT = `(() => {
  const observer = new MutationObserver(() => {
    if (!document.querySelector('[data-testid="product-card"]')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => { window.firstGridPaint = performance.now(); };
      ch.port2.postMessage(0);
    });
  });
  observer.observe(document, { childList: true, subtree: true });
})();`;

// Notes, for every input event of the page, the time from the event to the next paint.
const RECORD_KEY_TIMES = `(() => {
  window.keyTimes = [];
  document.addEventListener('input', (e) => {
    const start = e.timeStamp;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.keyTimes.push(performance.now() - start);
      ch.port2.postMessage(0);
    });
  }, true);
})();`;

/**
 * One cold load in a fresh browser profile. `notificationsAnswered`: the device has already
 * answered the notification prompt (a returning visitor); otherwise start-up waits on it.
 */
async function firstGridPaint(
  browser: Browser,
  url: string,
  notificationsAnswered: boolean,
  t: Throttle = {},
): Promise<{ ms: number; js: JsBytes }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 860 },
    permissions: notificationsAnswered ? ['notifications'] : [],
  });
  await context.addInitScript({ content: RECORD_FIRST_GRID_PAINT });
  const page = await context.newPage();
  await throttle(page, t);
  await page.goto(url, { timeout: 120_000 });
  await page.waitForFunction(() => (window as { firstGridPaint?: number }).firstGridPaint, null, {
    timeout: 60_000,
  });
  const ms = await page.evaluate(
    () => (window as unknown as { firstGridPaint: number }).firstGridPaint,
  );
  const js = await scriptBytes(page);
  await context.close();
  return { ms, js };
}

interface JsBytes {
  readonly files: number;
  /** Bytes on the wire (compressed bodies). */
  readonly encoded: number;
  readonly decoded: number;
}

function scriptBytes(page: Page): Promise<JsBytes> {
  return page.evaluate(() => {
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e): e is PerformanceResourceTiming => /\.m?js(\?|$)/.test(e.name));
    return {
      files: scripts.length,
      encoded: scripts.reduce((n, e) => n + e.encodedBodySize, 0),
      decoded: scripts.reduce((n, e) => n + e.decodedBodySize, 0),
    };
  });
}

// Notes, for every input event, when the key itself was painted and when the last change of the
// grid that followed it was painted: the grid redraws after the key's own frame.
const RECORD_RESULT_TIMES = `(() => {
  window.resultKeys = [];
  const painted = (then) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => then(performance.now());
    ch.port2.postMessage(0);
  });
  document.addEventListener('input', (e) => {
    const key = { start: e.timeStamp, key: 0, grid: 0 };
    window.resultKeys.push(key);
    painted((t) => { key.key = t; });
  }, true);
  const grid = document.querySelector('[data-testid="catalog-grid"]');
  new MutationObserver(() => {
    const key = window.resultKeys[window.resultKeys.length - 1];
    if (key) painted((t) => { key.grid = t; });
  }).observe(grid, { subtree: true, childList: true, characterData: true, attributes: true });
})();`;

/**
 * Starts a Chromium trace of the page (what DevTools' Performance panel records); the returned
 * function ends it and gives its events. `CATALOG_TRACE=file.json` traces the throttled results.
 */
async function startTrace(page: Page): Promise<() => Promise<unknown[]>> {
  const cdp = await page.context().newCDPSession(page);
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (d) => events.push(...d.value));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        'toplevel',
        'blink',
        'cc',
        'v8.execute',
      ],
    },
  });
  return async () => {
    const done = new Promise<void>((resolve) =>
      cdp.once('Tracing.tracingComplete', () => resolve()),
    );
    await cdp.send('Tracing.end');
    await done;
    await cdp.detach();
    return events;
  };
}

const MARK_KEYS = `document.addEventListener('input', () => performance.mark('search key'), true);`;

interface ResultKey {
  readonly start: number;
  readonly key: number;
  readonly grid: number;
}

/** Types into the search field, one key at a time, and measures each key until the next paint. */
async function keystrokes(
  browser: Browser,
  url: string,
  t: Throttle = {},
): Promise<{ times: number[]; results: number[]; cards: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  const page = await context.newPage();
  await page.goto(url);
  await page.locator('[data-testid="product-card"]').first().waitFor({ timeout: 60_000 });
  // Slowed once the catalogue is in: the keys are what this measures.
  await throttle(page, t);
  const cards = await page.locator('[data-testid="product-card"]').count();
  await page.evaluate(RECORD_KEY_TIMES);
  const field = page.getByRole('searchbox', { name: 'Buscar producto' });
  await field.click();
  // Narrowing, widening and emptying the search again, twice.
  for (let round = 0; round < 2; round++) {
    await page.keyboard.type('camisa azul 1', { delay: 60 });
    for (let i = 0; i < 'camisa azul 1'.length; i++) {
      await page.keyboard.press('Backspace', { delay: 20 });
      await page.waitForTimeout(40);
    }
    await page.keyboard.type('vestido', { delay: 60 });
    await page.keyboard.press('Control+A');
    await page.keyboard.press('Backspace');
    await page.waitForTimeout(60);
  }
  await page.waitForTimeout(200);
  const times = await page.evaluate(() => (window as unknown as { keyTimes: number[] }).keyTimes);
  // The same search one key at a time, each left to settle: the time until its results are on
  // the screen (the key's own paint when the grid does not change).
  await page.evaluate(RECORD_RESULT_TIMES);
  const trace = t.cpu ? process.env.CATALOG_TRACE : undefined;
  const tracing = trace ? await startTrace(page) : undefined;
  // Each key's start, findable in the trace's timings.
  if (trace) await page.evaluate(MARK_KEYS);
  const settle = () => page.waitForTimeout(400);
  for (const ch of 'camisa azul 1') {
    await page.keyboard.press(ch === ' ' ? 'Space' : ch);
    await settle();
  }
  for (let i = 0; i < 'camisa azul 1'.length; i++) {
    await page.keyboard.press('Backspace');
    await settle();
  }
  const results = (
    await page.evaluate(() => (window as unknown as { resultKeys: ResultKey[] }).resultKeys)
  ).map((k) => Math.max(k.key, k.grid) - k.start);
  if (trace && tracing) {
    writeFileSync(trace, JSON.stringify({ traceEvents: await tracing() }));
    console.log(`catalog: trace of the throttled search results written to ${trace}`);
  }
  await context.close();
  return { times, results, cards };
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

const fmt = (n: number) => n.toFixed(1);
const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met');

export default async function catalogBench(): Promise<void> {
  const adminEmail = 'bench-admin@lumar.test';
  const lumar = await startLumar({ settings: { adminEmail } });
  const admin = client(lumar.url);
  let browser: Browser | undefined;
  try {
    const account = await admin.auth.createUserWithEmailAndPassword(adminEmail, 'bench-secreto');
    await setDoc(doc(admin.db, 'usuarios', account.uid), {
      uid: account.uid,
      username: 'Bench',
      email: adminEmail,
      role: 'admin',
    });
    await seedProducts(admin.db);
    browser = await launchBrowser();
    const url = `${lumar.url}/`;

    // The server compresses each file on its first request; a first load pays that once.
    await firstGridPaint(browser, url, true);
    const runs = { fresh: [] as number[], answered: [] as number[] };
    let js: JsBytes | undefined;
    for (let i = 0; i < FIRST_PAINT_RUNS; i++) {
      const fresh = await firstGridPaint(browser, url, false);
      runs.fresh.push(fresh.ms);
      runs.answered.push((await firstGridPaint(browser, url, true)).ms);
      js ??= fresh.js;
    }
    const keys = await keystrokes(browser, url);
    const slowKeys = await keystrokes(browser, url, { cpu: true });
    const slowRuns = [] as number[];
    for (let i = 0; i < THROTTLED_RUNS; i++) {
      slowRuns.push((await firstGridPaint(browser, url, true, { network: true })).ms);
    }
    const slowFirstGrid = median(slowRuns);
    const slowP90 = percentile(slowKeys.times, 90);
    const firstGrid = median(runs.answered);
    const firstGridFresh = median(runs.fresh);
    const keyMedian = median(keys.times);
    const jsKb = (js?.encoded ?? 0) / 1024;

    console.log(
      `catalog: ${PRODUCT_COUNT} products, Chromium ${browser.version()}, 412x860 window`,
    );
    console.log(
      `catalog: first grid paint  ${fmt(firstGrid)} ms median of ${FIRST_PAINT_RUNS} cold loads ` +
        `(${runs.answered.map(fmt).join(', ')}), notification prompt already answered; ` +
        `goal < ${GOALS.firstGridMs} ms: ${verdict(firstGrid < GOALS.firstGridMs)}`,
    );
    console.log(
      `catalog: first grid paint  ${fmt(firstGridFresh)} ms median of ${FIRST_PAINT_RUNS} cold loads ` +
        `(${runs.fresh.map(fmt).join(', ')}), first visit with the notification prompt pending; ` +
        `goal < ${GOALS.firstGridMs} ms: ${verdict(firstGridFresh < GOALS.firstGridMs)}`,
    );
    console.log(
      `catalog: search keystroke  ${fmt(keyMedian)} ms median, p90 ${fmt(percentile(keys.times, 90))} ms, ` +
        `max ${fmt(Math.max(...keys.times))} ms over ${keys.times.length} keys; ` +
        `goal < ${GOALS.keystrokeMs} ms: ${verdict(keyMedian < GOALS.keystrokeMs)}`,
    );
    console.log(
      `catalog: search results    ${fmt(median(keys.results))} ms median, p90 ` +
        `${fmt(percentile(keys.results, 90))} ms over ${keys.results.length} keys typed one at a ` +
        `time, from the key until the grid's change is painted`,
    );
    console.log(
      `catalog: first grid paint  ${fmt(slowFirstGrid)} ms median of ${THROTTLED_RUNS} cold loads ` +
        `(${slowRuns.map(fmt).join(', ')}) on Slow 4G (${SLOW_4G.latency} ms, ` +
        `${fmt((SLOW_4G.downloadThroughput * 8) / 1024)} kbps); ` +
        `goal < ${GOALS.slowFirstGridMs} ms: ${verdict(slowFirstGrid < GOALS.slowFirstGridMs)}`,
    );
    console.log(
      `catalog: search keystroke  ${fmt(median(slowKeys.times))} ms median, p90 ${fmt(slowP90)} ms, ` +
        `max ${fmt(Math.max(...slowKeys.times))} ms over ${slowKeys.times.length} keys with the CPU ` +
        `slowed ${CPU_SLOWDOWN}×; goal p90 < ${GOALS.slowKeystrokeP90Ms} ms: ` +
        verdict(slowP90 < GOALS.slowKeystrokeP90Ms),
    );
    console.log(
      `catalog: search results    ${fmt(median(slowKeys.results))} ms median, p90 ` +
        `${fmt(percentile(slowKeys.results, 90))} ms over ${slowKeys.results.length} keys typed ` +
        `one at a time with the CPU slowed ${CPU_SLOWDOWN}×`,
    );
    console.log(
      `catalog: storefront JS     ${fmt(jsKb)} kB compressed (${js?.encoded ?? 0} bytes; ${fmt((js?.decoded ?? 0) / 1024)} kB ` +
        `uncompressed, ${js?.files ?? 0} files); goal < ${GOALS.jsKb} kB: ${verdict(jsKb < GOALS.jsKb)}`,
    );
    console.log(
      `catalog: cards in the page after the first load: ${keys.cards} of ${PRODUCT_COUNT}`,
    );
  } finally {
    admin.close();
    await browser?.close();
    await lumar.stop();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await catalogBench();
}
