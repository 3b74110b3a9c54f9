// Code that does not arrive: a section whose chunk is blocked shows its message and loads on
// "Reintentar"; a chunk gone after an upgrade gets the server's 404 and the app offers a reload.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { ADMIN, startStore, type Store } from './fixture';
import { AdminPanelPage, ShellPage, signIn, visible } from './pages/screens';

const PROMO_CHUNK = /\/assets\/PromoAdminPage-[^/]+\.js$/;

let store: Store<'admin'>;

beforeAll(async () => {
  store = await startStore({ accounts: { admin: ADMIN } });
});
afterAll(async () => {
  await store?.stop();
});

const openSection = (page: Page, name: string) => new AdminPanelPage(page).openSection(name);

describe('chunks that do not arrive', () => {
  it('shows the message in the section, keeps the panel working, and loads on "Reintentar"', async () => {
    const { page, context, errors } = await store.open({ serviceWorkers: 'block' });
    const block = (route: Route) => route.abort('internetdisconnected');
    await page.route(PROMO_CHUNK, block);
    await signIn(page, ADMIN);
    await openSection(page, 'Promociones');

    const notice = await visible(
      page.getByRole('alert').filter({ hasText: 'No se pudo cargar esta sección.' }),
    );
    expect(await notice.getByRole('button', { name: 'Recargar' }).count()).toBe(0);
    // The rest of the panel still works.
    await openSection(page, 'Inventario');
    await visible(page.getByRole('banner').getByRole('heading', { name: 'Inventario' }));
    await openSection(page, 'Promociones');

    await page.unroute(PROMO_CHUNK, block);
    await notice.getByRole('button', { name: 'Reintentar' }).click();
    await visible(page.getByRole('heading', { name: 'Panel de Promociones' }));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('after an upgrade, the old chunk name gets a 404 and "Recargar" starts the app again', async () => {
    const { page, context, errors } = await store.open({ serviceWorkers: 'block' });
    // The page asks for a name the server no longer has, as one left open across an upgrade.
    const stale = (route: Route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace(/PromoAdminPage-[^/]+\.js$/, 'PromoAdminPage-Antigua1.js'),
      });
    await page.route(PROMO_CHUNK, stale);
    await signIn(page, ADMIN);
    await openSection(page, 'Promociones');

    const notice = await visible(
      page.getByRole('alert').filter({ hasText: 'Hay una versión nueva de la aplicación' }),
    );
    const gone = await page.request.get(`${store.url}/assets/PromoAdminPage-Antigua1.js`);
    expect(gone.status()).toBe(404);
    expect(await gone.text()).toMatch(/^Not found: .*Reload the page\.$/);

    await page.unroute(PROMO_CHUNK, stale);
    await Promise.all([
      page.waitForEvent('load'),
      notice.getByRole('button', { name: 'Recargar' }).click(),
    ]);
    // The app starts again at the storefront, still signed in.
    const shell = new ShellPage(page);
    await shell.expectTitle('CATÁLOGO');
    await (await visible(shell.adminEntry())).click();
    await openSection(page, 'Promociones');
    await visible(page.getByRole('heading', { name: 'Panel de Promociones' }));
    expect(errors).toEqual([]);
    await context.close();
  });
});
