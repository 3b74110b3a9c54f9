// Random and mutated frames against a real server, as a signed-in customer: the server neither
// crashes nor grows, answers the socket after every frame, and a refused commit writes nothing.
import * as fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { PROTOCOL_VERSION, type ServerMessage } from '../src/data/protocol';
import { startTestServer, type TestServer } from './testing';

const RUNS = 1000;
/**
 * Read back after each fuzzed frame, and also one of the paths the generators aim writes at, so
 * frames do try to create it.
 */
const WITNESS = 'productos/testigo';

let lumar: TestServer;
let ws: WebSocket;
let uid: string;
/**
 * Messages received and not yet taken. `next` removes the one it matched and leaves the others in
 * order; the property empties the rest after each run.
 */
const inbox: ServerMessage[] = [];
/**
 * Holds a single waiter: a second `next` waiting at the same time would overwrite the first one's
 * resolver, so calls are made one after another.
 */
let wake: (() => void) | null = null;

/** The next message passing `match`, in arrival order (no deadline: the test's own applies). */
async function next(match: (m: ServerMessage) => boolean): Promise<ServerMessage> {
  for (;;) {
    const i = inbox.findIndex(match);
    if (i >= 0) return inbox.splice(i, 1)[0]!;
    // Checked after the inbox, so a message that arrived before the close is still delivered.
    if (ws.readyState !== WebSocket.OPEN) throw new Error('The server closed the socket.');
    // Nothing can arrive unnoticed between the search and this wait, because no await separates
    // them. Being woken only means "look again": the message may not be the one wanted.
    await new Promise<void>((r) => (wake = r));
  }
}

/**
 * Shared by `request` and the fuzzed frames, so no two messages are given the same id.
 */
let nextId = 1_000_000;
async function request(msg: Record<string, unknown>): Promise<ServerMessage> {
  const id = nextId++;
  ws.send(JSON.stringify({ ...msg, id }));
  // An error settles the request too, so a refusal reaches the caller at once instead of leaving
  // it waiting; callers check the type themselves.
  return next((m) => (m.type === 'result' || m.type === 'error') && m.id === id);
}

beforeAll(async () => {
  lumar = await startTestServer();
  ws = new WebSocket(lumar.socketUrl);
  ws.on('message', (data: Buffer) => {
    inbox.push(JSON.parse(data.toString()) as ServerMessage);
    wake?.();
  });
  // Wakes a waiting `next` so that it sees the closed socket and throws, rather than hanging until
  // the test times out.
  ws.on('close', () => wake?.());
  await new Promise((r) => ws.once('open', r));
  ws.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
  await next((m) => m.type === 'welcome');
  const user = await request({ type: 'signUp', email: 'fuzz@lumar.test', password: 'secret1' });
  // A refused sign-up has no `result`, so this line throws and the setup fails here.
  uid = (user as { result: { user: { uid: string } } }).result.user.uid;
});
afterAll(async () => {
  // Either variable may still be unset when the setup failed early.
  ws?.close();
  await lumar?.stop();
});

// ---------------------------------------------------------------------------------------------
// Generators

const text = fc.oneof(
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 8 }),
  fc.constantFrom('toString', '__proto__', 'constructor', 'hasOwnProperty', '\ud800', 'a\udc00'),
);
/**
 * JSON changes some of these on the way out: a bare -0 is sent as 0 and an infinite `$double`
 * number as null, while the strings 'NaN' and '-0' arrive as written.
 */
const wireLeaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(2 ** 60, -0, 1e308),
  text,
  fc.record({ $double: fc.oneof(fc.double({ noNaN: true }), text, fc.constantFrom('NaN', '-0')) }),
  fc.record({
    $timestamp: fc.oneof(
      fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
      text,
    ),
  }),
);
/**
 * The leaf comes first because `oneof` leans towards its first entry as nesting deepens, which
 * keeps the recursive values small.
 */
