// E-mail/password accounts with Firebase Authentication's codes and order of checks. Passwords
// are hashed with scrypt and a salt of their own, on libuv's threads through a bounded queue;
// session tokens are 32 random bytes, kept only as their SHA-256, and expire when left unused.
// Sign-ups and failed sign-ins are throttled per e-mail, connection, address and network.
import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import {
  AUTH_THROTTLE_WINDOW_MS,
  MAX_PASSWORD_LENGTH,
  type AuthErrorCode,
  type AuthUser,
} from '../src/auth/types';
import { BoundedQueue, networkOf, QueueFullError, WindowCounter } from './limits';
import type { Storage } from './storage';

const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;

/** Addresses as the service accepts them: no spaces, one "@", a dotted domain. */
const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const MAX_EMAIL = 320;
export const MIN_PASSWORD = 6;
export const MAX_PASSWORD = MAX_PASSWORD_LENGTH;

export interface AccountLimits {
  /** Failed sign-ins per window: past any of these, `signIn` answers too-many-requests. */
  readonly signInFailures: {
    readonly perEmail: number;
    readonly perConnection: number;
    readonly perAddress: number;
    readonly perNetwork: number;
  };
  /** Sign-up attempts (well-formed ones) per window. */
  readonly signUps: { readonly perAddress: number; readonly perNetwork: number };
  readonly windowMs: number;
  /** Hashes at once, hashes waiting, and hashes running or waiting for one address. */
  readonly hashing: {
    readonly concurrency: number;
    readonly maxWaiting: number;
    readonly perAddress: number;
  };
  /** A session unused for this long is refused and pruned. */
  readonly sessionIdleMs: number;
  /** Older sessions of an account beyond this many are dropped at sign-in. */
  readonly sessionsPerAccount: number;
}

export const ACCOUNT_LIMITS: AccountLimits = {
  signInFailures: { perEmail: 5, perConnection: 10, perAddress: 20, perNetwork: 60 },
  signUps: { perAddress: 20, perNetwork: 60 },
  windowMs: AUTH_THROTTLE_WINDOW_MS,
  hashing: { concurrency: 2, maxWaiting: 32, perAddress: 4 },
  sessionIdleMs: 30 * 24 * 60 * 60 * 1000,
  sessionsPerAccount: 20,
};

export interface AccountHooks {
  /** The clock (ms since the epoch); default Date.now. */
  readonly now?: () => number;
  /** An account was created by a sign-up. */
  readonly onSignUp?: (user: { uid: string; email: string }) => void;
}

/** Where a request comes from: its connection and the socket's remote address. */
export interface Origin {
  readonly connection: string;
  readonly address: string;
}

const MESSAGES: Record<AuthErrorCode, string> = {
  'email-already-in-use': 'The email address is already in use by another account.',
  'invalid-email': 'The email address is badly formatted.',
  'weak-password': 'Password should be at least 6 characters.',
  'missing-password': 'A password is required.',
  'missing-email': 'An email address is required.',
  'invalid-credential': 'The supplied auth credential is incorrect, malformed or has expired.',
  'user-disabled': 'The user account has been disabled.',
  'too-many-requests': 'Too many unsuccessful sign-in attempts. Try again later.',
  'password-does-not-meet-requirements': `Password may be at most ${MAX_PASSWORD} characters.`,
  'network-request-failed': 'A network error has occurred.',
  'internal-error': 'An internal error has occurred.',
};

