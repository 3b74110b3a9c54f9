// The push relay: every connected device registers the messaging token it keeps; `lumar push`
// reaches the running server over loopback HTTP with the admin secret of the data directory
// and the relay hands the message to the matching devices.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { PushMessage } from '../src/platform/types';
import { StoreError } from '../src/data/types';

export const SECRET_FILE = 'admin.secret';
const TOKEN_RE = /^[A-Za-z0-9_-]{16,256}$/;

export interface PushClient {
  send(message: unknown): void;
}

export type PushTarget = { readonly token: string } | { readonly all: true };

export class PushRelay {
  private readonly byToken = new Map<string, Set<PushClient>>();
  private readonly tokenOf = new Map<PushClient, string>();

  register(client: PushClient, token: string): void {
    if (!TOKEN_RE.test(token)) {
      throw new StoreError(
        'invalid-argument',
        'A messaging token is 16 to 256 letters, digits, "-" or "_".',
      );
    }
    this.unregister(client);
    let set = this.byToken.get(token);
    if (!set) this.byToken.set(token, (set = new Set()));
    set.add(client);
    this.tokenOf.set(client, token);
  }

  unregister(client: PushClient): void {
    const token = this.tokenOf.get(client);
    if (token === undefined) return;
    this.tokenOf.delete(client);
    const set = this.byToken.get(token);
    set?.delete(client);
    if (set?.size === 0) this.byToken.delete(token);
  }

  /** Sends to the devices of one token, or to every registered device; returns how many. */
  deliver(target: PushTarget, message: PushMessage): number {
    const clients =
      'all' in target ? [...this.tokenOf.keys()] : [...(this.byToken.get(target.token) ?? [])];
    for (const c of clients) c.send({ type: 'push', message });
    return clients.length;
  }
}

/** The data directory's admin secret, created (mode 600) on first use. */
export function loadOrCreateSecret(dataDir: string): string {
  const file = join(dataDir, SECRET_FILE);
  try {
    const secret = readFileSync(file, 'utf8').trim();
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    if (secret.length >= 32) return secret;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

export function readSecret(dataDir: string): string {
  return readFileSync(join(dataDir, SECRET_FILE), 'utf8').trim();
}

export function secretMatches(given: string | undefined, secret: string): boolean {
  if (given === undefined) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Checks the body of a push request: `{token | all, title, body}`. */
export function parsePushRequest(json: unknown): { target: PushTarget; message: PushMessage } {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new StoreError('invalid-argument', 'A push request is a JSON object.');
  }
  const o = json as Record<string, unknown>;
  const hasToken = typeof o.token === 'string' && o.token !== '';
  if (hasToken === (o.all === true)) {
    throw new StoreError('invalid-argument', 'Give either "token" or "all": true.');
  }
  if (typeof o.title !== 'string' || typeof o.body !== 'string') {
    throw new StoreError('invalid-argument', '"title" and "body" must be text.');
  }
  if (o.title.length > 1000 || o.body.length > 4000) {
    throw new StoreError('invalid-argument', 'The title or the body is too long.');
  }
  return {
    target: hasToken ? { token: o.token as string } : { all: true },
    message: { notification: { title: o.title, body: o.body } },
  };
}
