// Clients' compressed messages inflated at once. Browsers compress every message they send once
// per-message deflate is agreed, however small; the `ws` library inflates each on the thread
// pool, through a stream, in several round trips between the threads, which costs the server
// some 200 µs of CPU per message (and the message waits behind the pool's disk syncs). Since
// this server makes every client reset its compression context after each message
// (`client_no_context_takeover`), a whole message inflates on its own, and a small one is
// inflated here in one call. Fragmented messages, larger ones and any other arrangement take the
// library's own path.
import { constants, inflateRawSync } from 'node:zlib';
import { wsModule } from './wsInternals';

/**
 * Compressed messages up to this size are inflated in one call on the event loop, if they
 * inflate to at most SYNC_INFLATE_OUTPUT bytes; a larger one is inflated again on the library's
 * path (which holds it to the connection's bound), so that no message holds the loop for long.
 */
export const SYNC_INFLATE_BYTES = 64 * 1024;
export const SYNC_INFLATE_OUTPUT = 256 * 1024;

/** Messages this process has inflated in one call. */
export let inflatedAtOnce = 0;

type Callback = (err: Error | null, result?: Buffer) => void;

interface Extension {
  _isServer: boolean;
  params: Record<string, unknown>;
  decompress(data: Buffer, fin: boolean, callback: Callback): void;
  /** A fragmented message is being inflated by the library's path. */
  lumarInFragments?: boolean;
}

const PerMessageDeflate = wsModule<{ prototype: Extension & { lumarInflate?: true } }>(
  'permessage-deflate.js',
);
const { kStatusCode } = wsModule<{ kStatusCode: symbol }>('constants.js');

// The end of a message's deflate data, which the sender leaves out.
const TRAILER = Buffer.from([0x00, 0x00, 0xff, 0xff]);

/** A corrupt message: the library's code for it. */
function corrupt(e: unknown): Error {
  const err = e as Error & { [k: symbol]: number };
  err[kStatusCode] = 1007;
  return err;
}

/** Installs the one-call inflate (once per process); true when it is in place. */
export function installSyncInflate(): boolean {
  const proto = PerMessageDeflate.prototype;
  if (proto.lumarInflate) return true;
  const original = proto.decompress;
  if (typeof original !== 'function') return false;
  proto.decompress = function (this: Extension, data, fin, callback) {
    const whole = fin && !this.lumarInFragments;
    this.lumarInFragments = !fin;
    if (
      !whole ||
      !this._isServer ||
      this.params.client_no_context_takeover !== true ||
      data.length > SYNC_INFLATE_BYTES
    ) {
      original.call(this, data, fin, callback);
      return;
    }
    let out: Buffer;
    try {
      out = inflateRawSync(Buffer.concat([data, TRAILER]), {
        finishFlush: constants.Z_SYNC_FLUSH,
        maxOutputLength: SYNC_INFLATE_OUTPUT,
      });
    } catch (e) {
      if ((e as { code?: string }).code === 'ERR_BUFFER_TOO_LARGE') {
        original.call(this, data, fin, callback);
        return;
      }
      const err = corrupt(e);
      queueMicrotask(() => callback(err));
      return;
    }
    inflatedAtOnce++;
    // The library expects its answer after the call has returned.
    queueMicrotask(() => callback(null, out));
  };
  proto.lumarInflate = true;
  return true;
}
