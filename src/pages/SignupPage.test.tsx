/*
 * Drives the sign-up screen as it is reached in the app, with a sign-in screen below it on the
 * stack. The cases follow a sign-up through its stages: the checks on the fields, the account
 * service, then the profile write. A failure keeps both screens on the stack, while a success
 * leaves the sign-in screen alone with the new user signed in. The store is inspected as well as
 * the screen, since an account can exist without its profile.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { StoreError } from '../data';
import { seed } from '../data/memory';
import { makeTestServices, renderScreen } from '../test/render';
import { LoginPage } from './LoginPage';
import { SignupPage } from './SignupPage';

/**
 * An empty argument leaves its field untouched, which is how the cases for missing values are
 * made.
 */
async function fill(name: string, email: string, password: string) {
  const user = userEvent.setup({ delay: null });
  // The sign-in screen below has a "Contraseña" field too, and label queries also find hidden
  // elements, so the password search is limited to this screen. Role queries skip what is hidden
  // from assistive technology, so the others need no such limit.
  const top = document.querySelector<HTMLElement>('[data-screen="SignupPage"]')!;
  if (name) await user.type(screen.getByRole('textbox', { name: 'Nombre completo' }), name);
  if (email) await user.type(screen.getByRole('textbox', { name: 'Correo electrónico' }), email);
  if (password) await user.type(within(top).getByLabelText('Contraseña'), password);
  await user.click(screen.getByRole('button', { name: 'Registrarse' }));
}

/** The sign-up screen on top of a sign-in screen, as the app opens it. */
function setup() {
  // The taken account has a seller's profile, so a sign-up that overwrote it would show as a
  // changed name or role.
  const test = makeTestServices();
  test.auth.addAccount('taken@lumar.mx', 'secret1', 'u-taken');
  void seed(test.db, { 'usuarios/u-taken': { username: 'Old', role: 'vendedor' } });
  const r = renderScreen(<LoginPage />, { services: test });
  void r.stack.push(<SignupPage />);
  return r;
}

