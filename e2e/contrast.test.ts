// Contrast in the light and the dark system scheme: the checkout with its card fields filled,
// the cart with its disabled payment button, the comment inputs and the staff screens, each text,
// icon and field outline measured against what is behind it; no screen logs a warning (the
// analytics charts, hidden once another section is chosen, among them), no button label is
// recased, and a toast shown over the cart stays above its payment button.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { addDoc, collection } from '../src/data';
import { startStore, type Store } from './fixture';
import { contrastFaults, type ContrastFault } from './pages/contrast';
import { AdminPanelPage, ShellPage, signIn, topScreen, visible } from './pages/screens';

const ADMIN = {
  email: 'duena@lumar.test',
  password: 'admin-secreto',
  role: 'admin',
  username: 'Dueña',
} as const;
const CUSTOMER = {
  email: 'ana@lumar.test',
  password: 'cliente-secreto',
  role: 'cliente',
  username: 'Ana',
} as const;
const SELLER = {
  email: 'caja@lumar.test',
  password: 'caja-secreto',
  role: 'vendedor',
  username: 'Caja',
} as const;

/**
 * One store serves all eight tests, four roles in two schemes, so what a screen leaves in it is
 * still there for the next run. That is why the delete dialog further down is opened and then
 * dismissed: later screens still look for Camisa lino.
 */
let store: Store<'owner' | 'counter' | 'customer'>;

beforeAll(async () => {
  // The owner has to come before the counter. Accounts are made in this order, and a seller is
  // promoted by an administrator who must already exist, or startStore throws. The products are
  // stored through the same administrator.
  store = await startStore({
    accounts: { owner: ADMIN, counter: SELLER, customer: CUSTOMER },
    products: {
      prodCamisa0000000001: { nombre: 'Camisa lino', precio: 150, stock: 5, categoria: 'Dama' },
      prodBlusa00000000002: { nombre: 'Blusa seda', precio: 120, stock: 2, categoria: 'Dama' },
    },
  });
  const { customer } = store.accounts;
  // Written from the customer's Node-side device under her own uid, so the cart already holds a
  // line when the browser signs in as her.
  await addDoc(collection(customer.db, 'carritos', customer.uid, 'items'), {
    productoId: 'prodCamisa0000000001',
    nombre: 'Camisa lino',
    precio: 150,
    cantidad: 1,
    imageUrl: '',
  });
});

afterAll(async () => {
  // If startStore throws, it stops what it had started and `store` stays undefined, hence the
  // optional call.
  await store?.stop();
});

/** A screen of the table: how to bring it up from the previous one, and what to measure. */
interface Screen {
  /**
   * Also the key under which the screen's faults are gathered, so a name used twice in one role's
   * list would overwrite the earlier entry.
   */
  readonly name: string;
  /**
   * Resolves to the element to be measured, a whole screen or just a dialog. It should wait for
   * the screen's own content first, because the measurement starts as soon as it returns.
   */
  show(page: Page): Promise<Locator>;
  /** The screen's empty-state text, which must sit in the middle of the window. */
  readonly empty?: string;
}

/**
 * One page walks this list from top to bottom, and many entries begin by closing or leaving the
 * one before. Moving, adding or removing an entry means checking the first steps of the entry
 * after it.
 */
