// What a refused commit tells its sender: nothing about documents the sender may not read.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, setDoc } from '../src/data/store';
import type { ServerMessage } from '../src/data/protocol';
import { RawSocket, startTestServer, TEST_ADMIN_EMAIL, type TestServer } from './testing';

/**
 * Two long-lived sockets stand for the callers: `visitor` never signs in, `customer` is signed in
 * as ana. `otherUid` belongs to a second customer whose profile exists.
 */
let lumar: TestServer;
let visitor: RawSocket;
let customer: RawSocket;
let otherUid: string;
let myUid: string;

beforeAll(async () => {
  lumar = await startTestServer();
  const admin = lumar.client();
  const adminUser = await admin.connection.auth.createUserWithEmailAndPassword(
    TEST_ADMIN_EMAIL,
    'secret1',
  );
  // The administrator's role has to be stored before the product is created. p1 then exists and p9
  // does not, which is the pair the visitor cases compare.
  await setDoc(doc(admin.db, 'usuarios', adminUser.uid), { role: 'admin' });
  await setDoc(doc(admin.db, 'productos', 'p1'), { nombre: 'Camisa', stock: 3 });
  visitor = await RawSocket.open(lumar.socketUrl);
  customer = await RawSocket.open(lumar.socketUrl);
  myUid = (await customer.signUp('ana@lumar.test')).uid;
  const other = await RawSocket.open(lumar.socketUrl);
  otherUid = (await other.signUp('beto@lumar.test')).uid;
  // `request` hands back an error as an ordinary answer, so a refused setup write would go
  // unnoticed without this check. The profile has to exist for the cases on another's profile to
  // mean anything.
  expect(
    await other.request({
      type: 'commit',
      writes: [{ kind: 'set', path: `usuarios/${otherUid}`, fields: { role: 'cliente' } }],
    }),
  ).toMatchObject({ type: 'result' });
  other.close();
});
afterAll(async () => {
  visitor?.close();
  customer?.close();
  await lumar?.stop();
});

/**
 * Cuts a message down to what must match between two refusals. Text from the first bracket to the
 * last is replaced, so messages that differ just in a path given in brackets, such as
 * (productos/p1) and (productos/p9), compare as equal.
 */
const outcome = (m: ServerMessage): string =>
  m.type === 'error' ? `${m.code}: ${m.message.replace(/\(.*\)/, '(…)')}` : m.type;

describe('a visitor commit', () => {
  // Each row holds the same commit twice, first against p1, which exists, then against p9, which
  // does not. Left to run, the two would go different ways, as a create on p1 clashes and one on
  // p9 does not.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'an update with a stale precondition',
      {
        writes: [{ kind: 'update', path: 'productos/p1', sets: [{ field: ['stock'], value: 0 }] }],
        preconditions: [{ path: 'productos/p1', version: 'stale' }],
      },
      {
        writes: [{ kind: 'update', path: 'productos/p9', sets: [{ field: ['stock'], value: 0 }] }],
        preconditions: [{ path: 'productos/p9', version: null }],
      },
    ],
    [
      'a create',
      { writes: [{ kind: 'create', path: 'productos/p1', fields: {} }] },
      { writes: [{ kind: 'create', path: 'productos/p9', fields: {} }] },
    ],
    [
      'a write whose values are malformed',
      { writes: [{ kind: 'set', path: 'productos/p1', fields: { a: { $bogus: 1 } } }] },
      { writes: [{ kind: 'set', path: 'productos/p9', fields: { a: { $bogus: 1 } } }] },
    ],
  ])(
    'is refused the same way whether the document exists or not: %s',
    async (_, existing, missing) => {
      const a = await visitor.request({ type: 'commit', ...existing });
      const b = await visitor.request({ type: 'commit', ...missing });
      // The code is checked as well as the equality, since two equal answers of another kind would
      // also match.
      expect(outcome(a)).toMatch(/^permission-denied/);
      expect(outcome(a)).toBe(outcome(b));
    },
  );
});

it('refuses a commit queued behind a sign-in before its values are read', async () => {
  // A socket of its own, because the sign-in changes the account of the connection.
  const s = await RawSocket.open(lumar.socketUrl);
  try {
    // The commit arrives while the sign-in is under way: it is judged once that account is on.
    s.sendJson({ type: 'signIn', id: 1, email: 'ana@lumar.test', password: 'secret1' });
    // Sent without waiting for the sign-in to answer. The path is one the customer may not write
    // and the value is malformed, so the code of the refusal tells which of the two was looked at
    // first.
    s.sendJson({
      type: 'commit',
      id: 2,
      writes: [{ kind: 'set', path: 'nada/x', fields: { a: { $bogus: 1 } } }],
    });
    expect(await s.next((m) => m.type !== 'welcome' && 'id' in m && m.id === 1)).toMatchObject({
      type: 'result',
    });
    const answer = await s.next((m) => 'id' in m && m.id === 2);
    expect(outcome(answer)).toMatch(/^permission-denied/);
  } finally {
    s.close();
  }
});

// A row may name two accounts, but the table is built before `beforeAll` has signed them up, so it
// holds $OTHER and $ME.
describe("a customer's commit touching another's profile", () => {
  it.each<[string, Record<string, unknown>]>([
    ['a create over it', { writes: [{ kind: 'create', path: '$OTHER', fields: {} }] }],
    [
      'a precondition on it',
      {
        writes: [{ kind: 'set', path: 'comentarios/c1', fields: { uid: '$ME' } }],
        preconditions: [{ path: '$OTHER', version: null }],
      },
    ],
  ])('is refused without saying it exists: %s', async (_, frame) => {
    // The frame is turned into text so that the marks are replaced at whatever depth they stand,
    // and parsed again before sending.
    const text = JSON.stringify({ type: 'commit', ...frame })
      .replaceAll('$OTHER', `usuarios/${otherUid}`)
      .replaceAll('$ME', myUid);
    // Settles the premise first: this customer may not read the profile.
    const me = await customer.request({ type: 'get', path: `usuarios/${otherUid}` });
    expect(me).toMatchObject({ code: 'permission-denied' });
    const answer = await customer.request(JSON.parse(text) as Record<string, unknown>);
    // A code for an existing document or a failed precondition would give away that the profile is
    // there.
    expect(answer).toMatchObject({ type: 'error', code: 'permission-denied' });
  });
});
