/*
 * Checks the administrator's panel from the outside: drawer entries, section switching, profile
 * picture and the two ways out. The section list keeps its real titles, order and groups, but each
 * body is replaced by a counting button, which makes lost state visible as a number. Tests go
 * through `openDrawer` to reach the entries, and again after each selection, since choosing an
 * entry closes the drawer. Navigation is judged by the screen names left on the stack, and
 * sign-out by the current user.
 */
import { useState } from 'react';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { doc, updateDoc } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { AdminPanel } from './AdminPanel';

// Sections with a counter each, to watch their state survive switching.
vi.mock('./sections', async () => {
  // The real module is spread into the mock, so what the panel reads besides `render` stays as it
  // is in use.
  const actual = await vi.importActual<typeof import('./sections')>('./sections');
  // The count lives in component state and shows in the label, as in 'Punto de Venta 0'.
  // Unmounting the section would put it back to 0.
  function Probe({ name }: { name: string }) {
    const [n, setN] = useState(0);
    return <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>;
  }
  return {
    ...actual,
    adminSections: actual.adminSections.map((s) => ({
      ...s,
      render: () => <Probe name={s.title} />,
    })),
  };
});

const ADMIN = { uid: 'a1', email: 'jefa@lumar.mx' };

/**
 * Returns queries limited to the dialog, because a section title can also appear in the page
 * header and on a counting button.
 */
async function openDrawer() {
  await userEvent.click(screen.getByRole('button', { name: 'Menú' }));
  return within(await screen.findByRole('dialog', { name: 'Menú de administración' }));
}

describe('AdminPanel', () => {
  it('lists the groups and entries in their order and highlights the selected one', async () => {
    renderScreen(<AdminPanel />, { user: ADMIN });
    expect(screen.getByRole('heading', { name: 'Punto de Venta' })).toBeInTheDocument();
    const drawer = await openDrawer();
    const entries = drawer.getAllByRole('button').map((b) => b.textContent);
    // 'Mi Perfil' comes first because its button sits above the list, and 'Cerrar sesión' last
    // because it follows the groups.
    expect(entries).toEqual([
      'Mi Perfil',
      'Punto de Venta',
      'Inventario',
      'Agregar Producto',
      'Notificaciones',
      'Analíticas',
      'Reporte Ventas',
      'Reporte Compras',
      'Reporte Comentarios',
      'Roles y Permisos',
      'Promociones',
      'Historial de cambios',
      'Cerrar sesión',
    ]);
    expect(drawer.getAllByRole('heading').map((h) => h.textContent)).toEqual([
      'OPERACIÓN',
      'ANÁLISIS',
      'GESTIÓN',
    ]);
    // Nothing has been chosen yet, so the first section is the current one.
    expect(drawer.getByRole('button', { name: 'Punto de Venta' })).toHaveAttribute(
      'aria-current',
      'page',
    );
  });

  it('keeps every section alive while switching; "Mi Perfil" highlights no entry', async () => {
    renderScreen(<AdminPanel />, { user: ADMIN });
    const user = userEvent.setup();
    // Raises the counter from 0 to 1, the value looked for at the end of the test.
    await user.click(screen.getByRole('button', { name: 'Punto de Venta 0' }));
    let drawer = await openDrawer();
    await user.click(drawer.getByRole('button', { name: 'Inventario' }));
    expect(await screen.findByRole('heading', { name: 'Inventario' })).toBeInTheDocument();

    drawer = await openDrawer();
    await user.click(drawer.getByRole('button', { name: 'Mi Perfil' }));
    expect(await screen.findByRole('heading', { name: 'Mi Perfil' })).toBeInTheDocument();
    drawer = await openDrawer();
    // The profile section is opened by its own button and belongs to no group, so no entry carries
    // the current mark.
    expect(drawer.queryAllByRole('button', { current: 'page' })).toEqual([]);
    await user.click(drawer.getByRole('button', { name: 'Punto de Venta' }));
    // Still 1 after passing through two other sections; a remounted section would read 0.
    expect(await screen.findByRole('button', { name: 'Punto de Venta 1' })).toBeVisible();
  });

  it('follows the profile picture live', async () => {
    const test = makeTestServices({ user: ADMIN });
    // The profile document is stored under the account's uid, which is how the panel finds it.
    await seed(test.db, { 'usuarios/a1': { role: 'admin', profileImage: 'perfil3.jpeg' } });
    renderScreen(<AdminPanel />, { services: test });
    const drawer = await openDrawer();
    expect(drawer.getByText('jefa@lumar.mx')).toBeInTheDocument();
    await waitFor(() =>
      expect(drawer.getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute(
        'src',
        '/assets/images/perfil3.jpeg',
      ),
    );
    // The document is changed behind the panel's back, with the drawer still open, so the new
    // picture can arrive only through the live query. `act` lets React apply the update before the
    // checks go on.
    await act(() => updateDoc(doc(test.db, 'usuarios/a1'), { profileImage: 'Perfil2.jpeg' }));
    await waitFor(() =>
      expect(drawer.getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute(
        'src',
        '/assets/images/Perfil2.jpeg',
      ),
    );
  });

  it('shows "perfil1.jpeg" and "Sin sesión activa" without an account', async () => {
    renderScreen(<AdminPanel />);
    const drawer = await openDrawer();
    expect(drawer.getByText('Sin sesión activa')).toBeInTheDocument();
    expect(drawer.getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute(
      'src',
      '/assets/images/perfil1.jpeg',
    );
  });

  it('"Ir a Vista Cliente" keeps the account; "Cerrar sesión" signs out to the shell', async () => {
    const r = renderScreen(<AdminPanel />, { user: ADMIN });
    await userEvent.click(screen.getByRole('button', { name: 'Ir a Vista Cliente' }));
    // The panel was replaced rather than covered, so it is no longer on the stack.
    expect(r.stack.names()).toEqual(['IndexPage']);
    expect(r.auth.currentUser?.uid).toBe('a1');

    // The panel left the stack in the first half, so a new one is put there; the account is still
    // signed in and can now be signed out.
    act(() => r.stack.resetTo(<AdminPanel />));
    const drawer = await openDrawer();
    await userEvent.click(drawer.getByRole('button', { name: 'Cerrar sesión' }));
    await waitFor(() => expect(r.stack.names()).toEqual(['IndexPage']));
    expect(r.auth.currentUser).toBeNull();
  });
});
