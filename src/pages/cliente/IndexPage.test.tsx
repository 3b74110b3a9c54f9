/*
 * Drives the customer shell as a user would, against in-memory services, with the real sections
 * swapped for small probes. A test seeds its documents before rendering, then taps buttons and
 * checks either the DOM or the screen stack that renderScreen hands back. Later updateDoc calls
 * stand for changes that arrive while the shell is open, so they show that the counter and the
 * admin button follow live data. Several signed-in tests flush an empty act first, because the
 * shell treats an account that has not arrived yet as a visitor.
 */
import { useState } from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { doc, updateDoc } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { IndexPage, unreadText } from './IndexPage';

// Sections that show what they were given and keep a counter, so state can be watched.
vi.mock('./sections', async () => {
  // vi.mock is hoisted above the static imports, so the factory loads the shell components itself
  // instead of relying on a top-level import.
  const { EmptySection, PlaceholderScreen } = await import('../../components/shell');
  // An omitted productoId prints no line at all, while null prints "producto: ninguno". That
  // difference lets a test tell "this section gets no product" from "the launch address named
  // none".
  function Probe({ name, productoId }: { name: string; productoId?: string | null }) {
    const [n, setN] = useState(0);
    return (
      <div>
        <button onClick={() => setN(n + 1)}>{`${name} ${n}`}</button>
        {productoId !== undefined ? <p>{`producto: ${productoId ?? 'ninguno'}`}</p> : null}
      </div>
    );
  }
  const titles = [
    'CATÁLOGO',
    'PROMOCIONES',
    'CONÓCENOS',
    'CONTÁCTANOS',
    'COMENTARIOS',
    'MIS COMPRAS',
  ];
  return {
    sections: titles.map((title, index) => ({
      index,
      title,
      // Only the first section receives the product id, as CATÁLOGO is the one under test for it.
      // CONÓCENOS is an EmptySection and so has no counter button.
      render: (props: { productoId: string | null }) =>
        index === 0 ? (
          <Probe name={title} productoId={props.productoId} />
        ) : index === 2 ? (
          <EmptySection />
        ) : (
          <Probe name={title} />
        ),
    })),
    shellScreens: {
      // Functions rather than ready elements, matching how the shell calls them at the moment of
      // the tap.
      fav: () => <PlaceholderScreen title="Favoritos" />,
      cart: () => <PlaceholderScreen title="Carrito" />,
      noti: () => <PlaceholderScreen title="Notificaciones" />,
      perfil: () => <PlaceholderScreen title="Mi Perfil" />,
    },
  };
});

const ANA = { uid: 'u1', email: 'ana@lumar.mx' };

/**
 * Builds n unread notifications for u1 plus two decoys, so notifications(7) seeds nine documents
 * of which seven count. The extra documents are copied first; one with the same path as a
 * generated document is overwritten.
 */
function notifications(n: number, extra: Record<string, Record<string, unknown>> = {}) {
  const docs: Record<string, Record<string, unknown>> = { ...extra };
  for (let i = 0; i < n; i++) docs[`notificaciones/n${i}`] = { targetUid: 'u1', leida: false };
  // Neither read ones nor someone else's count.
  docs['notificaciones/read'] = { targetUid: 'u1', leida: true };
  docs['notificaciones/other'] = { targetUid: 'u2', leida: false };
  return docs;
}

/**
 * Returns queries bound to the dialog, so a drawer entry cannot be confused with a bar button or a
 * section of the same name. Call it again after the drawer has closed, since the old queries point
 * at the former dialog.
 */
async function openDrawer() {
  await userEvent.click(screen.getByRole('button', { name: 'Menú' }));
  return within(await screen.findByRole('dialog', { name: 'Menú principal' }));
}

