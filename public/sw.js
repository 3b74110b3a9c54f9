// Lumar's service worker: shows the app's device notifications and reports their openings to
// the page. It caches nothing: the store's data is always live.
self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const message = {
    notification: { title: event.notification.title, body: event.notification.body },
  };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((clients) => {
      const client = clients[0];
      if (client) {
        client.postMessage({ type: 'lumar-notification-opened', message });
        return client.focus();
      }
      return self.clients.openWindow('/');
    }),
  );
});
