/*
 * Runs the local accounts against a real test server and checks the codes, the throttling and the
 * life of a session. One server is shared by the whole file, so tests use fresh addresses and
 * their own clients to stay apart. Outcomes are compared as plain strings through codeOf, and auth
 * events as lists of uids through record. Before a list is compared, settle usually makes a round
 * trip, so that an extra event would have arrived and would fail the test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { memoryStorage, startTestServer, type TestServer } from '../../../server/testing';
import { AuthError, type AuthPort, type AuthUser } from '../types';
import { WebSocket } from 'ws';
import { connectLocal } from '../../data/local';
import { SESSION_KEY } from '.';

let lumar: TestServer;
let n = 0;
/**
 * The counter keeps addresses apart within a run, so no test meets another's account or failed
 * attempts.
 */
const freshEmail = (): string => `user${++n}.${Date.now()}@lumar.test`;

beforeAll(async () => {
  lumar = await startTestServer();
});
afterAll(async () => {
  await lumar.stop();
});

/**
 * Success becomes "ok" and a rejection its code. Any other error becomes a text that matches no
 * expected code, so the failed assertion shows what was thrown.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (e) {
    return e instanceof AuthError ? e.code : `not an AuthError: ${String(e)}`;
  }
}

/** Every call of onAuthStateChanged, as uids (null for signed out). */
function record(auth: AuthPort): { calls: (string | null)[]; stop: () => void } {
  const calls: (string | null)[] = [];
  const stop = auth.onAuthStateChanged((u: AuthUser | null) => calls.push(u?.uid ?? null));
  return { calls, stop };
}

/**
 * A round trip to the server on the client's own connection: whatever the server sent it before
 * answering has been handled once this resolves.
 */
async function settle(client: {
  connection: { backend: { getDoc(path: string): Promise<unknown> } };
}) {
  // The read may be refused; only the answer's arrival matters, so a rejection is ignored.
  await client.connection.backend.getDoc('settle/probe').catch(() => undefined);
  // A timer runs after the pending microtasks, which lets promise callbacks queued by the answer
  // finish.
  await new Promise((r) => setTimeout(r, 0));
}

