/*
 * Covers the page where an administrator assigns roles and deletes user profiles. Profiles are
 * seeded first and the page is rendered on the same services, so its cards come from those
 * documents. Tests act on a card found by its displayed name, then compare the screen with the
 * stored document, because a shown role can be a fallback that the document does not contain.
 * Write failures are switched on once the card is visible, which leaves the setup unaffected.
 */
import { describe, expect, it } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { doc, getDoc, StoreError, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { AdminRolesPage } from './AdminRolesPage';

const admin = { uid: 'a1', email: 'admin@lumar.test' };

/**
 * Seeding is awaited before rendering, so the documents exist by the time the page first asks for
 * them.
 */
async function renderRoles(docs: Record<string, DocumentData>) {
  const services = makeTestServices({ user: admin });
  await seed(services.db, docs);
  return renderScreen(<AdminRolesPage />, { services });
}

/**
 * Looks the card up afresh on each call, so a list that has re-rendered is no problem. Names must
 * be unique within a test, since `getByRole` throws on two matches.
 */
const card = (name: string) => screen.getByRole('listitem', { name });
/**
 * Reads the role from the store and not from the card; a profile without the field gives
 * undefined.
 */
const roleOf = async (r: Awaited<ReturnType<typeof renderRoles>>, id: string) =>
  (await getDoc(doc(r.db, 'usuarios', id))).get('role');

async function choose(name: string, label: string) {
  await userEvent.click(within(card(name)).getByRole('combobox'));
  await userEvent.click(await screen.findByRole('option', { name: label }));
}

describe('AdminRolesPage', () => {
  it('says so when there is no profile', async () => {
    await renderRoles({});
    expect(await screen.findByText('No hay usuarios registrados')).toBeInTheDocument();
  });

  // Each row holds a profile, then the expected name, email, role text and select label. Missing
  // fields fall back to 'Sin nombre', 'Sin email' and 'cliente'. The unknown role 'gerente' is
  // printed as stored but matches no option, hence the empty label.
  it.each([
    [
      { username: 'Ana', email: 'ana@x.test', role: 'vendedor' },
      'Ana',
      'ana@x.test',
      'vendedor',
      'Vendedor',
    ],
    [{ username: 'Beto', email: 'b@x.test' }, 'Beto', 'b@x.test', 'cliente', 'Cliente'],
    [{ fcmToken: 't' }, 'Sin nombre', 'Sin email', 'cliente', 'Cliente'],
    [{ username: 'Gus', role: 'gerente' }, 'Gus', 'Sin email', 'gerente', ''],
  ])('shows %j as %j, %j, role %j', async (profile, name, email, role, shown) => {
    await renderRoles({ 'usuarios/u1': profile });
    const c = await screen.findByRole('listitem', { name });
    expect(c).toHaveTextContent(email);
    expect(c).toHaveTextContent(`Rol actual: ${role}`);
    // An empty string is no usable expectation for `toHaveTextContent`, so '' is swapped for a
    // pattern. It accepts text without plain letters or digits, such as the invisible character an
    // empty select may contain, and would reject 'Cliente'.
    expect(within(c).getByRole('combobox')).toHaveTextContent(shown || /^\W*$/);
  });

  it('shows "superadmin" as admin and rewrites it so', async () => {
    const r = await renderRoles({ 'usuarios/u1': { username: 'Sara', role: 'superadmin' } });
    expect(await screen.findByRole('listitem', { name: 'Sara' })).toHaveTextContent(
      'Rol actual: admin',
    );
    // Nobody touched the select: showing the profile is enough for the page to store 'admin'. The
    // write follows the display, so the stored value is polled.
    await waitFor(async () => expect(await roleOf(r, 'u1')).toBe('admin'));
  });

  it('writes the chosen role, the one already shown included, and confirms it', async () => {
    // The profile has no role, so 'cliente' on the card is a fallback and the document lacks the
    // field.
    const r = await renderRoles({ 'usuarios/u1': { username: 'Beto' } });
    await screen.findByRole('listitem', { name: 'Beto' });
    // Picks the option that is already displayed. It must still be written, turning the fallback
    // into a stored value; a select that reports only changes would skip it.
    await choose('Beto', 'Cliente');
    expect(await screen.findByText('Rol actualizado a cliente')).toBeInTheDocument();
    expect(await roleOf(r, 'u1')).toBe('cliente');
    await choose('Beto', 'Vendedor');
    expect(await screen.findByText('Rol actualizado a vendedor')).toBeInTheDocument();
    // The confirmation and the card are updated separately, so the card gets its own wait.
    await waitFor(() => expect(card('Beto')).toHaveTextContent('Rol actual: vendedor'));
  });

  it('shows nothing when a role write fails', async () => {
    const r = await renderRoles({ 'usuarios/u1': { username: 'Beto', role: 'cliente' } });
    await screen.findByRole('listitem', { name: 'Beto' });
    // Set after the card is visible, so the role change is the write that gets refused.
    r.backend.failWrites(() => true, new StoreError('permission-denied', 'denied'));
    await choose('Beto', 'Admin');
    await waitFor(() => expect(card('Beto')).toHaveTextContent('Rol actual: cliente'));
    expect(screen.queryByText(/Rol actualizado/)).toBeNull();
  });

  it('asks before deleting, names the fallbacks, and deletes only on "Eliminar"', async () => {
    // The first profile has neither name nor email, so the question must use both fallbacks. The
    // second has both and is the one deleted.
    const r = await renderRoles({
      'usuarios/u1': { fcmToken: 't' },
      'usuarios/u2': { username: 'Ana', email: 'ana@x.test' },
    });
    await screen.findByRole('listitem', { name: 'Sin nombre' });
    await userEvent.click(
      within(card('Sin nombre')).getByRole('button', { name: 'Eliminar usuario' }),
    );
    const dialog = await screen.findByRole('dialog', { name: 'Eliminar Usuario' });
    expect(dialog).toHaveTextContent(
      '¿Estás seguro de que deseas eliminar a Sin nombre (Sin email)?',
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Cancelar' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Cancelling has closed the dialog, and the store confirms that the profile is still there.
    expect((await getDoc(doc(r.db, 'usuarios/u1'))).exists()).toBe(true);

    await userEvent.click(within(card('Ana')).getByRole('button', { name: 'Eliminar usuario' }));
    // A string name must match in full, so 'Eliminar' does not pick up the 'Eliminar usuario'
    // buttons on the cards.
    await userEvent.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Eliminar' }),
    );
    expect(await screen.findByText('Usuario Ana eliminado')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole('listitem', { name: 'Ana' })).toBeNull());
    // The card's disappearance alone would not prove a deletion, so the document is checked as
    // well.
    expect((await getDoc(doc(r.db, 'usuarios/u2'))).exists()).toBe(false);
  });

  it('keeps the delete dialog open when the deletion fails', async () => {
    const r = await renderRoles({ 'usuarios/u2': { username: 'Ana', email: 'ana@x.test' } });
    await screen.findByRole('listitem', { name: 'Ana' });
    r.backend.failWrites(() => true, new StoreError('permission-denied', 'denied'));
    await userEvent.click(within(card('Ana')).getByRole('button', { name: 'Eliminar usuario' }));
    const dialog = await screen.findByRole('dialog');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Eliminar' }));
    // The button has to be usable again after the refusal, so the deletion can be retried from the
    // same dialog.
    await waitFor(() =>
      expect(within(dialog).getByRole('button', { name: 'Eliminar' })).toBeEnabled(),
    );
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(screen.queryByText(/eliminado/)).toBeNull();
  });
});