const wireValue = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small' }, wireLeaf, tie('list'), tie('map'), tie('tagged')),
  list: fc.array(tie('v'), { maxLength: 4 }),
  map: fc.dictionary(text, tie('v'), { maxKeys: 4 }),
  tagged: fc.record({ $map: tie('map') }),
})).v;

/** Mostly own cart lines (writable), sometimes anything. */
const path = fc.oneof(
  { weight: 4, arbitrary: fc.constant('$CART') },
  {
    weight: 1,
    arbitrary: fc.constantFrom('productos/p1', `usuarios/$UID`, 'movimientos/m1', WITNESS),
  },
  { weight: 1, arbitrary: text },
  { weight: 1, arbitrary: fc.array(text, { minLength: 1, maxLength: 5 }).map((s) => s.join('/')) },
);
const fieldPath = fc.array(text, { maxLength: 3 });
/**
 * 'increment' is listed twice to be drawn half the time; its `by` may be any wire value, not just
 * a number.
 */
const transforms = fc.array(
  fc.record({
    field: fieldPath,
    op: fc.constantFrom('increment', 'increment', 'serverTimestamp', 'toString'),
    by: fc.oneof(fc.integer(), wireValue),
  }),
  { maxLength: 2 },
);
const fields = fc.dictionary(text, wireValue, { maxKeys: 4 });
const sets = fc.array(fc.record({ field: fieldPath, value: wireValue }), { maxLength: 3 });
/** Writes shaped as their kind wants, and now and then not. */
const write = fc.oneof(
  fc.record(
    { kind: fc.constantFrom('set', 'create'), path, fields, transforms },
    { requiredKeys: ['kind', 'path', 'fields'] },
  ),
  fc.record(
    {
      kind: fc.constantFrom('merge', 'update'),
      path,
      sets,
      deletes: fc.array(fieldPath, { maxLength: 2 }),
      transforms,
    },
    { requiredKeys: ['kind', 'path'] },
  ),
  fc.record({ kind: fc.constant('delete'), path }),
  fc.record(
    {
      kind: fc.constantFrom('set', 'delete', 'toString', '__proto__', 'constructor', 'upsert'),
      path,
      fields,
      sets,
      extra: wireValue,
    },
    { requiredKeys: ['kind'] },
  ),
);
const query = fc.record(
  {
    path: fc.oneof(fc.constantFrom('productos', 'carritos/$UID/items'), text),
    filters: fc.array(
      fc.record({
        field: fc.oneof(text, fc.constantFrom('__name__', 'stock', 'toString')),
        op: fc.constantFrom('==', '!=', '<', '>=', 'in', 'not-in', 'array-contains', 'toString'),
        value: fc.oneof(wireValue, fc.array(wireValue, { maxLength: 3 })),
      }),
      { maxLength: 3 },
    ),
    orderBy: fc.record({ field: text, direction: fc.constantFrom('asc', 'desc', 'up') }),
    limit: fc.oneof(fc.nat(20), fc.integer(), fc.double()),
  },
  { requiredKeys: ['path', 'filters'] },
);
const precondition = fc.record({ path, version: fc.oneof(fc.constant(null), text) });
/**
 * The weights add up to 10, so half the frames are commits. Targets stay within 0 to 50 and all
 * runs share one socket, so listens and unlistens often meet a target used before.
 */
const frame = fc.oneof(
  {
    weight: 5,
    arbitrary: fc.record(
      {
        type: fc.constant('commit'),
        writes: fc.array(write, { maxLength: 4 }),
        preconditions: fc.array(precondition, { maxLength: 2 }),
      },
      { requiredKeys: ['type', 'writes'] },
    ),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('query'), query }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('listen'), target: fc.nat(50), query }) },
  {
    weight: 1,
    arbitrary: fc.record(
      { type: fc.constantFrom('get', 'listen'), target: fc.nat(50), path },
      { requiredKeys: ['type', 'path'] },
    ),
  },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('unlisten'), target: fc.nat(50) }) },
  {
    weight: 1,
    arbitrary: fc.dictionary(text, wireValue, { maxKeys: 3 }).map((d) => ({ ...d, type: 'get' })),
  },
);