describe('local accounts: the codes and order of checks of Firebase Auth', () => {
  let taken: string;
  beforeAll(async () => {
    taken = freshEmail();
    const c = lumar.client();
    await c.connection.auth.createUserWithEmailAndPassword(taken, 'secret1');
    c.close();
  });

  // E-mails are functions because the table is built before beforeAll has set `taken`. The rows
  // with two faults fix the order of checks: a used address with "123" reports the address, not
  // the password. Five and six spaces show that the minimum is six characters and that passwords
  // are not trimmed.
  it.each([
    ['missing e-mail', () => '', 'secret1', 'missing-email'],
    ['missing password', freshEmail, '', 'missing-password'],
    ['missing e-mail before a bad password', () => '', '', 'missing-email'],
    ['malformed e-mail', () => 'not-an-email', 'secret1', 'invalid-email'],
    ['leading space in the e-mail', () => ` ${freshEmail()}`, 'secret1', 'invalid-email'],
    ['trailing space in the e-mail', () => `${freshEmail()} `, 'secret1', 'invalid-email'],
    [
      'e-mail in use, other letter case',
      () => taken.toUpperCase(),
      'secret1',
      'email-already-in-use',
    ],
    ['in use is checked before a weak password', () => taken, '123', 'email-already-in-use'],
    ['five characters', freshEmail, '12345', 'weak-password'],
    ['five spaces', freshEmail, '     ', 'weak-password'],
    ['six spaces are a password', freshEmail, '      ', 'ok'],
  ])('sign-up: %s', async (_label, email, password, code) => {
    // A client per row keeps failures from adding up on one connection.
    const c = lumar.client();
    try {
      expect(
        await codeOf(c.connection.auth.createUserWithEmailAndPassword(email(), password)),
      ).toBe(code);
    } finally {
      c.close();
    }
  });

  // Unlike sign-up, an empty e-mail is invalid-email here. A wrong password and an unknown address
  // give the same code, so the answer does not tell whether an account exists. Only two rows try a
  // wrong password on `taken`, below the five that would block it before the last row.
  it.each([
    ['malformed e-mail', () => 'nope', 'secret1', 'invalid-email'],
    ['empty e-mail', () => '', 'secret1', 'invalid-email'],
    ['trailing space in the e-mail', () => `${taken} `, 'secret1', 'invalid-email'],
    ['bad e-mail before a missing password', () => 'nope', '', 'invalid-email'],
    ['missing password', () => taken, '', 'missing-password'],
    ['wrong password', () => taken, 'secret2', 'invalid-credential'],
    ['a trailing space in the password', () => taken, 'secret1 ', 'invalid-credential'],
    ['unknown e-mail', freshEmail, 'secret1', 'invalid-credential'],
    ['e-mail in capitals', () => taken.toUpperCase(), 'secret1', 'ok'],
  ])('sign-in: %s', async (_label, email, password, code) => {
    const c = lumar.client();
    try {
      expect(await codeOf(c.connection.auth.signInWithEmailAndPassword(email(), password))).toBe(
        code,
      );
    } finally {
      c.close();
    }
  });

  it('creates the account signed in and reports the e-mail lower-cased', async () => {
    const c = lumar.client();
    const auth = c.connection.auth;
    // Loading ends before recording starts, so the first recorded call is the signed-out state and
    // the list begins with null.
    await auth.authStateReady();
    const { calls } = record(auth);
    const email = `Mixed.Case${++n}@Lumar.Test`;
    const user = await auth.createUserWithEmailAndPassword(email, 'secret1');
    expect(user.email).toBe(email.toLowerCase());
    expect(auth.currentUser).toEqual(user);
    await settle(c);
    expect(calls).toEqual([null, user.uid]);
    c.close();
  });

  it('throttles repeated failed sign-ins of one address, even with the right password', async () => {
    const email = freshEmail();
    const c = lumar.client();
    await c.connection.auth.createUserWithEmailAndPassword(email, 'secret1');
    await c.connection.auth.signOut();
    const codes: string[] = [];
    // Attempts one to five are refused as wrong and the sixth as one too many; the seventh has the
    // right password and is still refused, which makes seven codes.
    for (let i = 0; i < 6; i++)
      codes.push(await codeOf(c.connection.auth.signInWithEmailAndPassword(email, 'wrong!')));
    codes.push(await codeOf(c.connection.auth.signInWithEmailAndPassword(email, 'secret1')));
    expect(codes).toEqual([
      ...Array(5).fill('invalid-credential'),
      'too-many-requests',
      'too-many-requests',
    ]);
    c.close();
  });
});

describe('local accounts: no server', () => {
  it('fails a sign-in with network-request-failed when the server cannot be reached', async () => {
    // No server is expected on this port, so the connection cannot be made.
    const connection = connectLocal('ws://127.0.0.1:9/lumar', {
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
      storage: memoryStorage(),
      offlineTimeoutMs: 300,
    });
    try {
      expect(
        await codeOf(connection.auth.signInWithEmailAndPassword('a@lumar.test', 'secret1')),
      ).toBe('network-request-failed');
    } finally {
      connection.close();
    }
  });
});

describe('local accounts: throttling per connection', () => {
  it('refuses sign-ins on a connection after ten failures there, whatever the address', async () => {
    const good = freshEmail();
    const setup = lumar.client();
    await setup.connection.auth.createUserWithEmailAndPassword(good, 'secret1');
    setup.close();
    const c = lumar.client();
    // Each attempt uses a new address, so no address collects more than one failure and only the
    // count per connection can reach its limit.
    for (let i = 0; i < 10; i++) {
      expect(
        await codeOf(c.connection.auth.signInWithEmailAndPassword(freshEmail(), 'wrong!')),
      ).toBe('invalid-credential');
    }
    // This account has no failures of its own and the password is right: the refusal comes from
    // the connection.
    expect(await codeOf(c.connection.auth.signInWithEmailAndPassword(good, 'secret1'))).toBe(
      'too-many-requests',
    );
    c.close();
    // Another connection is not held back.
    const other = lumar.client();
    expect(await codeOf(other.connection.auth.signInWithEmailAndPassword(good, 'secret1'))).toBe(
      'ok',
    );
    other.close();
  });
});