const CUSTOMER_SCREENS: Screen[] = [
  {
    name: 'Carrito, nada marcado',
    async show(page) {
      // Two additions queue two toasts, the second shown well after the cart is open.
      const add = page
        .getByRole('listitem')
        .filter({ has: page.getByRole('button', { name: 'Ver Blusa seda', exact: true }) })
        .getByRole('button', { name: 'Agregar al carrito' });
      await add.click();
      await add.click();
      await page.getByRole('button', { name: 'Carrito', exact: true }).click();
      await visible(page.getByRole('listitem', { name: 'Camisa lino' }));
      const pay = await visible(page.getByRole('button', { name: 'Proceder al pago' }));
      const toast = await visible(page.locator('[data-toast-phase="shown"]'));
      // Boxes are in window coordinates with y growing downwards, so the toast's bottom edge may
      // at most touch the button's top edge. A toast at y 700 with height 48 ends at 748, and the
      // button must then start at 748 or lower.
      const [a, b] = [await toast.boundingBox(), await pay.boundingBox()];
      expect(a!.y + a!.height).toBeLessThanOrEqual(b!.y);
      return topScreen(page);
    },
  },
  {
    name: 'Pago con los campos de tarjeta llenos',
    async show(page) {
      // Marking the item comes first because Playwright's click waits for an enabled button, and
      // the payment button is disabled while nothing is marked.
      await page.getByRole('listitem', { name: 'Camisa lino' }).getByRole('checkbox').check();
      await page.getByRole('button', { name: 'Proceder al pago' }).click();
      await visible(page.getByRole('heading', { name: 'Pago' }));
      await page.getByLabel('Número de tarjeta').fill('4111111111111234');
      await page.getByLabel('Nombre').fill('Ana López');
      // Typed key by key, where `fill` would set the value in one go, so the field's own handling
      // of each keystroke runs. The date is left half entered when it is measured.
      await page.getByLabel('Fecha (MM/AA)').pressSequentially('12');
      return topScreen(page);
    },
  },
  {
    name: 'Detalle de producto con su reseña',
    async show(page) {
      // The first step back leaves the payment screen and the second leaves the cart, which brings
      // up the catalogue with its product buttons.
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Ver Camisa lino', exact: true }).click();
      const dialog = await visible(page.getByRole('dialog'));
      await visible(dialog.getByRole('textbox', { name: 'Escribe un comentario' }));
      return dialog;
    },
  },
  {
    name: 'Comentarios',
    empty: 'Aún no hay comentarios',
    async show(page) {
      await page.keyboard.press('Escape');
      // The drawer is opened only after the product dialog has gone, since an open dialog could
      // still take the clicks.
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      await new ShellPage(page).drawerEntry('Comentarios');
      await visible(page.getByRole('textbox', { name: 'Escribe tu comentario...' }));
      return topScreen(page);
    },
  },
  shellSection('Catálogo', 'Camisa lino'),
  shellSection('Promociones', 'No hay promociones vigentes'),
  shellSection('Conócenos', 'Misión'),
  shellSection('Contáctanos', 'Contacto directo'),
  shellSection('Mis Compras', 'Aún no has realizado compras'),
  {
    name: 'Notificaciones',
    async show(page) {
      await page.getByRole('button', { name: 'Notificaciones', exact: true }).click();
      await visible(page.getByText('Sin notificaciones aún'));
      return topScreen(page);
    },
  },
  {
    name: 'Favoritos',
    async show(page) {
      await page.getByRole('button', { name: 'Volver' }).click();
      await page.getByRole('button', { name: 'Favoritos', exact: true }).click();
      await visible(page.getByText('No tienes productos en favoritos'));
      return topScreen(page);
    },
  },
  {
    name: 'Mi Perfil y su selector de foto',
    async show(page) {
      await page.getByRole('button', { name: 'Volver' }).click();
      await new ShellPage(page).drawerEntry('Mi Perfil');
      await page.getByRole('button', { name: 'Editar' }).click();
      await page.getByRole('button', { name: 'Cambiar Foto' }).click();
      // Only the dialog is returned, so the profile screen behind it is not part of this
      // measurement.
      return visible(page.getByRole('dialog', { name: 'Elige tu foto de perfil' }));
    },
  },
];

/** A section of the customer's shell, shown once `text` is. */
function shellSection(entry: string, text: string): Screen {
  // The list above can call this before its definition because function declarations are hoisted.
  // A `const` arrow function here would throw while the module loads.
  return {
    name: entry,
    async show(page) {
      await new ShellPage(page).drawerEntry(entry);
      await visible(topScreen(page).getByText(text));
      return topScreen(page);
    },
  };
}

const VISITOR_SCREENS: Screen[] = [
  {
    name: 'Iniciar sesión',
    async show(page) {
      await new ShellPage(page).drawerEntry('Iniciar sesión');
      await visible(page.getByRole('heading', { name: 'LUMAR' }));
      // An address is typed so that entered text is measured as well as the empty password field's
      // label.
      await topScreen(page).getByRole('textbox', { name: 'Correo electrónico' }).fill('a@b.c');
      return topScreen(page);
    },
  },
  {
    name: 'Crear cuenta',
    async show(page) {
      // Starts from the sign-in screen left open by the previous entry, which holds this link.
      await page.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }).click();
      await visible(page.getByRole('heading', { name: 'Crear cuenta' }));
      return topScreen(page);
    },
  },
];

function section(title: string): Screen {
  return {
    name: title,
    async show(page) {
      // The panel's page object opens the section and gives its region, and the wait makes sure
      // that region is showing before it is measured.
      return visible(await new AdminPanelPage(page).section(title));
    },
  };
}

