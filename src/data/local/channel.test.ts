/*
 * Checks how a channel delivers a query answer that comes in parts, including a connection lost
 * halfway and a part its sink rejects. Fake sockets record what the channel sends and let the test
 * play the server by calling the handlers the channel installed. Fake timers drive the
 * reconnection, and each new connection adds a socket to the shared `sockets` list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, type PartSink, type SocketLike } from './channel';

/** Sockets the channel opened, driven by the test as the server would. */
const sockets: FakeSocket[] = [];

class FakeSocket implements SocketLike {
  readyState = 1;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  readonly sent: Record<string, unknown>[] = [];
  constructor() {
    sockets.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }
  /**
   * Does nothing, so a drop happens only when the test calls `onclose` itself.
   */
  close(): void {}
  /** Opens and welcomes the channel. */
  accept(): void {
    // Opening makes the channel send its hello; the welcome then makes it ready for requests.
    this.onopen?.({});
    this.receive({ type: 'welcome', version: 1, serverTime: new Date().toISOString() });
  }
  receive(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  /** The id of the last query sent. */
  get queryId(): number {
    return this.sent.filter((m) => m.type === 'query').at(-1)!.id as number;
  }
}

const query = { type: 'query' as const, query: { path: 'ventas', filters: [] }, parts: true };

function sink(): PartSink & { docs: unknown[] } {
  const docs: unknown[] = [];
  return {
    docs,
    // Throws on anything but a list, which is how the second test makes a part fail.
    add: (d) => {
      if (!Array.isArray(d)) throw new Error('not a list');
      docs.push(...(d as unknown[]));
    },
    reset: () => void (docs.length = 0),
  };
}

describe('a query answer in parts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Emptied so that index 0 is the socket of the current test.
    sockets.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  // With both backoff limits at 10 ms the random delay lies between 5 and 10 ms, so advancing by
  // 20 ms is sure to reconnect.
  const open = () =>
    new Channel('ws://x', FakeSocket, {
      offlineTimeoutMs: 10_000,
      minBackoffMs: 10,
      maxBackoffMs: 10,
    });

  it('hands each part to its sink before the result, and starts again when the request is sent again', async () => {
    const channel = open();
    sockets[0]!.accept();
    const parts = sink();
    const answer = channel.call<'query'>(query, { retry: true, parts });
    const first = sockets[0]!;
    first.receive({ type: 'part', id: first.queryId, docs: ['a', 'b'] });
    // Parts of another request, or of none, are nobody's.
    first.receive({ type: 'part', id: first.queryId + 1, docs: ['x'] });
    expect(parts.docs).toEqual(['a', 'b']);
    // The connection drops mid-answer: the read is sent again and its parts come again.
    first.onclose?.({});
    await vi.advanceTimersByTimeAsync(20);
    const second = sockets[1]!;
    second.accept();
    // Emptied by the resend that follows the second welcome, before any new part arrives.
    expect(parts.docs).toEqual([]);
    second.receive({ type: 'part', id: second.queryId, docs: ['a'] });
    second.receive({ type: 'result', id: second.queryId, result: { docs: ['b'] } });
    await expect(answer).resolves.toEqual({ docs: ['b'] });
    // `b` came with the result, which goes to the caller and not to the sink.
    expect(parts.docs).toEqual(['a']);
    channel.close();
  });

  it('fails the request when a part cannot be taken, and ignores what comes for it after', async () => {
    const channel = open();
    const s = sockets[0]!;
    s.accept();
    const answer = channel.call<'query'>(query, { retry: true, parts: sink() });
    s.receive({ type: 'part', id: s.queryId, docs: { not: 'a list' } });
    await expect(answer).rejects.toThrow('not a list');
    // The failed part has already removed the request, so this result finds nothing to settle.
    s.receive({ type: 'result', id: s.queryId, result: { docs: [] } });
    channel.close();
  });
});
