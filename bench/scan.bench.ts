// The counter with 5,000 products in Chromium against a lumar server: a scanner types a code and
// Enter into "Buscar producto..."; measured from the Enter key to the paint that shows the
// product on the ticket, over 30 scans (new lines and repeats). Goal: under 100 ms each.
// Needs the built app (`npm run build`).
import type { Page } from 'playwright-core';
import { doc, double, setDoc, writeBatch, type Firestore } from '../src/data';
import { client, launchBrowser, openPage, startLumar } from '../e2e/harness';
import { PointOfSale } from '../e2e/pages/counter';
import { signIn } from '../e2e/pages/screens';

const PRODUCT_COUNT = 5000;
const SCANS = 30;
const GOAL_MS = 100;
/**
 * Thirteen digits: code(97) is 7500000000097. Seeding and typing both use this function, so the
 * typed codes match stored ones.
 */
const code = (i: number) => `750${String(i).padStart(10, '0')}`;

async function seed(db: Firestore): Promise<void> {
  // Each product takes two writes, itself and its barcode entry, so 250 products make a batch of
  // 500 writes, and 5,000 products take 20 batches.
  for (let start = 0; start < PRODUCT_COUNT; start += 250) {
    const batch = writeBatch(db);
    for (let i = start; i < Math.min(PRODUCT_COUNT, start + 250); i++) {
      const id = `bench${String(i).padStart(15, '0')}`;
      batch.set(doc(db, 'productos', id), {
        nombre: `Producto ${i}`,
        descripcion: '',
        precio: double(100 + (i % 900) + 0.5),
        stock: 50,
        categoria: ['Dama', 'Caballero', 'Niño', 'Niña'][i % 4]!,
        imageUrl: '',
        codigoBarras: code(i),
      });
      // Maps the barcode to the product's id. It goes in the same batch as the product, so neither
      // is stored without the other.
      batch.set(doc(db, 'codigosBarras', `c_${code(i)}`), { productoId: id });
    }
    await batch.commit();
  }
}

// Notes the time of each Enter in the search box and of the next paint after the ticket changes.
const RECORD_SCANS = `(() => {
  window.scanTimes = [];
  let pending = null;
  document.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') pending = e.timeStamp;
  }, true);
  const watch = () => {
    const ticket = document.querySelector('ul[aria-label="Ticket"]');
    if (!ticket) return requestAnimationFrame(watch);
    new MutationObserver(() => {
      if (pending === null) return;
      const start = pending;
      pending = null;
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => window.scanTimes.push(performance.now() - start);
        ch.port2.postMessage(0);
      });
    }).observe(ticket, { childList: true, subtree: true, characterData: true });
  };
  watch();
})();`;

/**
 * Picks a measured value, without interpolating. With 30 times, p50 takes index 15 and p95 index
 * 28, the second largest; the cap keeps p = 100 inside the array. An empty list gives undefined.
 */
function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

async function scanTimes(page: Page): Promise<number[]> {
  // The callback runs inside the page, where the recorder script keeps its list; what comes back
  // here is a copy.
  return page.evaluate(() => (window as unknown as { scanTimes: number[] }).scanTimes);
}

export default async function scanBench(): Promise<void> {
  const adminEmail = 'bench-admin@lumar.test';
  const sellerEmail = 'bench-caja@lumar.test';
  const lumar = await startLumar({ settings: { adminEmail } });
  const admin = client(lumar.url);
  const sellerClient = client(lumar.url);
  const browser = await launchBrowser();
  try {
    const a = await admin.auth.createUserWithEmailAndPassword(adminEmail, 'bench-secreto');
    await setDoc(doc(admin.db, 'usuarios', a.uid), {
      uid: a.uid,
      email: adminEmail,
      role: 'admin',
    });
    const s = await sellerClient.auth.createUserWithEmailAndPassword(sellerEmail, 'bench-secreto');
    await setDoc(doc(sellerClient.db, 'usuarios', s.uid), { uid: s.uid, email: sellerEmail });
    // The role has to be in place before the seller signs in below through the screen for that
    // role.
    await setDoc(doc(admin.db, 'usuarios', s.uid), { role: 'vendedor' }, { merge: true });
    await seed(admin.db);

    const { page, context } = await openPage(browser, lumar.url, {
      // An init script runs before the page's own scripts, so the recorder is already listening
      // when the app loads.
      setup: (ctx) => ctx.addInitScript({ content: RECORD_SCANS }),
    });
    await signIn(page, { email: sellerEmail, password: 'bench-secreto', role: 'vendedor' });
    const pos = new PointOfSale(page);
    await pos.openFromSellerPanel();
    const list = pos.products();
    // Waits until the products are on screen, so the first scan doesn't include loading them.
    await list
      .getByRole('button', { name: 'Producto 0', exact: true })
      .waitFor({ timeout: 60_000 });
    const box = page.getByRole('textbox', { name: 'Buscar producto' });
    // Focuses the box once. The loop types into whatever has the focus and never clicks again, so
    // it depends on the box keeping the focus after each scan.
    await box.click();
    // Scans n = 0 to 5 use products 0, 97, 97, 291, 388 and 388: each third scan repeats the one
    // before. The highest index is 28 * 97 = 2716, so the modulo below doesn't wrap with 30 scans,
    // and 20 different products are scanned.
    for (let n = 0; n < SCANS; n++) {
      // Two thirds new lines, a third repeats of a line already on the ticket.
      const i = n % 3 === 2 ? (n - 1) * 97 : n * 97;
      await page.keyboard.type(code(i % PRODUCT_COUNT), { delay: 5 });
      await page.keyboard.press('Enter');
      // Waits for this scan's time before typing the next code. The recorder remembers a single
      // pending Enter, so overlapping scans would overwrite each other. The count is passed as an
      // argument because the callback can't see this function's variables from inside the page.
      await page.waitForFunction(
        (k) => (window as unknown as { scanTimes: number[] }).scanTimes.length >= k,
        n + 1,
      );
    }
    const times = await scanTimes(page);
    if (process.env.LUMAR_BENCH_VERBOSE)
      console.log(`  each: ${times.map((t) => t.toFixed(0)).join(' ')}`);
    const lines = await page.getByRole('list', { name: 'Ticket' }).getByRole('listitem').count();
    console.log(`scan: ${PRODUCT_COUNT} products, Chromium ${browser.version()}, 412x860 window`);
    console.log(`  ${times.length} scans (Enter to painted ticket), ${lines} ticket lines`);
    // The goal is judged by the slowest scan, not by a percentile, and missing it is printed
    // without failing the run.
    console.log(
      `  p50 ${percentile(times, 50).toFixed(1)} ms, p95 ${percentile(times, 95).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms (goal < ${GOAL_MS} ms: ${Math.max(...times) < GOAL_MS ? 'met' : 'NOT met'})`,
    );
    await context.close();
  } finally {
    // The browser goes first, then the clients, and the server they talk to last.
    await browser.close();
    admin.close();
    sellerClient.close();
    await lumar.stop();
  }
}
