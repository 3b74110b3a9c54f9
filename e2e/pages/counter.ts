// The point of sale: the product list, the ticket and the payment sheet.
import type { Locator, Page } from 'playwright-core';
import { visible } from './screens';

export class PointOfSale {
  constructor(readonly page: Page) {}

  /** Opens it from the seller's panel. */
  async openFromSellerPanel(): Promise<void> {
    await this.page.getByRole('button', { name: 'Punto de Venta' }).click();
  }

  products(): Locator {
    return this.page.getByRole('list', { name: 'Productos' });
  }

  product(name: string): Locator {
    return this.products().getByRole('button', { name });
  }

  /** Taps "Cobrar" and types what the customer pays; the payment sheet. */
  async charge(paid: string): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Cobrar' }).click();
    const sheet = await visible(this.page.getByRole('dialog'));
    await sheet.getByLabel('¿Con cuánto paga?').fill(paid);
    return sheet;
  }

  /** Taps "Reportar Venta" and waits for the sheet to say `outcome`. */
  async report(sheet: Locator, outcome: string): Promise<void> {
    await sheet.getByRole('button', { name: 'Reportar Venta' }).click();
    await visible(sheet.getByRole('status').filter({ hasText: outcome }));
  }

  /** Taps "Nueva venta" and waits for an empty ticket. */
  async newSale(sheet: Locator): Promise<void> {
    await sheet.getByRole('button', { name: 'Nueva venta' }).click();
    await visible(this.page.getByLabel('Total').getByText('$0.00'));
  }
}
