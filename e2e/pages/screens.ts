// Page objects for the spine's screens: what a user does, by role and name.
import type { Locator, Page } from 'playwright-core';

/**
 * In milliseconds. It bounds visible() and the waits for a drawer to close; other waits in these
 * page objects use Playwright's own default.
 */
const TIMEOUT = 15_000;

/**
 * Waits for the first match in document order and returns the locator narrowed to it, so a caller
 * can click or read it without a strict mode error when several elements match. A hidden first
 * match is not skipped: the wait then runs out and throws even if a later match is visible.
 */
export async function visible(locator: Locator): Promise<Locator> {
  await locator.first().waitFor({ state: 'visible', timeout: TIMEOUT });
  return locator.first();
}

/** The screen on top of the stack; those below stay in the page, hidden. */
export function topScreen(page: Page): Locator {
  // Looks only at the hidden attribute and takes the last match in document order. The locator is
  // resolved again at each use, so one kept across a navigation follows whichever screen is then
  // on top.
  return page.locator('[data-screen]:not([hidden])').last();
}

/** The bottom message bar's text, once it shows `text`. */
export async function messageBar(page: Page, text: string): Promise<void> {
  await visible(page.getByRole('alert').filter({ hasText: text }));
}

export class ShellPage {
  constructor(readonly page: Page) {}

  /**
   * Waits for a banner heading to show before reading it, so an empty result means a heading
   * without text, not a missing one.
   */
  async title(): Promise<string> {
    const h = await visible(this.page.getByRole('banner').getByRole('heading'));
    return (await h.textContent()) ?? '';
  }

  async expectTitle(text: string): Promise<void> {
    // Without exact, the name would match as a case-insensitive substring, and a longer title
    // containing it would pass.
    await visible(this.page.getByRole('banner').getByRole('heading', { name: text, exact: true }));
  }

  async openDrawer(): Promise<Locator> {
    await (await visible(this.page.getByRole('button', { name: 'Menú', exact: true }))).click();
    return visible(this.page.getByRole('dialog', { name: 'Menú principal' }));
  }

  /**
   * Opens the drawer itself, so it must start closed. It returns right after the click; the caller
   * waits for the destination.
   */
  async drawerEntry(name: string): Promise<void> {
    const drawer = await this.openDrawer();
    await drawer.getByRole('button', { name, exact: true }).click();
  }

  /**
   * Reads the page once without waiting: null means no counter is there at this moment. Poll it
   * when a change is expected.
   */
  async unreadCounter(): Promise<string | null> {
    const c = this.page.getByTestId('contador-no-leidas');
    return (await c.count()) > 0 ? c.first().textContent() : null;
  }

  adminEntry(): Locator {
    return this.page.getByRole('button', { name: 'Ir a Panel Admin' });
  }
}

export class LoginScreen {
  constructor(readonly page: Page) {}

  async expectShown(): Promise<void> {
    await visible(this.page.getByRole('heading', { name: 'LUMAR' }));
  }

  /**
   * Fields are looked up inside the top screen because covered screens stay in the page and can
   * hold the same labels. Returns on the click, before the outcome is known.
   */
  async signIn(email: string, password: string): Promise<void> {
    await this.expectShown();
    const top = topScreen(this.page);
    await top.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
    await top.getByLabel('Contraseña', { exact: true }).fill(password);
    await top.getByRole('button', { name: 'Iniciar sesión' }).click();
  }

  async openSignup(): Promise<SignupScreen> {
    await this.page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
    const s = new SignupScreen(this.page);
    // The login and signup forms share the e-mail and password labels, so the new heading is
    // awaited before signUp() fills anything.
    await visible(this.page.getByRole('heading', { name: 'Crear cuenta' }));
    return s;
  }
}

export class SignupScreen {
  constructor(readonly page: Page) {}

  async signUp(name: string, email: string, password: string): Promise<void> {
    const top = topScreen(this.page);
    await top.getByRole('textbox', { name: 'Nombre completo' }).fill(name);
    await top.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
    await top.getByLabel('Contraseña', { exact: true }).fill(password);
    await top.getByRole('button', { name: 'Registrarse' }).click();
  }
}

export class AdminPanelPage {
  constructor(readonly page: Page) {}

  /** Chooses a section in the drawer; resolves once the drawer has closed. */
  async openSection(title: string): Promise<void> {
    const drawer = await this.openDrawer();
    await drawer.getByRole('button', { name: title, exact: true }).click();
    await drawer.waitFor({ state: 'hidden', timeout: TIMEOUT });
  }

  /** Opens a section from the drawer and waits for its title; the section's region. */
  async section(title: string): Promise<Locator> {
    await this.openSection(title);
    await this.expectSection(title);
    // Only the title has been awaited here; the region is looked up when the caller first uses it.
    return this.page.getByRole('region', { name: title });
  }

  async expectSection(title: string): Promise<void> {
    await visible(this.page.getByRole('banner').getByRole('heading', { name: title, exact: true }));
  }

  async toCustomerView(): Promise<void> {
    await this.page.getByRole('button', { name: 'Ir a Vista Cliente' }).click();
  }

  async openDrawer(): Promise<Locator> {
    await (await visible(this.page.getByRole('button', { name: 'Menú', exact: true }))).click();
    // The dialog's name differs from the storefront drawer's, so this times out if the customer's
    // drawer opens instead.
    return visible(this.page.getByRole('dialog', { name: 'Menú de administración' }));
  }
}

export class VendedorPanelPage {
  constructor(readonly page: Page) {}

  async expectShown(): Promise<void> {
    await visible(this.page.getByRole('heading', { name: 'Panel Vendedor' }));
  }

  async signOut(): Promise<void> {
    await this.page.getByRole('button', { name: 'Cerrar Sesión' }).click();
  }
}

export type Role = 'admin' | 'vendedor' | 'cliente';

/**
 * Signs in from the storefront's drawer and resolves once the account's home shows: the
 * administrator's panel, the seller's panel, or the storefront with the account's drawer.
 */
export async function signIn(
  page: Page,
  account: { readonly email: string; readonly password: string; readonly role: Role },
): Promise<void> {
  // Needs the storefront on screen, signed out and with its drawer closed.
  const shell = new ShellPage(page);
  await shell.drawerEntry('Iniciar sesión');
  await new LoginScreen(page).signIn(account.email, account.password);
  // The role is never typed or sent. It only picks the screen to wait for, so a role that does not
  // match the account ends in a timeout.
  switch (account.role) {
    case 'admin':
      await new AdminPanelPage(page).expectSection('Punto de Venta');
      return;
    case 'vendedor':
      await new VendedorPanelPage(page).expectShown();
      return;
    case 'cliente': {
      await shell.expectTitle('CATÁLOGO');
      const drawer = await shell.openDrawer();
      // Signed-out visitors can see the storefront too, so the title alone proves little; the
      // sign-out entry in the drawer shows that the session has begun.
      await visible(drawer.getByRole('button', { name: 'Cerrar sesión' }));
      await page.keyboard.press('Escape');
      // Leaves the drawer closed, as the next call that opens it expects.
      await drawer.waitFor({ state: 'hidden', timeout: TIMEOUT });
      return;
    }
  }
}
