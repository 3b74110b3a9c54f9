/*
 * Boots the whole app through startApp on test doubles and checks what start-up leaves behind:
 * platform calls, stored profiles, notifications and the screen shown. A test builds its services
 * with setup, hands them to boot and awaits the returned promise inside act, so that React has
 * applied its updates before the checks. Later events, such as a message or a new token, are
 * emitted through the same platform double that start-up registered with. The app is reset after
 * each test, and also by hand where one test boots twice.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { seed } from './data/memory';
import type { PushMessage } from './platform/types';
import { makeTestServices, type TestServices, type TestServicesOptions } from './test/render';
import { _firebaseMessagingBackgroundHandler, _resetApp, startApp } from './main';

afterEach(() => _resetApp());

// Deliveries go through the store's microtasks; the limit is for one that never comes.
const WAIT = { timeout: 5000 };

/**
 * The start-up promise is returned inside an object on purpose: an async function that returned it
 * directly would wait for it, and callers could not wrap it in act or expect its rejection.
 */
async function boot(test: TestServices, overrides: { loadBackend?: () => Promise<never> } = {}) {
  const order: string[] = [];
  const { services } = test;
  const promise = startApp({
    fetchSettings: async () => services.settings,
    loadBackend:
      overrides.loadBackend ??
      (async () => ({
        db: services.db,
        auth: services.auth,
        messaging: services.platform.messaging,
      })),
    createPlatform: () => test.platform,
    prepareUi: () => ({
      // Notes each render before passing it on, so a test can tell how often the interface was
      // drawn.
      render: (ui) => {
        order.push('render');
        render(ui);
      },
    }),
  });
  return { promise, order };
}

function setup(opts: TestServicesOptions = {}) {
  return makeTestServices(opts);
}

