// Bad input over the wire: each gets a readable error with the right code, writes nothing and
// leaves the connection usable.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES, type ServerMessage } from '../src/data/protocol';
import { RawSocket, startTestServer, type TestServer } from './testing';

let lumar: TestServer;
/**
 * One connection serves all the bad input cases, so a case that closed it would also fail those
 * after it.
 */
let raw: RawSocket;

beforeAll(async () => {
  // Rules off: bad input must be refused before any rule is looked at.
  lumar = await startTestServer({ enforceRules: false });
  raw = await RawSocket.open(lumar.socketUrl);
});
afterAll(async () => {
  // Either may still be undefined here if the setup failed, and the optional calls keep that first
  // error from being hidden by a second.
  raw?.close();
  await lumar?.stop();
});

/**
 * A valid write, placed first in the commits built below. If a refused batch were applied in part,
 * this document would exist afterwards.
 */
const ok = { kind: 'set', path: 'bad/witness', fields: { a: 1 } };
const commit = (...writes: unknown[]) => ({ type: 'commit', id: 7, writes: [ok, ...writes] });

/**
 * A string goes out exactly as written, for frames `JSON.stringify` cannot produce, such as broken
 * JSON or a key given twice.
 */
type Frame = string | Record<string, unknown>;

/**
 * Each row holds a label, the frame, the expected error code and a pattern for its message. Some
 * frames are bad in ways a simple check would miss. `toString` would be found in a lookup table
 * made from a plain object. `JSON.parse` would quietly keep the last of two equal keys. The 40,000
 * empty maps take only some 120 kB as text, yet must be refused as over 1,048,576 bytes, so the
 * length of the text is not what counts. The batch of 501 writes is one past the limit.
 */
