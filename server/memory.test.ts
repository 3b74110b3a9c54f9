// A server in its own process under a flood of the largest frames a visitor can send: its
// memory stays bounded and it keeps answering everybody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { emptyMapsFrame, emptyMapsQueryFrame, flood, openSocket } from './attacks';
import { startChildServer, type ChildServer } from './testing';

const MiB = 1024 * 1024;
let server: ChildServer;

beforeAll(async () => {
  server = await startChildServer();
});
afterAll(async () => {
  await server?.stop();
});

function get(ws: WebSocket, id: number): Promise<string> {
  return new Promise((resolve) => {
    const onMessage = (data: Buffer): void => {
      const m = JSON.parse(data.toString()) as { type: string; id?: number };
      if (m.id !== id) return;
      ws.off('message', onMessage);
      resolve(m.type);
    };
    ws.on('message', onMessage);
    ws.send(JSON.stringify({ type: 'get', id, path: 'productos/p1' }));
  });
}

describe('memory under a flood of frames', () => {
  // Deflated, each frame is some 11 kB on the wire and inflates to the largest frame allowed.
  it.each([
    ['commits', emptyMapsFrame, false],
    ['queries', emptyMapsQueryFrame, false],
    ['deflated commits', emptyMapsFrame, true],
  ])(
    '24 visitor sockets each sending 11 MiB of empty maps as %s',
    async (_, frame, deflate) => {
      const other = await openSocket(server.socketUrl);
      let done = false;
      const flooding = flood(server.socketUrl, frame(), 24, deflate).finally(() => (done = true));
      const answers: string[] = [];
      while (!done) answers.push(await get(other, answers.length + 1));
      other.close();
      const outcomes = await flooding;
      // Every frame refused with an answer, none of them breaking the server.
      expect(new Set(outcomes)).toEqual(new Set(['invalid-argument']));
      expect(new Set(answers)).toEqual(new Set(['result']));
      expect(server.peakRss()).toBeLessThan(512 * MiB);
    },
    120_000,
  );
});
