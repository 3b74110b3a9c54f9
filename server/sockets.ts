// What the store process and its gateway processes share about clients' WebSockets.
import type { IncomingHttpHeaders } from 'node:http';

/** How often a client's socket is pinged; one that did not answer the last ping is dropped. */
export const HEARTBEAT_MS = 30_000;

/**
 * Per-message deflate for frames of 4 KiB or more (first snapshots, large change sets); the
 * small frames of a live session go as they are, where compressing costs more than it saves.
 * No context is kept between messages: each compressed frame stands alone, so what one message
 * holds cannot shape the size of the next one, and the little ratio it costs is on frames large
 * enough to compress well alone (ws also applies the threshold only without context takeover).
 * ws keeps one zlib stream per socket once it has compressed (or inflated) a frame: a 8 KiB
 * window (2^13) and memLevel 7 hold that near 100 kB per socket. At most 4 zlib jobs run at
 * once in each process holding sockets (as many as libuv has threads), which also bounds how
 * many inflated frames (each at most MAX_MESSAGE_BYTES, counted inflated) are held at once.
 */
export const PER_MESSAGE_DEFLATE = {
  threshold: 4096,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 13,
  zlibDeflateOptions: { level: 6, memLevel: 7 },
  concurrencyLimit: 4,
} as const;

/**
 * Bytes of a gateway's records waiting for the store to read, past which the gateway reads no
 * client's socket until they are taken: a store that falls behind holds the clients back
 * instead of the gateway's memory.
 */
export const MAX_UNREAD_BY_STORE = 8 * 1024 * 1024;

/** The descriptor of a gateway's record channel (after stdin, stdout, stderr and IPC). */
export const GATEWAY_CHANNEL_FD = 4;

/** The IPC message that hands a client's socket, as the upgrade request left it, to a gateway. */
export interface HandOver {
  readonly type: 'socket';
  readonly conn: number;
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** Bytes read past the request's head (base64), usually none. */
  readonly head: string;
}