const cases: [string, Frame, string, RegExp][] = [
  ['malformed JSON', '{"type": "get", ', 'invalid-argument', /Malformed JSON/],
  ['a JSON list', '[1, 2]', 'invalid-argument', /JSON object/],
  [
    'an unknown operation',
    { type: 'explode', id: 7 },
    'invalid-argument',
    /Unknown operation "explode"/,
  ],
  ['a request without id', { type: 'get', path: 'a/b' }, 'invalid-argument', /numeric id/],
  [
    'an unexpected key',
    { type: 'get', id: 7, path: 'a/b', extra: 1 },
    'invalid-argument',
    /Unexpected "extra"/,
  ],
  [
    'an empty path segment',
    { type: 'get', id: 7, path: 'productos//x' },
    'invalid-argument',
    /empty segment/,
  ],
  [
    'a collection path where a document is wanted',
    { type: 'get', id: 7, path: 'productos' },
    'invalid-argument',
    /even number/,
  ],
  [
    'a ".." segment',
    { type: 'get', id: 7, path: 'productos/..' },
    'invalid-argument',
    /not a valid id/,
  ],
  [
    'a write to a collection path',
    commit({ kind: 'set', path: 'bad', fields: {} }),
    'invalid-argument',
    /even number/,
  ],
  [
    'a write with ".." in its path',
    commit({ kind: 'set', path: 'bad/../x/y', fields: {} }),
    'invalid-argument',
    /not a valid id/,
  ],
  [
    'an unknown write kind',
    commit({ kind: 'upsert', path: 'bad/x', fields: {} }),
    'invalid-argument',
    /Unknown write kind/,
  ],
  [
    'a value of an unknown type',
    commit({ kind: 'set', path: 'bad/x', fields: { a: { $bogus: 1 } } }),
    'invalid-argument',
    /Unknown value type "\$bogus"/,
  ],
  [
    'a special double named after an inherited property',
    commit({ kind: 'set', path: 'bad/x', fields: { a: { $double: 'toString' } } }),
    'invalid-argument',
    /Invalid \$double/,
  ],
  [
    'a write kind named after an inherited property',
    commit({ kind: 'toString', path: 'bad/x', fields: {} }),
    'invalid-argument',
    /Unknown write kind "toString"/,
  ],
  [
    'an id with a lone surrogate',
    commit({ kind: 'set', path: 'bad/x\ud800', fields: {} }),
    'invalid-argument',
    /lone surrogate/,
  ],
  [
    'a get of an id with a lone surrogate',
    { type: 'get', id: 7, path: 'bad/\udc00' },
    'invalid-argument',
    /lone surrogate/,
  ],
  [
    'a document of 40,000 empty maps',
    commit({
      kind: 'set',
      path: 'bad/maps',
      fields: { m: Array.from({ length: 40_000 }, () => ({})) },
    }),
    'invalid-argument',
    /over 1048576 bytes/,
  ],
  [
    'a frame nested 60 levels deep',
    {
      type: 'get',
      id: 7,
      path: 'bad/witness',
      x: JSON.parse('['.repeat(60) + ']'.repeat(60)) as unknown,
    },
    'invalid-argument',
    /nested too deeply/,
  ],
  [
    'a key given twice',
    '{"type":"get","id":7,"path":"bad/witness","path":"bad/other"}',
    'invalid-argument',
    /Duplicate key "path"/,
  ],
  [
    'a malformed timestamp',
    commit({ kind: 'set', path: 'bad/x', fields: { a: { $timestamp: 'ayer' } } }),
    'invalid-argument',
    /Invalid timestamp/,
  ],
  [
    'a document over 1 MiB',
    commit({ kind: 'set', path: 'bad/big', fields: { s: 'x'.repeat(1024 * 1024) } }),
    'invalid-argument',
    /1 MiB/,
  ],
  [
    'a batch of 501 writes',
    {
      type: 'commit',
      id: 7,
      writes: Array.from({ length: 501 }, (_, i) => ({ ...ok, path: `bad/w${i}` })),
    },
    'invalid-argument',
    /at most 500 writes/,
  ],
  [
    'writes that are not a list',
    { type: 'commit', id: 7, writes: {} },
    'invalid-argument',
    /must be a list/,
  ],
  [
    'an unknown query operator',
    { type: 'query', id: 7, query: { path: 'bad', filters: [{ field: 'a', op: '~', value: 1 }] } },
    'invalid-argument',
    /unknown operator/,
  ],
  [
    'parts asked for with a value that is not true or false',
    { type: 'query', id: 7, query: { path: 'bad', filters: [] }, parts: 1 },
    'invalid-argument',
    /"parts" must be true or false/,
  ],
  [
    'a listen with both a path and a query',
    { type: 'listen', id: 7, target: 1, path: 'a/b', query: { path: 'a', filters: [] } },
    'invalid-argument',
    /either "path" or "query"/,
  ],
  [
    'a wrong session token',
    { type: 'resume', id: 7, token: 'not-a-session' },
    'permission-denied',
    /session is not valid/,
  ],
  [
    'a malformed messaging token',
    { type: 'registerPush', id: 7, token: 'short' },
    'invalid-argument',
    /messaging token/,
  ],
];

