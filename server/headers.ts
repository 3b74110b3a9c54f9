// Security headers of every HTTP answer: a Content-Security-Policy fit for the app and the
// store's settings, and the headers that keep the app out of frames and its answers unsniffed.
import type { StoreSettings } from '../src/settings/types';

/** Hosts the Firebase web SDK talks to (Firestore, Authentication, Installations, Messaging). */
const FIREBASE_CONNECT = ['https://*.googleapis.com'];

/**
 * The scheme and host of a tile address template as a CSP source: a label holding a
 * placeholder (`{s}.tile.example.org`) becomes the wildcard `*.tile.example.org`. Null when the
 * template has no host that a source can name.
 */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template);
  if (!m) return null;
  const scheme = m[1]!.toLowerCase();
  const authority = m[2]!;
  const labels = authority.split('.');
  let last = -1;
  labels.forEach((label, i) => {
    if (label.includes('{')) last = i;
  });
  if (last < 0) return /^[A-Za-z0-9.:[\]-]+$/.test(authority) ? `${scheme}://${authority}` : null;
  const rest = labels.slice(last + 1).join('.');
  if (rest === '' || !/^[A-Za-z0-9.:-]+$/.test(rest) || !rest.includes('.')) return null;
  return `${scheme}://*.${rest}`;
}

/** The origin of a configured lumar server address (ws, wss, http, https) and its pair. */
function serverSources(serverUrl: string): string[] {
  if (serverUrl === '') return [];
  let u: URL;
  try {
    u = new URL(serverUrl);
  } catch {
    return [];
  }
  const secure = u.protocol === 'wss:' || u.protocol === 'https:';
  return [`${secure ? 'https' : 'http'}://${u.host}`, `${secure ? 'wss' : 'ws'}://${u.host}`];
}

/** A Host header that can stand in a source expression: a name or address and a port. */
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/**
 * The policy for the app as served at `host` (the request's Host header, for the WebSocket of
 * the same origin, which 'self' does not name in every browser). Scripts only from the app's
 * own files; styles also inline, since MUI (emotion) and leaflet inject them; pictures from the
 * app, data: and blob: addresses, the map tiles' host and any https host (products' pictures
 * are web addresses typed by the administrators); the PDF reports print from a blob: frame.
 */
export function contentSecurityPolicy(
  settings: StoreSettings,
  host: string | undefined,
  opts: { serviceWorker?: boolean } = {},
): string {
  const connect = ["'self'"];
  if (host !== undefined && HOST.test(host)) connect.push(`ws://${host}`, `wss://${host}`);
  if (settings.backend.kind === 'local') connect.push(...serverSources(settings.backend.serverUrl));
  else connect.push(...FIREBASE_CONNECT);
  const images = ["'self'", 'data:', 'blob:', 'https:'];
  const tiles = tileSource(settings.mapTilesTemplate);
  if (tiles !== null) images.push(tiles);
  // The app's service worker fetches the pictures the page shows, to keep them for offline use.
  if (opts.serviceWorker)
    connect.push(...images.filter((s) => s !== "'self'" && !connect.includes(s)));
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'"]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', images],
    ['font-src', ["'self'", 'data:']],
    ['connect-src', connect],
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['frame-src', ["'self'", 'blob:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The headers every answer carries, the policy included. */
export function securityHeaders(
  settings: StoreSettings,
  host: string | undefined,
  pathname = '',
): Record<string, string> {
  const serviceWorker = pathname === APP_SERVICE_WORKER;
  return {
    'Content-Security-Policy': contentSecurityPolicy(settings, host, { serviceWorker }),
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    // The map's tile servers ask for the site's origin; nothing more leaves the app.
    'Referrer-Policy': 'strict-origin-when-cross-origin',
  };
}

/** The app's own service worker, which keeps its files and the pictures it showed. */
export const APP_SERVICE_WORKER = '/sw.js';
/** The service workers: a browser checks them for updates, so they are never cached as is. */
export const SERVICE_WORKERS = new Set([APP_SERVICE_WORKER, '/firebase-messaging-sw.js']);
