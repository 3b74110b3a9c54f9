// Journeys through start-up, accounts, the three homes and device notifications.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, addDoc, collection, doc, getDoc, updateDoc } from '../src/data';
import { deviceNotifications, pushFromCli } from './harness';
import { startStore, type Store } from './fixture';
import {
  AdminPanelPage,
  LoginScreen,
  ShellPage,
  VendedorPanelPage,
  messageBar,
  signIn,
  visible,
} from './pages/screens';

const ADMIN_EMAIL = 'duena@lumar.test';
/**
 * No named accounts are created at the start; the tests sign up their own, through the screens or
 * with the two helpers below. Accounts stay in the store from one test to the next.
 */
let store: Store<never>;

beforeAll(async () => {
  store = await startStore({ settings: { adminEmail: ADMIN_EMAIL } });
});

afterAll(async () => {
  await store?.stop();
});

/** A second device signed in as a new customer account. */
function device(email: string, password = 'secret123') {
  return store.addAccount({ email, password, role: 'cliente' });
}

/** A second device signed in as the store's administrator (signed up here if needed). */
async function owner() {
  // Signing in is tried first because an earlier test may already have created this account
  // through the screens. That works only while both use the same password. When a test runs alone,
  // the sign-in fails and the account is created in the catch branch.
  const c = store.client();
  try {
    await c.auth.signInWithEmailAndPassword(ADMIN_EMAIL, 'secret123');
    return c;
  } catch {
    return store.addAccount({
      email: ADMIN_EMAIL,
      password: 'secret123',
      role: 'admin',
      username: 'Dueña',
    });
  }
}

