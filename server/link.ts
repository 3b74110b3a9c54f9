// What a connection needs of its client's WebSocket: frames in and out, how much it has not yet
// read, pausing its socket, closing it. `WsLink` is a WebSocket of this process; a gateway's
// link (`gateways.ts`) is one held by a gateway process.
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { ScannedFrame } from './frames';

export interface LinkEvents {
  /**
   * Bytes arrived on the socket, before they make a frame (a link whose frames arrive in another
   * process bounds them there, and does not call this).
   */
  received(n: number): void;
  /** `scanned`: what the first pass (`scanFrame`) found, when it was made elsewhere. */
  message(bytes: Buffer, isBinary: boolean, scanned?: ScannedFrame): void;
  close(): void;
}

export interface Link {
  /** Frames may still be sent. */
  readonly open: boolean;
  /** Bytes handed to `send` that have not yet left for the socket. */
  readonly unsent: number;
  /** Starts the events; called once, by the connection. */
  start(events: LinkEvents): void;
  /** One text frame (a Buffer is its UTF-8 text). */
  send(frame: string | Buffer): void;
  /** Several text frames, written together. */
  sendAll(frames: readonly (string | Buffer)[]): void;
  /** Calls `then` once some of what waits for the client may have left. */
  whenSent(then: () => void): void;
  pause(): void;
  resume(): void;
  close(code: number, reason: string): void;
  terminate(): void;
}

/** How soon a link looks again when no drain is to come (bytes still in the compressor). */
const RECHECK_MS = 10;

/** A WebSocket of this process over its socket. */
export class WsLink implements Link {
  constructor(
    private readonly ws: WebSocket,
    /** The socket under `ws`, to count the bytes of frames as they arrive. */
    private readonly socket?: Duplex,
  ) {}

  get open(): boolean {
    return this.ws.readyState === this.ws.OPEN;
  }

  get unsent(): number {
    return this.ws.bufferedAmount;
  }

  start(events: LinkEvents): void {
    // Counted before the WebSocket reads them.
    this.socket?.prependListener('data', (chunk: Buffer) => events.received(chunk.length));
    this.ws.on('message', (data, isBinary) => events.message(bytesOf(data), isBinary));
    this.ws.on('close', () => events.close());
    this.ws.on('error', () => events.close());
  }

  send(frame: string | Buffer): void {
    this.ws.send(frame, { binary: false });
  }

  sendAll(frames: readonly (string | Buffer)[]): void {
    this.socket?.cork();
    for (const f of frames) this.ws.send(f, { binary: false });
    this.socket?.uncork();
  }

  whenSent(then: () => void): void {
    if (this.socket?.writableNeedDrain) this.socket.once('drain', then);
    else setTimeout(then, RECHECK_MS);
  }

  pause(): void {
    this.ws.pause();
  }

  resume(): void {
    this.ws.resume();
  }

  close(code: number, reason: string): void {
    this.ws.close(code, reason);
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/** A received frame's bytes in one Buffer, however ws handed them over. */
export function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.from(data);
}
