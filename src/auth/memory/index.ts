// In-process accounts with the codes and rules of Firebase Authentication, for tests.
import {
  AuthError,
  MAX_PASSWORD_LENGTH,
  type AuthErrorCode,
  type AuthPort,
  type AuthUser,
} from '../types';

/**
 * The password is kept as given, since sign-in compares the strings directly.
 */
interface Account {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

// Addresses as the service accepts them: no spaces, one "@", a dotted domain.
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * Typed as a full Record, so a new code in AuthErrorCode does not compile until it has a message
 * here.
 */
const MESSAGES: Record<AuthErrorCode, string> = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'weak-password': 'Password should be at least 6 characters.',
  'missing-password': 'A password is required.',
  'missing-email': 'An email address is required.',
  'invalid-credential': 'The supplied auth credential is incorrect.',
  'user-disabled': 'The user account has been disabled.',
  'too-many-requests': 'Too many unsuccessful attempts. Try again later.',
  'password-does-not-meet-requirements': 'The password does not meet the requirements.',
  'network-request-failed': 'A network error has occurred.',
  'internal-error': 'An internal error has occurred.',
};

export function authError(code: AuthErrorCode): AuthError {
  return new AuthError(code, MESSAGES[code]);
}

type Op = 'signUp' | 'signIn' | 'signOut';

/**
 * Every state change, by the port's methods or the test helpers, ends in setUser, which decides
 * whether listeners are told. The port's methods act after one microtask, the helpers at once.
 */
export class MemoryAuth implements AuthPort {
  private readonly accounts = new Map<string, Account>();
  private user: AuthUser | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly failures: { op: Op; error: Error }[] = [];
  private noAccountNext = false;
  private uidCounter = 0;
  /** Every call made, for assertions: `signIn a@b.c`, `signOut`, … */
  readonly calls: string[] = [];

  get currentUser(): AuthUser | null {
    return this.user;
  }

  /**
   * There is nothing to load, so it is always ready.
   */
  authStateReady(): Promise<void> {
    return Promise.resolve();
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    // Recorded before the first await and before any check, so refused attempts are listed too,
    // with the address as typed.
    this.calls.push(`signUp ${email}`);
    await Promise.resolve();
    // A prepared failure comes before the checks and is used up even if the arguments were bad.
    this.takeFailure('signUp');
    if (email === '') throw authError('missing-email');
    if (password === '') throw authError('missing-password');
    if (!EMAIL_RE.test(email)) throw authError('invalid-email');
    const key = email.toLowerCase();
    // Checked before the password's length: a used address with "123" gives email-already-in-use,
    // as the server does.
    if (this.accounts.has(key)) throw authError('email-already-in-use');
    if (password.length < 6) throw authError('weak-password');
    if (password.length > MAX_PASSWORD_LENGTH)
      throw authError('password-does-not-meet-requirements');
    const account = { uid: this.newUid(), email: key, password };
    this.accounts.set(key, account);
    // Listeners run here, before the caller's promise resolves.
    this.setUser({ uid: account.uid, email: account.email });
    return { uid: account.uid, email: account.email };
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null> {
    this.calls.push(`signIn ${email}`);
    await Promise.resolve();
    this.takeFailure('signIn');
    // There is no missing-email case on sign-in: an empty address fails the pattern.
    if (!EMAIL_RE.test(email)) throw authError('invalid-email');
    if (password === '') throw authError('missing-password');
    if (password.length > MAX_PASSWORD_LENGTH)
      throw authError('password-does-not-meet-requirements');
    const account = this.accounts.get(email.toLowerCase());
    if (!account || account.password !== password) throw authError('invalid-credential');
    // Looked at only after the credentials pass, so a refused sign-in leaves it set for the next
    // one. The current user stays as it was.
    if (this.noAccountNext) {
      // Some services answer without an account; the port lets callers see that case.
      this.noAccountNext = false;
      return null;
    }
    this.setUser({ uid: account.uid, email: account.email });
    return { uid: account.uid, email: account.email };
  }

  async signOut(): Promise<void> {
    this.calls.push('signOut');
    await Promise.resolve();
    // A prepared failure throws before setUser, so the user stays signed in.
    this.takeFailure('signOut');
    this.setUser(null);
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void {
    let on = true;
    // The wrapper gives each subscription its own entry, even for the same callback twice. Its
    // flag also silences a listener removed while setUser is going through its copy.
    const listener = (u: AuthUser | null) => on && cb(u);
    queueMicrotask(() => {
      if (!on) return;
      // Added only now, so changes made before this microtask are not reported one by one; the
      // first call gives the latest user. Being added before that call, it also hears of changes
      // the callback makes.
      this.listeners.add(listener);
      cb(this.user);
    });
    return () => {
      on = false;
      this.listeners.delete(listener);
    };
  }

  // -------------------------------------------------------------------------------------------
  // Test helpers

  /** Adds an account without signing it in; returns its uid. */
  addAccount(email: string, password: string, uid?: string): string {
    // No format or length checks, and an account with the same address is replaced.
    const account = { uid: uid ?? this.newUid(), email: email.toLowerCase(), password };
    this.accounts.set(account.email, account);
    return account.uid;
  }

  /** Signs in as this account at once (creating it, with password "secret123", if needed). */
  signInAs(uid: string, email: string | null): AuthUser {
    // A null e-mail signs in without adding an account, since accounts are keyed by address.
    if (email !== null && !this.accounts.has(email.toLowerCase())) {
      this.addAccount(email, 'secret123', uid);
    }
    const user = { uid, email: email === null ? null : email.toLowerCase() };
    this.setUser(user);
    return user;
  }

  /** Signs out at once, without a call being recorded. */
  forceSignOut(): void {
    this.setUser(null);
  }

  /** Makes the next call of that kind fail with the error (an auth code or any error). */
  failNext(op: Op, error: AuthErrorCode | Error): void {
    this.failures.push({ op, error: typeof error === 'string' ? authError(error) : error });
  }

  /** Makes the next successful sign-in answer without an account. */
  answerNoAccountNext(): void {
    this.noAccountNext = true;
  }

  private takeFailure(op: Op): void {
    // Takes the oldest failure of this kind and leaves the others queued: with signOut then signIn
    // waiting, a sign-in takes the second and the first stays.
    const i = this.failures.findIndex((f) => f.op === op);
    if (i < 0) return;
    const [f] = this.failures.splice(i, 1);
    if (f) throw f.error;
  }

  private newUid(): string {
    this.uidCounter += 1;
    // Numbered per instance and so predictable in tests: the first is uid0001.
    return `uid${String(this.uidCounter).padStart(4, '0')}`;
  }

  private setUser(user: AuthUser | null): void {
    // Only the uid counts: signing in again as the same account, or with another e-mail under that
    // uid, replaces the user silently.
    const changed = (this.user?.uid ?? null) !== (user?.uid ?? null);
    this.user = user;
    if (!changed) return;
    // Loops over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l(user);
  }
}
