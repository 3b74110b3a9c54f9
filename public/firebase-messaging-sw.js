// Lumar's Cloud Messaging service worker (firebase backend). It handles the push events itself
// and loads no script: the SDK's worker scripts would have to come from a CDN, and the app
// assumes no network beyond its own host.
//
// - A push with a window of the app visible is posted to that window ("lumar-push"); nothing
//   is shown, as Cloud Messaging does for foreground messages.
// - Otherwise the notification is shown the way the app's background handler shows it: the
//   notification's title or "Lumar", its body or "", under the identifier 0.
// - A tap posts the message to a window of the app ("lumar-notification-opened"), opening one
//   when there is none; a new window gets it once it says it is ready ("lumar-client-ready").
// - A changed push subscription asks the windows to fetch the token again.
const PUSH = 'lumar-push';
const OPENED = 'lumar-notification-opened';
const READY = 'lumar-client-ready';
const TOKEN_REFRESH = 'lumar-token-refresh';
const ICON = new URL('assets/icon/icon.png', self.location.href).href;
const APP = new URL('./', self.location.href).href;

/** Openings waiting for the window they opened: client id -> deliver(). */
const waiting = new Map();

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

function isObject(value) {
  return typeof value === 'object' && value !== null;
}

/** FCM's JSON payload as the app's message: the notification's title and body, data texts. */
function toMessage(payload) {
  const message = {};
  if (!isObject(payload)) return message;
  if (isObject(payload.notification)) {
    const { title, body } = payload.notification;
    message.notification = {
      title: typeof title === 'string' ? title : null,
      body: typeof body === 'string' ? body : null,
    };
  }
  if (isObject(payload.data)) {
    message.data = {};
    for (const [key, value] of Object.entries(payload.data)) {
      if (typeof value === 'string') message.data[key] = value;
    }
  }
  return message;
}

function readPayload(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

self.addEventListener('push', (event) => {
  const message = toMessage(readPayload(event));
  event.waitUntil(
    (async () => {
      const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
      if (visible.length > 0) {
        for (const client of visible) client.postMessage({ type: PUSH, message });
        return;
      }
      const title = message.notification?.title ?? 'Lumar';
      const body = message.notification?.body ?? '';
      await self.registration.showNotification(title, {
        body,
        tag: '0',
        icon: ICON,
        data: { message },
      });
    })(),
  );
});

function deliverWhenReady(clientId, message) {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      waiting.delete(clientId);
      resolve();
    }, 30000);
    waiting.set(clientId, (client) => {
      clearTimeout(timer);
      waiting.delete(clientId);
      client.postMessage({ type: OPENED, message });
      resolve();
    });
  });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const stored = isObject(event.notification.data) ? event.notification.data.message : null;
  const message = isObject(stored)
    ? stored
    : { notification: { title: event.notification.title, body: event.notification.body } };
  event.waitUntil(
    (async () => {
      const [client] = await windows();
      if (client) {
        client.postMessage({ type: OPENED, message });
        await client.focus().catch(() => undefined);
        return;
      }
      const opened = await self.clients.openWindow(APP);
      if (opened) await deliverWhenReady(opened.id, message);
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (!isObject(event.data) || event.data.type !== READY || !event.source) return;
  const deliver = waiting.get(event.source.id);
  if (deliver) deliver(event.source);
});

self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    windows().then((clients) => {
      for (const client of clients) client.postMessage({ type: TOKEN_REFRESH });
    }),
  );
});
