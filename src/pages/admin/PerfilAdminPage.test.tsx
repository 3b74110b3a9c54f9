/*
 * Renders the administrator's profile over the in-memory store and checks the signed-out notice,
 * the arrival of stored data, saving, a failed save and copying the id. The account comes from the
 * test services and the profile document from seeding, so the user's `uid` has to match the
 * document id. Saving is judged by the whole stored document as well as by the screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { doc, getDoc, StoreError, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { PerfilAdminPage } from './PerfilAdminPage';
import { enter } from '../../test/typing';

/**
 * The `uid` doubles as the document id in the seeds: `a1` here, `usuarios/a1` there.
 */
const admin = { uid: 'a1', email: 'admin@lumar.test' };

/**
 * Passing null means signed out. Leaving the argument out gives the administrator, because a
 * default applies to undefined alone; the null is then turned into undefined for the services.
 */
async function renderProfile(
  docs: Record<string, DocumentData>,
  user: typeof admin | null = admin,
) {
  // A stand-alone spy, returned with the render result, so a test can see what was copied without
  // a real clipboard.
  const clipboard = vi.fn(async () => {});
  const services = makeTestServices({ user: user ?? undefined, platform: { clipboard } });
  await seed(services.db, docs);
  return { ...renderScreen(<PerfilAdminPage />, { services }), clipboard };
}

const group = (label: string) => screen.getByRole('group', { name: label });
const click = (name: string) => userEvent.click(screen.getByRole('button', { name }));

describe('PerfilAdminPage', () => {
  it('shows nobody signed in only the sign-in notice', async () => {
    await renderProfile({}, null);
    expect(screen.getByText('Debes iniciar sesión para ver tu perfil')).toBeInTheDocument();
    expect(screen.queryByText('Rol Administrador')).toBeNull();
  });

  it('shows the account, the badge and "No configurado" until a user name arrives', async () => {
    await renderProfile({ 'usuarios/a1': { uid: 'a1', role: 'admin', username: 'Marta' } });
    expect(screen.getByRole('heading', { name: 'Mi Perfil - Administrador' })).toBeInTheDocument();
    expect(screen.getByText('Rol Administrador')).toBeInTheDocument();
    expect(screen.getByText('👑')).toBeInTheDocument();
    expect(group('ID de Usuario')).toHaveTextContent('a1');
    expect(group('Correo Electrónico')).toHaveTextContent('admin@lumar.test');
    // Has to come before any waiting: it catches the moment when the account is known but the
    // stored profile has not arrived.
    expect(group('Nombre de Usuario')).toHaveTextContent('No configurado');
    await waitFor(() => expect(group('Nombre de Usuario')).toHaveTextContent('Marta'));
  });

  it('saves the six fields with `rol`, leaving `role` as it was', async () => {
    const r = await renderProfile({
      'usuarios/a1': { uid: 'a1', role: 'admin', username: 'Marta', fcmToken: 't' },
    });
    // Editing starts once the stored name is in, so that clearing the field below really replaces
    // "Marta".
    await waitFor(() => expect(group('Nombre de Usuario')).toHaveTextContent('Marta'));
    await click('Editar');
    await click('Cambiar Foto');
    const dialog = screen.getByRole('dialog', { name: 'Elige tu foto de perfil' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Perfil3.jpeg' }));
    // The dialog closes with a transition, and while it is open the page behind it is hidden from
    // role queries. Looking for the text box sooner could fail.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    const field = screen.getByRole('textbox', { name: 'Nombre de usuario' });
    await userEvent.clear(field);
    await enter(field, ' Marta G ');
    await click('Guardar');

    expect(await screen.findByText('Perfil actualizado')).toBeInTheDocument();
    const data = (await getDoc(doc(r.db, 'usuarios/a1'))).data() ?? {};
    // Compares the whole document: `role` and `fcmToken` must survive the save, `rol` is added
    // beside them, and the spaces around the name stay.
    expect(data).toEqual({
      uid: 'a1',
      role: 'admin',
      username: ' Marta G ',
      fcmToken: 't',
      profileImage: 'Perfil3.jpeg',
      email: 'admin@lumar.test',
      rol: 'administrador',
      updatedAt: expect.anything(),
    });
    // No text box left means the form has gone back from editing to viewing.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('reports a failed save and stays in edit mode', async () => {
    const r = await renderProfile({ 'usuarios/a1': { uid: 'a1', role: 'admin' } });
    // Set after seeding, which needs its own writes to succeed. From here on every write is
    // refused.
    r.backend.failWrites(() => true, new StoreError('permission-denied', 'denied'));
    await click('Editar');
    await click('Guardar');
    expect(await screen.findByText(/^Error: No tienes permiso/)).toBeInTheDocument();
    expect(screen.getByRole('textbox', { name: 'Nombre de usuario' })).toBeInTheDocument();
  });

  it('copies the id with its message', async () => {
    const r = await renderProfile({});
    await click('Copiar ID');
    expect(r.clipboard).toHaveBeenCalledWith('a1');
    expect(await screen.findByText('ID copiado')).toBeInTheDocument();
  });
});
