// A gateway process: holds the WebSockets of the clients the store process hands it (the
// handshake, the framing, compression, heartbeats, the socket's reads and writes) and relays
// their frames to the store and the store's frames to them, over the channel made at fork.
// What the frames mean, and every limit on them, is the store's: the gateway carries them, and
// reads each text frame through the store's first pass (`scanFrame`) so that the store need not:
// what the pass found crosses with the frame.
import type { IncomingMessage } from 'node:http';
import { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { MAX_MESSAGE_BYTES } from '../src/data/protocol';
import {
  BINARY,
  CLOSE,
  CLOSED,
  FLUSHED,
  MESSAGE,
  PAUSE,
  RecordReader,
  RecordWriter,
  RESUME,
  SCANNED,
  scannedHead,
  SEND,
  SEND_AGAIN,
  SEND_AGAIN_BYTES,
  SEND_MANY,
  TERMINATE,
  writeAll,
} from './gatewayWire';
import { scanFrame, type ScannedFrame } from './frames';
import { installSyncInflate } from './inflate';
import { installSharedDeflate } from './sharedDeflate';
import { Intake, MAX_HELD_BYTES } from './intake';
import { bytesOf } from './link';
import {
  GATEWAY_CHANNEL_FD,
  HEARTBEAT_MS,
  MAX_UNREAD_BY_STORE,
  PER_MESSAGE_DEFLATE,
  type HandOver,
} from './sockets';

/** How long the gateway waits for its clients' closes once the store has gone. */
const SHUTDOWN_MS = 1000;

const channel = new Socket({ fd: GATEWAY_CHANNEL_FD, readable: true, writable: true });
/** The store has not read what waits for it: no client's socket is read. */
let storeBehind = false;
const out = new RecordWriter((parts) => {
  writeAll(channel, parts);
  if (storeBehind || channel.writableLength <= MAX_UNREAD_BY_STORE) return;
  storeBehind = true;
  for (const c of clients.values()) reading(c);
  channel.once('drain', () => {
    storeBehind = false;
    for (const c of clients.values()) reading(c);
  });
});
/**
 * Frames still arriving are bounded here (this gateway's share of the intake's total, given at
 * fork): clients sending large frames at once wait for their turn in their sockets. The store
 * bounds the frames received and not yet answered. (Two processes each pausing sockets for the
 * same bytes could each wait for a socket the other holds back.)
 */
const intake = new Intake(Number(process.argv[2]) || MAX_HELD_BYTES);
installSyncInflate();
installSharedDeflate();
const wss = new WebSocketServer({
  noServer: true,
  clientTracking: false,
  maxPayload: MAX_MESSAGE_BYTES,
  perMessageDeflate: PER_MESSAGE_DEFLATE,
});

interface Client {
  ws: WebSocket;
  alive: boolean;
  /** The store asked for its socket not to be read (its frames are over what it holds). */
  pausedByStore: boolean;
  /** Its frame still arriving waits for room in this gateway's intake. */
  pausedByIntake: boolean;
}

/** A client's socket is read unless the store, the intake or the channel holds it back. */
function reading(c: Client): void {
  if (c.pausedByStore || c.pausedByIntake || storeBehind) c.ws.pause();
  else c.ws.resume();
}
/** Clients whose handshake is done. */
const clients = new Map<number, Client>();
/** Sockets handed over whose handshake is under way. */
const arriving = new Set<number>();
/** Clients the store closed before their socket arrived. */
const doomed = new Set<number>();
let stopping = false;

function closed(conn: number): void {
  if (clients.delete(conn) || arriving.delete(conn)) out.add(CLOSED, conn, 0);
}

/** The first pass's findings; null when it refuses the frame (the store tells the client why). */
function firstPass(bytes: Buffer): ScannedFrame | null {
  try {
    return scanFrame(bytes);
  } catch {
    return null;
  }
}

function accept(m: HandOver, socket: Socket): void {
  const conn = m.conn;
  arriving.add(conn);
  let opened = false;
  socket.once('close', () => {
    if (!opened) closed(conn);
  });
  const req = { method: m.method, url: m.url, headers: m.headers, socket };
  const head = Buffer.from(m.head, 'base64');
  wss.handleUpgrade(req as unknown as IncomingMessage, socket, head, (ws) => {
    opened = true;
    arriving.delete(conn);
    const client: Client = {
      ws,
      alive: true,
      pausedByStore: false,
      pausedByIntake: false,
    };
    const account = intake.open(
      () => {
        client.pausedByIntake = true;
        reading(client);
      },
      () => {
        client.pausedByIntake = false;
        reading(client);
      },
    );
    clients.set(conn, client);
    reading(client);
    // Counted before the WebSocket reads them (the handshake's own bytes are behind).
    socket.prependListener('data', (chunk: Buffer) => account.received(chunk.length));
    ws.on('message', (data, isBinary) => {
      account.completed();
      const bytes = bytesOf(data);
      const scanned = isBinary ? null : firstPass(bytes);
      if (scanned === null) {
        out.add(isBinary ? BINARY : MESSAGE, conn, bytes.length, bytes);
        return;
      }
      const head = scannedHead(scanned);
      out.add(SCANNED, conn, head.length + bytes.length, head);
      out.addBytes(bytes);
    });
    ws.on('pong', () => {
      client.alive = true;
    });
    // A socket error ends in a close.
    ws.on('error', () => undefined);
    ws.on('close', () => {
      account.close();
      closed(conn);
    });
  });
}

process.on('message', (m: HandOver, handle: unknown) => {
  if (m?.type !== 'socket') return;
  const socket = handle instanceof Socket ? handle : null;
  if (socket === null || stopping || doomed.delete(m.conn)) {
    socket?.destroy();
    out.add(CLOSED, m.conn, 0);
    return;
  }
  accept(m, socket);
});

/** The last frame of SEND_AGAIN_BYTES or more read, which a SEND_AGAIN repeats. */
let lastLarge: Buffer | null = null;

const reader = new RecordReader((kind, conn, length, payload) => {
  const client = clients.get(conn);
  switch (kind) {
    case SEND:
      if (length >= SEND_AGAIN_BYTES) lastLarge = payload!;
      if (client) client.ws.send(payload!, { binary: false }, () => out.add(FLUSHED, conn, length));
      break;
    case SEND_AGAIN:
      if (lastLarge?.length !== length) throw new Error('A repeat of no such frame');
      if (client)
        client.ws.send(lastLarge, { binary: false }, () => out.add(FLUSHED, conn, length));
      break;
    case SEND_MANY: {
      // `conn` is the number of clients here.
      if (4 * conn > length) throw new Error('A frame for more clients than its record holds');
      const frame = payload!.subarray(4 * conn);
      if (frame.length >= SEND_AGAIN_BYTES) lastLarge = frame;
      for (let i = 0; i < conn; i++) {
        const to = payload!.readUInt32LE(4 * i);
        clients
          .get(to)
          ?.ws.send(frame, { binary: false }, () => out.add(FLUSHED, to, frame.length));
      }
      break;
    }
    case CLOSE:
      if (client) client.ws.close(payload!.readUInt16LE(0), payload!.subarray(2).toString());
      else doomed.add(conn);
      break;
    case TERMINATE:
      if (client) client.ws.terminate();
      else doomed.add(conn);
      break;
    case PAUSE:
    case RESUME:
      if (!client) break;
      client.pausedByStore = kind === PAUSE;
      reading(client);
      break;
  }
});
channel.on('data', (chunk: Buffer) => {
  try {
    reader.push(chunk);
  } catch (e) {
    process.stderr.write(`Gateway ${process.pid}: ${(e as Error).message}; stopping\n`);
    stop();
  }
});
channel.on('error', () => stop());
channel.on('close', () => stop());
process.on('disconnect', () => stop());

const heartbeat = setInterval(() => {
  for (const c of clients.values()) {
    if (!c.alive) {
      c.ws.terminate();
      continue;
    }
    c.alive = false;
    c.ws.ping();
  }
}, HEARTBEAT_MS);

/** The store has gone or is closing: the clients are told, and the process ends. */
function stop(): void {
  if (stopping) return;
  stopping = true;
  clearInterval(heartbeat);
  for (const c of clients.values()) c.ws.close(1001, 'server shutting down');
  const end = (): void => {
    for (const c of clients.values()) c.ws.terminate();
    process.exit(0);
  };
  if (clients.size === 0) setImmediate(end);
  else setTimeout(end, SHUTDOWN_MS).unref();
  let left = clients.size;
  for (const c of clients.values()) {
    c.ws.once('close', () => {
      if (--left === 0) setImmediate(end);
    });
  }
}

// Hand-overs sent before this listened would be lost: the store waits for this.
process.send?.({ type: 'ready' });
