/*
 * Drives the push service against an in-memory store and a fake platform that records each call
 * and each notification shown. Each case seeds or adds documents, starts the service through
 * `start`, and reads back what the platform was asked to show. Stored notifications arrive through
 * listeners after `init` has resolved, so those checks poll with `vi.waitFor`. Seeding has to come
 * before the start where a case is about the first delivery, because later documents arrive as
 * separate additions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Timestamp, addDoc, collection, deleteDoc, updateDoc } from '../data';
import { seed } from '../data/memory';
import { makeTestServices, type TestServices } from '../test/render';
import { PushNotificationService } from './pushNotificationService';

const NOW = 1_700_000_123_456;
// Deliveries go through the store's microtasks; the limit is for one that never comes.
const WAIT = { timeout: 5000 };
/**
 * Minutes counted from one hour before NOW, so a larger argument is newer: at(0) is 60 minutes
 * before NOW and at(15) is 45.
 */
const at = (minutes: number) => Timestamp.fromMillis(NOW - 3_600_000 + minutes * 60_000);

const started: PushNotificationService[] = [];
// `splice(0)` empties the list while handing over its services, so each one is disposed once and
// no listener runs on into the next case.
afterEach(() => started.splice(0).forEach((s) => s._dispose()));

async function start(test: TestServices): Promise<PushNotificationService> {
  const service = new PushNotificationService({ ...test.services, now: () => NOW });
  started.push(service);
  await service.init();
  return service;
}

function titles(test: TestServices): string[] {
  return test.platform.showCalls.map((n) => n.title);
}

/**
 * Times rise from b0 to b1. For u1, x1 matches neither query, which leaves b1, n1, b0 as the
 * newest-first order.
 */
const STORED = {
  'notificaciones/b0': { masiva: true, title: 'Oferta vieja', body: 'b0', fechaCreacion: at(0) },
  'notificaciones/x1': { targetUid: 'u2', title: 'De otro', body: 'x1', fechaCreacion: at(1) },
  'notificaciones/n1': {
    targetUid: 'u1',
    title: '✅ Compra Exitosa',
    body: 'n1',
    fechaCreacion: at(2),
  },
  'notificaciones/b1': { masiva: true, title: 'Nueva colección', body: 'b1', fechaCreacion: at(3) },
};

