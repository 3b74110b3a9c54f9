// Connections one address may hold: past the cap they are closed as they are accepted, the
// ones held go on, and a connection let go makes room again.
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testing';

let t: TestServer;
const lines: string[] = [];

beforeAll(async () => {
  t = await startTestServer({ maxSocketsPerAddress: 3, log: (line) => lines.push(line) });
});
afterAll(async () => {
  await t?.stop();
});

function open(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect(t.server.port, '127.0.0.1', () => resolve(s));
    s.once('error', reject);
  });
}

/** Sends a request on `s`: its status line, or null when the server closed it unanswered. */
function ask(s: Socket): Promise<string | null> {
  return new Promise((resolve) => {
    let text = '';
    s.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\r\n')) resolve(text.slice(0, text.indexOf('\r\n')));
    });
    s.once('close', () => resolve(null));
    s.on('error', () => undefined);
    s.write('GET /api/settings HTTP/1.1\r\nHost: localhost\r\n\r\n');
  });
}

describe('connections per address', () => {
  it('closes the connection past the cap, and takes one again once another is let go', async () => {
    const held = await Promise.all([open(), open(), open()]);
    expect(await ask(await open())).toBeNull();
    expect(lines.filter((l) => l.includes('too many connections'))).toEqual([
      '127.0.0.1: too many connections (3 of this address, 3 in all); refused',
    ]);
    expect(await ask(held[0]!)).toMatch(/^HTTP\/1\.1 \d{3} /);

    held[1]!.destroy();
    // The server notices the close in its own time: a new connection is refused until then.
    let answer: string | null = null;
    while (answer === null) answer = await ask(await open());
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3} /);
    for (const s of held) s.destroy();
  });
});
