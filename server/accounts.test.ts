/*
 * Drives Accounts against a real database in a temporary directory, with a clock the tests move by
 * hand. Each test opens with fresh storage and builds its own Accounts, so throttle counters start
 * empty and the limits can be small enough to reach in a few calls. Moving the clock makes
 * throttle windows and sessions run out without waiting. Refusals of sign-up and sign-in are
 * compared by error code through codeOf, while a refused session shows as a thrown SessionError.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ACCOUNT_LIMITS,
  AccountError,
  Accounts,
  MAX_PASSWORD,
  SessionError,
  type AccountLimits,
  type Origin,
} from './accounts';
import { DB_FILE, Storage } from './storage';

let dir: string;
let storage: Storage;
/**
 * Milliseconds. The closure in accounts() reads this variable at each call, so a change also
 * reaches an Accounts that is already built.
 */
let clock: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumar-accounts-'));
  storage = Storage.open(dir);
  clock = 1_000_000;
});

// The database is closed before its directory goes, because some systems refuse to delete an open
// file.
afterEach(() => {
  storage.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The limits are merged one level deep: a group passed here, such as signInFailures, replaces the
 * default group whole, so a test must give each of its numbers.
 */
function accounts(limits: Partial<AccountLimits> = {}): Accounts {
  return new Accounts(storage, limits, { now: () => clock });
}

/**
 * Calls from one address share a connection unless a second argument names another, which matters
 * when a test must tell the two counters apart.
 */
const from = (address: string, connection = `c-${address}`): Origin => ({ connection, address });

/**
 * Any other kind of error becomes a descriptive string, so a failed comparison shows what was
 * thrown.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof AccountError ? e.code : `not an AccountError: ${String(e)}`;
  }
}

describe('password length', () => {
  it.each([
    ['sign-up at the bound', 'signUp', MAX_PASSWORD, 'ok'],
    ['sign-up past it', 'signUp', MAX_PASSWORD + 1, 'password-does-not-meet-requirements'],
    ['sign-in past it', 'signIn', 1_000_000, 'password-does-not-meet-requirements'],
  ] as const)('%s', async (_name, op, length, code) => {
    // The sign-in case needs no account: signIn checks the length before it looks up the e-mail or
    // hashes.
    const a = accounts();
    const password = 'x'.repeat(length);
    expect(await codeOf(a[op]('ana@lumar.test', password, from('10.0.0.1')))).toBe(code);
  });
});

describe('throttles', () => {
  it('refuses sign-ins after failures from one address over many connections, right password too', async () => {
    // With the other three limits at 100, a refusal below can come from the address counter alone.
    const a = accounts({
      signInFailures: { perEmail: 100, perConnection: 100, perAddress: 3, perNetwork: 100 },
    });
    await a.signUp('ana@lumar.test', 'secret1', from('10.0.0.1'));
    for (let i = 0; i < 3; i++) {
      const wrong = a.signIn(`x${i}@lumar.test`, 'nope99', from('10.0.0.9', `conn${i}`));
      expect(await codeOf(wrong)).toBe('invalid-credential');
    }
    // The counters are checked before the password, so a correct one does not lift the block.
    const right = (address: string) => a.signIn('ana@lumar.test', 'secret1', from(address, 'new'));
    expect(await codeOf(right('10.0.0.9'))).toBe('too-many-requests');
    // Another host of the same network is not this address.
    expect(await codeOf(right('10.0.0.10'))).toBe('ok');
    clock += ACCOUNT_LIMITS.windowMs;
    expect(await codeOf(right('10.0.0.9'))).toBe('ok');
  });

  it('refuses sign-ins after failures spread over the hosts of one network', async () => {
    const a = accounts({
      signInFailures: { perEmail: 100, perConnection: 100, perAddress: 100, perNetwork: 4 },
    });
    // One failure from each of the hosts .1 to .4 brings the network to 4, so .200 is refused
    // although it has not failed itself.
    for (let i = 0; i < 4; i++) {
      await codeOf(a.signIn('ana@lumar.test', 'nope99', from(`192.168.5.${i + 1}`)));
    }
    expect(await codeOf(a.signIn('ana@lumar.test', 'nope99', from('192.168.5.200')))).toBe(
      'too-many-requests',
    );
    expect(await codeOf(a.signIn('ana@lumar.test', 'nope99', from('192.168.6.1')))).toBe(
      'invalid-credential',
    );
  });

  it('bounds sign-up attempts per address and per network; malformed ones do not count', async () => {
    const a = accounts({ signUps: { perAddress: 2, perNetwork: 3 } });
    const signUp = (email: string, address: string) =>
      codeOf(a.signUp(email, 'secret1', from(address)));
    // The format check throws before the throttle callback runs, so this attempt leaves both
    // counters at 0.
    expect(await signUp('bad address', '10.1.1.1')).toBe('invalid-email');
    expect(await signUp('a@lumar.test', '10.1.1.1')).toBe('ok');
    // Asking about a taken address counts too.
    expect(await signUp('a@lumar.test', '10.1.1.1')).toBe('email-already-in-use');
    expect(await signUp('a@lumar.test', '10.1.1.1')).toBe('too-many-requests');
    expect(await signUp('c@lumar.test', '10.1.1.1')).toBe('too-many-requests');
    expect(await signUp('c@lumar.test', '10.1.1.2')).toBe('ok');
    expect(await signUp('d@lumar.test', '10.1.1.3')).toBe('too-many-requests');
    expect(await signUp('d@lumar.test', '10.1.2.3')).toBe('ok');
  });

  it('refuses hashing past the queue bound, and per address, with too-many-requests', async () => {
    const a = accounts({
      signInFailures: { perEmail: 100, perConnection: 100, perAddress: 100, perNetwork: 100 },
      hashing: { concurrency: 1, maxWaiting: 2, perAddress: 2 },
    });
    const attempt = (address: string) =>
      codeOf(a.signIn('ana@lumar.test', 'nope99', from(address)));
    // The three calls start together, so two hold the address's places in the queue when the third
    // arrives. Sorting keeps the check independent of which one was refused.
    const sameAddress = await Promise.all([1, 2, 3].map(() => attempt('10.2.0.1')));
    expect(sameAddress.sort()).toEqual([
      'invalid-credential',
      'invalid-credential',
      'too-many-requests',
    ]);
    const many = await Promise.all(
      ['a', 'b', 'c', 'd'].map((h) => attempt(`10.3.${h.charCodeAt(0)}.1`)),
    );
    expect(many.filter((c) => c === 'too-many-requests')).toHaveLength(1);
  });
});

describe('sessions', () => {
  it('expire after the idle time, and each use pushes the expiry back', async () => {
    const idle = 10 * 60_000;
    const a = accounts({ sessionIdleMs: idle });
    const { token } = await a.signUp('ana@lumar.test', 'secret1', from('10.0.0.1'));
    // Nine of the ten idle minutes pass. The resume then records a new time of use, without which
    // the next one, 18 minutes after sign-up, would fail.
    clock += idle - 60_000;
    expect(a.resume(token).user.email).toBe('ana@lumar.test');
    clock += idle - 60_000;
    expect(a.resume(token).user.email).toBe('ana@lumar.test');
    // Exactly the idle time is already too long, since resume compares with >=.
    clock += idle;
    expect(() => a.resume(token)).toThrow(SessionError);
    // Refused once expired, and gone from storage.
    clock -= idle;
    // The clock is back at the last use, so the idle check would pass; this throw comes from the
    // row having been deleted.
    expect(() => a.resume(token)).toThrow(SessionError);
  });

  it('are pruned when idle and kept to the newest few per account', async () => {
    const a = accounts({ sessionIdleMs: 60_000, sessionsPerAccount: 3 });
    await a.signUp('ana@lumar.test', 'secret1', from('10.0.0.1'));
    const tokens: string[] = [];
    for (let i = 0; i < 5; i++) {
      // A distinct time for each session makes "newest" unambiguous.
      clock += 1;
      tokens.push((await a.signIn('ana@lumar.test', 'secret1', from('10.0.0.1'))).token);
    }
    expect(storage.countSessions()).toBe(3);
    // Sign-up and five sign-ins open six sessions; the newest three are tokens 2 to 4, so token 1
    // is gone.
    expect(() => a.resume(tokens[1])).toThrow(SessionError);
    expect(a.resume(tokens[4]).user.email).toBe('ana@lumar.test');
    await a.signUp('beto@lumar.test', 'secret1', from('10.0.0.2'));
    clock += 60_001;
    const fresh = await a.signIn('beto@lumar.test', 'secret1', from('10.0.0.2'));
    // Ana's three sessions and the one from Beto's sign-up were last used over 60,000 ms ago; the
    // fresh one was opened just now.
    expect(a.pruneSessions()).toBe(4);
    expect(a.resume(fresh.token).user.email).toBe('beto@lumar.test');
  });

  it('survive an upgrade of a database whose sessions lack the time of last use', async () => {
    storage.close();
    const old = mkdtempSync(join(tmpdir(), 'lumar-old-'));
    try {
      const db = new Database(join(old, DB_FILE));
      db.exec(`CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL,
        created INTEGER NOT NULL) WITHOUT ROWID;`);
      db.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run('h1', 'u1', 12345);
      db.close();
      const upgraded = Storage.open(old);
      try {
        // The time of creation stands in for the missing time of last use.
        expect(upgraded.findSession('h1')).toEqual({ uid: 'u1', used: 12345 });
      } finally {
        upgraded.close();
      }
    } finally {
      rmSync(old, { recursive: true, force: true });
      // Reopened even when an assertion fails, so that afterEach has an open storage to close.
      storage = Storage.open(dir);
    }
  });
});
