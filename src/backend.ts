// Picks the backend named by the settings. The Firebase SDK is loaded only for `firebase`.
import { Firestore } from './data';
import type { AuthPort } from './auth/types';
import type { ConnectionStatus, MessagingService } from './platform/types';
import { createRelayMessaging } from './platform/web/messaging';
import type { ClientSettings } from './settings/types';
import type { FirstProduct } from './data/local';

export interface LoadedBackend {
  readonly db: Firestore;
  readonly auth: AuthPort;
  readonly messaging: MessagingService;
  /** Whether the server can be reached; absent when the backend does not tell. */
  readonly connection?: ConnectionStatus;
  /** The catalogue's first page over plain HTTP, when the page's own server answers it. */
  readonly firstProducts?: () => Promise<readonly FirstProduct[]>;
}

/**
 * The WebSocket address of the lumar server: the same origin's /lumar when `serverUrl` is
 * empty; an http(s) address becomes ws(s); an address without a path gets /lumar.
 */
export function localSocketUrl(
  serverUrl: string,
  here: { protocol: string; host: string },
): string {
  if (serverUrl === '') {
    return `${here.protocol === 'https:' ? 'wss' : 'ws'}://${here.host}/lumar`;
  }
  const u = new URL(serverUrl);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  else if (u.protocol !== 'ws:' && u.protocol !== 'wss:') {
    throw new Error(`serverUrl: expected a ws, wss, http or https address, got "${serverUrl}"`);
  }
  if (u.pathname === '' || u.pathname === '/') u.pathname = '/lumar';
  return u.href;
}

export async function loadBackend(settings: ClientSettings): Promise<LoadedBackend> {
  if (settings.backend.kind === 'firebase') {
    const { connectFirebase } = await import('./data/firebase');
    const fb = await connectFirebase(settings);
    return { db: new Firestore(fb.backend), auth: fb.auth, messaging: fb.messaging };
  }
  const { connectLocal, fetchFirstProducts } = await import('./data/local');
  const connection = connectLocal(localSocketUrl(settings.backend.serverUrl, window.location));
  return {
    db: new Firestore(connection.backend),
    auth: connection.auth,
    messaging: createRelayMessaging(connection.push),
    connection: connection.connection,
    // Only the app's own server names the first page as a preload of its page.
    ...(settings.backend.serverUrl === ''
      ? { firstProducts: onceFirstProducts(fetchFirstProducts) }
      : {}),
  };
}

/** The first page is asked once, at start-up; later openings have the live list or the kept one. */
function onceFirstProducts(
  ask: () => Promise<readonly FirstProduct[]>,
): () => Promise<readonly FirstProduct[]> {
  let answer: Promise<readonly FirstProduct[]> | undefined;
  return () => (answer ??= ask());
}
