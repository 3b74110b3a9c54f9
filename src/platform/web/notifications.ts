// Device notifications in the browser, through the service worker registration (public/sw.js).
// The identifier is the notification's tag, so the same identifier replaces the earlier one.
import type { LocalNotifications } from '../types';

export const CHANNEL_ID = 'lumar_channel';
export const CHANNEL_NAME = 'Lumar Notificaciones';

const BASE = typeof import.meta.env?.BASE_URL === 'string' ? import.meta.env.BASE_URL : '/';
export const SERVICE_WORKER_URL = `${BASE}sw.js`;
export const NOTIFICATION_ICON_URL = `${BASE}assets/icon/icon.png`;

/** The icon the platform is given maps to the app's own icon file. */
function iconUrl(icon: string): string {
  return icon.startsWith('@') ? NOTIFICATION_ICON_URL : icon;
}

function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return Promise.race([p, new Promise<undefined>((r) => setTimeout(() => r(undefined), ms))]);
}

export function createWebNotifications(): LocalNotifications {
  let icon = NOTIFICATION_ICON_URL;
  let registering: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);

  const registration = async (): Promise<ServiceWorkerRegistration | undefined> => {
    const reg = await registering;
    if (!reg) return undefined;
    if (reg.active) return reg;
    return withTimeout(navigator.serviceWorker.ready, 5000);
  };

  return {
    async initialize(smallIcon) {
      icon = iconUrl(smallIcon);
      const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
      if (!sw) return;
      // Not waited for: the first screen does not need the worker; showing a notification does.
      registering = sw.register(SERVICE_WORKER_URL).then(
        (r) => r,
        (e) => {
          console.error('Service worker registration failed', e);
          return undefined;
        },
      );
    },
    async show(id, title, body) {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const options: NotificationOptions = {
        body,
        tag: String(id),
        icon,
        data: { id, channelId: CHANNEL_ID, channelName: CHANNEL_NAME },
      };
      const reg = await registration();
      if (reg) {
        await reg.showNotification(title, options);
        return;
      }
      // No service worker (an insecure origin, an old browser): a page notification.
      new Notification(title, options);
    },
  };
}
