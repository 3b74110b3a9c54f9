/*
 * Drives the sign-in screen through its visible fields and buttons, against test services that
 * hold the accounts, the store and the platform. A sign-in passes through the account service, a
 * token save and a profile read before a screen is chosen, and the cases break that chain at
 * different links. Outcomes are read from the names on the screen stack, the message shown, and
 * what the store or the log holds afterwards. Cases that need an account create it first and hand
 * the same services to the render call.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { StoreError } from '../data';
import { seed } from '../data/memory';
import { renderScreen, makeTestServices } from '../test/render';
import { IndexPage } from './cliente/IndexPage';
import { LoginPage } from './LoginPage';

// The staff homes stand in by name: which screen follows the sign-in is what is watched here.
vi.mock('./admin/AdminPanel', () => ({
  // The heading is the same in both mocks, so the cases tell the two homes apart by the name on
  // the stack, not by what is drawn.
  AdminPanel: function AdminPanel() {
    return <h1>Panel</h1>;
  },
}));
vi.mock('./vendedor/VendedorPanel', () => ({
  VendedorPanel: function VendedorPanel() {
    return <h1>Panel</h1>;
  },
}));

/**
 * Returns once the click has been handled, not once the sign-in has finished, so callers wait for
 * the outcome themselves.
 */
async function signIn(email: string, password: string) {
  const user = userEvent.setup({ delay: null });
  await user.type(screen.getByRole('textbox', { name: 'Correo electrónico' }), email);
  // A password input has no textbox role, so it is found by its label. A string label must match
  // in full, which keeps the "Mostrar contraseña" button out of the result.
  await user.type(screen.getByLabelText('Contraseña'), password);
  await user.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
}

/**
 * The account gets the fixed id u1, which is also the key of its profile. The default token
 * applies only when the argument is undefined; an explicit null goes through and gives a device
 * without a token.
 */
function setup(profile?: Record<string, unknown>, token: string | null = 'tok-1') {
  const test = makeTestServices({ platform: { token } });
  const uid = test.auth.addAccount('ana@lumar.mx', 'secret1', 'u1');
  if (profile) void seed(test.db, { 'usuarios/u1': profile });
  return { test, uid };
}