describe('IndexPage', () => {
  it.each([
    [7, '7'],
    [99, '99'],
    [100, '99+'],
    [130, '99+'],
  ])('%i unread notifications show "%s"', async (n, text) => {
    const test = makeTestServices({ user: ANA });
    await seed(test.db, notifications(n));
    renderScreen(<IndexPage initialSection={0} />, { services: test });
    // A plain string would match as a substring, and "99" would then pass on "99+". The pattern is
    // anchored at both ends and its plus sign escaped, so the whole text has to be equal.
    expect(await screen.findByTestId('contador-no-leidas')).toHaveTextContent(
      new RegExp(`^${text.replace('+', '\\+')}$`),
    );
  });

  it('drops the counter when the last one is read, and shows none to visitors', async () => {
    const test = makeTestServices({ user: ANA });
    await seed(test.db, notifications(1));
    const r = renderScreen(<IndexPage initialSection={0} />, { services: test });
    expect(await screen.findByTestId('contador-no-leidas')).toHaveTextContent('1');
    // Wrapped in act because the write reaches the mounted shell through its live query and
    // re-renders it.
    await act(() => updateDoc(doc(test.db, 'notificaciones/n0'), { leida: true }));
    await waitFor(() => expect(screen.queryByTestId('contador-no-leidas')).toBeNull());

    await act(() => r.auth.signOut());
    // The document matches the unread filter again, but nobody is signed in now, so a counter
    // appearing here would mean the shell still counts for the former account.
    await updateDoc(doc(test.db, 'notificaciones/n0'), { leida: false });
    // Flushes pending updates first; checking for absence straight away could pass before a late
    // render.
    await act(async () => {});
    expect(screen.queryByTestId('contador-no-leidas')).toBeNull();
    // Hiding the counter at zero is the shell's doing: the formatter itself still answers "0".
    expect(unreadText(0)).toBe('0');
  });

  it.each([
    ['Favoritos', 'Debes iniciar sesión para ver favoritos'],
    ['Carrito', 'Debes iniciar sesión para usar el carrito'],
    ['Notificaciones', 'Debes iniciar sesión para ver notificaciones'],
  ])('a visitor tapping %s sees "%s" and stays in the shell', async (button, message) => {
    const r = renderScreen(<IndexPage initialSection={0} />);
    await userEvent.click(screen.getByRole('button', { name: button }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The message appears in place; neither the requested screen nor a login screen is pushed.
    expect(r.stack.names()).toEqual(['IndexPage']);
  });

  it.each(['Favoritos', 'Carrito', 'Notificaciones'])(
    'signed in, %s opens on top',
    async (button) => {
      const r = renderScreen(<IndexPage initialSection={0} />, { user: ANA });
      // Lets the account arrive. A tap before that would run the visitor branch and show the
      // sign-in message.
      await act(async () => {});
      await userEvent.click(screen.getByRole('button', { name: button }));
      expect(await screen.findByRole('heading', { name: button })).toBeVisible();
      // Two entries mean the screen was pushed and the shell is still underneath.
      expect(r.stack.screens()).toHaveLength(2);
    },
  );

  it('shows "Ir a Panel Admin" as soon as the role becomes admin, and it opens the panel', async () => {
    const test = makeTestServices({ user: ANA });
    await seed(test.db, { 'usuarios/u1': { role: 'cliente' } });
    const r = renderScreen(<IndexPage initialSection={0} />, { services: test });
    await act(async () => {});
    // Checked while the role is still "cliente", so the button found later can only come from the
    // role change.
    expect(screen.queryByRole('button', { name: 'Ir a Panel Admin' })).toBeNull();
    await act(() => updateDoc(doc(test.db, 'usuarios/u1'), { role: 'admin' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Ir a Panel Admin' }));
    // AdminPanel stands alone because the button replaces the shell rather than pushing over it.
    expect(r.stack.names()).toEqual(['AdminPanel']);
  });

  it('signed out: "Usuario", the "CUENTA" title alone, and "Iniciar sesión" on top', async () => {
    const r = renderScreen(<IndexPage initialSection={0} />);
    const drawer = await openDrawer();
    expect(drawer.getByText('Usuario')).toBeInTheDocument();
    expect(drawer.getByRole('img', { name: 'Sin sesión' })).toBeInTheDocument();
    expect(drawer.queryByRole('button', { name: 'Mis Compras' })).toBeNull();
    expect(drawer.queryByRole('button', { name: 'Mi Perfil' })).toBeNull();
    // The heading list shows that "CUENTA" stays even though its two entries, checked just above,
    // are gone.
    const titles = drawer.getAllByRole('heading').map((h) => h.textContent);
    expect(titles).toEqual(['GENERAL', 'CUENTA', 'INFORMACIÓN']);
    await userEvent.click(drawer.getByRole('button', { name: 'Iniciar sesión' }));
    expect(r.stack.names()).toEqual(['IndexPage', 'LoginPage']);
  });

  it("switches sections from the drawer, keeping each one's state", async () => {
    renderScreen(<IndexPage initialSection={0} />);
    const user = userEvent.setup();
    // Raises the catalogue's counter from 0 to 1, the state that has to survive the trip to
    // another section.
    await user.click(screen.getByRole('button', { name: 'CATÁLOGO 0' }));
    let drawer = await openDrawer();
    await user.click(drawer.getByRole('button', { name: 'Promociones' }));
    expect(await screen.findByRole('heading', { name: 'PROMOCIONES' })).toBeInTheDocument();
    // Role queries skip hidden elements, so this proves the catalogue is out of sight, not that it
    // was unmounted. The counter still reading 1 at the end proves it was kept.
    expect(screen.queryByRole('button', { name: 'CATÁLOGO 1' })).toBeNull();

    drawer = await openDrawer();
    expect(drawer.getByRole('button', { name: 'Promociones' })).toHaveAttribute(
      'aria-current',
      'page',
    );
    expect(drawer.getByRole('button', { name: 'Catálogo' })).not.toHaveAttribute('aria-current');
    await user.click(drawer.getByRole('button', { name: 'Catálogo' }));
    expect(await screen.findByRole('button', { name: 'CATÁLOGO 1' })).toBeVisible();
  });

  it('signed in: the picture, the e-mail, "Mi Perfil" after a moment, "Mis Compras"', async () => {
    const test = makeTestServices({ user: ANA });
    await seed(test.db, { 'usuarios/u1': { profileImage: 'perfil5.jpeg' } });
    const r = renderScreen(<IndexPage initialSection={0} />, { services: test });
    await act(async () => {});
    let drawer = await openDrawer();
    expect(drawer.getByText('ana@lumar.mx')).toBeInTheDocument();
    await waitFor(() =>
      expect(drawer.getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute(
        'src',
        '/assets/images/perfil5.jpeg',
      ),
    );
    // A picture that cannot be loaded gives way to the grey square.
    fireEvent.error(drawer.getByRole('img', { name: 'Foto de perfil' }));
    // The fallback keeps its accessible name, so the same query finds it and only the data
    // attribute tells the two apart.
    expect(drawer.getByRole('img', { name: 'Foto de perfil' })).toHaveAttribute(
      'data-fallback',
      'true',
    );

    await userEvent.click(drawer.getByRole('button', { name: 'Mis Compras' }));
    expect(await screen.findByRole('heading', { name: 'MIS COMPRAS' })).toBeInTheDocument();

    // Reopened on the real clock, because the queries that wait for the dialog need running
    // timers.
    drawer = await openDrawer();
    // The profile opens 200 ms after the tap, on the device's clock.
    vi.useFakeTimers();
    try {
      // fireEvent is synchronous; userEvent may wait on timers that the fake clock holds still.
      fireEvent.click(drawer.getByRole('button', { name: 'Mi Perfil' }));
      // At 199 ms the shell is still alone, and the one further millisecond brings the push, which
      // pins the delay at exactly 200.
      act(() => vi.advanceTimersByTime(199));
      expect(r.stack.screens()).toHaveLength(1);
      act(() => vi.advanceTimersByTime(1));
      expect(r.stack.names()).toEqual(['IndexPage', 'PlaceholderScreen']);
    } finally {
      // Restored even when an expectation throws, as the findByRole below and later tests need
      // real timers.
      vi.useRealTimers();
    }
    expect(await screen.findByRole('heading', { name: 'Mi Perfil' })).toBeVisible();
  });

  it('signs out to a lone sign-in screen', async () => {
    const r = renderScreen(<IndexPage initialSection={0} />, { user: ANA });
    await act(async () => {});
    const drawer = await openDrawer();
    await userEvent.click(drawer.getByRole('button', { name: 'Cerrar sesión' }));
    // The whole stack is replaced, so there is no signed-in screen left to go back to.
    await waitFor(() => expect(r.stack.names()).toEqual(['LoginPage']));
    expect(r.auth.currentUser).toBeNull();
  });

  it('stays put when the sign-out fails', async () => {
    const r = renderScreen(<IndexPage initialSection={0} />, { user: ANA });
    // Arms a single failure for the next signOut call, so it has to be set before the drawer entry
    // is tapped.
    r.auth.failNext('signOut', 'network-request-failed');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await act(async () => {});
    const drawer = await openDrawer();
    await userEvent.click(drawer.getByRole('button', { name: 'Cerrar sesión' }));
    // Gives the rejected sign-out time to settle before checking that nothing moved and no alert
    // came up.
    await act(async () => {});
    expect(r.stack.names()).toEqual(['IndexPage']);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  // The cases fix the order of lookup: productoId wins over id, so the first gives A and not B. A
  // path under productos yields its last segment, while /producto without a segment and
  // /catalogo/B yield nothing.
  it.each([
    ['http://localhost/productos.html?productoId=A&id=B', 'A'],
    ['http://localhost/?id=B', 'B'],
    ['http://localhost/productos/x/B', 'B'],
    ['http://localhost/producto', 'ninguno'],
    ['http://localhost/catalogo/B', 'ninguno'],
  ])('the launch address %s hands the catalogue %s', async (address, shown) => {
    renderScreen(<IndexPage initialSection={0} />, { platform: { launchAddress: address } });
    // A synchronous query suffices because the address is read during the first render.
    expect(screen.getByText(`producto: ${shown}`)).toBeInTheDocument();
  });
});