describe('PushNotificationService', () => {
  it('sets up in order and stores the token alone on the profile', async () => {
    const test = makeTestServices({ user: { uid: 'u1', email: 'ana@lumar.mx' } });
    await seed(test.db, { 'usuarios/u1': { username: 'Ana', fcmToken: 'old' } });
    await start(test);
    expect(test.platform.calls.map((c) => c.op)).toEqual([
      'messaging.requestPermission',
      'notifications.initialize',
      'messaging.getToken',
      'messaging.onMessage',
      'messaging.setBackgroundMessageHandler',
    ]);
    expect(test.backend.dump('usuarios')['usuarios/u1']).toEqual({
      username: 'Ana',
      fcmToken: 'device-token',
    });
  });

  it('goes on without a token', async () => {
    const test = makeTestServices({
      user: { uid: 'u1', email: 'ana@lumar.mx' },
      platform: { token: new Error('no push service') },
    });
    await start(test);
    // The failing `getToken` skips the profile write, yet `init` goes on to register the message
    // handler used next.
    expect(test.backend.dump('usuarios')).toEqual({});
    test.platform.emitMessage({ notification: { title: 'Hola' } });
    expect(titles(test)).toEqual(['Hola']);
  });

  it('at start shows the stored broadcasts and those addressed to the user, newest first, under the current second', async () => {
    const test = makeTestServices({ user: { uid: 'u1', email: 'ana@lumar.mx' } });
    await seed(test.db, STORED);
    await start(test);
    await vi.waitFor(() => expect(test.platform.showCalls).toHaveLength(3), WAIT);
    expect(titles(test)).toEqual(['Nueva colección', '✅ Compra Exitosa', 'Oferta vieja']);
    // All three share one id, 1700000123, and are shown newest first, so each replaces the one
    // before.
    expect(new Set(test.platform.showCalls.map((n) => n.id))).toEqual(
      new Set([Math.floor(NOW / 1000)]),
    );
    // The same identifier: the oldest stays on display.
    expect(test.platform.shown).toEqual([
      { id: Math.floor(NOW / 1000), title: 'Oferta vieja', body: 'b0' },
    ]);
  });

  // For u1, b1 is marked deleted and b0 only read. The u2 mark on b0 sits under another account's
  // path, which this listener does not follow.
  it('leaves out the broadcasts the user deleted for themselves, not those others deleted', async () => {
    const test = makeTestServices({ user: { uid: 'u1', email: 'ana@lumar.mx' } });
    await seed(test.db, {
      ...STORED,
      'estadosNotificacion/u1/items/b1': { eliminada: true },
      'estadosNotificacion/u1/items/b0': { leida: true },
      'estadosNotificacion/u2/items/b0': { eliminada: true },
    });
    await start(test);
    await vi.waitFor(() => expect(test.platform.showCalls).toHaveLength(2));
    expect(titles(test)).toEqual(['✅ Compra Exitosa', 'Oferta vieja']);
  });

  it('for a visitor shows the broadcasts only', async () => {
    const test = makeTestServices();
    await seed(test.db, STORED);
    await start(test);
    await vi.waitFor(() => expect(test.platform.showCalls).toHaveLength(2), WAIT);
    expect(titles(test)).toEqual(['Nueva colección', 'Oferta vieja']);
  });

  it('shows each new matching document once; reads, deletions and later sign-ins show nothing', async () => {
    const test = makeTestServices({ user: { uid: 'u1', email: 'ana@lumar.mx' } });
    await start(test);
    const col = collection(test.db, 'notificaciones');
    const mine = await addDoc(col, {
      targetUid: 'u1',
      title: 'Para ti',
      body: 'b',
      fechaCreacion: at(10),
    });
    await vi.waitFor(() => expect(titles(test)).toEqual(['Para ti']), WAIT);
    await addDoc(col, { targetUid: 'u2', title: 'Para otro', body: 'b', fechaCreacion: at(11) });
    // A missing title falls back to "Lumar", while the empty string of the next document is kept
    // as it is.
    await addDoc(col, { masiva: true, body: 'sin título', fechaCreacion: at(12) });
    await addDoc(col, { masiva: true, title: '', fechaCreacion: at(13) });
    await vi.waitFor(() => expect(test.platform.showCalls).toHaveLength(3), WAIT);
    expect(test.platform.showCalls.slice(1).map(({ title, body }) => ({ title, body }))).toEqual([
      { title: 'Lumar', body: 'sin título' },
      { title: '', body: '' },
    ]);

    // An update keeps the id in the merged list and a deletion only removes it, so neither counts
    // as an addition.
    await updateDoc(mine, { leida: true });
    await deleteDoc(mine);
    // The uid was captured at start: someone signing in later changes nothing.
    test.auth.signInAs('u2', 'luis@lumar.mx');
    await addDoc(col, { targetUid: 'u2', title: 'Tarde', fechaCreacion: at(14) });
    // Added last as a marker: once it shows, a total of four means "Tarde" was not shown before
    // it.
    await addDoc(col, { masiva: true, title: 'Para todos', fechaCreacion: at(15) });
    await vi.waitFor(() => expect(titles(test).at(-1)).toBe('Para todos'), WAIT);
    expect(test.platform.showCalls).toHaveLength(4);
  });

  it('shows a foreground message under the current second and logs background ones', async () => {
    const test = makeTestServices();
    const service = await start(test);
    test.platform.emitMessage({ notification: { title: 'Hola', body: 'Nueva colección' } });
    // No wait is needed here: the handler calls `show` before its first await.
    test.platform.emitMessage({});
    expect(test.platform.showCalls).toEqual([
      { id: Math.floor(NOW / 1000), title: 'Hola', body: 'Nueva colección' },
      { id: Math.floor(NOW / 1000), title: 'Lumar', body: '' },
    ]);
    await service._backgroundHandler({});
    expect(test.platform.logLines).toEqual(['Notificación en segundo plano']);
  });
});
