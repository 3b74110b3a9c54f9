// Accounts: sign-in with the token save, sign-up with the profile, sign-out.
import { doc, getDoc, serverTimestamp, setDoc } from '../data';
import type { AuthUser } from '../auth/types';
import { UserModel, type TokenSave } from '../core/records/user';
import type { AppServices } from './appServices';

/**
 * The account was created but its profile could not be written; `guardarPerfil` with the same
 * values writes it again.
 */
export class ProfileNotSavedError extends Error {
  constructor(
    readonly profile: { readonly uid: string; readonly username: string; readonly email: string },
    override readonly cause: unknown,
  ) {
    super('The account exists but its profile was not written.');
    this.name = 'ProfileNotSavedError';
  }
}

export class AuthService {
  constructor(private readonly services: AppServices) {}

  /** Signs in with the texts as given; saves the device token before returning the account. */
  async login(email: string, password: string): Promise<AuthUser | null> {
    const user: AuthUser | null = await this.services.auth.signInWithEmailAndPassword(
      email,
      password,
    );
    if (!user) return null;
    await this._saveFcmToken(user.uid);
    return user;
  }

  /** Stores the device's messaging token on the profile; every failure is ignored. */
  async _saveFcmToken(uid: string): Promise<void> {
    try {
      const token = await this.services.platform.messaging.getToken();
      if (!token) return;
      await setDoc(
        doc(this.services.db, 'usuarios', uid),
        { fcmToken: token, fcmUpdatedAt: serverTimestamp() } satisfies TokenSave,
        { merge: true },
      );
    } catch {
      // A device without a token or a network signs in all the same.
    }
  }

  /**
   * Creates the account and its profile with the role "cliente". The app does not know the
   * administrator's address: the lumar server stores "admin" instead when the account holds it
   * (docs/settings.md), so the role to route by is the stored one.
   */
  async registrarUsuario(username: string, email: string, password: string): Promise<void> {
    const user = await this.services.auth.createUserWithEmailAndPassword(email, password);
    const profile = { uid: user.uid, username, email };
    try {
      await this.guardarPerfil(profile);
    } catch (e) {
      throw new ProfileNotSavedError(profile, e);
    }
  }

  /** Writes the profile of a new account (again, after a failure). */
  async guardarPerfil(profile: ProfileNotSavedError['profile']): Promise<void> {
    const model = new UserModel(profile.uid, profile.username, profile.email, 'cliente');
    await setDoc(doc(this.services.db, 'usuarios', profile.uid), { ...model.toJson() });
  }

  /** Signs out; the profile (and its token) stays as it is. */
  async cerrarSesion(): Promise<void> {
    await this.services.auth.signOut();
  }

  /** The profile of a uid, read once. */
  async perfil(uid: string) {
    return getDoc(doc(this.services.db, 'usuarios', uid));
  }
}
