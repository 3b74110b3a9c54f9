// MessagingService over Firebase Cloud Messaging (firebase/messaging) for the firebase backend.
//
// public/firebase-messaging-sw.js handles the push events itself, since the SDK's service
// worker scripts would have to come from a CDN: with a window of the app visible it posts the
// message to it ("foreground", `onMessage`); otherwise it shows the notification the way the
// start-up's background handler does (title or "Lumar", body or ""), so the handler given to
// `setBackgroundMessageHandler` is kept (the first one only) but runs in that worker's place.
// A tap on such a notification reaches `onMessageOpenedApp`, also when it opens a new window.
// Tokens are refreshed by asking again when a listener subscribes (every start) and when the
// worker reports a changed push subscription.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';
import type { ClientSettings } from '../../settings/types';
import type { MessagingService, PushMessage } from '../types';
import { BackgroundHandlerSlot, OPENED_MESSAGE_TYPE, browserMessagingEnv } from '../web/messaging';

/** Messages between the page and public/firebase-messaging-sw.js. */
export const SW_MESSAGE = {
  push: 'lumar-push',
  opened: OPENED_MESSAGE_TYPE,
  ready: 'lumar-client-ready',
  tokenRefresh: 'lumar-token-refresh',
} as const;

const BASE = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
export const MESSAGING_SW_URL = `${BASE}firebase-messaging-sw.js`;
export const MESSAGING_SW_SCOPE = `${BASE}firebase-cloud-messaging-push-scope`;

const TOKEN_KEY = 'lumar.fcmToken';

/** A message posted by the worker, checked field by field; null when it is none of ours. */
export function readWorkerMessage(
  data: unknown,
): { type: (typeof SW_MESSAGE)[keyof typeof SW_MESSAGE]; message: PushMessage } | null {
  if (typeof data !== 'object' || data === null) return null;
  const { type, message } = data as { type?: unknown; message?: unknown };
  const types: readonly unknown[] = Object.values(SW_MESSAGE);
  if (!types.includes(type)) return null;
  return {
    type: type as (typeof SW_MESSAGE)[keyof typeof SW_MESSAGE],
    message: toPushMessage(message),
  };
}

/** A push payload (FCM's JSON) as a PushMessage: the notification's title and body, data texts. */
export function toPushMessage(payload: unknown): PushMessage {
  if (typeof payload !== 'object' || payload === null) return {};
  const { notification, data } = payload as { notification?: unknown; data?: unknown };
  const out: { notification?: PushMessage['notification']; data?: Record<string, string> } = {};
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as { title?: unknown; body?: unknown };
    out.notification = {
      title: typeof title === 'string' ? title : null,
      body: typeof body === 'string' ? body : null,
    };
  }
  if (typeof data === 'object' && data !== null) {
    out.data = Object.fromEntries(
      Object.entries(data).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  }
  return out;
}

/** What the adapter needs from the browser and the SDK; tests pass doubles. */
export interface MessagingDeps {
  readonly vapidKey: string | undefined;
  isSupported(): Promise<boolean>;
  permission(): NotificationPermission;
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  /** The worker's registration, once it is active. */
  registration(): Promise<ServiceWorkerRegistration>;
  sdkGetToken(vapidKey: string, registration: ServiceWorkerRegistration): Promise<string>;
  /** Messages posted to this page by service workers. */
  onWorkerMessage(cb: (data: unknown) => void): () => void;
  storage: { get(): string | null; set(token: string): void };
}

export function createFcmMessaging(deps: MessagingDeps): MessagingService {
  const background = new BackgroundHandlerSlot();
  const refreshListeners = new Set<(token: string) => void>();
  let known = deps.storage.get();

  const fetchToken = async (): Promise<string | null> => {
    if (!deps.vapidKey || !(await deps.isSupported())) return null;
    // Asking for a token would prompt again; the start-up asks for permission itself.
    if (deps.permission() !== 'granted') return null;
    const token = await deps.sdkGetToken(deps.vapidKey, await deps.registration());
    return token === '' ? null : token;
  };

  /** Remembers the token; tells the refresh listeners when it differs from the last one. */
  const remember = (token: string | null) => {
    if (token === null || token === known) return;
    const changed = known !== null;
    known = token;
    deps.storage.set(token);
    if (changed) for (const cb of [...refreshListeners]) cb(token);
  };

  const recheck = () => {
    fetchToken().then(remember, (e) => console.error('Messaging token refresh failed', e));
  };

  deps.onWorkerMessage((data) => {
    if (readWorkerMessage(data)?.type === SW_MESSAGE.tokenRefresh) recheck();
  });

  return {
    requestPermission: () => deps.requestPermission(),
    async getToken() {
      const token = await fetchToken();
      remember(token);
      return token;
    },
    onTokenRefresh(cb) {
      refreshListeners.add(cb);
      recheck();
      return () => void refreshListeners.delete(cb);
    },
    onMessage(cb) {
      return deps.onWorkerMessage((data) => {
        const m = readWorkerMessage(data);
        if (m?.type === SW_MESSAGE.push) cb(m.message);
      });
    },
    onMessageOpenedApp(cb) {
      const stop = deps.onWorkerMessage((data) => {
        const m = readWorkerMessage(data);
        if (m?.type === SW_MESSAGE.opened) cb(m.message);
      });
      // A window opened by a tap asks the worker for the opening it is waiting to hand over.
      deps
        .registration()
        .then((r) => r.active?.postMessage({ type: SW_MESSAGE.ready }))
        .catch(() => {});
      return stop;
    },
    setBackgroundMessageHandler(handler) {
      background.set(handler);
    },
  };
}

async function activeRegistration(): Promise<ServiceWorkerRegistration> {
  const reg = await navigator.serviceWorker.register(MESSAGING_SW_URL, {
    scope: MESSAGING_SW_SCOPE,
  });
  const worker = reg.installing ?? reg.waiting;
  if (reg.active || !worker) return reg;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The messaging service worker did not activate.')),
      15_000,
    );
    worker.addEventListener('statechange', () => {
      if (worker.state !== 'activated') return;
      clearTimeout(timer);
      resolve();
    });
  });
  return reg;
}

/** The browser's Cloud Messaging for the given app and settings. */
export function createFirebaseMessaging(
  app: FirebaseApp,
  settings: ClientSettings,
): MessagingService {
  const env = browserMessagingEnv();
  let registration: Promise<ServiceWorkerRegistration> | undefined;
  const hasWorkers = typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
  return createFcmMessaging({
    vapidKey: settings.cloudOptions.vapidKey,
    isSupported: () => (hasWorkers ? isSupported() : Promise.resolve(false)),
    permission: () => (typeof Notification === 'undefined' ? 'denied' : Notification.permission),
    requestPermission: () => env.requestPermission(),
    registration: () => {
      if (!hasWorkers) return Promise.reject(new Error('Service workers are not available.'));
      return (registration ??= activeRegistration());
    },
    sdkGetToken: (vapidKey, serviceWorkerRegistration) =>
      getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration }),
    onWorkerMessage(cb) {
      if (!hasWorkers) return () => {};
      const listener = (e: MessageEvent) => cb(e.data);
      navigator.serviceWorker.addEventListener('message', listener);
      return () => navigator.serviceWorker.removeEventListener('message', listener);
    },
    storage: {
      get: () => {
        try {
          return localStorage.getItem(TOKEN_KEY);
        } catch {
          return null;
        }
      },
      set: (token) => {
        try {
          localStorage.setItem(TOKEN_KEY, token);
        } catch {
          // Private mode: the token is then compared within this run only.
        }
      },
    },
  });
}