describe('local accounts: the session', () => {
  it('calls onAuthStateChanged exactly once on subscribe, asynchronously, after the stored session is checked', async () => {
    const c = lumar.client();
    const auth = c.connection.auth;
    const { calls } = record(auth);
    // Checked before any await: subscribing must not call back synchronously.
    expect(calls).toEqual([]);
    expect(auth.currentUser).toBeNull();
    await auth.authStateReady();
    // Gives a second, unwanted call the time to show up.
    await settle(c);
    expect(calls).toEqual([null]);
    c.close();
  });

  it('survives a new client on the same storage (a reload), until sign-out', async () => {
    const storage = memoryStorage();
    const first = lumar.client(storage);
    const user = await first.connection.auth.createUserWithEmailAndPassword(
      freshEmail(),
      'secret1',
    );
    first.close();
    // The stored entry must not hold the password.
    expect(storage.map.get(SESSION_KEY)).not.toContain('secret1');

    const second = lumar.client(storage);
    const { calls } = record(second.connection.auth);
    // The token is in the storage but not yet checked, so no account is reported.
    expect(second.connection.auth.currentUser).toBeNull();
    await second.connection.auth.authStateReady();
    expect(second.connection.auth.currentUser).toEqual(user);
    await settle(second);
    // No null comes before the uid: a reload must not look like a moment signed out.
    expect(calls).toEqual([user.uid]);

    await second.connection.auth.signOut();
    // No settle is needed, because the sign-out tells subscribers before it asks the server.
    expect(calls).toEqual([user.uid, null]);
    second.close();

    const third = lumar.client(storage);
    await third.connection.auth.authStateReady();
    expect(third.connection.auth.currentUser).toBeNull();
    third.close();
  });

  it('drops a stored session the server does not know and starts signed out', async () => {
    const storage = memoryStorage();
    // The entry is well formed, so it is read as a session and only the server can refuse it.
    storage.setItem(
      SESSION_KEY,
      JSON.stringify({ token: 'made-up-token', uid: 'someone', email: 'x@y.z' }),
    );
    const c = lumar.client(storage);
    const { calls } = record(c.connection.auth);
    await c.connection.auth.authStateReady();
    await settle(c);
    expect(c.connection.auth.currentUser).toBeNull();
    // A single null: the made-up uid was never handed to the subscriber.
    expect(calls).toEqual([null]);
    expect(storage.getItem(SESSION_KEY)).toBeNull();
    c.close();
  });

  it('ends the session on the other tabs of the same browser when one signs out', async () => {
    const storage = memoryStorage();
    const tabA = lumar.client(storage);
    const user = await tabA.connection.auth.createUserWithEmailAndPassword(freshEmail(), 'secret1');
    // Created after the sign-up, so it finds the session in the shared storage and resumes with
    // the same token.
    const tabB = lumar.client(storage);
    await tabB.connection.auth.authStateReady();
    expect(tabB.connection.auth.currentUser?.uid).toBe(user.uid);
    const { calls } = record(tabB.connection.auth);
    await settle(tabB);
    expect(calls).toEqual([user.uid]);
    await tabA.connection.auth.signOut();
    // The server tells the other tab; nothing orders that after the sign-out's own answer.
    await vi.waitFor(() => expect(calls).toEqual([user.uid, null]), { timeout: 10_000 });
    // waitFor stops at the first match; this catches a repeated null after it.
    await settle(tabB);
    expect(calls).toEqual([user.uid, null]);
    expect(tabB.connection.auth.currentUser).toBeNull();
    tabA.close();
    tabB.close();
  });

  it('keeps the account across a server restart without a new auth event', async () => {
    const c = lumar.client();
    const user = await c.connection.auth.createUserWithEmailAndPassword(freshEmail(), 'secret1');
    const { calls } = record(c.connection.auth);
    await settle(c);
    await lumar.restart();
    // A request after the restart, answered or not; the test is about the auth events around it.
    await c.connection.backend.getDoc(`usuarios/${user.uid}`).catch(() => undefined);
    await settle(c);
    // The resumed session has the same uid, which is not delivered again, so the list keeps its
    // single entry.
    expect(calls).toEqual([user.uid]);
    expect(c.connection.auth.currentUser?.uid).toBe(user.uid);
    c.close();
  });
});
