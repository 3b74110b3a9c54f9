/*
 * Mounts the customer's profile page over an in-memory store and checks what it shows, edits,
 * saves and copies. renderProfile fills the store before the page mounts and returns the render
 * result with a clipboard mock; the short helpers after it find the picture, the fields and the
 * buttons by test id, role and Spanish label. The tests drive the page through these controls, or
 * change the store underneath it, then compare the screen, the current message or a dump of
 * `usuarios`.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { doc, StoreError, updateDoc, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { currentMessage } from '../../components/messageBar';
import { makeTestServices, renderScreen } from '../../test/render';
import { PerfilClientePage } from './PerfilClientePage';

const customer = { uid: 'u1', email: 'ana@lumar.test' };

/**
 * An omitted `user` becomes the customer, because a default applies only to undefined. An explicit
 * null stays null and reaches makeTestServices as undefined, which gives the page no account.
 */
async function renderProfile(
  docs: Record<string, DocumentData>,
  user: { uid: string; email: string | null } | null = customer,
) {
  const clipboard = vi.fn(async () => {});
  const services = makeTestServices({ user: user ?? undefined, platform: { clipboard } });
  await seed(services.db, docs);
  return { ...renderScreen(<PerfilClientePage />, { services }), clipboard };
}

/**
 * The picture differs from the default `perfil1.jpeg`, so a test can tell the stored value from
 * the fallback.
 */
const stored = {
  'usuarios/u1': { uid: 'u1', username: 'Ana', role: 'cliente', profileImage: 'perfil7.jpeg' },
};

/**
 * A function rather than a constant: the page keys the picture by its file name, so choosing
 * another one replaces the element and an earlier reference would be stale.
 */
const picture = () => within(screen.getByTestId('profile-picture')).getByRole('img');
/**
 * The text box exists only in edit mode, and getByRole throws without it, so call this after
 * "Editar".
 */
const nameField = () => screen.getByRole('textbox', { name: 'Nombre de usuario' });
const group = (label: string) => screen.getByRole('group', { name: label });
const click = (name: string) => userEvent.click(screen.getByRole('button', { name }));

/**
 * One click on a picture both chooses it and closes the dialog. The choice changes only the form
 * until "Guardar", and the final wait keeps the caller's next query from running while the dialog
 * is still there.
 */
