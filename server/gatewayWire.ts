// Records between the store process and its gateway processes (`gateways.ts`, `gateway.ts`):
// a kind byte, the connection's number and a length, then the payload when the kind has one.
// Both ends are this server's own processes on a socket pair made at fork; a record that does
// not read is a fault of the server and ends the channel.
import type { ScannedFrame, ScannedWrite } from './frames';

/** Gateway -> store: a text frame of a client (payload: its bytes). */
export const MESSAGE = 1;
/** Gateway -> store: a binary frame of a client (payload: its bytes). */
export const BINARY = 2;
/**
 * Gateway -> store: a text frame of a client that the gateway read through the first pass
 * (`scanFrame`) without fault. Payload: the byte length of what the pass found, in 4 bytes,
 * that as JSON (`scannedHead`), then the frame's bytes. A frame the pass refuses crosses as a
 * MESSAGE, for the store to refuse.
 */
export const SCANNED = 3;
/** Gateway -> store: bytes of what was sent to a client left for its socket (length = their number). */
export const FLUSHED = 4;
/** Gateway -> store: a client's socket closed, or its handshake failed. */
export const CLOSED = 5;
/** Store -> gateway: a text frame for a client (payload: its UTF-8 bytes). */
export const SEND = 10;
/** Store -> gateway: close a client's WebSocket (payload: the code in 2 bytes, then the reason). */
export const CLOSE = 11;
/** Store -> gateway: drop a client's socket at once. */
export const TERMINATE = 12;
/** Store -> gateway: stop reading a client's socket. */
export const PAUSE = 13;
/** Store -> gateway: read a client's socket again. */
export const RESUME = 14;
/**
 * Store -> gateway: the last frame of SEND_AGAIN_BYTES or more that a SEND or SEND_MANY carried,
 * again, for another client (length = its size): a large frame many listeners share crosses the
 * channel once, even when they ask for it one after another.
 */
export const SEND_AGAIN = 15;
/**
 * Store -> gateway: one text frame for several clients. The connection field holds their
 * number n; the payload is their n connection numbers (4 bytes each), then the frame's bytes.
 */
export const SEND_MANY = 16;

/** Frames from this size are kept by the gateway for a SEND_AGAIN. */
export const SEND_AGAIN_BYTES = 16 * 1024;

const WITH_PAYLOAD = new Set([MESSAGE, BINARY, SCANNED, SEND, CLOSE, SEND_MANY]);
const KINDS = new Set([
  MESSAGE,
  BINARY,
  SCANNED,
  FLUSHED,
  CLOSED,
  SEND,
  CLOSE,
  TERMINATE,
  PAUSE,
  RESUME,
  SEND_AGAIN,
  SEND_MANY,
]);

export const HEADER_BYTES = 9;
/**
 * The largest payload a record may carry: far above any frame either side makes (a client's are
 * at most MAX_MESSAGE_BYTES, the server's largest answers some tens of MB), so that a length
 * past it can only be a broken stream.
 */
export const MAX_PAYLOAD = 1024 * 1024 * 1024;

export function header(kind: number, conn: number, length: number): Buffer {
  const b = Buffer.allocUnsafe(HEADER_BYTES);
  b[0] = kind;
  b.writeUInt32LE(conn, 1);
  b.writeUInt32LE(length, 5);
  return b;
}

/** What a SCANNED record carries before the frame: the first pass's findings. */
export function scannedHead(frame: ScannedFrame): Buffer {
  const writes = frame.writes?.flatMap((w) => [w.kind ?? null, w.path ?? null]) ?? null;
  const json = JSON.stringify([frame.cost, frame.type ?? null, frame.id ?? null, writes]);
  const head = Buffer.allocUnsafe(4 + Buffer.byteLength(json));
  head.writeUInt32LE(head.length - 4, 0);
  head.write(json, 4);
  return head;
}

/** A SCANNED record's frame and the first pass's findings about it. */
export function readScanned(payload: Buffer): { frame: ScannedFrame; bytes: Buffer } {
  const n = payload.length >= 4 ? payload.readUInt32LE(0) : Infinity;
  if (4 + n > payload.length) throw new Error('A scanned frame shorter than its findings');
  const [cost, type, id, flat] = JSON.parse(payload.toString('utf8', 4, 4 + n)) as [
    number,
    string | null,
    number | null,
    (string | null)[] | null,
  ];
  let writes: ScannedWrite[] | undefined;
  if (flat !== null) {
    writes = [];
    for (let i = 0; i < flat.length; i += 2) {
      writes.push({ kind: flat[i] ?? undefined, path: flat[i + 1] ?? undefined });
    }
  }
  return {
    frame: { cost, type: type ?? undefined, id: id ?? undefined, writes },
    bytes: payload.subarray(4 + n),
  };
}

