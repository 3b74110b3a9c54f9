// Live-target frames go out a turn after the groups that made them, several groups in one
// write per socket: a connection still sees its own change before its acknowledgement, and
// every listener gets every change, in commit order, whichever process holds the sockets.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { encodeWrite } from '../src/data/engine';
import { RawSocket, startTestServer, type TestServer } from './testing';

interface Frame {
  type: string;
  id?: number;
  target?: number;
  changes?: { type: string; doc: { path: string } }[];
}

/** Every frame the socket receives from now on, in arrival order. */
function record(s: RawSocket): Frame[] {
  const frames: Frame[] = [];
  s.ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Frame));
  return frames;
}

const added = (frames: Frame[]): string[] =>
  frames
    .filter((f) => f.type === 'changes')
    .flatMap((f) => f.changes!.filter((c) => c.type === 'added').map((c) => c.doc.path));

describe.each([
  ['in the server process', 0],
  ['through two gateway processes', 2],
])('fan-out, sockets held %s', (_, gateways) => {
  let lumar: TestServer;

  beforeAll(async () => {
    lumar = await startTestServer({ gateways });
  });

  afterAll(async () => {
    await lumar.stop();
  });

  it('sends a commit its own change before its acknowledgement, and every listener every change in order', async () => {
    const a = await RawSocket.open(lumar.socketUrl);
    const { uid, token } = await a.signUp('fanout@lumar.test');
    const b = await RawSocket.open(lumar.socketUrl);
    const others = await Promise.all([1, 2, 3].map(() => RawSocket.open(lumar.socketUrl)));
    try {
      for (const s of [b, ...others])
        expect((await s.request({ type: 'resume', token })).type).toBe('result');
      const query = { path: `carritos/${uid}/items`, filters: [] };
      for (const s of [a, b, ...others]) {
        expect((await s.request({ type: 'listen', target: 7, query })).type).toBe('result');
        await s.next((m) => m.type === 'snapshot');
      }
      const seenByA = record(a);
      const seenByB = record(b);
      // Commits from several sockets at once, so that groups form and become durable together;
      // A's go with ids of its own, to find their acknowledgements among its frames.
      const lines = Array.from({ length: 40 }, (_, i) => `carritos/${uid}/items/line${i}`);
      const committers = [a, ...others];
      const commit = (i: number) => ({
        type: 'commit',
        writes: [encodeWrite({ kind: 'set', path: lines[i]!, data: { cantidad: i } })],
      });
      const answers: Promise<unknown>[] = [];
      lines.forEach((_, i) => {
        const s = committers[i % committers.length]!;
        if (s === a) a.sendJson({ ...commit(i), id: 1000 + i });
        else answers.push(s.request(commit(i)).then((m) => expect(m.type).toBe('result')));
      });
      await Promise.all(answers);
      const mine = lines.map((_, i) => i).filter((i) => i % committers.length === 0);
      const acked = () => seenByA.filter((f) => f.type === 'result' && (f.id ?? 0) >= 1000);
      await a.next(() => acked().length === mine.length);
      await b.next(() => added(seenByB).length === lines.length);

      // Every change reached B once, in the order the commits were applied; A saw the same.
      const order = added(seenByB);
      expect([...order].sort()).toEqual([...lines].sort());
      expect(added(seenByA)).toEqual(order);
      // Each of A's acknowledgements comes after the change of the commit it answers.
      for (const i of mine) {
        const at = seenByA.findIndex((f) => f.type === 'result' && f.id === 1000 + i);
        expect(at).toBeGreaterThan(0);
        expect(added(seenByA.slice(0, at))).toContain(lines[i]);
      }
    } finally {
      for (const s of [a, b, ...others]) s.close();
    }
  });
});
