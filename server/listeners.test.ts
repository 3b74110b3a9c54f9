/*
 * Checks over raw sockets that the server counts listeners per client address rather than per
 * socket, and that a place comes back when its listener or its socket ends. Both tests use one
 * server, so they draw on the same count. A socket's end reaches the server some time after the
 * client sees it, so the checks for freed places retry until a deadline.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_REFUSED_LISTENS } from './connection';
import { RawSocket, startTestServer, type TestServer } from './testing';

let lumar: TestServer;

beforeAll(async () => {
  // A cap of 4 is small enough for two sockets to fill together without either reaching it alone.
  lumar = await startTestServer({ maxTargetsPerAddress: 4 });
});

afterAll(async () => {
  await lumar.stop();
});

const listen = (s: RawSocket, target: number) =>
  s.request({ type: 'listen', target, path: `productos/p${target}` });

describe('listeners per address', () => {
  it('caps them over all the sockets of one address, and gives them back as they end', async () => {
    const a = await RawSocket.open(lumar.socketUrl);
    const b = await RawSocket.open(lumar.socketUrl);
    try {
      // Three places on `a` and one on `b` make 4, so the next listen is refused though `b` itself
      // holds only one.
      for (const t of [1, 2, 3]) expect((await listen(a, t)).type).toBe('result');
      expect((await listen(b, 1)).type).toBe('result');
      const refused = await listen(b, 2);
      expect(refused).toMatchObject({ type: 'error', code: 'resource-exhausted' });
      // A refused listener holds nothing; an ended one frees its place.
      expect((await a.request({ type: 'unlisten', target: 3 })).type).toBe('result');
      expect((await listen(b, 2)).type).toBe('result');
      expect((await listen(b, 3)).type).toBe('error');
      a.close();
      await new Promise<void>((r) => a.ws.once('close', () => r()));
      // The server frees a closed socket's listeners once it sees the close.
      const deadline = Date.now() + 5_000;
      // Each retry takes a new target id, clear of the 1 to 3 used above, so an id already in use
      // cannot be what refuses it.
      let target = 10;
      let answer = await listen(b, target);
      while (answer.type !== 'result' && Date.now() < deadline) answer = await listen(b, ++target);
      expect(answer.type).toBe('result');
    } finally {
      a.close();
      b.close();
    }
  });

  it('cuts off a socket that keeps asking past the cap, freeing what it held', async () => {
    const greedy = await RawSocket.open(lumar.socketUrl);
    const closed = new Promise<void>((r) => greedy.ws.once('close', () => r()));
    // At most 4 of these are granted, which leaves at least MAX_REFUSED_LISTENS + 10 refusals,
    // past the limit.
    for (let t = 1; t <= 4 + MAX_REFUSED_LISTENS + 10; t++) {
      greedy.sendJson({ type: 'listen', id: t, target: t, path: `productos/p${t}` });
    }
    await closed;
    const other = await RawSocket.open(lumar.socketUrl);
    try {
      const deadline = Date.now() + 5_000;
      let target = 1;
      let answer = await listen(other, target);
      while (answer.type !== 'result' && Date.now() < deadline)
        answer = await listen(other, ++target);
      expect(answer.type).toBe('result');
    } finally {
      other.close();
    }
  });
});
