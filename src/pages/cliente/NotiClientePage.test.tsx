/*
 * Checks the notification list against an in-memory store, from the merged order down to the exact
 * documents a tap writes. Most tests seed through renderNotis, act on a card found by its title,
 * and compare the screen with a dump of the store. The mixed fixture gives broadcasts, an own
 * notice and the states of two accounts together, so a leak from one account to another would show
 * up.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { NotiClientePage } from './NotiClientePage';

const customer = { uid: 'u1', email: 'ana@lumar.test' };

/**
 * Months count from zero in Date, so 2 means March: at(2, 9) is 2 March 2025, 09:07 local time,
 * which a card prints as "02/03/2025 09:07".
 */
function at(d: number, h: number): Timestamp {
  return Timestamp.fromDate(new Date(2025, 2, d, h, 7));
}

/**
 * The defaults set neither masiva nor targetUid, so a plain noti() matches neither of the page's
 * notification queries; a test has to add one of them.
 */
function noti(overrides: DocumentData = {}): DocumentData {
  return { title: 'Aviso', body: 'Texto', fechaCreacion: at(1, 10), ...overrides };
}

/**
 * Seeds before rendering, so the first answers already hold the documents. Passing null means a
 * visitor, whereas leaving the argument out signs in the default customer.
 */
async function renderNotis(
  docs: Record<string, DocumentData>,
  user: typeof customer | null = customer,
) {
  const services = makeTestServices({ user: user ?? undefined });
  await seed(services.db, docs);
  return renderScreen(<NotiClientePage />, { services });
}

/**
 * Reads the accessible names in DOM order. It throws while the list does not exist yet, so callers
 * wait for a card first or wrap it in waitFor.
 */
const cardTitles = () =>
  within(screen.getByRole('list', { name: 'Notificaciones' }))
    .getAllByRole('listitem')
    .map((li) => li.getAttribute('aria-label'));

/**
 * Works only where the title is unique; mixed keeps its titles distinct for that reason.
 */
const card = (name: string) => screen.getByRole('listitem', { name });

/**
 * The dates run b1 on 3 March, c1 on 2 March, then b2 at 09:07 and b3 at 08:07 on 1 March. The
 * newest of all, on 4 March, belongs to u2, so it would come first if it leaked in.
 */
const mixed = {
  'notificaciones/c1': noti({
    title: '✅ Compra Exitosa',
    type: 'compra',
    targetUid: 'u1',
    masiva: false,
    leida: false,
    fechaCreacion: at(2, 9),
  }),
  'notificaciones/b1': noti({
    title: 'Rebajas',
    masiva: true,
    type: 'promo',
    fechaCreacion: at(3, 9),
  }),
  // A `leida` left on a shared broadcast is somebody else's: this account reads its own state.
  'notificaciones/b2': noti({ title: 'Hola', masiva: true, fechaCreacion: at(1, 9) }),
  'notificaciones/b3': noti({ title: 'Viejo', masiva: true, fechaCreacion: at(1, 8), leida: true }),
  'notificaciones/other': noti({ title: 'De otro', targetUid: 'u2', fechaCreacion: at(4, 9) }),
  'estadosNotificacion/u1/items/b2': { leida: true },
  // Another customer's read and delete change nothing for this one.
  'estadosNotificacion/u2/items/b1': { leida: true, eliminada: true },
  'estadosNotificacion/u2/items/b3': { eliminada: true },
};
const mixedTitles = ['Rebajas', '✅ Compra Exitosa', 'Hola', 'Viejo'];

