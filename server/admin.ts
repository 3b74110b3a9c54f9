// The administrator's account made from the command line, so the owner holds the configured
// address before the store opens and nobody can claim it at sign-up.
import type { Fields } from '../src/data/engine';
import { Accounts } from './accounts';
import type { Storage } from './storage';

function profile(uid: string, username: string, email: string): Fields {
  const text = (v: string) => ({ t: 'string', v }) as const;
  return { uid: text(uid), username: text(username), email: text(email), role: text('admin') };
}

/**
 * Creates the account and its profile with the role "admin", in one transaction. Throws
 * AccountError (address in use, malformed, password too short or too long).
 */
export async function createAdministrator(
  storage: Storage,
  email: string,
  password: string,
  username: string = email,
): Promise<{ uid: string; email: string }> {
  return new Accounts(storage).createAccount(email, password, (uid) => {
    const time = storage.commitTime();
    storage.putDoc({
      path: `usuarios/${uid}`,
      fields: profile(uid, username, email),
      version: storage.nextVersion(),
      createTime: time,
      updateTime: time,
    });
  });
}

export class PasswordInputError extends Error {}

/**
 * Reads a password from a terminal without echoing it, or the first line of piped input.
 * Rejects when the input ends (or Ctrl+C is pressed) before a line is complete.
 */
export function readPassword(
  prompt: string,
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const tty = input.isTTY === true;
    const finish = (error: PasswordInputError | null): void => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (tty) {
        input.setRawMode(false);
        output.write('\n');
      }
      input.pause();
      if (error) reject(error);
      else resolve(text);
    };
    const onData = (chunk: Buffer | string): void => {
      for (const ch of String(chunk)) {
        if (ch === '\n' || ch === '\r') return finish(null);
        if (tty && ch === '\u0003') return finish(new PasswordInputError('Cancelled.'));
        if (tty && ch === '\u0004' && text === '')
          return finish(new PasswordInputError('Cancelled.'));
        if (tty && (ch === '\u007f' || ch === '\b')) text = text.slice(0, -1);
        else text += ch;
        // Nothing longer is ever accepted; stop reading rather than hold a flood in memory.
        if (text.length > 8192) return finish(new PasswordInputError('The password is too long.'));
      }
    };
    const onEnd = (): void =>
      text === '' ? finish(new PasswordInputError('No password was given.')) : finish(null);
    if (tty) {
      output.write(prompt);
      input.setRawMode(true);
    }
    input.setEncoding('utf8');
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}
