// The store process's gateway processes (`gateway.ts`): each holds the WebSockets of the
// clients handed to it, so their reads, writes, framing and compression run on other cores
// while this process keeps the documents, the accounts and every rule. A client's socket is
// handed over once its upgrade request has been checked here; from then on its connection
// talks to it through a `GatewayLink`. A gateway that dies takes its clients with it (they
// reconnect) and another takes its place.
import { fork, type ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  BINARY,
  CLOSE,
  CLOSED,
  FLUSHED,
  MESSAGE,
  PAUSE,
  readScanned,
  RecordReader,
  RecordWriter,
  RESUME,
  SCANNED,
  SEND,
  SEND_AGAIN,
  SEND_AGAIN_BYTES,
  SEND_MANY,
  TERMINATE,
  writeAll,
} from './gatewayWire';
import { MAX_MESSAGE_BYTES } from '../src/data/protocol';
import { MAX_HELD_BYTES } from './intake';
import type { Link, LinkEvents } from './link';
import { GATEWAY_CHANNEL_FD, type HandOver } from './sockets';

const HERE = fileURLToPath(new URL('.', import.meta.url));
const GATEWAY_FILE = join(HERE, 'gateway.ts');
/** How long closing waits for a gateway to end before it is killed. */
const STOP_MS = 3000;
/** Lists of frames with the same first frame that `share` compares a new one with, at most. */
const MAX_ALIKE = 8;
/** A gateway that died is replaced at most this often. */
const RESPAWN_MS = 1000;

/** A client's WebSocket held by a gateway process. */
export class GatewayLink implements Link {
  private events: LinkEvents | null = null;
  private sent = 0;
  private flushed = 0;
  private closing = false;
  private ended = false;
  private paused = false;
  private waiters: (() => void)[] = [];

  constructor(
    private readonly gateway: Gateway,
    readonly conn: number,
    private readonly onEnd: () => void,
  ) {}

  get open(): boolean {
    return !this.closing && !this.ended;
  }

  get unsent(): number {
    return this.sent - this.flushed;
  }

  start(events: LinkEvents): void {
    this.events = events;
  }

  send(frame: string | Buffer): void {
    if (!this.open) return;
    const bytes = typeof frame === 'string' ? Buffer.from(frame, 'utf8') : frame;
    this.sent += bytes.length;
    this.gateway.sendTo([this.conn], bytes);
  }

  /** Frames that other clients of the gateway get too, in the same order, cross once for all. */
  sendAll(frames: readonly (string | Buffer)[]): void {
    if (!this.open) return;
    for (const f of frames) this.sent += typeof f === 'string' ? Buffer.byteLength(f) : f.length;
    this.gateway.share(this.conn, frames);
  }

  whenSent(then: () => void): void {
    if (this.ended) queueMicrotask(then);
    else this.waiters.push(then);
  }

  pause(): void {
    if (this.paused || !this.open) return;
    this.paused = true;
    this.gateway.add(PAUSE, this.conn, 0);
  }

  resume(): void {
    if (!this.paused || !this.open) return;
    this.paused = false;
    this.gateway.add(RESUME, this.conn, 0);
  }

  close(code: number, reason: string): void {
    if (!this.open) return;
    this.closing = true;
    const payload = Buffer.alloc(2 + Buffer.byteLength(reason));
    payload.writeUInt16LE(code, 0);
    payload.write(reason, 2);
    this.gateway.add(CLOSE, this.conn, payload.length, payload);
  }

  terminate(): void {
    if (this.ended) return;
    this.closing = true;
    this.gateway.add(TERMINATE, this.conn, 0);
  }

  /** A record from the gateway about this client. */
  take(kind: number, length: number, payload: Buffer | null): void {
    if (this.ended) return;
    switch (kind) {
      case MESSAGE:
      case BINARY:
        this.events?.message(payload!, kind === BINARY);
        break;
      case SCANNED: {
        const { frame, bytes } = readScanned(payload!);
        this.events?.message(bytes, false, frame);
        break;
      }
      case FLUSHED:
        this.flushed += length;
        this.wake();
        break;
      case CLOSED:
        this.end();
        break;
    }
  }

  /** Calls whoever waits for bytes to leave (a record for every frame: nothing made when none). */
  private wake(): void {
    if (this.waiters.length === 0) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The client's socket is gone. */
  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.gateway.links.delete(this.conn);
    this.wake();
    this.events?.close();
    this.onEnd();
  }
}

