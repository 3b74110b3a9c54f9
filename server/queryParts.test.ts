// A large one-shot query over the wire: in parts when the client asks for them, in one result
// otherwise, the same documents in the same order either way.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  doc,
  getDocs,
  orderBy,
  query,
  Timestamp,
  where,
  writeBatch,
} from '../src/data';
import { encodeQuery } from '../src/data/engine';
import type { ServerMessage, WireDoc } from '../src/data/protocol';
import type { QuerySpec } from '../src/data/types';
import { SLICE_DOCS } from './queryIndex';
import { RawSocket, startTestServer, type TestServer } from './testing';

/**
 * Two full slices and three documents more, so the data runs past a slice boundary and ends inside
 * a third slice. N is odd, which leaves the last document alone at its time, and N - 1 has to be a
 * multiple of 3 for the last sale to be cash, as two expectations below take for granted.
 */
const N = SLICE_DOCS * 2 + 3;
let lumar: TestServer;
let raw: RawSocket;

beforeAll(async () => {
  lumar = await startTestServer({ enforceRules: false });
  const { db } = lumar.client();
  // Writes go in batches of up to 400, and `Math.min` cuts the last batch at N. Five-digit ids
  // keep text order equal to number order, which the comparisons rely on.
  for (let from = 0; from < N; from += 400) {
    const batch = writeBatch(db);
    for (let i = from; i < Math.min(N, from + 400); i++) {
      // Pairs share a time; every third sale is cash.
      batch.set(doc(db, 'ventas', `v${String(i).padStart(5, '0')}`), {
        fecha: new Timestamp(1_700_000_000 + Math.floor(i / 2), 0),
        pago: { metodo: i % 3 === 0 ? 'efectivo' : 'tarjeta' },
      });
    }
    await batch.commit();
  }
  // One socket serves each `ask`, opened after the sales are stored.
  raw = await RawSocket.open(lumar.socketUrl);
});
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before assigning these.
  raw?.close();
  await lumar?.stop();
});

/**
 * Both bounds are inclusive. Two sales share a second, so the lower bound of +10 s starts at sale
 * 20, and the upper bound of +600 s has to stay past the last sale, N - 1. `extra` goes after the
 * two bounds, so a length above 2 tells the filtered case apart.
 */
const range = (extra: QuerySpec['filters'] = []): QuerySpec => ({
  path: 'ventas',
  filters: [
    { field: 'fecha', op: '>=', value: new Timestamp(1_700_000_010, 0) },
    { field: 'fecha', op: '<=', value: new Timestamp(1_700_000_600, 0) },
    ...extra,
  ],
  orderBy: { field: 'fecha', direction: 'desc' },
});

/** The paths of the answer and how many part frames brought them. */
async function ask(spec: QuerySpec, parts: boolean): Promise<{ paths: string[]; parts: number }> {
  // A random id ties the answers to this request, as several requests share the socket.
  const id = Math.floor(Math.random() * 1e9);
  // `parts` is left out of the frame altogether when it is not wanted, rather than sent as false.
  raw.sendJson({ type: 'query', id, query: encodeQuery(spec), ...(parts ? { parts } : {}) });
  const paths: string[] = [];
  let count = 0;
  // Part frames are appended in order of arrival until a `result` frame ends the loop. That frame
  // carries documents too, so its paths are added last, and with no parts they are the whole
  // answer.
  for (;;) {
    const m = (await raw.next((m) => 'id' in m && m.id === id)) as ServerMessage;
    if (m.type === 'part') {
      count++;
      paths.push(...m.docs.map((d) => d.path));
    } else if (m.type === 'result') {
      paths.push(...(m.result as { docs: WireDoc[] }).docs.map((d) => d.path));
      return { paths, parts: count };
    } else throw new Error(JSON.stringify(m));
  }
}

describe('a large answer', () => {
  it.each([
    ['bounded by timestamps alone', range()],
    [
      // Read from the same scan, each document decoded and matched.
      'with a filter on a nested field',
      range([{ field: 'pago.metodo', op: '==', value: 'efectivo' }]),
    ],
  ])('%s: comes in parts only when asked for, the same either way', async (_name, spec) => {
    const whole = await ask(spec, false);
    const inParts = await ask(spec, true);
    // Zero parts shows that a client that did not ask gets one frame, however large the answer.
    expect(whole.parts).toBe(0);
    expect(inParts.parts).toBeGreaterThan(0);
    expect(inParts.paths).toEqual(whole.paths);
    // Newest first, a shared time by id, descending.
    const ids = whole.paths.map((p) => Number(p.slice('ventas/v'.length)));
    // Time descending and then id descending is the same as number descending: sales 21 and 20
    // share a second, and 21 comes first.
    expect(ids).toEqual([...ids].sort((a, b) => b - a));
    // A document repeated where two parts meet would make the set smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids[0]).toBe(N - 1);
    // The first sale in range is 20, and the first multiple of 3 from there is 21, the oldest cash
    // sale.
    expect(ids.at(-1)).toBe(spec.filters.length > 2 ? 21 : 20);
  });

  it('reaches the client whole and in order', async () => {
    const { db } = lumar.client();
    // The lower bound is the time of sale 0, so the N sales come back, oldest first and a shared
    // time by ascending id.
    const snap = await getDocs(
      query(
        collection(db, 'ventas'),
        where('fecha', '>=', new Timestamp(1_700_000_000, 0)),
        orderBy('fecha', 'asc'),
      ),
    );
    expect(snap.docs.map((d) => d.id)).toEqual(
      Array.from({ length: N }, (_, i) => `v${String(i).padStart(5, '0')}`),
    );
    expect(snap.docs[N - 1]!.data().pago).toEqual({ metodo: 'efectivo' });
  });
});
