// One compression of a large frame for every socket it goes to. With no context kept between
// messages (`server_no_context_takeover`), a message compresses to the same bytes on every
// socket that agreed the same window, so the catalogue's first snapshot, sent to every storefront
// that opens, is compressed once, not once per storefront (some 4 ms of a thread each for 1 MB).
// The library's own compress is wrapped: what it answers for the first socket is answered to the
// others (the bytes are only read from then on: a server masks nothing). Frames are matched by
// their bytes, so the gateways, which get a copy of a frame per client, share too.
import { wsModule } from './wsInternals';

/** Frames from this size are shared; a smaller one compresses faster than it is compared. */
export const SHARED_DEFLATE_BYTES = 16 * 1024;
/** Frames past this size (rare answers of many MB) are compressed per socket, as they come. */
const SHARED_DEFLATE_MAX_BYTES = 4 * 1024 * 1024;
/** The latest large frames kept, copied, with their compressed bytes (at most some 20 MB). */
const KEPT = 4;

/** Compressions this process answered from another socket's. */
export let deflatesShared = 0;

type Callback = (err: Error | null, result?: Buffer) => void;

interface Extension {
  _isServer: boolean;
  params: Record<string, unknown>;
  _options: { zlibDeflateOptions?: Record<string, unknown> };
  compress(data: Buffer | string, fin: boolean, callback: Callback): void;
}

interface Kept {
  readonly data: Buffer;
  readonly window: unknown;
  readonly options: Record<string, unknown> | undefined;
  /** The compressed bytes, once the first compression completed. */
  out: Buffer | null;
  /** Sockets waiting for the first compression. */
  readonly waiting: { ext: Extension; callback: Callback }[];
}

const PerMessageDeflate = wsModule<{ prototype: Extension & { lumarSharedDeflate?: true } }>(
  'permessage-deflate.js',
);

const kept: Kept[] = [];

function find(ext: Extension, data: Buffer): Kept | undefined {
  const window = ext.params.server_max_window_bits;
  return kept.find(
    (k) =>
      k.window === window &&
      k.options === ext._options.zlibDeflateOptions &&
      k.data.length === data.length &&
      k.data.equals(data),
  );
}

/** Installs the shared compression (once per process); true when it is in place. */
export function installSharedDeflate(): boolean {
  const proto = PerMessageDeflate.prototype;
  if (proto.lumarSharedDeflate) return true;
  const original = proto.compress;
  if (typeof original !== 'function') return false;
  proto.compress = function (this: Extension, data, fin, callback) {
    if (
      !this._isServer ||
      !fin ||
      this.params.server_no_context_takeover !== true ||
      !Buffer.isBuffer(data) ||
      data.length < SHARED_DEFLATE_BYTES ||
      data.length > SHARED_DEFLATE_MAX_BYTES
    ) {
      original.call(this, data, fin, callback);
      return;
    }
    const hit = find(this, data);
    if (hit) {
      if (hit.out !== null) {
        const out = hit.out;
        deflatesShared++;
        // The library expects its answer after the call has returned.
        queueMicrotask(() => callback(null, out));
      } else hit.waiting.push({ ext: this, callback });
      return;
    }
    const entry: Kept = {
      // A copy: the frame is compared by its bytes, whoever holds the caller's buffer.
      data: Buffer.from(data),
      window: this.params.server_max_window_bits,
      options: this._options.zlibDeflateOptions,
      out: null,
      waiting: [],
    };
    kept.push(entry);
    if (kept.length > KEPT) kept.shift();
    original.call(this, data, fin, (err, out) => {
      const waiting = entry.waiting.splice(0);
      if (err || out === undefined) {
        // Another socket's failure is not theirs: each compresses for itself.
        const i = kept.indexOf(entry);
        if (i >= 0) kept.splice(i, 1);
        for (const w of waiting) original.call(w.ext, data, fin, w.callback);
      } else {
        entry.out = out;
        deflatesShared += waiting.length;
        for (const w of waiting) w.callback(null, out);
      }
      callback(err, out);
    });
  };
  proto.lumarSharedDeflate = true;
  return true;
}