describe('spine journeys', () => {
  it('a visitor signs up from the drawer, is signed in on the sign-in screen, signs in and reaches the shell', async () => {
    const { page, context, errors } = await store.open();
    const shell = new ShellPage(page);
    await shell.expectTitle('CATÁLOGO');
    const drawer = await shell.openDrawer();
    await visible(drawer.getByText('Usuario', { exact: true }));
    await drawer.getByRole('button', { name: 'Iniciar sesión' }).click();

    const login = new LoginScreen(page);
    const signup = await login.openSignup();
    await signup.signUp('Ana López', 'ana@cliente.test', 'secret123');
    await messageBar(page, 'Usuario registrado correctamente');
    // Signing up leads back to the sign-in screen, so the journey still has to sign in with the
    // new account.
    await login.expectShown();

    await login.signIn('ana@cliente.test', 'secret123');
    await shell.expectTitle('CATÁLOGO');
    const signedIn = await shell.openDrawer();
    await visible(signedIn.getByText('ana@cliente.test'));
    await visible(signedIn.getByRole('button', { name: 'Cerrar sesión' }));
    // The drawer is dismissed first, so that going back starts from the shell itself.
    await page.keyboard.press('Escape');

    // Back from the new shell: the earlier shell, now signed in.
    await page.goBack();
    const earlier = await shell.openDrawer();
    await visible(earlier.getByText('ana@cliente.test'));
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the admin address in capitals signs up as admin and moves between the panel and the customer view', async () => {
    const { page, context } = await store.open();
    const shell = new ShellPage(page);
    await shell.drawerEntry('Iniciar sesión');
    const login = new LoginScreen(page);
    const signup = await login.openSignup();
    // The store is configured with this address in small letters. Signing up in capitals must
    // still give the admin role, and signing in below with small letters must reach the same
    // account.
    await signup.signUp('Dueña', 'DUENA@LUMAR.TEST', 'secret123');
    await messageBar(page, 'Usuario registrado correctamente');
    await login.signIn('duena@lumar.test', 'secret123');

    const panel = new AdminPanelPage(page);
    await panel.expectSection('Punto de Venta');
    await panel.toCustomerView();
    await shell.expectTitle('CATÁLOGO');
    await (await visible(shell.adminEntry())).click();
    await panel.expectSection('Punto de Venta');
    const drawer = await panel.openDrawer();
    // getByText ignores case for a plain string, so this does not tell which spelling is shown;
    // the profile check below compares the exact one.
    await visible(drawer.getByText('duena@lumar.test'));
    await context.close();

    // The stored profile keeps the address as typed.
    const o = await owner();
    const uid = o.auth.currentUser?.uid ?? '';
    const profile = await getDoc(doc(o.db, 'usuarios', uid));
    expect(profile.data()).toMatchObject({ email: 'DUENA@LUMAR.TEST', role: 'admin' });
  });

  it('a seller signs in to the seller panel and signs out to a lone sign-in screen', async () => {
    const o = await owner();
    const seller = await device('caja@lumar.test');
    // The helper creates customers, so the administrator changes the role afterwards. It has to
    // happen before the sign-in below, which is expected to open the seller panel.
    await updateDoc(doc(o.db, 'usuarios', seller.uid), { role: 'vendedor' });

    const { page, context } = await store.open();
    await signIn(page, { email: 'caja@lumar.test', password: 'secret123', role: 'vendedor' });
    const panel = new VendedorPanelPage(page);
    await visible(page.getByText('caja@lumar.test'));
    await panel.signOut();
    const login = new LoginScreen(page);
    await login.expectShown();
    // A failed step back is accepted, since what counts is the next check: the seller panel must
    // not come back after signing out.
    await page.goBack().catch(() => null);
    expect(await page.getByRole('heading', { name: 'Panel Vendedor' }).count()).toBe(0);
    await context.close();
  });

  it('a notification addressed to the user raises the counter live and shows one device notification', async () => {
    // The administrator's connection is prepared first; it is the one that writes the notification
    // further down.
    const o = await owner();

    const { page, context } = await store.open({ notifications: true });
    const shell = new ShellPage(page);
    await shell.drawerEntry('Iniciar sesión');
    const signup = await new LoginScreen(page).openSignup();
    await signup.signUp('Luis', 'luis@cliente.test', 'secret123');
    await messageBar(page, 'Usuario registrado correctamente');
    // A new start while signed in: the listener follows this user.
    await page.reload();
    await shell.expectTitle('CATÁLOGO');
    // With nothing addressed to the new account yet, there is no counter. This makes the later 1
    // the result of the notification written below.
    expect(await shell.unreadCounter()).toBeNull();

    // Luis signed up through the screens, so the test does not know his uid. A separate client
    // signs in as him to learn it.
    const luis = store.client();
    const me = await luis.auth.signInWithEmailAndPassword('luis@cliente.test', 'secret123');
    // The document names one receiver, is not a broadcast and is unread, so it must raise this
    // user's counter from nothing to 1.
    await addDoc(collection(o.db, 'notificaciones'), {
      targetUid: me.uid,
      masiva: false,
      leida: false,
      title: '✅ Compra Exitosa',
      body: 'Tu compra fue registrada',
      fechaCreacion: Timestamp.now(),
    });
    await visible(page.getByTestId('contador-no-leidas').filter({ hasText: '1' }));
    // The array has one element, so a second device notification in the polled list would not
    // match. objectContaining leaves fields such as the tag open.
    await expect
      .poll(() => deviceNotifications(page), { timeout: 10_000 })
      .toEqual([
        expect.objectContaining({ title: '✅ Compra Exitosa', body: 'Tu compra fue registrada' }),
      ]);
    await context.close();
  });

  it('a push from the command line to a page in the foreground shows two notifications', async () => {
    const { page, context } = await store.open({ notifications: true });
    await new ShellPage(page).expectTitle('CATÁLOGO');
    // The device has registered its token once start-up is done.
    await page.waitForFunction(() => localStorage.getItem('lumar.pushToken') !== null);
    // The push is sent after the token is stored; sent earlier, it could miss a page that has not
    // registered yet.
    await pushFromCli(store.lumar, { title: 'Nueva colección', body: 'Llegó la temporada' });
    await expect
      .poll(async () => (await deviceNotifications(page)).length, { timeout: 10_000 })
      .toBe(2);
    // The list is read again after the count has reached two, and both entries must carry the same
    // title and body.
    const shown = await deviceNotifications(page);
    expect(shown.map((n) => [n.title, n.body])).toEqual([
      ['Nueva colección', 'Llegó la temporada'],
      ['Nueva colección', 'Llegó la temporada'],
    ]);
    // At least one of the two carries the tag '0'. What the other one carries is left open.
    expect(shown.map((n) => n.tag)).toContain('0');
    await context.close();
  });
});