const STAFF_SCREENS: Screen[] = [
  section('Agregar Producto'),
  {
    ...section('Inventario'),
    // The spread supplies the name and this `show` replaces the plain one. It still opens the
    // section through `section`, then waits for a product row so that the loaded list is measured.
    async show(page) {
      const region = await section('Inventario').show(page);
      await visible(region.getByRole('listitem', { name: 'Camisa lino' }));
      return region;
    },
  },
  {
    ...section('Analíticas'),
    async show(page) {
      const region = await section('Analíticas').show(page);
      // The month label is awaited because a chart's text may appear later than the region around
      // it, and text not yet drawn would go unmeasured.
      await visible(region.getByRole('region', { name: 'Ventas' }).getByText('ENE'));
      return region;
    },
  },
  section('Promociones'),
  {
    name: 'Fecha de inicio de la promoción',
    async show(page) {
      await page
        .getByRole('region', { name: 'Promociones' })
        .getByRole('button', { name: 'Seleccionar inicio' })
        .click();
      return visible(page.getByRole('dialog', { name: 'Seleccionar fecha' }));
    },
  },
  {
    name: 'Reporte Comentarios',
    empty: 'No hay comentarios',
    async show(page) {
      await page.keyboard.press('Escape');
      // Waits for the dialog to leave the document, not just to be hidden. Later entries look up a
      // dialog without a name, and a second match would break Playwright's strict locators.
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      return section('Reporte Comentarios').show(page);
    },
  },
  {
    name: 'Editar producto',
    async show(page) {
      const region = await section('Inventario').show(page);
      await region.getByRole('listitem', { name: 'Camisa lino' }).getByLabel('Editar').click();
      return visible(page.getByRole('dialog', { name: 'Editar producto' }));
    },
  },
  {
    name: 'Eliminar producto',
    async show(page) {
      // Cancelling the edit keeps Camisa lino as it was. The Inventario section is still open
      // underneath, so the next lines use its region without navigating again.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancelar' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      const region = page.getByRole('region', { name: 'Inventario' });
      await region.getByRole('listitem', { name: 'Camisa lino' }).getByLabel('Eliminar').click();
      return visible(page.getByRole('dialog'));
    },
  },
  {
    name: 'Punto de Venta',
    async show(page) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      return section('Punto de Venta').show(page);
    },
  },
  section('Reporte Ventas'),
  {
    name: 'Selecciona el rango',
    async show(page) {
      await page
        .getByRole('region', { name: 'Reporte Ventas' })
        .getByRole('button', { name: 'Rango' })
        .click();
      return visible(page.getByRole('dialog', { name: 'Selecciona el rango' }));
    },
  },
  {
    name: 'Reporte Ventas tras el rango',
    async show(page) {
      await page.keyboard.press('Escape');
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      // Nothing is opened here: closing the range dialog uncovers the report, which is measured
      // again in that state.
      return visible(page.getByRole('region', { name: 'Reporte Ventas' }));
    },
  },
  section('Roles y Permisos'),
  section('Reporte Compras'),
  section('Notificaciones'),
  section('Mi Perfil'),
];

const SELLER_SCREENS: Screen[] = [
  {
    name: 'Panel Vendedor',
    async show(page) {
      await visible(page.getByRole('heading', { name: 'Panel Vendedor' }));
      return topScreen(page);
    },
  },
  {
    name: 'Punto de Venta del vendedor',
    async show(page) {
      await page.getByRole('button', { name: 'Punto de Venta' }).click();
      await visible(topScreen(page).getByText('Camisa lino'));
      return topScreen(page);
    },
  },
];

/**
 * A null account means the page stays signed out. Each row becomes one test per scheme, with its
 * screens visited in a fresh browser context.
 */
const ROLES = [
  { role: 'visitante', account: null, screens: VISITOR_SCREENS },
  { role: 'cliente', account: CUSTOMER, screens: CUSTOMER_SCREENS },
  { role: 'administradora', account: ADMIN, screens: STAFF_SCREENS },
  { role: 'vendedor', account: SELLER, screens: SELLER_SCREENS },
] as const;

describe.each(['dark', 'light'] as const)('contrast in the %s scheme', (colorScheme) => {
  it.each(ROLES)('every screen of the $role reads at WCAG AA', async ({ account, screens }) => {
    const { page, context, errors } = await store.open({ colorScheme });
    // Charts of a hidden section must not complain about their size.
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    // Signing in here, instead of passing `as` to `open`, lets the console listener above hear
    // warnings raised while the account's home loads.
    if (account) await signIn(page, account);
    const found: Record<string, ContrastFault[]> = {};
    for (const screen of screens) {
      const root = await screen.show(page);
      const faults = await contrastFaults(root);
      // Contrast faults are gathered over the whole walk and compared at the end, so a single run
      // lists them for every screen. The label and centring checks below stop the test at once.
      if (faults.length > 0) found[screen.name] = faults;
      // Button labels show as spelled, never in automatic capitals.
      const recased = await root
        .locator('button, [role="tab"]')
        .evaluateAll((all) =>
          all
            .filter((b) => b.textContent?.trim() && getComputedStyle(b).textTransform !== 'none')
            .map((b) => b.textContent ?? ''),
        );
      // Buttons without text, such as icon buttons, are filtered out. The computed style is read,
      // so capitals inherited from a parent element count too.
      expect(recased, screen.name).toEqual([]);
      if (screen.empty) {
        const box = (await (await visible(root.getByText(screen.empty))).boundingBox())!;
        const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
        // 412 by 860 is the default window of `openPage`, which this test does not override, so
        // these numbers must change along with it. The middle is x 206: a box at x 106 that is 200
        // wide has its middle exactly there, and 2 pixels either way are accepted.
        expect(Math.abs(middle.x - 412 / 2), screen.empty).toBeLessThanOrEqual(2);
        // Vertically the text may be off by 15% of the height, 129 pixels, so a middle between 301
        // and 559 passes. Bars above or below the content can shift it that far.
        expect(Math.abs(middle.y - 860 / 2), screen.empty).toBeLessThanOrEqual(860 * 0.15);
      }
    }
    expect(found).toEqual({});
    expect(errors).toEqual([]);
    expect(warnings).toEqual([]);
    await context.close();
  });
});