async function choosePicture(name: string) {
  await click('Cambiar Foto');
  const dialog = screen.getByRole('dialog', { name: 'Elige tu foto de perfil' });
  await userEvent.click(within(dialog).getByRole('button', { name }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
}

describe('PerfilClientePage', () => {
  it('shows a visitor only the sign-in notice', async () => {
    await renderProfile({}, null);
    expect(screen.getByText('Debes iniciar sesión para ver tu perfil')).toBeInTheDocument();
    expect(screen.queryByRole('heading', { name: 'Mi Perfil' })).toBeNull();
  });

  it('shows the account and the defaults of a profile without name and picture', async () => {
    await renderProfile({ 'usuarios/u1': { uid: 'u1', role: 'cliente' } });
    expect(group('ID de Usuario')).toHaveTextContent('u1');
    expect(group('Correo Electrónico')).toHaveTextContent('ana@lumar.test');
    expect(group('Nombre de Usuario')).toHaveTextContent('No configurado');
    expect(picture()).toHaveAttribute('alt', 'perfil1.jpeg');
    // Anchored at the end only, so the test holds whatever base address precedes `assets`.
    expect(picture().getAttribute('src')).toMatch(/assets\/images\/perfil1\.jpeg$/);
  });

  it('follows the stored name and picture, and falls back when the picture fails', async () => {
    const r = await renderProfile(stored);
    // The stored name arrives after the first render, hence the wait.
    await waitFor(() => expect(group('Nombre de Usuario')).toHaveTextContent('Ana'));
    expect(picture()).toHaveAttribute('alt', 'perfil7.jpeg');
    // Inside act, the store's update is rendered before the next line runs, so no wait is needed
    // there.
    await act(() => updateDoc(doc(r.db, 'usuarios/u1'), { username: 'Ana María' }));
    expect(group('Nombre de Usuario')).toHaveTextContent('Ana María');
    // The test DOM loads no pictures, so the failure is dispatched by hand.
    fireEvent.error(picture());
    expect(picture()).toHaveAttribute('data-fallback', 'true');
  });

  it('drops unsaved changes on close, the stored values coming back', async () => {
    const r = await renderProfile(stored);
    await waitFor(() => expect(group('Nombre de Usuario')).toHaveTextContent('Ana'));
    await click('Editar');
    expect(nameField()).toHaveValue('Ana');
    await userEvent.type(nameField(), ' Ruiz');
    await choosePicture('Perfil3.jpeg');
    expect(picture()).toHaveAttribute('alt', 'Perfil3.jpeg');
    // An answer that arrives while editing does not overwrite the changes.
    await act(() => updateDoc(doc(r.db, 'usuarios/u1'), { username: 'Otra' }));
    expect(nameField()).toHaveValue('Ana Ruiz');
    await click('Cancelar');
    // The name returns to the latest stored value, not to the one editing began with: "Ana" became
    // "Ana Ruiz" in the field while the store moved to "Otra", and "Otra" is shown.
    expect(group('Nombre de Usuario')).toHaveTextContent('Otra');
    expect(picture()).toHaveAttribute('alt', 'perfil7.jpeg');
    expect(r.backend.dump('usuarios')['usuarios/u1']?.profileImage).toBe('perfil7.jpeg');
  });

  it('saves the five fields by merge, an empty name included, and leaves edit mode', async () => {
    const r = await renderProfile({ 'usuarios/u1': { role: 'cliente', fcmToken: 't' } });
    await click('Editar');
    // Typing and then clearing leaves a field that was edited yet is empty, so the save must write
    // '' rather than skip the name.
    await userEvent.type(nameField(), 'x');
    await userEvent.clear(nameField());
    await choosePicture('Perfil3.jpeg');
    await click('Guardar');
    await waitFor(() => expect(currentMessage()?.text).toBe('Perfil actualizado'));
    const saved = r.backend.dump('usuarios')['usuarios/u1'];
    // `role` and `fcmToken` are not among the saved fields; their survival shows that the write
    // merges instead of replacing the document.
    expect(saved).toMatchObject({
      role: 'cliente',
      fcmToken: 't',
      username: '',
      profileImage: 'Perfil3.jpeg',
      email: 'ana@lumar.test',
      uid: 'u1',
    });
    expect(saved?.updatedAt).toBeDefined();
    expect(currentMessage()?.background).toBe('#C6A75E');
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(group('Nombre de Usuario')).toHaveTextContent('No configurado');
    expect(picture()).toHaveAttribute('alt', 'Perfil3.jpeg');
  });

  // With no stored document there is nothing to return to, so "Cancelar" keeps "Luis" and the
  // picture on screen without writing them. Editing again and saving at once then stores those
  // kept values.
  it('creates a missing document with null e-mail, and close keeps the unsaved values', async () => {
    const r = await renderProfile({}, { uid: 'u2', email: null });
    expect(group('Correo Electrónico')).toHaveTextContent('Sin correo');
    await click('Editar');
    await userEvent.type(nameField(), 'Luis');
    await choosePicture('perfil21.jpeg');
    await click('Cancelar');
    expect(group('Nombre de Usuario')).toHaveTextContent('Luis');
    expect(picture()).toHaveAttribute('alt', 'perfil21.jpeg');
    expect(r.backend.dump('usuarios')).toEqual({});

    await click('Editar');
    await click('Guardar');
    await waitFor(() => expect(r.backend.dump('usuarios')['usuarios/u2']).toBeDefined());
    const saved = r.backend.dump('usuarios')['usuarios/u2'] ?? {};
    // Comparing the key list fixes the exact set of fields as well as their order, which
    // toMatchObject would not.
    expect(Object.keys(saved)).toEqual(['username', 'profileImage', 'email', 'uid', 'updatedAt']);
    expect(saved).toMatchObject({ username: 'Luis', profileImage: 'perfil21.jpeg', email: null });
  });

  it('keeps edit mode and the text when saving fails', async () => {
    const r = await renderProfile(stored);
    // Set after renderProfile has seeded the store, so the seeding succeeds and the save is what
    // fails.
    r.backend.failWrites(() => true, new StoreError('permission-denied', 'Sin permiso'));
    await click('Editar');
    await userEvent.type(nameField(), '!');
    await click('Guardar');
    // The text shown follows the error's code; the store's own "Sin permiso" does not reach the
    // customer.
    await waitFor(() =>
      expect(currentMessage()?.text).toBe('Error: No tienes permiso para hacer esto.'),
    );
    expect(nameField()).toHaveValue('Ana!');
  });

  // Renders a start screen and pushes the page on top, so that back() has a screen to return to;
  // renderProfile mounts the page alone.
  it('shows nothing for a save that ends after the customer went back', async () => {
    const services = makeTestServices({ user: customer });
    const r = renderScreen(<span>Inicio</span>, { services });
    act(() => void r.stack.push(<PerfilClientePage />));
    await click('Editar');
    // fireEvent is synchronous, so the save starts and the page is left in one step, before any
    // promise can settle.
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Guardar' }));
      r.stack.back();
    });
    // Waiting for the written document first proves that the save did finish; otherwise the
    // missing message could just mean it was still pending.
    await waitFor(() => expect(r.backend.dump('usuarios')['usuarios/u1']).toBeDefined());
    expect(currentMessage()).toBeNull();
  });

  // The last row has no e-mail: an empty string is copied and the confirmation still appears.
  it.each([
    [customer, 'Copiar ID', 'u1', 'ID copiado'],
    [customer, 'Copiar correo', 'ana@lumar.test', 'Correo copiado'],
    [{ uid: 'u1', email: null }, 'Copiar correo', '', 'Correo copiado'],
  ])('copies for %j with %s', async (user, button, text, message) => {
    const r = await renderProfile(stored, user);
    await click(button);
    expect(r.clipboard).toHaveBeenCalledWith(text);
    await waitFor(() => expect(currentMessage()?.text).toBe(message));
    expect(currentMessage()?.durationMs).toBe(2000);
  });
});