describe('start-up', () => {
  it('runs its steps in order and opens the shell on its first section', async () => {
    const test = setup();
    const { promise, order } = await boot(test);
    await act(() => promise);
    const ops = test.platform.calls.map((c) => c.op);
    // Only the first twelve calls are compared. Five operations appear twice, once for start-up
    // and once for the push service, while onTokenRefresh and onMessageOpenedApp appear once.
    expect(ops.slice(0, 12)).toEqual([
      'notifications.initialize', // 3. local notifications
      'messaging.requestPermission', // 4.
      'messaging.setBackgroundMessageHandler', // 5.
      'messaging.getToken', // 6. token save
      'messaging.onTokenRefresh', // 7.
      'messaging.onMessage', // 8.
      'messaging.onMessageOpenedApp', // 9.
      'messaging.requestPermission', // 10. the push service's own set-up
      'notifications.initialize',
      'messaging.getToken',
      'messaging.onMessage',
      'messaging.setBackgroundMessageHandler',
    ]);
    expect(order).toEqual(['render']);
    expect(await screen.findByRole('heading', { name: 'CATÁLOGO' })).toBeInTheDocument();
    // Nobody is signed in, so the token that was fetched has no profile to go to and no document
    // is created.
    expect(test.backend.dump('usuarios')).toEqual({});
    expect(document.title).toBe('Lumar');
  });

  it('stores the token on the signed-in profile, leaving its other fields alone', async () => {
    const test = setup({ user: { uid: 'u1', email: 'ana@lumar.mx' } });
    // Seeded before the boot, because the token is saved during start-up and must be merged into a
    // profile that already exists.
    await seed(test.db, { 'usuarios/u1': { username: 'Ana', role: 'cliente' } });
    await act(async () => (await boot(test)).promise);
    const profile = test.backend.dump('usuarios')['usuarios/u1'];
    expect(profile).toMatchObject({ username: 'Ana', role: 'cliente', fcmToken: 'device-token' });
    expect(profile?.['fcmUpdatedAt']).toBeDefined();
  });

  it('creates a missing profile with the token fields alone; a refresh signed out writes nothing', async () => {
    const test = setup({ user: { uid: 'u1', email: 'ana@lumar.mx' } });
    await act(async () => (await boot(test)).promise);
    // Comparing the full list of keys shows that the token save adds no role, name or email to a
    // profile it creates.
    expect(Object.keys(test.backend.dump('usuarios')['usuarios/u1'] ?? {}).sort()).toEqual([
      'fcmToken',
      'fcmUpdatedAt',
    ]);
    test.platform.emitTokenRefresh('tok-2');
    // Emitting the refresh does not wait for the save, so the new value is polled for.
    await vi.waitFor(
      () => expect(test.backend.dump('usuarios')['usuarios/u1']?.['fcmToken']).toBe('tok-2'),
      WAIT,
    );
    test.auth.forceSignOut();
    test.platform.emitTokenRefresh('tok-3');
    // The store answers in microtasks: one turn of the event loop has them all.
    await act(() => new Promise((r) => setTimeout(r, 0)));
    // A write that must not happen cannot be waited for, so the check comes after the pending work
    // has run: the profile still has the token from before the sign-out.
    expect(test.backend.dump('usuarios')['usuarios/u1']?.['fcmToken']).toBe('tok-2');
  });

  // Each row gives the case name, the message, and the title and body expected. A missing title
  // becomes "Lumar" and a missing body an empty string, also when the message carries data alone.
  it.each<[string, PushMessage, string, string]>([
    [
      'title and body',
      { notification: { title: 'Hola', body: 'Nueva colección' } },
      'Hola',
      'Nueva colección',
    ],
    ['no title', { notification: { body: 'Solo cuerpo' } }, 'Lumar', 'Solo cuerpo'],
    ['no body', { notification: { title: 'Hola' } }, 'Hola', ''],
    ['data only', { data: { k: 'v' } }, 'Lumar', ''],
  ])(
    'a foreground message with %s shows two notifications',
    async (_case, message, title, body) => {
      const test = setup();
      await act(async () => (await boot(test)).promise);
      // Counts what was shown up to now, so that only notifications caused by this message are
      // compared.
      const before = test.platform.showCalls.length;
      test.platform.emitMessage(message);
      const shown = test.platform.showCalls.slice(before);
      // Start-up and the push service each listen for messages, hence two notifications. The first
      // must have id 0; the second may have any other id, so it is reduced to a label.
      expect(shown.map((n) => [n.id === 0 ? 0 : 'second', n.title, n.body])).toEqual([
        [0, title, body],
        ['second', title, body],
      ]);
    },
  );

  it('replaces the id-0 notification; an opening logs a line and opens nothing', async () => {
    const test = setup();
    await act(async () => (await boot(test)).promise);
    test.platform.emitMessage({ notification: { title: 'Uno' } });
    test.platform.emitMessage({ notification: { title: 'Dos' } });
    // Showing under an id already in use replaces the earlier notification, so only "Dos" remains
    // under id 0. The filter leaves out the second notification of each message, which has another
    // id.
    await vi.waitFor(
      () =>
        expect(test.platform.shown.filter((n) => n.id === 0)).toEqual([
          { id: 0, title: 'Dos', body: '' },
        ]),
      WAIT,
    );
    test.platform.emitOpenedApp({ notification: { title: 'Dos' } });
    // The whole log is compared, so neither the boot nor the two messages may have written a line.
    expect(test.platform.logLines).toEqual(['Notificación abierta']);
    expect(screen.getByRole('heading', { name: 'CATÁLOGO' })).toBeInTheDocument();
  });

  it('keeps its own background handler in force', async () => {
    const test = setup();
    await act(async () => (await boot(test)).promise);
    // The handler is set twice during start-up, so this checks which one is left in force at the
    // end.
    expect(test.platform.backgroundHandler()).toBe(_firebaseMessagingBackgroundHandler);
    // Called directly, as the platform would on a background delivery; the missing title falls
    // back to "Lumar" here too.
    await _firebaseMessagingBackgroundHandler({ notification: { body: 'en segundo plano' } });
    expect(test.platform.showCalls.at(-1)).toEqual({
      id: 0,
      title: 'Lumar',
      body: 'en segundo plano',
    });
    expect(test.platform.logLines).toEqual([]);
  });

  it('reaches the first screen without a token or a push relay', async () => {
    const test = setup({
      user: { uid: 'u1', email: 'ana@lumar.mx' },
      platform: { token: new Error('no relay') },
    });
    // Awaiting the promise is part of the check: if the token error escaped from start-up, the
    // test would fail here.
    await act(async () => (await boot(test)).promise);
    expect(await screen.findByRole('heading', { name: 'CATÁLOGO' })).toBeInTheDocument();
  });

  it('opens a visitor launched at /?entrar on the sign-in screen, the storefront beneath drawn when shown; an account at the shell', async () => {
    // Lists the mounted screens in document order and marks the hidden ones, so a screen that is
    // covered can be told from one that is gone.
    const screens = () =>
      [...document.querySelectorAll<HTMLElement>('[data-screen]')].map(
        (el) => `${el.dataset['screen']}${el.hidden ? ' (hidden)' : ''}`,
      );
    const visitor = setup({ platform: { launchAddress: 'http://localhost/?entrar' } });
    await act(async () => (await boot(visitor)).promise);
    expect(await screen.findByRole('heading', { name: 'LUMAR' })).toBeInTheDocument();
    expect(screens()).toEqual(['IndexPage (hidden)', 'LoginPage']);
    // The storefront is drawn when it is first shown.
    expect(screen.queryByRole('heading', { name: 'CATÁLOGO', hidden: true })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Volver' }));
    expect(await screen.findByRole('heading', { name: 'CATÁLOGO' })).toBeVisible();
    expect(screens()).toEqual(['IndexPage']);
    // The first app must be unmounted before the second boot, or both would be in the document and
    // the heading queries would match twice.
    cleanup();
    _resetApp();

    // The same request, this time with a value and a signed-in account: there is nothing to sign
    // in to, so only the shell is mounted.
    const account = setup({
      user: { uid: 'u1', email: 'ana@lumar.mx' },
      platform: { launchAddress: 'http://localhost/?entrar=1' },
    });
    await act(async () => (await boot(account)).promise);
    expect(await screen.findByRole('heading', { name: 'CATÁLOGO' })).toBeVisible();
    expect(screens()).toEqual(['IndexPage']);
  });

  it('says so when the backend cannot be reached', async () => {
    const test = setup();
    // Keeps the expected failure from filling the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { promise } = await boot(test, {
      loadBackend: () => Promise.reject(new Error('serverUrl: bad address')),
    });
    // The rejection is expected inside act, so it is handled and the error screen is drawn before
    // the alert is read.
    await act(() => expect(promise).rejects.toThrow('bad address'));
    expect(screen.getByRole('alert')).toHaveTextContent('No se pudo iniciar la aplicación.');
    expect(screen.getByRole('alert')).toHaveTextContent('Revisa tu conexión');
    // The cause reaches the caller through the rejected promise, while the user sees only the
    // general message.
    expect(screen.getByRole('alert')).not.toHaveTextContent('bad address');
    expect(screen.getByRole('button', { name: 'Reintentar' })).toBeInTheDocument();
  });
});