/** Frames handed to `sendAll` of several clients, the same frames in the same order. */
interface Shared {
  readonly frames: readonly (string | Buffer)[];
  readonly conns: number[];
}

export class Gateway {
  readonly links = new Map<number, GatewayLink>();
  private readonly out: RecordWriter;
  /** The last frame of SEND_AGAIN_BYTES or more written, which a SEND_AGAIN repeats. */
  private lastLarge: Buffer | null = null;
  /**
   * Frames of `sendAll` not yet written, by their first frame: they are written before any other
   * record, so each client's records keep their order.
   */
  private shared = new Map<string | Buffer, Shared[]>();
  /** The clients of `shared`. */
  private readonly sharing = new Set<number>();
  readonly exited: Promise<void>;
  /** The process has exited. */
  dead = false;
  /** Hand-overs made before the process listened for them (it would have dropped them). */
  private early: { send(): void; drop(): void }[] | null = [];

  constructor(
    readonly child: ChildProcess,
    onExit: (g: Gateway, held: number, how: number | string | null) => void,
    log: (line: string) => void,
  ) {
    const channel = child.stdio[GATEWAY_CHANNEL_FD] as Socket;
    this.out = new RecordWriter(
      (parts) => {
        if (!this.dead) writeAll(channel, parts);
      },
      () => this.writeShared(),
    );
    const reader = new RecordReader((kind, conn, length, payload) =>
      this.links.get(conn)?.take(kind, length, payload),
    );
    channel.on('data', (chunk: Buffer) => {
      try {
        reader.push(chunk);
      } catch (e) {
        log(`Gateway ${child.pid}: ${(e as Error).message}; stopped`);
        child.kill();
      }
    });
    // The exit ends it all; an error on the channel comes with it.
    channel.on('error', () => undefined);
    child.on('message', (m: { type?: string }) => {
      if (m?.type !== 'ready' || this.early === null) return;
      const early = this.early;
      this.early = null;
      for (const e of early) e.send();
    });
    this.exited = new Promise((r) =>
      child.once('exit', (code, signal) => {
        this.dead = true;
        for (const e of this.early?.splice(0) ?? []) e.drop();
        const held = this.links.size;
        for (const l of [...this.links.values()]) l.end();
        onExit(this, held, code ?? signal);
        r();
      }),
    );
  }

  /** A record for one client, after the shared frames waiting. */
  add(kind: number, conn: number, length: number, payload?: Buffer): void {
    this.writeShared();
    this.out.add(kind, conn, length, payload);
  }

  /** Holds `frames` for `conn` until the next write, with every client that gets the same. */
  share(conn: number, frames: readonly (string | Buffer)[]): void {
    if (frames.length === 0) return;
    // Each client at most once in what waits, so its frames keep their order.
    if (this.sharing.has(conn)) this.writeShared();
    this.sharing.add(conn);
    let alike = this.shared.get(frames[0]!);
    if (alike === undefined) this.shared.set(frames[0]!, (alike = []));
    // Clients whose frames start alike but differ later are few; past a handful, not looked for.
    const same =
      alike.length > MAX_ALIKE
        ? undefined
        : alike.find(
            (s) => s.frames.length === frames.length && s.frames.every((f, i) => f === frames[i]),
          );
    if (same !== undefined) same.conns.push(conn);
    else alike.push({ frames, conns: [conn] });
    this.out.flushSoon();
  }

  /** Writes the frames `share` holds, each once for all the clients that get it. */
  private writeShared(): void {
    if (this.sharing.size === 0) return;
    const shared = this.shared;
    this.shared = new Map();
    this.sharing.clear();
    for (const alike of shared.values()) {
      for (const { frames, conns } of alike) {
        for (const f of frames) this.sendTo(conns, typeof f === 'string' ? Buffer.from(f) : f);
      }
    }
  }

  /**
   * One frame for some clients: a large frame written before, with no other large one since,
   * goes as SEND_AGAIN for each; any other once, as SEND for one client or SEND_MANY for several.
   */
  sendTo(conns: readonly number[], bytes: Buffer): void {
    this.writeShared();
    if (bytes.length >= SEND_AGAIN_BYTES) {
      if (bytes === this.lastLarge) {
        for (const c of conns) this.out.add(SEND_AGAIN, c, bytes.length);
        return;
      }
      this.lastLarge = bytes;
    }
    if (conns.length === 1) {
      this.out.add(SEND, conns[0]!, bytes.length, bytes);
      return;
    }
    const ids = Buffer.allocUnsafe(4 * conns.length);
    for (let i = 0; i < conns.length; i++) ids.writeUInt32LE(conns[i]!, 4 * i);
    this.out.add(SEND_MANY, conns.length, ids.length + bytes.length, ids);
    this.out.addBytes(bytes);
  }