/** A frame's text, then maybe broken: a character changed, inserted, cut, or a span repeated. */
const mutation = fc.tuple(
  fc.constantFrom('none', 'none', 'none', 'none', 'set', 'insert', 'cut', 'repeat'),
  fc.nat(),
  fc.nat(),
  fc.constantFrom('{', '}', '[', ']', '"', ',', ':', '\\', '0', '-', 'e', ' ', '\u0000', 'é'),
);
function mutate(t: string, [how, at, len, ch]: [string, number, number, string]): string {
  // Folds any number into 0 to t.length, the end included: with 10 characters, at = 25 gives 25 %
  // 11 = 3. At the very end 'set' appends and 'cut' removes nothing.
  const p = at % (t.length + 1);
  switch (how) {
    case 'set':
      return t.slice(0, p) + ch + t.slice(p + 1);
    case 'insert':
      return t.slice(0, p) + ch + t.slice(p);
    case 'cut':
      return t.slice(0, p);
    case 'repeat': {
      const span = t.slice(p, p + (len % 40));
      // The span is still at the start of the last slice, so it ends up there three times:
      // 'abcdef' with p = 2 and len = 3 becomes 'abcdecdecdef'.
      return t.slice(0, p) + span + span + t.slice(p);
    }
    default:
      return t;
  }
}

// ---------------------------------------------------------------------------------------------

describe('fuzzing the frames', () => {
  it('survives random and broken frames: answered, usable, bounded, nothing written by a refusal', async () => {
    const rssBefore = process.memoryUsage().rss;
    let n = 0; // numbers each run's cart line
    await fc.assert(
      fc.asyncProperty(frame, mutation, async (f, m) => {
        // Shrinking a failure runs the property again, so counting executions gives each attempt a
        // cart line of its own.
        n++;
        const id = nextId++;
        const cart = `carritos/${uid}/items/f${n}`;
        // The id is spread last, over any `id` key the generator made. Placeholders are replaced
        // in the JSON text, so they are found at whatever depth they sit.
        const original = JSON.stringify({ ...f, id })
          .replaceAll('$CART', cart)
          .replaceAll('$UID', uid);
        // The answer is not awaited by id, since a mutation may have damaged the id or the whole
        // frame. The witness request that follows marks the point by which it has come.
        ws.send(mutate(original, m));
        // The witness comes back after the frame's own answer (reads wait for earlier commits).
        const witness = await request({ type: 'get', path: WITNESS });
        expect(witness).toMatchObject({ type: 'result' });
        // Taking everything also drops listener messages, so they neither pile up nor count
        // towards the next run.
        const answers = inbox.splice(0).filter((x) => x.type === 'result' || x.type === 'error');
        const succeeded = answers.some((x) => x.type === 'result');
        // Every refusal is a precise one: no frame reaches an internal error.
        for (const a of answers) if (a.type === 'error') expect(a.code).not.toBe('internal');
        // A frame with no answer counts as not succeeded. The text before mutation decides whether
        // the cart line was a target at all.
        if (!succeeded && original.includes(cart)) {
          const line = await request({ type: 'get', path: cart });
          expect(line).toMatchObject({ type: 'result', result: { doc: { fields: null } } });
        }
        // The witness was never writable by this customer.
        expect((witness as { result: { doc: { fields: unknown } } }).result.doc.fields).toBeNull();
      }),
      { numRuns: RUNS },
    );
    // Measures this whole process, the generators and the client socket included; the bound is 256
    // MiB of growth over all runs.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(256 * 1024 * 1024);
  }, 60_000);
});
