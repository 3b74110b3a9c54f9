// Offline storefront: after one visit the app opens with its server gone, from the files its
// service worker kept and the catalogue (with pictures) it last saw, marked "Sin conexión" until
// the server answers again; it passes the install check; and a new build takes over on the next
// load.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { DEMO_PRODUCTS } from '../server/seed';
import { DIST_DIR, openPage, seedProducts, startLumar } from './harness';
import { ADMIN, startStore, type Store } from './fixture';

let store: Store<never>;

beforeAll(async () => {
  store = await startStore({ seed: true, settings: { adminEmail: ADMIN.email } });
});

afterAll(async () => {
  await store?.stop();
});

const card = (name: string) => `[data-testid="product-card"]:has-text("${name}")`;

it('opens the last catalogue seen, with its pictures, while the server is gone', async () => {
  const first = DEMO_PRODUCTS[0]!;
  const { page, errors } = await store.open();
  await page.locator(card(first.nombre)).waitFor();
  expect(await page.title()).toBe('Lumar');

  // The worker has kept the app, and the page the catalogue and its pictures.
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() =>
      page.evaluate(async () => (await (await caches.open('lumar-pictures')).keys()).length),
    )
    .toBeGreaterThanOrEqual(DEMO_PRODUCTS.length);

  await store.lumar.halt();

  await page.reload();
  await page.locator(card(first.nombre)).waitFor();
  const offline = page.getByRole('status').filter({ hasText: 'Sin conexión' });
  await offline.waitFor();
  expect(await page.locator('[data-testid="product-card"]').count()).toBeGreaterThanOrEqual(
    Math.min(DEMO_PRODUCTS.length, 4),
  );
  const picture = page.locator(`${card(first.nombre)} img`);
  await expect
    .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeGreaterThan(0);
  // The kept list is searched like the live one.
  await page.getByRole('searchbox', { name: 'Buscar producto' }).fill(first.nombre.slice(0, 5));
  await page.locator(card(first.nombre)).waitFor();

  // The server comes back with a product added meanwhile: the live list takes over.
  await store.lumar.resume();
  const other = await store.addAccount(ADMIN);
  await seedProducts(other.db, { prodNuevo0000000001: { nombre: `${first.nombre} nueva` } });
  await page.locator(card(`${first.nombre} nueva`)).waitFor({ timeout: 30_000 });
  await offline.waitFor({ state: 'detached' });
  expect(errors).toEqual([]);
  await page.context().close();
});

it('passes the browser install check: manifest, icons, start address, worker', async () => {
  const { page, context, errors } = await store.open();
  await page.locator('[data-testid="product-card"]').first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready);
  const cdp = await context.newCDPSession(page);
  const manifest = (await cdp.send('Page.getAppManifest')) as {
    errors: { message: string }[];
    data?: string;
  };
  expect(manifest.errors).toEqual([]);
  const parsed = JSON.parse(manifest.data ?? '{}') as {
    name?: string;
    start_url?: string;
    theme_color?: string;
    icons?: { sizes: string; purpose: string }[];
  };
  expect(parsed).toMatchObject({ name: 'Lumar', start_url: '/', theme_color: '#0F0F0F' });
  for (const sizes of ['192x192', '512x512']) {
    for (const purpose of ['any', 'maskable']) {
      expect(parsed.icons).toContainEqual(expect.objectContaining({ sizes, purpose }));
    }
  }
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
    installabilityErrors: { errorId: string }[];
  };
  // A test browser's contexts are private windows, where nothing installs; that is all it says.
  expect(installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito']);
  expect(errors).toEqual([]);
  await context.close();
});

it('hands over to a new build on the next load and drops the old files', async () => {
  // A copy of the build that the test upgrades in place, as a deployment would.
  const staticDir = mkdtempSync(join(tmpdir(), 'lumar-e2e-upgrade-'));
  cpSync(DIST_DIR, staticDir, { recursive: true });
  const upgraded = await startLumar({ seed: true, staticDir });
  try {
    const { page, context, errors } = await openPage(store.browser, `${upgraded.url}/`);
    await page.locator('[data-testid="product-card"]').first().waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready);
    const appCaches = () =>
      page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('lumar-app-')));
    const before = await appCaches();
    expect(before).toHaveLength(1);

    const sw = join(staticDir, 'sw.js');
    writeFileSync(sw, readFileSync(sw, 'utf8').replace(/"version":"[0-9a-f]+"/, '"version":"b2"'));
    const index = join(staticDir, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace(
        '<title>',
        '<meta name="lumar-build" content="2" /><title>',
      ),
    );

    await page.reload();
    await page.locator('[data-testid="product-card"]').first().waitFor();
    // The page of the new build, not the kept one, on this very load.
    expect(await page.locator('meta[name="lumar-build"]').count()).toBe(1);
    await expect.poll(appCaches).toEqual(['lumar-app-b2']);
    expect(errors).toEqual([]);
    await context.close();
  } finally {
    await upgraded.stop();
    rmSync(staticDir, { recursive: true, force: true });
  }
});