export class AccountError extends Error {
  constructor(
    readonly code: AuthErrorCode,
    message = MESSAGES[code],
  ) {
    super(message);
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

const BUSY = 'The server is busy with other sign-ins: try again in a moment.';
const SIGN_UPS = 'Too many accounts were created from this network. Try again later.';

export class Accounts {
  readonly limits: AccountLimits;
  private readonly failures;
  private readonly signUps;
  private readonly hashing: BoundedQueue;
  /** Compared against when the e-mail is unknown, so both cases take the same time. */
  private readonly dummy = { salt: randomBytes(16), hash: randomBytes(KEY_LENGTH) };

  private readonly now: () => number;

  constructor(
    private readonly storage: Storage,
    limits: Partial<AccountLimits> = {},
    private readonly hooks: AccountHooks = {},
  ) {
    this.now = hooks.now ?? Date.now;
    this.limits = { ...ACCOUNT_LIMITS, ...limits };
    const { signInFailures: f, signUps: u, windowMs: w, hashing: h } = this.limits;
    this.failures = {
      email: new WindowCounter(f.perEmail, w),
      connection: new WindowCounter(f.perConnection, w),
      address: new WindowCounter(f.perAddress, w),
      network: new WindowCounter(f.perNetwork, w),
    };
    this.signUps = {
      address: new WindowCounter(u.perAddress, w),
      network: new WindowCounter(u.perNetwork, w),
    };
    this.hashing = new BoundedQueue(h.concurrency, h.maxWaiting, h.perAddress);
  }

  /** Creates the account and signs it in. */
  /**
   * Creates the account and signs it in. Every attempt with a well-formed address counts
   * against the throttle, whatever its outcome, so that sign-up cannot be used to find out
   * which addresses hold accounts faster than it can create them.
   */
  async signUp(email: unknown, password: unknown, from: Origin): Promise<Session> {
    const { key, password: p } = this.checkNew(email, password, () => {
      const now = this.now();
      const network = networkOf(from.address);
      if (
        this.signUps.address.blocked(from.address, now) ||
        this.signUps.network.blocked(network, now)
      ) {
        throw new AccountError('too-many-requests', SIGN_UPS);
      }
      this.signUps.address.add(from.address, now);
      this.signUps.network.add(network, now);
    });
    const uid = await this.create(key, p, from.address);
    const user = { uid, email: key };
    this.hooks.onSignUp?.(user);
    return this.openSession(user);
  }

  /**
   * Creates an account without a session (the command line's `admin create`); `alongside` runs
   * in the same transaction as the account's insertion, with its uid. The e-mail, lower-cased,
   * and the uid. Throws AccountError as `signUp` does, without its throttle.
   */
  async createAccount(
    email: unknown,
    password: unknown,
    alongside: (uid: string) => void = () => undefined,
  ): Promise<{ uid: string; email: string }> {
    const { key, password: p } = this.checkNew(email, password);
    const uid = await this.create(key, p, 'local', alongside);
    return { uid, email: key };
  }

  /** The checks of a new account, in Firebase's order; `throttle` runs once the address is well formed. */
  private checkNew(
    email: unknown,
    password: unknown,
    throttle: () => void = () => undefined,
  ): { key: string; password: string } {
    const e = typeof email === 'string' ? email : '';
    const p = typeof password === 'string' ? password : '';
    if (e === '') throw new AccountError('missing-email');
    if (p === '') throw new AccountError('missing-password');
    if (e.length > MAX_EMAIL || !EMAIL_RE.test(e)) throw new AccountError('invalid-email');
    throttle();
    const key = e.toLowerCase();
    if (this.storage.findAccountByEmail(key)) throw new AccountError('email-already-in-use');
    if (p.length < MIN_PASSWORD) throw new AccountError('weak-password');
    if (p.length > MAX_PASSWORD) throw new AccountError('password-does-not-meet-requirements');
    return { key, password: p };
  }

  private async create(
    key: string,
    password: string,
    address: string,
    alongside: (uid: string) => void = () => undefined,
  ): Promise<string> {
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt, address);
    // Another sign-up of the same address may have finished while hashing.
    if (this.storage.findAccountByEmail(key)) throw new AccountError('email-already-in-use');
    const uid = newUid();
    this.storage.transaction(() => {
      this.storage.insertAccount({ uid, email: key, salt, hash });
      alongside(uid);
    });
    return uid;
  }

  async signIn(email: unknown, password: unknown, from: Origin): Promise<Session> {
    const e = typeof email === 'string' ? email : '';
    const p = typeof password === 'string' ? password : '';
    if (e.length > MAX_EMAIL || !EMAIL_RE.test(e)) throw new AccountError('invalid-email');
    if (p === '') throw new AccountError('missing-password');
    if (p.length > MAX_PASSWORD) throw new AccountError('password-does-not-meet-requirements');
    const key = e.toLowerCase();
    const network = networkOf(from.address);
    const now = this.now();
    const f = this.failures;
    if (
      f.email.blocked(key, now) ||
      f.connection.blocked(from.connection, now) ||
      f.address.blocked(from.address, now) ||
      f.network.blocked(network, now)
    ) {
      throw new AccountError('too-many-requests');
    }
    const account = this.storage.findAccountByEmail(key);
    const hash = await this.hash(p, account?.salt ?? this.dummy.salt, from.address);
    const ok = account !== undefined && timingSafeEqual(hash, account.hash);
    if (!ok) {
      const at = this.now();
      f.email.add(key, at);
      f.connection.add(from.connection, at);
      f.address.add(from.address, at);
      f.network.add(network, at);
      throw new AccountError('invalid-credential');
    }
    f.email.clear(key);
    return this.openSession({ uid: account.uid, email: account.email });
  }

  private async hash(password: string, salt: Buffer, address: string): Promise<Buffer> {
    try {
      return await this.hashing.run(address, () => scrypt(password, salt));
    } catch (e) {
      if (e instanceof QueueFullError) throw new AccountError('too-many-requests', BUSY);
      throw e;
    }
  }

  /** The account of a session token; throws SessionError when it is unknown or expired. */
  resume(token: unknown): Session {
    if (typeof token !== 'string' || token.length === 0 || token.length > 200)
      throw new SessionError();
    const tokenHash = hashToken(token);
    const session = this.storage.findSession(tokenHash);
    const account = session === undefined ? undefined : this.storage.findAccount(session.uid);
    if (!session || !account) throw new SessionError();
    const now = this.now();
    if (now - session.used >= this.limits.sessionIdleMs) {
      this.storage.deleteSession(tokenHash);
      throw new SessionError();
    }
    // At most one write a minute per session, however often it is resumed.
    if (now - session.used >= 60_000) this.storage.touchSession(tokenHash, now);
    return { user: { uid: account.uid, email: account.email }, token };
  }

  signOut(token: unknown): void {
    if (typeof token === 'string' && token.length > 0 && token.length <= 200) {
      this.storage.deleteSession(hashToken(token));
    }
  }

  /** Deletes the sessions idle for longer than the limit; how many. */
  pruneSessions(): number {
    return this.storage.pruneSessions(this.now() - this.limits.sessionIdleMs);
  }

  /** The e-mail (lower-cased) of an account, for the access rules. */
  emailOf(uid: string): string | null {
    return this.storage.findAccount(uid)?.email ?? null;
  }

  /** Whether an account holds this address (in any letter case). */
  hasAccount(email: string): boolean {
    return this.storage.findAccountByEmail(email.toLowerCase()) !== undefined;
  }

  private openSession(user: AuthUser): Session {
    const token = randomBytes(32).toString('base64url');
    this.storage.insertSession(hashToken(token), user.uid, this.now());
    this.storage.trimSessions(user.uid, this.limits.sessionsPerAccount);
    return { user, token };
  }
}