describe('bad input', () => {
  it.each(cases)('%s', async (_label, frame, code, message) => {
    raw.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    // Waits for whatever answer comes next, without matching an id, since a frame that cannot be
    // parsed has none to give back. A `result` is accepted too, so a frame wrongly let through
    // fails the comparison below instead of leaving the test waiting for an error.
    const answer = await raw.next((m) => m.type === 'error' || m.type === 'result');
    expect(answer).toMatchObject({ type: 'error', code });
    expect((answer as { message: string }).message).toMatch(message);
    // Nothing written, and the connection still answers.
    const check = await raw.request({ type: 'get', path: 'bad/witness' });
    // Null `fields` is the answer for a document that does not exist. The witness is shared by the
    // cases, so one that let it be written would make the later ones fail here as well.
    expect(check).toMatchObject({
      type: 'result',
      result: { doc: { path: 'bad/witness', fields: null } },
    });
  });

  it('answers a binary frame with an error and stays usable', async () => {
    // ws sends a Buffer as a binary frame unless told otherwise, while requests are expected as
    // text.
    raw.ws.send(Buffer.from([1, 2, 3]));
    expect(await raw.next((m) => m.type === 'error')).toMatchObject({ code: 'invalid-argument' });
    expect(await raw.request({ type: 'get', path: 'bad/witness' })).toMatchObject({
      type: 'result',
    });
  });

  it('refuses requests before the handshake and a protocol version it does not speak', async () => {
    // The `false` leaves out the handshake, so the `get` is the first thing the server hears. Its
    // refusal must not close the socket, because the `hello` below goes over the same one.
    const s = await RawSocket.open(lumar.socketUrl, false);
    expect(await s.request({ type: 'get', path: 'a/b' })).toMatchObject({
      code: 'failed-precondition',
    });
    // Listens for the close before sending the `hello` that causes it, so the event cannot pass
    // unseen.
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    s.sendJson({ type: 'hello', version: 999 });
    // The error has to arrive as a message before the close, so that a client can learn the
    // reason. Code 4000 is in the range the WebSocket standard leaves to applications.
    expect(await s.next((m) => m.type === 'error')).toMatchObject({ code: 'failed-precondition' });
    expect(await closed).toBe(4000);
  });

  it('closes a connection that sends a frame over the size cap; others are not affected', async () => {
    // Uses a socket of its own because it will be closed; the shared one then shows that other
    // connections go on working.
    const s = await RawSocket.open(lumar.socketUrl);
    const closed = new Promise<number>((r) => s.ws.once('close', (code) => r(code)));
    // Each `x` is one byte in UTF-8, so the frame is exactly one byte over the cap. 1009 is the
    // WebSocket standard's code for a message too big.
    s.send('x'.repeat(MAX_MESSAGE_BYTES + 1));
    expect(await closed).toBe(1009);
    expect(await raw.request({ type: 'get', path: 'bad/witness' })).toMatchObject({
      type: 'result',
    });
  });

  it('refuses a target id already in use on the connection', async () => {
    const listen = { type: 'listen', target: 42, query: { path: 'bad', filters: [] } };
    expect(await raw.request(listen)).toMatchObject({ type: 'result' });
    // The same frame is refused now only because target 42 is still listening.
    expect(await raw.request(listen)).toMatchObject({ type: 'error', code: 'invalid-argument' });
    // Ends the listener, since the connection outlives this test and would keep the target taken.
    await raw.request({ type: 'unlisten', target: 42 });
  });
});

describe('the WebSocket endpoint', () => {
  it('answers only on /lumar', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${lumar.server.port}/other`);
    // Settles on either event, so a connection wrongly accepted gives `open` and fails the match
    // instead of hanging. When the upgrade is refused, ws reports the HTTP status in the error's
    // message.
    const outcome = await new Promise<string>((r) => {
      ws.once('open', () => r('open'));
      ws.once('error', (e) => r(String(e.message)));
    });
    expect(outcome).toMatch(/404/);
  });

  it('keeps answering a client in order: a read after a write sees the write', async () => {
    const s = await RawSocket.open(lumar.socketUrl);
    s.sendJson({
      type: 'commit',
      id: 1,
      writes: [{ kind: 'set', path: 'order/a', fields: { n: 1 } }],
    });
    // Sent without waiting for the commit's answer, so the order rests on the server and not on
    // the client.
    s.sendJson({ type: 'get', id: 2, path: 'order/a' });
    const answers: ServerMessage[] = [
      await s.next((m) => m.type === 'result'),
      await s.next((m) => m.type === 'result'),
    ];
    // The answers are taken one after another as they arrive, so ids 1 then 2 show that the commit
    // was answered first. The value read next shows that the `get` also ran after the write took
    // effect.
    expect(answers.map((m) => (m as { id: number }).id)).toEqual([1, 2]);
    expect(answers[1]).toMatchObject({ result: { doc: { fields: { n: 1 } } } });
    s.close();
  });
});
