/*
 * Drives the broadcast page through its labels and roles against the in-memory store, then
 * compares what the screen says with what the store holds. Each test seeds its documents, renders,
 * acts as the administrator and checks both sides. The date is pinned because the history prints
 * the time of a freshly sent notification. Failed writes are injected into the backend after
 * seeding.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StoreError, Timestamp, type DocumentData } from '../../data';
import { seed } from '../../data/memory';
import { currentMessage } from '../../components/messageBar';
import { makeTestServices, renderScreen } from '../../test/render';
import { NotiAdminPage } from './NotiAdminPage';
import { enter } from '../../test/typing';

/**
 * Seeding is awaited before rendering, so the page's first query already finds the documents. The
 * render result is returned because the tests need its `backend` and `platform`.
 */
async function open(docs: Record<string, DocumentData> = {}) {
  const services = makeTestServices({ user: { uid: 'admin', email: 'admin@lumar.test' } });
  await seed(services.db, docs);
  return renderScreen(<NotiAdminPage />, { services });
}

const titleInput = () => screen.getByLabelText('Título');
const messageInput = () => screen.getByLabelText('Mensaje');
const send = () => userEvent.click(screen.getByRole('button', { name: 'Enviar Ahora' }));
const historyTab = () => userEvent.click(screen.getByRole('tab', { name: 'Historial' }));
/**
 * `getAllByRole` throws while the list is missing or has no items. That suits a retry in
 * `waitFor`, but it can't prove an empty history, so the deletion test looks for the empty notice
 * instead.
 */
const entries = () =>
  within(screen.getByRole('list', { name: 'Notificaciones' })).getAllByRole('listitem');

describe('NotiAdminPage', () => {
  beforeEach(() => {
    // Only `Date` is faked. The real timers must keep running, because `waitFor` and user-event
    // rely on them. Months count from zero, so 11 is December and the clock reads 20/12 09:05.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 9, 5));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['', 'Mensaje'],
    ['Título', ''],
  ])('refuses title %j with message %j and writes nothing', async (title, message) => {
    const r = await open();
    // An empty case leaves its input untouched, so each row of the table exercises one missing
    // field.
    if (title) await enter(titleInput(), title);
    if (message) await enter(messageInput(), message);
    await send();
    expect(currentMessage()?.text).toBe('Completa título y mensaje');
    expect(r.backend.dump('notificaciones')).toEqual({});
  });

  it('sends spaces unchanged, confirms, empties the inputs and lists it first as "Masiva"', async () => {
    const r = await open({
      'notificaciones/n1': {
        title: '✅ Compra Exitosa',
        body: 'Tu compra fue registrada',
        type: 'compra',
        targetUid: 'u1',
        masiva: false,
        leida: false,
        fechaCreacion: Timestamp.fromDate(new Date(2026, 11, 19, 18, 40)),
      },
    });
    // A single space has length 1 and so passes the page's emptiness check. This pins down that
    // the text is not trimmed.
    await userEvent.type(titleInput(), ' ');
    await userEvent.type(messageInput(), ' ');
    await send();
    await waitFor(() => expect(currentMessage()?.text).toBe('Notificación enviada ✓'));
    // Looks among the values because the new document's id is generated and the seeded `n1` is in
    // the dump as well.
    expect(Object.values(r.backend.dump('notificaciones'))).toContainEqual(
      expect.objectContaining({ title: ' ', body: ' ', type: 'promo', masiva: true }),
    );
    expect(titleInput()).toHaveValue('');
    expect(messageInput()).toHaveValue('');

    await historyTab();
    await waitFor(() => expect(entries()).toHaveLength(2));
    // The badge and the time are separate elements, so their texts join without a space. The new
    // entry, 20/12 09:05, precedes the seeded one, 19/12 18:40, because the history runs from
    // newest to oldest.
    expect(entries()[0]).toHaveTextContent(/^Masiva20\/12 09:05/);
    expect(entries()[1]).toHaveTextContent('Individual19/12 18:40');
    expect(entries()[1]).toHaveTextContent('✅ Compra ExitosaTu compra fue registrada');
  });

  it('keeps the typed text when the send fails', async () => {
    const r = await open();
    r.backend.failWrites(() => true, new StoreError('unavailable', 'sin red'));
    await enter(titleInput(), 'Hola');
    await enter(messageInput(), 'Mundo');
    await send();
    await waitFor(() => expect(currentMessage()?.text).toMatch(/^Error: No hay conexión/));
    // The raw store message belongs in the log, while the person sees the translated text checked
    // above.
    expect(r.platform.logLines.some((l) => l.includes('sin red'))).toBe(true);
    expect(titleInput()).toHaveValue('Hola');
  });

  it('shows a null title as empty, deletes an entry and says when none is left', async () => {
    const r = await open({
      'notificaciones/n1': {
        title: null,
        body: 'Sin título',
        masiva: true,
        fechaCreacion: Timestamp.fromDate(new Date(2026, 11, 1, 8, 0)),
      },
    });
    await historyTab();
    await waitFor(() => expect(entries()).toHaveLength(1));
    // Anchored at both ends: with a null title, nothing may stand between the time and the body.
    expect(entries()[0]).toHaveTextContent(/^Masiva01\/12 08:00Sin título$/);
    await userEvent.click(within(entries()[0]!).getByRole('button', { name: 'Eliminar' }));
    expect(await screen.findByText('Sin notificaciones aún')).toBeInTheDocument();
    expect(currentMessage()?.text).toBe('Notificación eliminada');
    expect(r.backend.dump('notificaciones')).toEqual({});
  });
});
