// Messaging for the local backend: the token and the messages come from the lumar server's push
// relay over the app's connection. A message that arrives while the page is hidden goes to the
// background handler, as a push service would deliver it.
import type { MessagingService, PushMessage } from '../types';

export interface PushRelay {
  getToken(): Promise<string | null>;
  onMessage(cb: (message: PushMessage) => void): () => void;
}

export interface MessagingEnv {
  /** Whether the app is in the foreground. */
  isVisible(): boolean;
  /** Subscribes to "opened from a notification" events. */
  onOpened(cb: (message: PushMessage) => void): () => void;
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
}

/** Keeps only the first background handler registered in a process. */
export class BackgroundHandlerSlot {
  private handler: ((m: PushMessage) => Promise<void>) | undefined;
  set(handler: (m: PushMessage) => Promise<void>): void {
    this.handler ??= handler;
  }
  get(): ((m: PushMessage) => Promise<void>) | undefined {
    return this.handler;
  }
}

export const OPENED_MESSAGE_TYPE = 'lumar-notification-opened';

/** How long start-up waits for the user to answer the permission prompt. */
export const PERMISSION_WAIT_MS = 600;
let pendingPermission: Promise<NotificationPermission> | null = null;

export function browserMessagingEnv(): MessagingEnv {
  return {
    isVisible: () => typeof document === 'undefined' || document.visibilityState === 'visible',
    onOpened(cb) {
      const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
      if (!sw) return () => {};
      const listener = (e: MessageEvent) => {
        const data = e.data as { type?: unknown; message?: PushMessage } | null;
        if (data?.type === OPENED_MESSAGE_TYPE) cb(data.message ?? {});
      };
      sw.addEventListener('message', listener);
      return () => sw.removeEventListener('message', listener);
    },
    requestPermission() {
      if (typeof Notification === 'undefined') return Promise.resolve('denied');
      if (Notification.permission !== 'default') return Promise.resolve(Notification.permission);
      // One request at a time; the browser's prompt stays open until the user answers it, so
      // start-up waits only a moment for the answer and the notifications check again later.
      // A second ask while the prompt is open does not wait again.
      if (pendingPermission) return Promise.resolve(Notification.permission);
      pendingPermission = Notification.requestPermission()
        .catch(() => Notification.permission)
        .finally(() => (pendingPermission = null));
      return Promise.race([
        pendingPermission,
        new Promise<NotificationPermission>((r) =>
          setTimeout(() => r(Notification.permission), PERMISSION_WAIT_MS),
        ),
      ]);
    },
  };
}

export function createRelayMessaging(
  relay: PushRelay,
  env: MessagingEnv = browserMessagingEnv(),
): MessagingService {
  const foreground = new Set<(m: PushMessage) => void>();
  const background = new BackgroundHandlerSlot();
  let relayStop: (() => void) | null = null;

  const ensureRelay = () => {
    relayStop ??= relay.onMessage((message) => {
      const handler = background.get();
      if (!env.isVisible() && handler) {
        handler(message).catch((e) => console.error('Background message handler failed', e));
        return;
      }
      for (const cb of [...foreground]) cb(message);
    });
  };

  return {
    requestPermission: () => env.requestPermission(),
    getToken: () => relay.getToken(),
    // The relay's tokens live as long as the device keeps them; they are never refreshed.
    onTokenRefresh: () => () => {},
    onMessage(cb) {
      foreground.add(cb);
      ensureRelay();
      return () => void foreground.delete(cb);
    },
    onMessageOpenedApp: (cb) => env.onOpened(cb),
    setBackgroundMessageHandler(handler) {
      background.set(handler);
      ensureRelay();
    },
  };
}
