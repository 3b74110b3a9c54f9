// Client of the lumar server: the store backend, the accounts and the push messages over one
// WebSocket. Works in the browser (global WebSocket, localStorage) and in Node (pass `ws`).
import { LocalAuth, type KeyValueStorage } from '../../auth/local';
import type { ConnectionStatus, PushMessage } from '../../platform/types';
import { SOCKET_PATH } from '../protocol';
import type { StoreBackend } from '../types';
import { LocalBackend } from './backend';
import { Channel, type SocketFactory } from './channel';

export { fetchFirstProducts, type FirstProduct } from './firstProducts';

export interface LocalOptions {
  /** Where the session token and the messaging token are kept (default: localStorage). */
  readonly storage?: KeyValueStorage;
  /** The WebSocket class (default: the global one; in Node pass `ws`'s). */
  readonly WebSocket?: typeof WebSocket;
  /** How long a request waits for a connection before failing with `unavailable` (10 s). */
  readonly offlineTimeoutMs?: number;
}

export interface LocalPush {
  /** This device's messaging token: random, kept in the storage, registered with the server. */
  getToken(): Promise<string>;
  onMessage(cb: (m: PushMessage) => void): () => void;
}

export interface LocalConnection {
  readonly backend: StoreBackend;
  /** The lumar server always answers a sign-in with its account. */
  readonly auth: LocalAuth;
  readonly push: LocalPush;
  /** Whether the server can be reached now. */
  readonly connection: ConnectionStatus;
  close(): void;
}

export const PUSH_TOKEN_KEY = 'lumar.pushToken';

/** ws(s)://host/lumar from an http(s) or ws(s) address; "" is the page's own origin. */
export function socketAddress(url: string): string {
  const base = url === '' ? (globalThis as { location?: { href: string } }).location?.href : url;
  if (!base) throw new Error('connectLocal: no server address given and no page origin to use.');
  const u = new URL(base);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  else if (u.protocol !== 'ws:' && u.protocol !== 'wss:') {
    throw new Error(`connectLocal: unsupported address ${url}`);
  }
  if (url === '' || u.pathname === '/' || u.pathname === '') u.pathname = SOCKET_PATH;
  u.search = '';
  u.hash = '';
  return u.toString();
}

function memoryStorage(): KeyValueStorage {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

function defaultStorage(): KeyValueStorage {
  try {
    const ls = (globalThis as { localStorage?: KeyValueStorage }).localStorage;
    if (ls) return ls;
  } catch {
    // Storage blocked (private mode, sandboxed frame).
  }
  return memoryStorage();
}

function randomToken(): string {
  const bytes = new Uint8Array(32);
  crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function connectLocal(url: string, opts: LocalOptions = {}): LocalConnection {
  const Socket = (opts.WebSocket ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket) as
    SocketFactory | undefined;
  if (!Socket) throw new Error('connectLocal: no WebSocket available; pass one in the options.');
  const storage = opts.storage ?? defaultStorage();
  const offlineTimeoutMs = opts.offlineTimeoutMs ?? 10_000;
  const channel = new Channel(socketAddress(url), Socket, {
    offlineTimeoutMs,
    minBackoffMs: 100,
    maxBackoffMs: 5_000,
  });
  // Order matters: the session first, then the push token, then the listeners.
  const auth = new LocalAuth(channel, storage, offlineTimeoutMs);

  let pushToken = storage.getItem(PUSH_TOKEN_KEY);
  let registered = false;
  channel.onReady(() => {
    if (pushToken !== null && registered)
      channel.sendNow({ type: 'registerPush', token: pushToken });
  });
  const pushListeners = new Set<(m: PushMessage) => void>();
  channel.onEvent((msg) => {
    if (msg.type !== 'push') return;
    for (const cb of pushListeners) cb(msg.message);
  });
  const push: LocalPush = {
    async getToken() {
      if (pushToken === null) {
        pushToken = randomToken();
        storage.setItem(PUSH_TOKEN_KEY, pushToken);
      }
      if (!registered) {
        registered = true;
        // Sent now when connected, else by the handshake hook above; start-up does not wait.
        const token = pushToken;
        channel.sendNow({ type: 'registerPush', token }, (error) => {
          if (error) console.error('Push token not registered', error.message);
        });
      }
      return pushToken;
    },
    onMessage(cb) {
      pushListeners.add(cb);
      return () => pushListeners.delete(cb);
    },
  };

  const backend = new LocalBackend(channel);
  return {
    backend,
    auth,
    push,
    connection: {
      current: () => channel.state,
      onChange: (cb) => channel.onStateChange(cb),
    },
    close() {
      auth.dispose();
      channel.close();
    },
  };
}
