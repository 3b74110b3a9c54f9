// The customer's side of the store: catalogue, cart, checkout and purchases.
import type { Locator, Page } from 'playwright-core';

/**
 * Text exactly as typed into the payment form. The date is digits only: '1228' stands for 12/28 in
 * the MM/AA field.
 */
export interface Card {
  readonly numero: string;
  readonly nombre: string;
  readonly fecha: string;
  readonly cvv: string;
}

export class Storefront {
  constructor(readonly page: Page) {}

  grid(): Locator {
    return this.page.getByRole('list', { name: 'Productos' });
  }

  /** A product's card in the catalogue, by its exact name. */
  card(name: string): Locator {
    // Matches through the button inside the card, whose exact name keeps 'Camisa' from also
    // selecting 'Camisa lino'.
    return this.grid()
      .getByRole('listitem')
      .filter({ has: this.page.getByRole('button', { name: `Ver ${name}`, exact: true }) });
  }

  /** The names of the cards shown, in order. */
  async shownNames(): Promise<string[]> {
    // Reads the grid once without waiting, so an empty grid gives an empty array; poll after a
    // search.
    const labels = await this.grid()
      .getByRole('button', { name: /^Ver / })
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    // Drops the prefix from each label: 'Ver Camisa lino' becomes 'Camisa lino'.
    return labels.map((l) => l.slice('Ver '.length));
  }

  /**
   * Replaces whatever the box held, so an empty string clears the search. It does not wait for the
   * grid to change.
   */
  async search(text: string): Promise<void> {
    await this.page.getByRole('searchbox', { name: 'Buscar producto' }).fill(text);
  }

  async openCart(): Promise<void> {
    await this.page.getByRole('button', { name: 'Carrito', exact: true }).click();
    await this.page.getByRole('heading', { name: 'Carrito' }).waitFor();
  }

  cartLine(name: string): Locator {
    return this.page.getByRole('listitem', { name, exact: true });
  }

  cartTotal(): Locator {
    return this.page.getByTestId('cart-total');
  }

  /**
   * The button may be disabled; a click waits until it is enabled, while isDisabled() reads its
   * state once.
   */
  payButton(): Locator {
    return this.page.getByRole('button', { name: 'Proceder al pago' });
  }

  /** Fills the card on the payment screen and taps "Procesar Pago". */
  async payByCard(card: Card): Promise<void> {
    const page = this.page;
    await page.getByRole('heading', { name: 'Pago' }).waitFor();
    await page.getByLabel('Número de tarjeta').fill(card.numero);
    await page.getByLabel('Nombre').fill(card.nombre);
    // Sent key by key, so the field handles each digit as it would a user's typing; fill() would
    // set the whole value in one step.
    await page.getByLabel('Fecha (MM/AA)').pressSequentially(card.fecha);
    await page.getByLabel('CVV').fill(card.cvv);
    // Ends on the tap, so the caller can wait for either a successful payment or a refusal.
    await page.getByRole('button', { name: 'Procesar Pago' }).click();
  }

  /**
   * Expects the drawer closed, and resolves once the purchase list is visible.
   */
  async openMyPurchases(): Promise<Locator> {
    await this.page.getByRole('button', { name: 'Menú' }).click();
    await this.page.getByRole('button', { name: 'Mis Compras' }).click();
    const list = this.page.getByRole('list', { name: 'Mis compras' });
    await list.waitFor();
    return list;
  }
}