  /** Sends once the gateway is ready for hand-overs. */
  whenReady(send: () => void, drop: () => void): void {
    if (this.early === null) send();
    else this.early.push({ send, drop });
  }

  /** Writes what waits now and ends the channel: the gateway closes its clients and exits. */
  stop(): void {
    this.out.flush();
    (this.child.stdio[GATEWAY_CHANNEL_FD] as Socket).end();
  }
}

/**
 * Starts a gateway process that may hold `arriving` bytes of frames still arriving; its record
 * channel is `stdio[GATEWAY_CHANNEL_FD]`, and it says 'ready' once it takes hand-overs.
 */
export function forkGateway(arriving: number): ChildProcess {
  return fork(GATEWAY_FILE, [String(arriving)], {
    cwd: join(HERE, '..'),
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc', 'pipe'],
    serialization: 'json',
  });
}

/** The gateway processes of one server, each given the next client when it holds the fewest. */
export class Gateways {
  private readonly all: Gateway[] = [];
  private nextConn = 1;
  private closing = false;
  private lastRespawn = 0;

  /** What each gateway may hold of frames still arriving: its share of the intake's total. */
  private readonly arriving: number;

  constructor(
    count: number,
    private readonly log: (line: string) => void,
  ) {
    this.arriving = Math.max(MAX_MESSAGE_BYTES, Math.floor(MAX_HELD_BYTES / count));
    for (let i = 0; i < count; i++) this.all.push(this.spawn());
  }

  /** The gateways' process ids. */
  get pids(): number[] {
    return this.all.filter((g) => !g.dead).map((g) => g.child.pid!);
  }

  /** Clients held by every gateway. */
  get size(): number {
    let n = 0;
    for (const g of this.all) n += g.links.size;
    return n;
  }

  /**
   * Hands the socket of a checked upgrade request to a gateway; `onEnd` is called once the
   * client's socket is gone (closed, failed handshake, or its gateway died). Null while no
   * gateway runs (all died, none replaced yet).
   */
  hand(req: IncomingMessage, socket: Socket, head: Buffer, onEnd: () => void): GatewayLink | null {
    let gateway: Gateway | null = null;
    for (const g of this.all) {
      if (!g.dead && (gateway === null || g.links.size < gateway.links.size)) gateway = g;
    }
    if (gateway === null) return null;
    const conn = this.nextConn++;
    if (this.nextConn > 0xffff_ffff) this.nextConn = 1;
    const link = new GatewayLink(gateway, conn, onEnd);
    gateway.links.set(conn, link);
    const message: HandOver = {
      type: 'socket',
      conn,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    // This process's copy of the socket must read no more: the gateway answers the handshake
    // before this copy is closed, and what this copy read of the client's first frame is lost.
    (socket as unknown as { _handle?: { readStop?(): number } })._handle?.readStop?.();
    const to = gateway;
    to.whenReady(
      () =>
        to.child.send(message, socket, (e) => {
          if (!e) return;
          socket.destroy();
          link.end();
        }),
      () => socket.destroy(),
    );
    return link;
  }

  private spawn(): Gateway {
    const child = forkGateway(this.arriving);
    return new Gateway(child, (g, held, how) => this.exited(g, held, how), this.log);
  }

  private exited(g: Gateway, held: number, how: number | string | null): void {
    if (this.closing) return;
    this.log(
      `Gateway ${g.child.pid} exited (${how}) with ${held} clients; another takes its place`,
    );
    const wait = Math.max(0, this.lastRespawn + RESPAWN_MS - Date.now());
    setTimeout(() => {
      if (this.closing) return;
      this.lastRespawn = Date.now();
      const i = this.all.indexOf(g);
      if (i >= 0) this.all[i] = this.spawn();
    }, wait).unref();
  }

  /** Stops every gateway once what waits for its clients is written. */
  async close(): Promise<void> {
    this.closing = true;
    for (const g of this.all) g.stop();
    await Promise.all(
      this.all.map(async (g) => {
        const timer = setTimeout(() => g.child.kill('SIGKILL'), STOP_MS);
        await g.exited;
        clearTimeout(timer);
      }),
    );
  }
}