export type RecordHandler = (
  kind: number,
  conn: number,
  length: number,
  payload: Buffer | null,
) => void;

/**
 * A payload that holds no more memory than its own bytes: one cut out of a much larger chunk is
 * copied, since it may be kept a long time (a frame waiting for a client that reads slowly
 * would otherwise keep the whole chunk, and everybody else's frames in it).
 */
function own(payload: Buffer): Buffer {
  if (payload.byteLength * 2 >= payload.buffer.byteLength) return payload;
  const copy = Buffer.allocUnsafeSlow(payload.byteLength);
  payload.copy(copy);
  return copy;
}

/** Reads records from the chunks of a stream, however the chunks cut them. */
export class RecordReader {
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  /** Bytes the record begun in `pending` needs in all (0 until its header is whole). */
  private needed = 0;

  constructor(private readonly onRecord: RecordHandler) {}

  push(chunk: Buffer): void {
    let buf = chunk;
    if (this.pendingBytes > 0) {
      this.pending.push(chunk);
      this.pendingBytes += chunk.length;
      // A large payload arrives in many chunks: they are joined once, when it is whole.
      if (this.pendingBytes < Math.max(this.needed, HEADER_BYTES)) return;
      buf = Buffer.concat(this.pending, this.pendingBytes);
      this.pending = [];
      this.pendingBytes = 0;
      this.needed = 0;
    }
    let at = 0;
    while (buf.length - at >= HEADER_BYTES) {
      const kind = buf[at]!;
      const conn = buf.readUInt32LE(at + 1);
      const length = buf.readUInt32LE(at + 5);
      if (!KINDS.has(kind)) throw new Error(`Unknown gateway record kind ${kind}`);
      if (!WITH_PAYLOAD.has(kind)) {
        at += HEADER_BYTES;
        this.onRecord(kind, conn, length, null);
        continue;
      }
      if (length > MAX_PAYLOAD) throw new Error(`Gateway record of ${length} bytes`);
      if (buf.length - at - HEADER_BYTES < length) {
        this.needed = HEADER_BYTES + length;
        break;
      }
      const payload = own(buf.subarray(at + HEADER_BYTES, at + HEADER_BYTES + length));
      at += HEADER_BYTES + length;
      this.onRecord(kind, conn, length, payload);
    }
    if (at < buf.length) {
      const rest = buf.subarray(at);
      this.pending.push(rest);
      this.pendingBytes = rest.length;
    }
  }
}

/** Payloads this large are written as they are, not copied into the records around them. */
const OWN_WRITE_BYTES = 64 * 1024;

/**
 * Records waiting to be written, written together once per turn of the event loop (what the
 * turn's callbacks made goes out at once): small records joined into one buffer, a large
 * payload passed on as it is.
 */
export class RecordWriter {
  private parts: Buffer[] = [];
  private run: Buffer[] = [];
  private scheduled = false;

  constructor(
    private readonly write: (buffers: Buffer[]) => void,
    /** Called as each write is made, to add the records held back until then. */
    private readonly before?: () => void,
  ) {}

  /** Writers with records waiting for the end of the turn. */
  private static readonly waiting = new Set<RecordWriter>();

  /** Writes what every writer holds now, instead of at the end of the turn. */
  static flushAll(): void {
    for (const w of [...RecordWriter.waiting]) w.flush();
  }

  add(kind: number, conn: number, length: number, payload?: Buffer): void {
    this.run.push(header(kind, conn, length));
    if (payload !== undefined) this.addBytes(payload);
    this.flushSoon();
  }

  /** Bytes of the record just added, after its header or after other bytes of it. */
  addBytes(bytes: Buffer): void {
    if (bytes.length >= OWN_WRITE_BYTES) {
      this.endRun();
      this.parts.push(bytes);
    } else this.run.push(bytes);
  }

  /** Makes sure a write is made at the end of the turn (records may be added before then). */
  flushSoon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    RecordWriter.waiting.add(this);
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.before?.();
    this.scheduled = false;
    RecordWriter.waiting.delete(this);
    this.endRun();
    if (this.parts.length === 0) return;
    const parts = this.parts;
    this.parts = [];
    this.write(parts);
  }

  private endRun(): void {
    if (this.run.length === 0) return;
    this.parts.push(this.run.length === 1 ? this.run[0]! : Buffer.concat(this.run));
    this.run = [];
  }
}

/** Writes buffers to a stream as one write (one system call when it can take them). */
export function writeAll(
  stream: NodeJS.WritableStream & { cork(): void; uncork(): void },
  buffers: Buffer[],
): void {
  if (buffers.length === 1) {
    stream.write(buffers[0]!);
    return;
  }
  stream.cork();
  for (const b of buffers) stream.write(b);
  stream.uncork();
}
