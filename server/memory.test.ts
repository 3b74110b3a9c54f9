// A server in its own process under a flood of the largest frames a visitor can send: its
// memory stays bounded and it keeps answering everybody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { emptyMapsFrame, emptyMapsQueryFrame, flood, openSocket } from './attacks';
import { startChildServer, type ChildServer } from './testing';

const MiB = 1024 * 1024;
let server: ChildServer;
/** The same server with its clients' sockets held by two gateway processes. */
let gateways: ChildServer;

beforeAll(async () => {
  [server, gateways] = await Promise.all([
    startChildServer(),
    startChildServer(undefined, { args: ['--gateways', '2'] }),
  ]);
});
afterAll(async () => {
  await Promise.all([server?.stop(), gateways?.stop()]);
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

  it('24 visitor sockets each sending 11 MiB of empty maps as commits, through gateways', async () => {
    const other = await openSocket(gateways.socketUrl);
    let done = false;
    const flooding = flood(gateways.socketUrl, emptyMapsFrame(), 24, false).finally(
      () => (done = true),
    );
    const answers: string[] = [];
    while (!done) answers.push(await get(other, answers.length + 1));
    other.close();
    expect(new Set(await flooding)).toEqual(new Set(['invalid-argument']));
    expect(new Set(answers)).toEqual(new Set(['result']));
    // Each gateway holds only its share of what arrives, as the store holds what it received.
    expect(gateways.peakRss()).toBeLessThan(512 * MiB);
    const each = gateways.gatewaysPeakRss();
    expect(each).toHaveLength(2);
    // Some 85 MB at rest; without its bound on frames arriving a gateway reached some 300 MB.
    for (const peak of each) expect(peak).toBeLessThan(256 * MiB);
  }, 120_000);
});
