import { describe, expect, it, vi } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { makeTestServices, renderScreen } from '../../test/render';
import { NotiClientePage } from './NotiClientePage';

const customer = { uid: 'u1', email: 'ana@lumar.test' };

function at(d: number, h: number): Timestamp {
  return Timestamp.fromDate(new Date(2025, 2, d, h, 7));
}

function noti(overrides: DocumentData = {}): DocumentData {
  return { title: 'Aviso', body: 'Texto', fechaCreacion: at(1, 10), ...overrides };
}

async function renderNotis(
  docs: Record<string, DocumentData>,
  user: typeof customer | null = customer,
) {
  const services = makeTestServices({ user: user ?? undefined });
  await seed(services.db, docs);
  return renderScreen(<NotiClientePage />, { services });
}

const cardTitles = () =>
  within(screen.getByRole('list', { name: 'Notificaciones' }))
    .getAllByRole('listitem')
    .map((li) => li.getAttribute('aria-label'));

const card = (name: string) => screen.getByRole('listitem', { name });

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
  'notificaciones/b2': noti({ title: 'Hola', masiva: true, fechaCreacion: at(1, 9), leida: true }),
  'notificaciones/other': noti({ title: 'De otro', targetUid: 'u2', fechaCreacion: at(4, 9) }),
};

describe('NotiClientePage', () => {
  it('shows the empty state when nothing is meant for the customer', async () => {
    await renderNotis({ 'notificaciones/x': noti({ targetUid: 'u2' }) });
    expect(await screen.findByText('Sin notificaciones aún')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('merges broadcasts and own notifications, newest first, with their look', async () => {
    await renderNotis(mixed);
    await screen.findByRole('listitem', { name: 'Rebajas' });
    expect(cardTitles()).toEqual(['Rebajas', '✅ Compra Exitosa', 'Hola']);
    const bought = card('✅ Compra Exitosa');
    expect(within(bought).getByTestId('icon-compra')).toBeInTheDocument();
    expect(bought).toHaveTextContent('02/03/2025 09:07');
    expect(within(bought).getByRole('img', { name: 'Sin leer' })).toBeInTheDocument();
    expect(within(bought).getByRole('button', { name: 'Marcar leída' })).toBeEnabled();
    // A broadcast without `leida` starts unread; a read one shows "Leída" and no dot.
    expect(within(card('Rebajas')).getByRole('button', { name: 'Marcar leída' })).toBeEnabled();
    expect(within(card('Hola')).getByRole('button', { name: 'Leída' })).toBeEnabled();
    expect(within(card('Hola')).queryByRole('img', { name: 'Sin leer' })).toBeNull();
  });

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
    await waitFor(() => expect(cardTitles()).toEqual(['']));
  });

  it('lists twice a document that is both a broadcast and the customer’s own', async () => {
    await renderNotis({ 'notificaciones/d': noti({ masiva: true, targetUid: 'u1' }) });
    await waitFor(() => expect(cardTitles()).toEqual(['Aviso', 'Aviso']));
  });

  it('marks a card read without moving it, and writes again on a read card', async () => {
    const r = await renderNotis(mixed);
    const writes: string[] = [];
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
    expect(r.backend.dump('notificaciones')['notificaciones/b1']?.leida).toBe(true);
    expect(cardTitles()).toEqual(['Rebajas', '✅ Compra Exitosa', 'Hola']);
    await userEvent.click(within(card('Hola')).getByRole('button', { name: 'Leída' }));
    await waitFor(() => expect(writes).toEqual(['notificaciones/b1', 'notificaciones/b2']));
  });

  it('deletes a card’s document for everybody', async () => {
    const r = await renderNotis(mixed);
    await userEvent.click(
      within(await screen.findByRole('listitem', { name: 'Rebajas' })).getByRole('button', {
        name: 'Eliminar',
      }),
    );
    await waitFor(() => expect(cardTitles()).toEqual(['✅ Compra Exitosa', 'Hola']));
    expect(r.backend.dump('notificaciones')['notificaciones/b1']).toBeUndefined();
  });

  it.each(['Marcar leída', 'Eliminar'])('shows nothing when %s fails', async (button) => {
    const r = await renderNotis({ 'notificaciones/b1': noti({ masiva: true }) });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    r.backend.failWrites(() => true, new StoreError('permission-denied', 'no'));
    await userEvent.click(await screen.findByRole('button', { name: button }));
    await waitFor(() => expect(errors).toHaveBeenCalled());
    errors.mockRestore();
    expect(within(card('Aviso')).getByRole('button', { name: 'Marcar leída' })).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(r.backend.dump('notificaciones')['notificaciones/b1']?.leida).toBeUndefined();
  });

  it('goes back with its arrow', async () => {
    const r = renderScreen(<span>Inicio</span>, { user: customer });
    act(() => void r.stack.push(<NotiClientePage />));
    await userEvent.click(await screen.findByRole('button', { name: 'Volver' }));
    expect(r.stack.names()).toHaveLength(1);
  });
});
