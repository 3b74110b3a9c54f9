/*
 * Checks how the administrator's account comes into being, either from the command line or by a
 * sign-up with the configured address. The command runs as a real child process on a temporary
 * data directory; once it has exited, a test server opens the same directory and a client signs in
 * to see what was stored. The remaining tests cover the warning about an unclaimed address, first
 * by calling adminWarning directly and then through the lines a server logs.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { doc, getDoc } from '../src/data/store';
import { AuthError } from '../src/auth/types';
import { adminWarning } from './server';
import { startTestServer, TEST_ADMIN_EMAIL } from './testing';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

/**
 * Resolves even when the command fails, so tests can inspect the exit code and output. A child
 * ended by a signal has no exit code and reports 1.
 */
function lumarCli(
  args: string[],
  stdin: string,
): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    // Uses the Node that runs the tests, with tsx loading the TypeScript source. No shell is
    // involved, so arguments arrive exactly as written.
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'server/cli.ts'), ...args],
      { cwd: ROOT },
      (error, stdout, stderr) =>
        done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    // Ending the input matters for the empty case: the child sees end of input instead of waiting
    // for a password.
    child.stdin!.end(stdin);
  });
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumar-admin-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('lumar admin create', () => {
  it('makes an administrator who signs in as one and whose address nobody can sign up', async () => {
    // Signing in below with 'secreto9' alone shows that the second input line is not part of the
    // password.
    const made = await lumarCli(
      ['admin', 'create', 'Duena@Lumar.test', '--name', 'Dueña', '--data', dir],
      'secreto9\nignored\n',
    );
    expect(made.stderr).not.toContain('secreto9');
    expect(made).toMatchObject({ code: 0, stdout: expect.stringContaining('duena@lumar.test') });
    // Differs from the first address just in letter case; accounts are keyed by the lower-cased
    // e-mail, so it collides.
    const again = await lumarCli(
      ['admin', 'create', 'duena@lumar.test', '--data', dir],
      'x1234567\n',
    );
    expect(again.code).toBe(1);
    expect(again.stderr).toContain('already in use');

    const lumar = await startTestServer({
      dataDir: dir,
      settings: { adminEmail: 'duena@lumar.test' },
    });
    const c = lumar.client();
    try {
      const user = await c.connection.auth.signInWithEmailAndPassword(
        'duena@lumar.test',
        'secreto9',
      );
      const profile = await getDoc(doc(c.db, 'usuarios', user.uid));
      // The profile keeps the address as typed, while the account and the command's output use
      // lower case.
      expect(profile.data()).toEqual({
        uid: user.uid,
        username: 'Dueña',
        email: 'Duena@Lumar.test',
        role: 'admin',
      });
      const intruder = lumar.client();
      // The catch turns the rejection into a value. Had the sign-up succeeded, the result would be
      // no AuthError and the next check would fail.
      const taken = await intruder.connection.auth
        .createUserWithEmailAndPassword('DUENA@lumar.test', 'secreto9')
        .catch((e: unknown) => e);
      expect(taken).toBeInstanceOf(AuthError);
      expect((taken as AuthError).code).toBe('email-already-in-use');
    } finally {
      await lumar.stop();
    }
  });

  it.each([
    ['no password', ['a@lumar.test'], '', 'No password was given'],
    ['a short password', ['a@lumar.test'], 'abc\n', 'at least 6 characters'],
    ['no address', [], 'secreto9\n', 'admin create needs one EMAIL'],
  ])('refuses %s', async (_name, email, stdin, message) => {
    // An empty email list spreads to nothing, leaving the command without an address.
    const r = await lumarCli(['admin', 'create', ...email, '--data', dir], stdin);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(message);
  });
});

describe('the start warning', () => {
  it.each([
    ['', false, 'nobody becomes administrator at sign-up'],
    ['jefa@lumar.test', false, 'admin create jefa@lumar.test --data /d'],
    ['jefa@lumar.test', true, null],
  ])('adminEmail "%s", claimed %s', (email, claimed, expected) => {
    // The second argument is a lookup, fixed here to one answer; '/d' must reappear in the
    // suggested command.
    const warning = adminWarning(email, () => claimed, '/d');
    if (expected === null) expect(warning).toBeNull();
    else expect(warning).toContain(expected);
  });

  it('is logged while nobody holds the address, and its claim at sign-up is logged', async () => {
    const lines: string[] = [];
    const lumar = await startTestServer({ dataDir: dir, log: (l) => lines.push(l) });
    try {
      expect(lines.join('\n')).toContain(`no account holds the administrator's address`);
      const c = lumar.client();
      await c.connection.auth.createUserWithEmailAndPassword('otra@lumar.test', 'secret1');
      // Signing up with another address must not count as the claim.
      expect(lines.join('\n')).not.toContain('claimed');
      await c.connection.auth.createUserWithEmailAndPassword(TEST_ADMIN_EMAIL, 'secret1');
      expect(lines.at(-1)).toContain(`${TEST_ADMIN_EMAIL} was claimed at sign-up`);
    } finally {
      await lumar.stop();
    }
    lines.length = 0;
    // The account persists in the data directory, so a second server there has nothing to warn
    // about. The empty list also shows that an ordinary start and stop log nothing.
    await (await startTestServer({ dataDir: dir, log: (l) => lines.push(l) })).stop();
    expect(lines).toEqual([]);
  });
});
