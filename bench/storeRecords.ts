// A store with many sales and purchases for the analytics and reports benches: an import file
// written a document at a time, imported with `lumar import`, its day totals rebuilt with
// `lumar rebuild-totals` and its administrator made with `lumar admin create`, each as a user
// runs them; then the administrator signed in in Chromium.
import { spawnSync } from 'node:child_process';
import { closeSync, openSync, writeSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { openPage } from '../e2e/harness';
import { AdminPanelPage, signIn } from '../e2e/pages/screens';
import { ROOT } from './lib';

export const ADMIN_EMAIL = 'admin@bench.lumar';
export const ADMIN_PASSWORD = 'bench-secreto';

const ts = (ms: number) => ({ $timestamp: new Date(ms).toISOString() });

export interface RecordPlan {
  readonly sales: number;
  readonly purchases: number;
  /** The date of record i of each collection, in ms. */
  readonly dateOf: (i: number, kind: 'venta' | 'compra') => number;
}

/** Writes the import file of `plan`: 20 products, the sales and the purchases. */
export function writeRecords(file: string, plan: RecordPlan): void {
  const fd = openSync(file, 'w');
  let first = true;
  const put = (path: string, fields: Record<string, unknown>) => {
    writeSync(fd, `${first ? '' : ',\n'}${JSON.stringify({ path, fields })}`);
    first = false;
  };
  try {
    writeSync(fd, '{"documents":[\n');
    for (let p = 0; p < 20; p++) {
      put(`productos/p${p}`, {
        nombre: `Prenda ${p}`,
        precio: { $double: 150 + p },
        stock: 1_000_000,
        categoria: 'Dama',
        imageUrl: '',
      });
    }
    for (let i = 0; i < plan.sales; i++) {
      const p = i % 20;
      put(`ventas/v${String(i).padStart(8, '0')}`, {
        fecha: ts(plan.dateOf(i, 'venta')),
        vendedorId: 'vendedor1',
        vendedorEmail: `vendedor${i % 7}@lumar.test`,
        productos: [
          { id: `p${p}`, nombre: `Prenda ${p}`, precio: { $double: 150 + p }, cantidad: 1 },
          { id: 'p1', nombre: 'Prenda 1', precio: 151.5, cantidad: 2 },
        ],
        total: 150 + p + 303,
        metodoPago: 'efectivo',
        pago: { $double: 500 },
        cambio: { $double: 500 - (150 + p + 303) },
      });
    }
    for (let i = 0; i < plan.purchases; i++) {
      const p = i % 20;
      const uid = `cliente${i % 500}`;
      put(`movimientos/m${String(i).padStart(8, '0')}`, {
        tipo: 'compra',
        usuarioCorreo: `${uid}@lumar.test`,
        usuarioId: uid,
        productos: [{ productoId: `p${p}`, nombre: `Prenda ${p}`, precio: 199.99, cantidad: 1 }],
        total: 199.99,
        metodoPago: 'Tarjeta',
        fecha: ts(plan.dateOf(i, 'compra')),
        estado: 'Pagado',
      });
    }
    writeSync(fd, '\n]}\n');
  } finally {
    closeSync(fd);
  }
}

/** Runs a lumar command to completion; resolves with its time in ms. */
export function lumarCommand(args: readonly string[], input?: string): number {
  const t0 = performance.now();
  const run = spawnSync(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
    cwd: ROOT,
    encoding: 'utf8',
    input,
  });
  if (run.status !== 0) throw new Error(`lumar ${args[0]} failed: ${run.stderr}`);
  return performance.now() - t0;
}

/** Imports the file, rebuilds the totals and makes the administrator; the times in ms. */
export function prepareStore(
  file: string,
  dataDir: string,
): { importMs: number; rebuildMs: number } {
  const importMs = lumarCommand(['import', file, '--data', dataDir]);
  const rebuildMs = lumarCommand(['rebuild-totals', '--data', dataDir]);
  lumarCommand(['admin', 'create', ADMIN_EMAIL, '--data', dataDir], `${ADMIN_PASSWORD}\n`);
  return { importMs, rebuildMs };
}

/** A new device with the administrator signed in; resolves once the panel shows. */
export async function adminPage(browser: Browser, url: string): Promise<Page> {
  const { page } = await openPage(browser, url);
  await signIn(page, { email: ADMIN_EMAIL, password: ADMIN_PASSWORD, role: 'admin' });
  return page;
}

/** Opens a section of the administrator panel from its drawer. */
export async function openSection(page: Page, title: string): Promise<void> {
  await new AdminPanelPage(page).section(title);
}
