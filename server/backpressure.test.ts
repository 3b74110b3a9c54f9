// A connection's requests wait for its client: while four of its queries are under way, or
// while more than MAX_ANSWERS_UNREAD of answers wait in its socket, its next frame is not taken;
// it goes on when a query ends or the socket drains, and its socket is read meanwhile until
// MAX_QUEUED_FRAMES wait. Driven through a stand-in socket whose unsent bytes the test sets.
import { EventEmitter } from 'node:events';
import type { Duplex } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { PROTOCOL_VERSION } from '../src/data/protocol';
import {
  Connection,
  MAX_ANSWERS_UNREAD,
  MAX_QUEUED_FRAMES,
  READS_PER_CONNECTION,
  SessionRegistry,
  type ConnectionDeps,
} from './connection';
import type { Documents } from './documents';
import { Intake } from './intake';
import { BoundedQueue, Budget } from './limits';
import { WsLink } from './link';

class StandInSocket extends EventEmitter {
  writableNeedDrain = false;
}

class StandInWs extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  bufferedAmount = 0;
  paused = false;
  readonly sent: string[] = [];
  send(data: string | Buffer): void {
    this.sent.push(String(data));
    this.bufferedAmount += Buffer.byteLength(data);
  }
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }
  terminate(): void {}
  close(): void {}
}

/** An answer of this many bytes, so that a few of them fill what may wait unread. */
const ANSWER = Math.ceil(MAX_ANSWERS_UNREAD / 3);

function setup() {
  const ws = new StandInWs();
  const socket = new StandInSocket();
  const started: { resolve(docs: string[]): void }[] = [];
  const documents = {
    queryInSlices: () =>
      new Promise<string[]>((resolve) => {
        started.push({ resolve });
      }),
    dropAll: () => undefined,
    recheck: () => undefined,
    precheck: () => undefined,
  } as unknown as Documents;
  const deps: ConnectionDeps = {
    documents,
    accounts: {} as ConnectionDeps['accounts'],
    push: { unregister: () => undefined } as unknown as ConnectionDeps['push'],
    sessions: new SessionRegistry(),
    intake: new Intake(),
    listeners: new Budget(100),
    reads: new BoundedQueue(16, 1000, READS_PER_CONNECTION),
    log: () => undefined,
  };
  const c = new Connection(
    new WsLink(ws as unknown as WebSocket, socket as unknown as Duplex),
    deps,
    '127.0.0.1',
  );
  const frame = (m: unknown): void => {
    ws.emit('message', Buffer.from(JSON.stringify(m)), false);
  };
  frame({ type: 'hello', version: PROTOCOL_VERSION });
  const query = (id: number): void =>
    frame({ type: 'query', id, query: { path: 'productos', filters: [] } });
  const answered = (): number => ws.sent.filter((t) => t.startsWith('{"type":"result"')).length;
  const big = `{"path":"productos/p","fields":{"d":"${'x'.repeat(ANSWER)}"}}`;
  return { ws, socket, c, started, query, answered, big };
}

/** Lets every frame and answer that can go on do so (turns of the event loop, not time). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
}

let open: Connection[] = [];
afterEach(() => {
  for (const c of open) c.close();
  open = [];
});

describe('a connection waiting for its client', () => {
  it('starts at most four queries at once, and the next as one ends', async () => {
    const t = setup();
    open.push(t.c);
    for (let id = 1; id <= 10; id++) t.query(id);
    await settle();
    expect(t.started).toHaveLength(READS_PER_CONNECTION);
    t.started[0]!.resolve([]);
    await settle();
    expect(t.answered()).toBe(1);
    expect(t.started).toHaveLength(READS_PER_CONNECTION + 1);
    // Its socket is read meanwhile: a slow client's pongs still come in.
    expect(t.ws.paused).toBe(false);
  });

  it.each([
    ['the socket drains', true],
    ['the compressor hands its bytes on, with no drain to come', false],
  ])('takes no frame while its answers lie unread, and goes on once %s', async (_, drains) => {
    const t = setup();
    open.push(t.c);
    t.socket.writableNeedDrain = drains;
    for (let id = 1; id <= 10; id++) t.query(id);
    await settle();
    for (const s of t.started.splice(0)) s.resolve([t.big]);
    await settle();
    // Four answers are over the bound: nothing more is started until the client reads.
    expect(t.answered()).toBe(READS_PER_CONNECTION);
    expect(t.started).toHaveLength(0);
    t.ws.bufferedAmount = 0;
    if (drains) t.socket.emit('drain');
    await expect.poll(() => t.started.length).toBe(READS_PER_CONNECTION);
  });

  it('stops reading its socket once MAX_QUEUED_FRAMES wait, and reads again as they are taken', async () => {
    const t = setup();
    open.push(t.c);
    for (let id = 1; id <= MAX_QUEUED_FRAMES + READS_PER_CONNECTION; id++) t.query(id);
    await settle();
    expect(t.ws.paused).toBe(true);
    for (const s of t.started.splice(0)) s.resolve([]);
    await settle();
    expect(t.ws.paused).toBe(false);
  });
});
