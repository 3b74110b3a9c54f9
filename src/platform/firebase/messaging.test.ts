/*
 * Runs the Cloud Messaging adapter against in-memory doubles, with no browser or SDK involved. The
 * parsing helpers are checked directly; the adapter is driven by posting worker messages and by
 * changing the token that the fake SDK returns. Since the adapter works through promises it does
 * not hand back, tests call `flush` before they look at what listeners received.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  SW_MESSAGE,
  createFcmMessaging,
  readWorkerMessage,
  toPushMessage,
  type MessagingDeps,
} from './messaging';

/**
 * Defaults describe a device where all is well, so a test overrides just the part it is about.
 * `post` plays the worker speaking to the page, and `posted` collects what the page sends to the
 * worker.
 */
function fakeDeps(over: Partial<MessagingDeps> = {}) {
  const listeners = new Set<(data: unknown) => void>();
  const posted: unknown[] = [];
  let stored: string | null = null;
  const deps: MessagingDeps = {
    vapidKey: 'BK',
    isSupported: async () => true,
    permission: () => 'granted',
    requestPermission: async () => 'granted',
    registration: async () =>
      ({
        active: { postMessage: (m: unknown) => posted.push(m) },
      }) as unknown as ServiceWorkerRegistration,
    sdkGetToken: async () => 'token-1',
    onWorkerMessage(cb) {
      listeners.add(cb);
      return () => listeners.delete(cb);
    },
    storage: { get: () => stored, set: (t) => void (stored = t) },
    ...over,
  };
  // Iterates over a copy, so a listener may unsubscribe while it is being called.
  const post = (data: unknown) => [...listeners].forEach((cb) => cb(data));
  return { deps, post, posted, stored: () => stored, setStored: (t: string) => (stored = t) };
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the doubles' chains have
 * settled.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('toPushMessage', () => {
  // Malformed parts are dropped, not rejected: a missing title becomes null, the numeric `b` is
  // left out of the data, and a non-object payload gives an empty message.
  it.each([
    [
      { notification: { title: 'Hola', body: 'Oferta' } },
      { notification: { title: 'Hola', body: 'Oferta' } },
    ],
    [{ notification: {} }, { notification: { title: null, body: null } }],
    [{ data: { a: '1', b: 2 } }, { data: { a: '1' } }],
    [{ notification: 'x', from: '123' }, {}],
    [null, {}],
  ])('%j -> %j', (payload, message) => {
    expect(toPushMessage(payload)).toEqual(message);
  });

  it('reads only the worker messages of this app', () => {
    expect(readWorkerMessage({ type: SW_MESSAGE.push, message: { data: { k: 'v' } } })).toEqual({
      type: 'lumar-push',
      message: { data: { k: 'v' } },
    });
    expect(readWorkerMessage({ type: 'firebase-messaging-msg', message: {} })).toBeNull();
    expect(readWorkerMessage('lumar-push')).toBeNull();
  });
});

describe('createFcmMessaging', () => {
  // Each row breaks one condition and leaves the others at their working defaults.
  it.each([
    ['no VAPID key', { vapidKey: undefined }],
    ['an unsupported browser', { isSupported: async () => false }],
    ['permission not granted', { permission: () => 'default' as const }],
  ])('has no token with %s, and does not ask the SDK', async (_name, over) => {
    const sdkGetToken = vi.fn(async () => 'token-1');
    const { deps } = fakeDeps({ ...over, sdkGetToken });
    expect(await createFcmMessaging(deps).getToken()).toBeNull();
    expect(sdkGetToken).not.toHaveBeenCalled();
  });

  it('reports a token that changed since the last run when a listener subscribes', async () => {
    const { deps, setStored, stored } = fakeDeps({ sdkGetToken: async () => 'token-2' });
    // Must precede `createFcmMessaging`, which reads the stored token once, on creation.
    setStored('token-1');
    const refreshed: string[] = [];
    createFcmMessaging(deps).onTokenRefresh((t) => refreshed.push(t));
    await flush();
    expect(refreshed).toEqual(['token-2']);
    expect(stored()).toBe('token-2');
  });

  it('reports no refresh for the token already handed out, nor on a first run', async () => {
    const { deps } = fakeDeps();
    const messaging = createFcmMessaging(deps);
    // With nothing stored, this token is the first known one and counts as no change; the check on
    // subscribing then finds the same token.
    expect(await messaging.getToken()).toBe('token-1');
    const refreshed: string[] = [];
    messaging.onTokenRefresh((t) => refreshed.push(t));
    await flush();
    expect(refreshed).toEqual([]);
  });

  it('asks again when the worker reports a new push subscription', async () => {
    let next = 'token-1';
    const { deps, post } = fakeDeps({ sdkGetToken: async () => next });
    const messaging = createFcmMessaging(deps);
    await messaging.getToken();
    const refreshed: string[] = [];
    messaging.onTokenRefresh((t) => refreshed.push(t));
    // Set before the check begun by subscribing reaches the SDK, so that check and the posted one
    // both get token-2. The first reports it and the second finds it already known, hence a single
    // entry.
    next = 'token-2';
    post({ type: SW_MESSAGE.tokenRefresh });
    await flush();
    expect(refreshed).toEqual(['token-2']);
  });

  it('routes foreground messages and openings, and tells the worker it is ready', async () => {
    const { deps, post, posted } = fakeDeps();
    const messaging = createFcmMessaging(deps);
    const foreground: unknown[] = [];
    const opened: unknown[] = [];
    messaging.onMessage((m) => foreground.push(m));
    const stop = messaging.onMessageOpenedApp((m) => opened.push(m));
    await flush();
    // Subscribing to openings sends this, once the registration resolves; `onMessage` sends
    // nothing.
    expect(posted).toEqual([{ type: SW_MESSAGE.ready }]);
    post({ type: SW_MESSAGE.push, message: { notification: { title: 'A' } } });
    post({ type: SW_MESSAGE.opened, message: { notification: { title: 'B', body: 'b' } } });
    stop();
    // Posted after `stop`, so it must not show up in `opened`.
    post({ type: SW_MESSAGE.opened, message: {} });
    expect(foreground).toEqual([{ notification: { title: 'A', body: null } }]);
    expect(opened).toEqual([{ notification: { title: 'B', body: 'b' } }]);
  });
});
