// Accounts of the lumar server through the local connection. The session token is kept in the
// given storage (localStorage in the browser), so a sign-in survives a reload and is shared by
// the tabs of one browser; the connection resumes it after every reconnection.
import { RemoteError, type Channel } from '../../data/local/channel';
import type { WireUser } from '../../data/protocol';
import { StoreError } from '../../data/types';
import { AuthError, isAuthErrorCode, type AuthPort, type AuthUser } from '../types';

/**
 * The three Web Storage methods used here, so that localStorage fits and tests can pass an
 * in-memory one.
 */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const SESSION_KEY = 'lumar.session';

/**
 * The uid and e-mail are stored beside the token so that an account can be reported before, or
 * without, an answer from the server.
 */
interface StoredSession {
  readonly token: string;
  readonly uid: string;
  readonly email: string | null;
}

/**
 * Anything unusable counts as signed out: an absent or empty entry, broken JSON, or a token or uid
 * that is not a string. A bad e-mail alone does not discard the session; it is read as null.
 */
function readSession(storage: KeyValueStorage): StoredSession | null {
  try {
    const raw = storage.getItem(SESSION_KEY);
    if (!raw) return null;
    const s = JSON.parse(raw) as Partial<StoredSession>;
    if (typeof s.token !== 'string' || typeof s.uid !== 'string') return null;
    return { token: s.token, uid: s.uid, email: typeof s.email === 'string' ? s.email : null };
  } catch {
    return null;
  }
}

/**
 * The tests run from the most specific to the least: a server refusal keeps its code only if it
 * belongs to the auth domain and is a known code, an unavailable store becomes a network failure,
 * and the rest ends as internal-error.
 */
function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  if (e instanceof RemoteError && e.error.domain === 'auth' && isAuthErrorCode(e.error.code)) {
    return new AuthError(e.error.code, e.error.message);
  }
  if (e instanceof StoreError && e.code === 'unavailable') {
    return new AuthError('network-request-failed', e.message);
  }
  return new AuthError('internal-error', (e as Error)?.message ?? String(e));
}

interface Subscriber {
  readonly cb: (user: AuthUser | null) => void;
  /** The uid last handed to it; undefined until its first call. */
  delivered: string | null | undefined;
}

/**
 * `session` is what this tab would resume with and `user` is what it reports. Loading ends once,
 * through finishLoading; later changes go through setUser, which tells the subscribers.
 */
export class LocalAuth implements AuthPort {
  private user: AuthUser | null = null;
  private session: StoredSession | null;
  private isReady = false;
  private readonly readyPromise: Promise<void>;
  private markReady!: () => void;
  private readonly subscribers = new Set<Subscriber>();
  private readonly stopStorageEvents: () => void;

  constructor(
    private readonly channel: Channel,
    private readonly storage: KeyValueStorage,
    offlineTimeoutMs = 10_000,
  ) {
    this.session = readSession(storage);
    // The executor runs synchronously, so markReady is set before any code below can need it.
    this.readyPromise = new Promise((r) => (this.markReady = r));
    // First on every connection: the server must know the account before anything else.
    channel.onReady(() => this.resumeOnServer());
    channel.onEvent((msg) => {
      // After this tab's own sign-out the session is already null, so a late notice from the
      // server changes nothing.
      if (msg.type === 'authState' && msg.user === null && this.session !== null) {
        this.forget();
      }
    });
    // Without a stored session there is nothing to ask the server. The microtask still lets the
    // constructor finish before loading ends.
    if (this.session === null) queueMicrotask(() => this.finishLoading(null));
    else {
      // Offline at start: trust the stored account until the server can say otherwise.
      const stored = { uid: this.session.uid, email: this.session.email };
      const timer = setTimeout(() => {
        if (!this.isReady) this.finishLoading(stored);
      }, offlineTimeoutMs);
      // Whichever path ends the loading also cancels the timer.
      void this.readyPromise.then(() => clearTimeout(timer));
    }
    this.stopStorageEvents = this.watchOtherTabs();
  }

  /**
   * Null while loading, even if a stored session exists; wait for authStateReady to tell that
   * apart from signed out.
   */
  get currentUser(): AuthUser | null {
    return this.isReady ? this.user : null;
  }