describe('LoginPage', () => {
  // An unknown role and a missing one both end at the customer shell, so a bad profile never opens
  // a staff home here.
  it.each([
    ['admin', 'AdminPanel'],
    ['vendedor', 'VendedorPanel'],
    ['cliente', 'IndexPage'],
    ['superadmin', 'IndexPage'],
    [undefined, 'IndexPage'],
  ])('role %s replaces the sign-in screen with %s', async (role, screenName) => {
    const { test } = setup(role === undefined ? { username: 'Ana' } : { role });
    const r = renderScreen(<LoginPage />, { services: test });
    // The spaces are deliberate: the account is stored under the bare address and password, so
    // this succeeds only if both are trimmed before they reach the account service.
    await signIn('  ana@lumar.mx ', ' secret1  ');
    await waitFor(() => expect(r.stack.names()).toEqual([screenName]));
    expect(test.auth.calls).toContain('signIn ana@lumar.mx');
  });

  it('keeps the shell below and saves the token, touching no other field', async () => {
    const { test } = setup({ role: 'cliente', username: 'Ana' });
    const r = renderScreen(<IndexPage initialSection={0} />, { services: test });
    act(() => void r.stack.push(<LoginPage />));
    // The first IndexPage is the original shell and the second is the customer home that took the
    // place of LoginPage. A push instead of a replace would leave three names.
    await signIn('ana@lumar.mx', 'secret1');
    // The sign-in screen is replaced; the shell below it stays where it was.
    await waitFor(() => expect(r.stack.names()).toEqual(['IndexPage', 'IndexPage']));
    const saved = test.backend.dump('usuarios')['usuarios/u1'];
    // A partial match, because the time of the save is set by the store and cannot be written down
    // here; the next line only asks that it exists.
    expect(saved).toMatchObject({ role: 'cliente', username: 'Ana', fcmToken: 'tok-1' });
    expect(saved?.['fcmUpdatedAt']).toBeDefined();
  });

  // The first three rows fail at the account service, so the missing profile plays no part in
  // them. Only the last gets as far as the profile read.
  it.each([
    ['a wrong password', 'Error al iniciar sesión', 'ana@lumar.mx', 'wrong-pw', 'tok-1'],
    ['an unknown address', 'Error al iniciar sesión', 'x@lumar.mx', 'secret1', 'tok-1'],
    ['empty fields', 'Error al iniciar sesión', '', '', 'tok-1'],
    // Without a token nothing creates the profile before it is read.
    [
      'no profile and no token',
      'Usuario sin registro en base de datos',
      'ana@lumar.mx',
      'secret1',
      null,
    ],
  ])('%s shows "%s"', async (_case, message, email, password, token) => {
    // No row has a profile. With tok-1 a successful sign-in would create one through the token
    // save, which is why the last row needs null.
    const { test } = setup(undefined, token);
    const r = renderScreen(<LoginPage />, { services: test });
    if (email) await signIn(email, password);
    else await userEvent.click(screen.getByRole('button', { name: 'Iniciar sesión' }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(r.stack.names()).toEqual(['LoginPage']);
    // Fields keep their text and the button is usable again.
    expect(screen.getByRole('textbox', { name: 'Correo electrónico' })).toHaveValue(email);
    expect(screen.getByRole('button', { name: 'Iniciar sesión' })).toBeEnabled();
  });

  // The save merges into a document that is not there and so creates it, holding the two token
  // fields alone. The profile read then finds a record without a role, which counts as a customer.
  it('signs in a user whose profile was deleted, the token save having recreated it', async () => {
    const { test } = setup(undefined, 'tok-9');
    const r = renderScreen(<LoginPage />, { services: test });
    await signIn('ana@lumar.mx', 'secret1');
    await waitFor(() => expect(r.stack.names()).toEqual(['IndexPage']));
    expect(Object.keys(test.backend.dump('usuarios')['usuarios/u1'] ?? {}).sort()).toEqual([
      'fcmToken',
      'fcmUpdatedAt',
    ]);
  });

  it('goes on when the token save fails', async () => {
    const { test } = setup({ role: 'vendedor' });
    // The predicate makes every write fail while reads still work, so the role can be read and the
    // seller's home opens although no token was stored.
    test.backend.failWrites(() => true, new StoreError('unavailable', 'offline'));
    const r = renderScreen(<LoginPage />, { services: test });
    await signIn('ana@lumar.mx', 'secret1');
    await waitFor(() => expect(r.stack.names()).toEqual(['VendedorPanel']));
  });

  it('shows "Credenciales incorrectas" when the account service answers without an account', async () => {
    const { test } = setup({ role: 'cliente' });
    // The service resolves without a user here instead of throwing, a separate branch with its own
    // message.
    test.auth.answerNoAccountNext();
    renderScreen(<LoginPage />, { services: test });
    await signIn('ana@lumar.mx', 'secret1');
    expect(await screen.findByText('Credenciales incorrectas')).toBeInTheDocument();
  });

  it('is busy with a spinner during the attempt, and the eye shows the password', async () => {
    const { test } = setup({ role: 'cliente' });
    const r = renderScreen(<LoginPage />, { services: test });
    const user = userEvent.setup({ delay: null });
    const password = screen.getByLabelText('Contraseña');
    expect(password).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Mostrar contraseña' }));
    expect(password).toHaveAttribute('type', 'text');
    expect(screen.getByRole('button', { name: 'Ocultar contraseña' })).toBeInTheDocument();

    await user.type(screen.getByRole('textbox', { name: 'Correo electrónico' }), 'ana@lumar.mx');
    await user.type(password, 'secret1');
    // The account service answers only when the test says so.
    let answer: () => void = () => {};
    // The original method is taken, bound to its object, before it is replaced below. Looked up
    // later, the replacement would call itself. The name hides the signIn helper inside this test.
    const signIn = test.auth.signInWithEmailAndPassword.bind(test.auth);
    test.auth.signInWithEmailAndPassword = (e, p) =>
      new Promise<void>((r) => (answer = r)).then(() => signIn(e, p));
    const button = screen.getByRole('button', { name: 'Iniciar sesión' });
    await user.click(button);
    expect(button).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The variable holds a function that does nothing until the service is called, so this must
    // come after the click. It then releases the held promise, and the real sign-in runs with the
    // typed values.
    act(() => answer());
    // The attempt ends: the customer shell replaces the sign-in screen, spinner and all.
    await waitFor(() => expect(r.stack.names()).toEqual(['IndexPage']));
    // The element captured earlier must have left the document, not merely been enabled again.
    expect(button).not.toBeInTheDocument();
  });

  it('opens the sign-up screen on top', async () => {
    const r = renderScreen(<LoginPage />);
    await userEvent.click(screen.getByRole('button', { name: '¿No tienes cuenta? Regístrate' }));
    expect(r.stack.names()).toEqual(['LoginPage', 'SignupPage']);
  });

  it('says how long to wait when sign-ins are throttled, and logs the code', async () => {
    const { test } = setup({ role: 'cliente' });
    test.auth.failNext('signIn', 'too-many-requests');
    renderScreen(<LoginPage />, { services: test });
    await signIn('ana@lumar.mx', 'secret1');
    expect(
      await screen.findByText('Demasiados intentos. Espera 15 minutos y vuelve a intentarlo.'),
    ).toBeInTheDocument();
    // The code is looked for in the log because the message on screen does not carry it.
    expect(test.platform.logLines.some((l) => l.includes('too-many-requests'))).toBe(true);
  });

  it('signs in on Enter in the password field', async () => {
    const { test } = setup({ role: 'cliente' });
    const r = renderScreen(<LoginPage />, { services: test });
    const user = userEvent.setup({ delay: null });
    await user.type(screen.getByRole('textbox', { name: 'Correo electrónico' }), 'ana@lumar.mx');
    // No button is pressed, so this passes only if Enter submits the form.
    await user.type(screen.getByLabelText('Contraseña'), 'secret1{Enter}');
    await waitFor(() => expect(r.stack.names()).toEqual(['IndexPage']));
  });

  // Both rows end with the same stack by different routes: in the first the sign-in screen is
  // popped off the shell, in the second it is the only screen and is replaced.
  it.each([
    ['on top of the shell, goes back to it', true, ['IndexPage']],
    ['alone after a sign-out, opens the storefront', false, ['IndexPage']],
  ])('"Volver" %s', async (_case, onShell, names) => {
    const r = renderScreen(onShell ? <IndexPage initialSection={0} /> : <LoginPage />);
    if (onShell) act(() => void r.stack.push(<LoginPage />));
    await screen.findByRole('button', { name: 'Iniciar sesión' });
    await userEvent.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(r.stack.names()).toEqual(names));
  });
});
