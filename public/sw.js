// Lumar's service worker: keeps the app's files so the storefront opens without a network, keeps
// the pictures it has shown, and shows the app's device notifications and reports their openings
// to the page. The build writes BUILD below: its version and the files of the storefront (see
// scripts/serviceWorker.ts); a new build is a new worker, which takes over on the next load and
// drops the files of the old one. The store's data is never kept here (the page keeps the
// catalogue it last saw in IndexedDB).
const BUILD = { version: 'dev', files: [] };

const APP_CACHE = `lumar-app-${BUILD.version}`;
const PICTURES_CACHE = 'lumar-pictures';
const SETTINGS_CACHE = 'lumar-settings';
/** Pictures kept at most; the oldest go first. */
const MAX_PICTURES = 300;
const APP_SHELL = '/index.html';
const SETTINGS_URL = '/settings.json';

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(APP_CACHE);
      // Straight from the server, never from the browser's HTTP cache.
      await cache.addAll(BUILD.files.map((url) => new Request(url, { cache: 'reload' })));
      // The page read its settings before this worker could see them.
      try {
        const settings = await fetch(SETTINGS_URL, { cache: 'no-store' });
        if (settings.ok) await (await caches.open(SETTINGS_CACHE)).put(SETTINGS_URL, settings);
      } catch (error) {
        console.warn('Settings not kept', error);
      }
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('lumar-app-') && name !== APP_CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

/** The network's answer, kept in `cacheName`; the kept one when the network cannot answer. */
async function networkFirst(request, cacheName, onStored) {
  const cache = await caches.open(cacheName);
  try {
    const response = await fetch(request);
    if (response.ok || response.type === 'opaque') {
      await cache.put(request, response.clone());
      if (onStored) await onStored(cache, request);
    }
    return response;
  } catch (error) {
    const kept = await cache.match(request, { ignoreVary: true });
    if (kept) return kept;
    throw error;
  }
}

/** The addresses in the pictures cache, read again whenever this worker starts. */
const keptPictures = new Set();
caches
  .open(PICTURES_CACHE)
  .then((cache) => cache.keys())
  .then((keys) => keys.forEach((k) => keptPictures.add(k.url)))
  .catch((error) => console.warn('Pictures cache unreadable', error));

async function pictureStored(cache, request) {
  keptPictures.add(request.url);
  await trimPictures(cache);
}

async function trimPictures(cache) {
  const keys = await cache.keys();
  for (let i = 0; i < keys.length - MAX_PICTURES; i++) {
    keptPictures.delete(keys[i].url);
    await cache.delete(keys[i]);
  }
}

/**
 * Fetches and keeps the pictures the page names (those of the catalogue it saved), so that they
 * show without a network; already kept ones are not fetched again.
 */
async function keepPictures(urls) {
  const cache = await caches.open(PICTURES_CACHE);
  for (const raw of urls) {
    if (typeof raw !== 'string' || raw === '' || raw.length > 4000) continue;
    let url;
    try {
      url = new URL(raw, self.location.origin);
    } catch {
      continue;
    }
    const sameOrigin = url.origin === self.location.origin;
    if (!sameOrigin && url.protocol !== 'https:') continue;
    keptPictures.add(url.href);
    if (await cache.match(url.href, { ignoreVary: true })) continue;
    try {
      const response = await fetch(url.href, sameOrigin ? {} : { mode: 'no-cors' });
      if (response.ok || response.type === 'opaque') await cache.put(url.href, response);
    } catch (error) {
      console.warn(`Picture not kept: ${url.href}`, error);
    }
  }
  await trimPictures(cache);
}

self.addEventListener('message', (event) => {
  const data = event.data;
  if (!data || data.type !== 'lumar-keep-pictures' || !Array.isArray(data.urls)) return;
  event.waitUntil(keepPictures(data.urls.slice(0, MAX_PICTURES)));
});

/** The app's own files: the kept copy of this build, else the network (kept for later). */
async function appFile(request) {
  const cache = await caches.open(APP_CACHE);
  const kept = await cache.match(request, { ignoreSearch: true });
  if (kept) return kept;
  const response = await fetch(request);
  if (response.ok) await cache.put(request, response.clone());
  return response;
}

/** A page of the app: the server's index when it answers, the kept one when it does not. */
async function page(request) {
  try {
    return await fetch(request);
  } catch (error) {
    const kept = await caches.match(APP_SHELL, { cacheName: APP_CACHE });
    if (kept) return kept;
    throw error;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  const sameOrigin = url.origin === self.location.origin;
  if (request.mode === 'navigate' && sameOrigin) {
    event.respondWith(page(request));
    return;
  }
  // Pictures of the app's own server, and pictures elsewhere that a saved catalogue named (the
  // map's tiles and the like go straight to the network).
  if (request.destination === 'image' && (sameOrigin || keptPictures.has(url.href))) {
    event.respondWith(
      sameOrigin && BUILD.files.includes(url.pathname)
        ? appFile(request)
        : networkFirst(request, PICTURES_CACHE, pictureStored),
    );
    return;
  }
  if (!sameOrigin) return;
  if (url.pathname === SETTINGS_URL) {
    event.respondWith(networkFirst(request, SETTINGS_CACHE));
    return;
  }
  // Built files have content-hashed names: a kept one is never out of date.
  if (BUILD.files.includes(url.pathname) || /^\/assets\/[^/]+\.(js|css)$/.test(url.pathname)) {
    event.respondWith(appFile(request));
  }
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