  authStateReady(): Promise<void> {
    return this.readyPromise;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void {
    const sub: Subscriber = { cb, delivered: undefined };
    this.subscribers.add(sub);
    // The first call is made here, after loading, and is skipped if the subscriber has left by
    // then.
    void this.readyPromise.then(() => {
      if (this.subscribers.has(sub) && sub.delivered === undefined) this.deliver(sub);
    });
    return () => this.subscribers.delete(sub);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    // A stored session is settled first, so its loading cannot finish after the new sign-in and
    // replace the account.
    await this.readyPromise;
    try {
      const r = await this.channel.call<'signUp'>({ type: 'signUp', email, password });
      return this.signedIn(r.user, r.token);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    await this.readyPromise;
    try {
      const r = await this.channel.call<'signIn'>({ type: 'signIn', email, password });
      return this.signedIn(r.user, r.token);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signOut(): Promise<void> {
    await this.readyPromise;
    // The local state goes first: subscribers hear of the sign-out at once, and a failing server
    // call cannot keep the account.
    this.forget();
    try {
      await this.channel.call<'signOut'>({ type: 'signOut' });
    } catch {
      // Offline: the next connection starts without the session anyway.
    }
  }

  /** Stops following other tabs. */
  dispose(): void {
    this.stopStorageEvents();
  }

  // -------------------------------------------------------------------------------------------

  private signedIn(user: WireUser, token: string): AuthUser {
    this.session = { token, uid: user.uid, email: user.email };
    // Saved before setUser, so a callback that reads the storage finds the new session.
    this.storage.setItem(SESSION_KEY, JSON.stringify(this.session));
    this.setUser({ uid: user.uid, email: user.email });
    return { uid: user.uid, email: user.email };
  }

  private forget(): void {
    this.session = null;
    this.storage.removeItem(SESSION_KEY);
    this.setUser(null);
  }

  private resumeOnServer(): void {
    const session = this.session;
    if (session === null) {
      if (!this.isReady) this.finishLoading(null);
      return;
    }
    this.channel.sendNow({ type: 'resume', token: session.token }, (error, result) => {
      // The session may have been replaced or dropped while the request was under way; the answer
      // for the old token must not touch the new state.
      if (this.session?.token !== session.token) return;
      if (error) {
        // Only this code discards the token. On other errors the session stays stored for the next
        // connection, and loading ends with the stored account.
        if (error.code === 'permission-denied') {
          // The session ended (signed out elsewhere, or the data was reset).
          this.session = null;
          this.storage.removeItem(SESSION_KEY);
          this.finishLoading(null);
          this.setUser(null);
        } else this.finishLoading({ uid: session.uid, email: session.email });
        return;
      }
      const user = (result as { user: WireUser }).user;
      // On the first connection finishLoading sets the account; on later ones it does nothing and
      // setUser applies the answer.
      this.finishLoading({ uid: user.uid, email: user.email });
      this.setUser({ uid: user.uid, email: user.email });
    });
  }

  /**
   * Only the first caller counts: the server's answer, the offline timer or the microtask for no
   * session.
   */
  private finishLoading(user: AuthUser | null): void {
    if (this.isReady) return;
    this.user = user;
    this.isReady = true;
    this.markReady();
  }

  private setUser(user: AuthUser | null): void {
    this.user = user;
    if (!this.isReady) return;
    // Subscribers still waiting for their first call are left out, since the ready promise serves
    // them and would otherwise come second.
    for (const sub of this.subscribers) if (sub.delivered !== undefined) this.deliver(sub);
  }

  private deliver(sub: Subscriber): void {
    const uid = this.user?.uid ?? null;
    // Compared by uid, so resuming the same account after a reconnection stays silent. The initial
    // undefined differs from null, so a first "signed out" is still delivered.
    if (sub.delivered === uid) return;
    sub.delivered = uid;
    sub.cb(this.user);
  }

  /** A sign-in or sign-out in another tab of the same browser. */
  private watchOtherTabs(): () => void {
    const target = globalThis as { addEventListener?: unknown; removeEventListener?: unknown };
    if (
      typeof target.addEventListener !== 'function' ||
      typeof target.removeEventListener !== 'function'
    ) {
      // Outside a browser there may be no global events to follow; the returned stop function then
      // does nothing.
      return () => undefined;
    }
    const onStorage = (ev: Event): void => {
      const key = (ev as StorageEvent).key;
      // The key is null when the whole storage was cleared, which also removes the session.
      if (key !== SESSION_KEY && key !== null) return;
      const next = readSession(this.storage);
      if (next?.token === this.session?.token) return;
      this.session = next;
      if (next === null) {
        this.setUser(null);
        this.channel.sendNow({ type: 'signOut' });
      } else {
        // Another tab signed in: the account changes here once the server has accepted the new
        // token on this connection.
        this.resumeOnServer();
      }
    };
    globalThis.addEventListener('storage', onStorage);
    return () => globalThis.removeEventListener('storage', onStorage);
  }
}
