// The counter in a browser. Without its server: the connection to the store is cut, three
// sales are rung up and kept on the device, the page is reloaded, the connection comes back,
// and the store holds each sale once with the stock lowered once for each. With a scanner: a
// code typed with Enter puts its product on the ticket, and the receipt goes to the printer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocketRoute } from 'playwright-core';
import { collection, doc, getDoc, getDocs, double, writeBatch } from '../src/data';
import { startStore, type Store } from './fixture';
import { PointOfSale } from './pages/counter';
import { visible } from './pages/screens';

const ADMIN = {
  email: 'duena@lumar.test',
  password: 'secret123',
  role: 'admin',
  username: 'Dueña',
} as const;
const SELLER = {
  email: 'caja@lumar.test',
  password: 'secret123',
  role: 'vendedor',
  username: 'Caja',
} as const;
let store: Store<'owner' | 'counter'>;

beforeAll(async () => {
  store = await startStore({
    accounts: { owner: ADMIN, counter: SELLER },
    products: {
      blusa: { nombre: 'Blusa', categoria: 'Dama', precio: double(150), stock: 10 },
      gorra: { nombre: 'Gorra', categoria: 'Caballero', precio: double(80), stock: 10 },
    },
  });
});

afterAll(async () => {
  await store?.stop();
});

/** Entries the page keeps in its IndexedDB store of pending sales. */
function storedOnDevice(page: import('playwright-core').Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const open = indexedDB.open('lumar-ventasPendientes');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('ventasPendientes')) return resolve(0);
          const count = db.transaction('ventasPendientes').objectStore('ventasPendientes').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => reject(count.error);
        };
      }),
  );
}

describe('counter journeys', () => {
  it('keeps three sales through a cut and a reload, then stores each once', async () => {
    const { owner } = store.accounts;
    const sellerUid = store.accounts.counter.uid;

    // The page reaches the server through a socket this test can cut.
    let cut = false;
    const open = new Set<WebSocketRoute>();
    const { page, context, errors } = await store.open({
      as: SELLER,
      setup: (ctx) =>
        ctx.routeWebSocket(/\/lumar$/, (ws) => {
          if (cut) {
            void ws.close({ code: 1006, reason: 'cut' }).catch(() => undefined);
            return;
          }
          open.add(ws);
          ws.connectToServer();
        }),
    });
    const pos = new PointOfSale(page);
    await pos.openFromSellerPanel();
    const products = pos.products();
    await visible(products.getByRole('button', { name: 'Gorra' }));
    await visible(page.getByRole('status').filter({ hasText: 'En línea' }));

    cut = true;
    for (const ws of open) await ws.close({ code: 1006, reason: 'cut' }).catch(() => undefined);
    open.clear();
    await visible(page.getByRole('status').filter({ hasText: 'Sin conexión' }));

    // Three sales from the catalogue last seen: 2 blusas, 1 gorra, 1 blusa + 1 gorra.
    for (const [picks, paid] of [
      [['Blusa', 'Blusa'], '300'],
      [['Gorra'], '100'],
      [['Blusa', 'Gorra'], '230'],
    ] as const) {
      for (const name of picks) await products.getByRole('button', { name }).click();
      const sheet = await pos.charge(paid);
      await pos.report(sheet, 'la venta quedó en Pendientes');
      await pos.newSale(sheet);
    }
    await visible(page.getByRole('button', { name: 'Pendientes: 3' }));
    expect((await getDocs(collection(owner.db, 'ventas'))).size).toBe(0);

    // A reload while still cut off: the sales are on the device, not in the page.
    await page.reload();
    expect(await storedOnDevice(page)).toBe(3);

    // The connection comes back: the device sends what it kept, on its own.
    cut = false;
    await expect
      .poll(async () => (await getDocs(collection(owner.db, 'ventas'))).size, { timeout: 30_000 })
      .toBe(3);
    await expect.poll(() => storedOnDevice(page), { timeout: 10_000 }).toBe(0);
    const sales = (await getDocs(collection(owner.db, 'ventas'))).docs.map((d) => d.data());
    expect(sales.map((s) => s['total'] as number).sort((a, b) => a - b)).toEqual([80, 230, 300]);
    expect(sales.map((s) => s['pago'] as number).sort((a, b) => a - b)).toEqual([100, 230, 300]);
    expect(new Set(sales.map((s) => s['vendedorId']))).toEqual(new Set([sellerUid]));
    const stock = async (id: string) => (await getDoc(doc(owner.db, 'productos', id))).get('stock');
    expect(await stock('blusa')).toBe(7);
    expect(await stock('gorra')).toBe(8);
    expect(errors).toEqual([]);
    await context.close();
  });
  it('adds a product from a scanner typing its code, and prints the receipt of the sale', async () => {
    const { owner } = store.accounts;
    const batch = writeBatch(owner.db);
    batch.set(doc(owner.db, 'productos', 'vestido'), {
      nombre: 'Vestido',
      categoria: 'Dama',
      precio: double(350),
      stock: 4,
      codigoBarras: '7501234567893',
    });
    batch.create(doc(owner.db, 'codigosBarras', 'c_7501234567893'), { productoId: 'vestido' });
    await batch.commit();

    const { page, context, errors } = await store.open({ as: SELLER });
    const pos = new PointOfSale(page);
    await pos.openFromSellerPanel();
    await visible(pos.product('Vestido'));
    const box = page.getByRole('textbox', { name: 'Buscar producto' });
    await box.click();
    await page.keyboard.type('7501234567893');
    await page.keyboard.press('Enter');
    await visible(page.getByRole('list', { name: 'Ticket' }).getByText('1 x $350.0'));
    await page.keyboard.type('0000000');
    await page.keyboard.press('Enter');
    await visible(page.getByRole('alert').filter({ hasText: 'Código no encontrado: 0000000' }));

    const sheet = await pos.charge('400');
    await pos.report(sheet, 'Venta registrada correctamente');
    await sheet.getByRole('button', { name: 'Imprimir ticket' }).click();
    // The receipt goes to the print dialog through a frame of its own.
    await page.locator('iframe[title^="ticket-"]').waitFor({ state: 'attached', timeout: 15_000 });
    expect(errors).toEqual([]);
    await context.close();
  });
});
