// The auth port over firebase/auth: e-mail and password accounts kept in the browser's local
// persistence, so a sign-in survives reloads and is shared by the tabs of one browser.
import type { FirebaseApp } from 'firebase/app';
import {
  browserLocalPersistence,
  createUserWithEmailAndPassword,
  getAuth,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import type { AuthPort, AuthUser } from '../types';
import { toAuthError } from './errors';

export class FirebaseAuthPort implements AuthPort {
  private cached: AuthUser | null = null;

  constructor(readonly auth: Auth) {}

  /** The same object while the same account stays signed in. */
  get currentUser(): AuthUser | null {
    return this.toAuthUser(this.auth.currentUser);
  }

  authStateReady(): Promise<void> {
    return this.auth.authStateReady();
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      return this.toAuthUser(user) as AuthUser;
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      const { user } = await signInWithEmailAndPassword(this.auth, email, password);
      return this.toAuthUser(user) as AuthUser;
    } catch (e) {
      throw toAuthError(e);
    }
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (e) {
      throw toAuthError(e);
    }
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void {
    // The SDK calls once after loading and on every sign-in or sign-out; only uid changes pass.
    let first = true;
    let lastUid: string | null = null;
    return onAuthStateChanged(this.auth, (user) => {
      const uid = user?.uid ?? null;
      if (!first && uid === lastUid) return;
      first = false;
      lastUid = uid;
      cb(this.toAuthUser(user));
    });
  }

  private toAuthUser(user: User | null): AuthUser | null {
    if (user === null) return (this.cached = null);
    const email = user.email === null ? null : user.email.toLowerCase();
    if (this.cached?.uid !== user.uid || this.cached.email !== email) {
      this.cached = { uid: user.uid, email };
    }
    return this.cached;
  }
}

/** The app's auth with local persistence; a second call for the same app reuses it. */
export function createFirebaseAuth(app: FirebaseApp): AuthPort {
  let auth: Auth;
  try {
    auth = initializeAuth(app, { persistence: browserLocalPersistence });
  } catch (e) {
    if ((e as { code?: unknown }).code !== 'auth/already-initialized') throw toAuthError(e);
    auth = getAuth(app);
  }
  return new FirebaseAuthPort(auth);
}