describe('SignupPage', () => {
  // The rows follow the order of the checks. An empty password is reported as missing, not as
  // short, because that check comes first; 12345 has five characters against a minimum of six. The
  // capitals in TAKEN show that a used address is recognised whatever its case.
  it.each([
    ['an empty name', 'Todos los campos son obligatorios', '', 'a@lumar.mx', 'secret1'],
    ['an empty password', 'Todos los campos son obligatorios', 'Ana', 'a@lumar.mx', ''],
    [
      'a short password',
      'La contraseña debe tener al menos 6 caracteres',
      'Ana',
      'a@lumar.mx',
      '12345',
    ],
    ['a used address', 'Este correo ya está registrado', 'Ana', 'TAKEN@lumar.mx', 'secret1'],
    ['a malformed address', 'Correo electrónico no válido', 'Ana', 'ana@', 'secret1'],
    // Six spaces pass the length check and are sent trimmed: an empty password.
    ['a password of six spaces', 'Error al registrar usuario', 'Ana', 'a@lumar.mx', '      '],
  ])('%s shows "%s"', async (_case, message, name, email, password) => {
    const r = setup();
    await screen.findByRole('button', { name: 'Registrarse' });
    await fill(name, email, password);
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(r.stack.names()).toEqual(['LoginPage', 'SignupPage']);
    expect(screen.getByRole('button', { name: 'Registrarse' })).toBeEnabled();
    // Checked in every row, though it matters most for the used address: a refused sign-up must
    // leave the existing profile as it was.
    expect(r.backend.dump('usuarios')['usuarios/u-taken']).toEqual({
      username: 'Old',
      role: 'vendedor',
    });
  });

  // The last code has no entry in the screen's table and falls back to the general message. The
  // const assertion keeps each code a literal type instead of a plain string.
  it.each([
    ['weak-password', 'La contraseña es muy débil'],
    ['too-many-requests', 'Demasiados intentos. Espera 15 minutos y vuelve a intentarlo.'],
    ['network-request-failed', 'Error al registrar usuario'],
  ] as const)('the service code %s shows "%s"', async (code, message) => {
    const r = setup();
    r.auth.failNext('signUp', code);
    await screen.findByRole('button', { name: 'Registrarse' });
    await fill('Ana', 'ana@lumar.mx', 'secret1');
    expect(await screen.findByText(message)).toBeInTheDocument();
  });

  it('creates the profile, says so and goes back to the sign-in screen signed in', async () => {
    const r = setup();
    await screen.findByRole('button', { name: 'Registrarse' });
    // The name and address are stored without their outer spaces but with their capitals.
    await fill('  Ana López ', ' Ana@Lumar.mx ', 'secret1');
    expect(await screen.findByText('Usuario registrado correctamente')).toBeInTheDocument();
    await waitFor(() => expect(r.stack.names()).toEqual(['LoginPage']));
    const uid = r.auth.currentUser!.uid;
    // An exact comparison: the new profile holds these four fields and nothing else, and its role
    // is cliente.
    expect(r.backend.dump('usuarios')[`usuarios/${uid}`]).toEqual({
      uid,
      username: 'Ana López',
      email: 'Ana@Lumar.mx',
      role: 'cliente',
    });
  });

  it('says so when the profile write fails, and "Reintentar" writes only the profile', async () => {
    const r = setup();
    // The account service still works, so the account is created and only its profile is lost. The
    // returned function lifts the failure again.
    const undo = r.backend.failWrites(() => true, new StoreError('unavailable', 'socket closed'));
    await screen.findByRole('button', { name: 'Registrarse' });
    await fill('Ana', 'ana@lumar.mx', 'secret1');
    expect(
      await screen.findByText(
        'Tu cuenta se creó, pero no se pudo guardar tu perfil: No hay conexión con la tienda. ' +
          'Revisa tu conexión e inténtalo de nuevo. Pulsa «Reintentar» para guardarlo.',
      ),
    ).toBeInTheDocument();
    // The store's own wording goes to the log, while the user reads a general sentence about the
    // connection.
    expect(r.platform.logLines.some((l) => l.includes('socket closed'))).toBe(true);
    expect(r.stack.names()).toEqual(['LoginPage', 'SignupPage']);

    undo();
    // The button has changed its label because the screen remembers the unsaved profile.
    // Registering again would be refused, since the address now has an account.
    await userEvent.click(screen.getByRole('button', { name: 'Reintentar' }));
    expect(await screen.findByText('Usuario registrado correctamente')).toBeInTheDocument();
    await waitFor(() => expect(r.stack.names()).toEqual(['LoginPage']));
    const uid = r.auth.currentUser!.uid;
    expect(r.backend.dump('usuarios')[`usuarios/${uid}`]).toMatchObject({ role: 'cliente' });
  });

  it('submits on Enter and has an on-screen way back', async () => {
    const r = setup();
    const user = userEvent.setup({ delay: null });
    await user.type(await screen.findByRole('textbox', { name: 'Nombre completo' }), 'Ana');
    await user.type(screen.getByRole('textbox', { name: 'Correo electrónico' }), 'a@lumar.mx');
    const top = document.querySelector<HTMLElement>('[data-screen="SignupPage"]')!;
    await user.type(within(top).getByLabelText('Contraseña'), 'secret1{Enter}');
    await waitFor(() => expect(r.stack.names()).toEqual(['LoginPage']));

    // The successful sign-up removed the first screen, so a new one is pushed to try the way back.
    act(() => void r.stack.push(<SignupPage />));
    await screen.findByRole('button', { name: 'Registrarse' });
    await user.click(screen.getByRole('button', { name: 'Volver' }));
    await waitFor(() => expect(r.stack.names()).toEqual(['LoginPage']));
  });
});
