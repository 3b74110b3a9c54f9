// The auth port: e-mail/password accounts, as Firebase Authentication offers them.

export interface AuthUser {
  readonly uid: string;
  /** Lower-cased, as the service reports it; null when the account has none. */
  readonly email: string | null;
}

/**
 * Longer passwords are refused, before any hashing, with "password-does-not-meet-requirements"
 * (in UTF-16 code units; Firebase Authentication's own bound).
 */
export const MAX_PASSWORD_LENGTH = 4096;

/** Firebase Auth's codes without the `auth/` prefix. */
export type AuthErrorCode =
  | 'email-already-in-use'
  | 'invalid-email'
  | 'weak-password'
  | 'missing-password'
  | 'missing-email'
  | 'invalid-credential'
  | 'user-disabled'
  | 'too-many-requests'
  | 'password-does-not-meet-requirements'
  | 'network-request-failed'
  | 'internal-error';

const AUTH_ERROR_CODES: ReadonlySet<string> = new Set<AuthErrorCode>([
  'email-already-in-use',
  'invalid-email',
  'weak-password',
  'missing-password',
  'missing-email',
  'invalid-credential',
  'user-disabled',
  'too-many-requests',
  'password-does-not-meet-requirements',
  'network-request-failed',
  'internal-error',
]);

/**
 * How long sign-ins and sign-ups stay refused with too-many-requests: the lumar server counts
 * failures over this window, so waiting this long always lifts the refusal.
 */
export const AUTH_THROTTLE_WINDOW_MS = 15 * 60 * 1000;

export function isAuthErrorCode(code: string): code is AuthErrorCode {
  return AUTH_ERROR_CODES.has(code);
}

export class AuthError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface AuthPort {
  /** Null until the stored sign-in has loaded (see `authStateReady`), then the account or null. */
  readonly currentUser: AuthUser | null;
  authStateReady(): Promise<void>;
  /** Creating an account signs it in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  /** Null when the service answers without an account, which some services do. */
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser | null>;
  signOut(): Promise<void>;
  /** Called once, asynchronously, after stored state has loaded, then whenever the uid changes. */
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void;
}