describe('NotiClientePage', () => {
  it('shows the empty state when nothing is meant for the customer', async () => {
    // Addressed to u2 and not a broadcast, so neither query returns it and the list is truly
    // empty, not just filtered.
    await renderNotis({ 'notificaciones/x': noti({ targetUid: 'u2' }) });
    expect(await screen.findByText('Sin notificaciones aún')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('merges broadcasts and own notifications, newest first, with their look', async () => {
    await renderNotis(mixed);
    await screen.findByRole('listitem', { name: 'Rebajas' });
    // The order interleaves both sources, with the own notice between two broadcasts, so simply
    // joining the two lists would fail.
    expect(cardTitles()).toEqual(mixedTitles);
    const bought = card('✅ Compra Exitosa');
    expect(within(bought).getByTestId('icon-compra')).toBeInTheDocument();
    expect(bought).toHaveTextContent('02/03/2025 09:07');
    expect(within(bought).getByRole('img', { name: 'Sin leer' })).toBeInTheDocument();
    expect(within(bought).getByRole('button', { name: 'Marcar leída' })).toBeEnabled();
    // A broadcast starts unread; one this account read shows "Leída" and no dot.
    expect(within(card('Rebajas')).getByRole('button', { name: 'Marcar leída' })).toBeEnabled();
    // Its document says leida: true, yet this account has no state for it, so it counts as unread.
    expect(within(card('Viejo')).getByRole('button', { name: 'Marcar leída' })).toBeEnabled();
    // The label changes but the button stays enabled after reading.
    expect(within(card('Hola')).getByRole('button', { name: 'Leída' })).toBeEnabled();
    expect(within(card('Hola')).queryByRole('img', { name: 'Sin leer' })).toBeNull();
  });

  // A missing type and a null type both fall back to the broadcast look, while an unknown type
  // such as "cupon" gets the generic one.
  it.each([
    [{ type: 'compra' }, 'compra'],
    [{ type: 'estado' }, 'estado'],
    [{ type: 'promo' }, 'promo'],
    [{}, 'broadcast'],
    [{ type: null }, 'broadcast'],
    [{ type: 'cupon' }, 'other'],
  ])('a notification with %j shows the %s icon', async (fields, kind) => {
    await renderNotis({ 'notificaciones/n': noti({ masiva: true, ...fields }) });
    expect(await screen.findByTestId(`icon-${kind}`)).toBeInTheDocument();
  });

  it('shows a visitor the broadcasts only, and a null title as an empty line', async () => {
    await renderNotis(
      {
        'notificaciones/b': noti({ masiva: true, title: null, body: null }),
        'notificaciones/o': noti({ targetUid: 'u1' }),
      },
      null,
    );
    // One empty name proves two things: the null title became an empty string, and the notice
    // addressed to u1 was left out.
    await waitFor(() => expect(cardTitles()).toEqual(['']));
  });

  it('lists twice a document that is both a broadcast and the customer’s own', async () => {
    await renderNotis({ 'notificaciones/d': noti({ masiva: true, targetUid: 'u1' }) });
    // Both queries return the document and the page does not merge duplicates; each copy has its
    // own key.
    await waitFor(() => expect(cardTitles()).toEqual(['Aviso', 'Aviso']));
  });

  it('marks a broadcast read for this account only, and an own notice in its document', async () => {
    const r = await renderNotis(mixed);
    const writes: string[] = [];
    // Used as a recorder: the predicate notes each path and returns false, so no write actually
    // fails.
    r.backend.failWrites(
      (w) => {
        writes.push(w.path);
        return false;
      },
      new StoreError('unavailable', 'x'),
    );
    await userEvent.click(
      within(await screen.findByRole('listitem', { name: 'Rebajas' })).getByRole('button', {
        name: 'Marcar leída',
      }),
    );
    await waitFor(() =>
      expect(within(card('Rebajas')).getByRole('button', { name: 'Leída' })).toBeInTheDocument(),
    );
    // Reading must not move a card, because the order depends on the date alone.
    expect(cardTitles()).toEqual(mixedTitles);
    // This one is already read; the tap writes its state again, which is why b2 appears among the
    // expected paths.
    await userEvent.click(within(card('Hola')).getByRole('button', { name: 'Leída' }));
    await userEvent.click(
      within(card('✅ Compra Exitosa')).getByRole('button', { name: 'Marcar leída' }),
    );
    await waitFor(() =>
      expect(writes).toEqual([
        'estadosNotificacion/u1/items/b1',
        'estadosNotificacion/u1/items/b2',
        'notificaciones/c1',
      ]),
    );
    const stored = r.backend.dump('notificaciones');
    // The shared document must stay untouched, or the broadcast would carry one customer's state
    // for all.
    expect(stored['notificaciones/b1']).not.toHaveProperty('leida');
    expect(stored['notificaciones/c1']?.leida).toBe(true);
    expect(r.backend.dump('estadosNotificacion')).toMatchObject({
      'estadosNotificacion/u1/items/b1': { leida: true },
      'estadosNotificacion/u2/items/b1': { leida: true, eliminada: true },
    });
  });

  it('deletes a broadcast for this account only, and an own notice for good', async () => {
    const r = await renderNotis(mixed);
    const rebajas = await screen.findByRole('listitem', { name: 'Rebajas' });
    await userEvent.click(within(rebajas).getByRole('button', { name: 'Eliminar' }));
    await waitFor(() => expect(cardTitles()).toEqual(['✅ Compra Exitosa', 'Hola', 'Viejo']));
    await userEvent.click(
      within(card('✅ Compra Exitosa')).getByRole('button', { name: 'Eliminar' }),
    );
    await waitFor(() => expect(cardTitles()).toEqual(['Hola', 'Viejo']));
    const stored = r.backend.dump('notificaciones');
    // Gone from this customer's list, yet still stored for the others.
    expect(stored['notificaciones/b1']).toMatchObject({ title: 'Rebajas', masiva: true });
    expect(stored['notificaciones/c1']).toBeUndefined();
    // Compared exactly: the state held nothing before, so the delete flag is its only field.
    expect(r.backend.dump('estadosNotificacion')['estadosNotificacion/u1/items/b1']).toEqual({
      eliminada: true,
    });
  });

  it.each(['Marcar leída', 'Eliminar'])('shows nothing when %s fails', async (button) => {
    const r = await renderNotis({ 'notificaciones/b1': noti({ masiva: true }) });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Refuses all writes, so both buttons run into the same error.
    r.backend.failWrites(() => true, new StoreError('permission-denied', 'no'));
    await userEvent.click(await screen.findByRole('button', { name: button }));
    // The log is the sign that the rejection has been handled; checking earlier could pass before
    // anything had failed.
    await waitFor(() => expect(errors).toHaveBeenCalled());
    errors.mockRestore();
    expect(within(card('Aviso')).getByRole('button', { name: 'Marcar leída' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(r.backend.dump('notificaciones')['notificaciones/b1']?.leida).toBeUndefined();
    // Empty rather than partly written: the refused write left no state document behind.
    expect(r.backend.dump('estadosNotificacion')).toEqual({});
  });

  it('goes back with its arrow', async () => {
    const r = renderScreen(<span>Inicio</span>, { user: customer });
    // Pushed over a plain first screen, so the arrow has something to return to.
    act(() => void r.stack.push(<NotiClientePage />));
    await userEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    expect(r.stack.names()).toHaveLength(1);
  });
});
