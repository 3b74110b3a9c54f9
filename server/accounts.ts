// E-mail/password accounts with Firebase Authentication's codes and order of checks. Passwords
// are hashed with scrypt and a salt of their own; session tokens are 32 random bytes, kept
// only as their SHA-256. Failed sign-ins are throttled per e-mail and per connection.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import type { AuthErrorCode, AuthUser } from '../src/auth/types';
import type { Storage } from './storage';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** Addresses as the service accepts them: no spaces, one "@", a dotted domain. */
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL = 320;

/** At most this many failed sign-ins per window, per e-mail and per connection. */
export const THROTTLE = { perEmail: 5, perConnection: 10, windowMs: 15 * 60 * 1000 };

const MESSAGES: Record<AuthErrorCode, string> = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'weak-password': 'Password should be at least 6 characters.',
  'missing-password': 'A password is required.',
  'missing-email': 'An email address is required.',
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'user-disabled': 'The user account has been disabled.',
  'too-many-requests': 'Too many unsuccessful sign-in attempts. Try again later.',
  'network-request-failed': 'A network error has occurred.',
  'internal-error': 'An internal error has occurred.',
};

export class AccountError extends Error {
  constructor(readonly code: AuthErrorCode) {
    super(MESSAGES[code]);
    this.name = 'AccountError';
  }
}

/** The session token is not known (signed out elsewhere, or made up). */
export class SessionError extends Error {
  constructor() {
    super('The session is not valid: sign in again.');
    this.name = 'SessionError';
  }
}

export interface Session {
  readonly user: AuthUser;
  readonly token: string;
}

function scrypt(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, KEY_LENGTH, SCRYPT, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 letters and digits, like Firebase's uids. */
function newUid(): string {
  let uid = '';
  while (uid.length < 28) {
    for (const b of randomBytes(40)) if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
  }
  return uid;
}

class FailureCounter {
  private readonly failures = new Map<string, number[]>();
  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}
  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }
  blocked(key: string, now = Date.now()): boolean {
    return this.recent(key, now).length >= this.max;
  }
  add(key: string, now = Date.now()): void {
    this.failures.set(key, [...this.recent(key, now), now]);
  }
  clear(key: string): void {
    this.failures.delete(key);
  }
}

export class Accounts {
  private readonly byEmail = new FailureCounter(THROTTLE.perEmail, THROTTLE.windowMs);
  private readonly byConnection = new FailureCounter(THROTTLE.perConnection, THROTTLE.windowMs);
  /** Compared against when the e-mail is unknown, so both cases take the same time. */
  private readonly dummy = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };

  constructor(private readonly storage: Storage) {}

  async signUp(email: unknown, password: unknown): Promise<Session> {
    const e = typeof email === 'string' ? email : '';
    const p = typeof password === 'string' ? password : '';
    if (e === '') throw new AccountError('missing-email');
    if (p === '') throw new AccountError('missing-password');
    if (e.length > MAX_EMAIL || !EMAIL_RE.test(e)) throw new AccountError('invalid-email');
    const key = e.toLowerCase();
    if (this.storage.findAccountByEmail(key)) throw new AccountError('email-already-in-use');
    if (p.length < 6) throw new AccountError('weak-password');
    const salt = randomBytes(16);
    const hash = await scrypt(p, salt);
    // Another sign-up of the same address may have finished while hashing.
    if (this.storage.findAccountByEmail(key)) throw new AccountError('email-already-in-use');
    const uid = newUid();
    this.storage.insertAccount({ uid, email: key, salt, hash });
    return this.openSession({ uid, email: key });
  }

  async signIn(email: unknown, password: unknown, connectionKey: string): Promise<Session> {
    const e = typeof email === 'string' ? email : '';
    const p = typeof password === 'string' ? password : '';
    if (e.length > MAX_EMAIL || !EMAIL_RE.test(e)) throw new AccountError('invalid-email');
    if (p === '') throw new AccountError('missing-password');
    const key = e.toLowerCase();
    if (this.byEmail.blocked(key) || this.byConnection.blocked(connectionKey)) {
      throw new AccountError('too-many-requests');
    }
    const account = this.storage.findAccountByEmail(key);
    const hash = await scrypt(p, account?.salt ?? this.dummy.salt);
    const ok = account !== undefined && timingSafeEqual(hash, account.hash);
    if (!ok) {
      this.byEmail.add(key);
      this.byConnection.add(connectionKey);
      throw new AccountError('invalid-credential');
    }
    this.byEmail.clear(key);
    return this.openSession({ uid: account.uid, email: account.email });
  }

  /** The account of a session token; throws SessionError when it is unknown. */
  resume(token: unknown): Session {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200)
      throw new SessionError();
    const uid = this.storage.findSession(hashToken(token));
    const account = uid === undefined ? undefined : this.storage.findAccount(uid);
    if (!account) throw new SessionError();
    return { user: { uid: account.uid, email: account.email }, token };
  }

  signOut(token: unknown): void {
    if (typeof token === 'string' && token.length > 0 && token.length <= 200) {
      this.storage.deleteSession(hashToken(token));
    }
  }

  /** The e-mail (lower-cased) of an account, for the access rules. */
  emailOf(uid: string): string | null {
    return this.storage.findAccount(uid)?.email ?? null;
  }

  private openSession(user: AuthUser): Session {
    const token = randomBytes(32).toString('base64url');
    this.storage.insertSession(hashToken(token), user.uid);
    return { user, token };
  }
}
