// The one WebSocket of a local connection: handshake, requests with ids, reconnection with
// backoff. Requests made while disconnected wait (a bounded time) for the next connection.
// After each handshake the `onReady` hooks run first (session, push token, listeners), so the
// server sees them before any waiting request.
import {
  PROTOCOL_VERSION,
  type ErrorMessage,
  type Request,
  type RequestType,
  type ResultOf,
  type ServerMessage,
} from '../protocol';
import { StoreError } from '../types';

/** The subset of the WebSocket API used here (the browser's and the `ws` package's). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = new (url: string) => SocketLike;

/** A request without its id: the channel numbers it. */
export type Outgoing<T extends RequestType = RequestType> =
  Extract<Request, { type: T }> extends infer R
    ? R extends Request
      ? Omit<R, 'id'>
      : never
    : never;

/** Raised for a request the server refused; `domain` tells store codes from auth codes. */
export class RemoteError extends Error {
  constructor(readonly error: ErrorMessage) {
    super(error.message);
    this.name = 'RemoteError';
  }
}

/** Takes the `part` frames of a query's answer ahead of its result. */
export interface PartSink {
  /** A part's documents, as the frame holds them; a throw fails the request. */
  add(docs: unknown): void;
  /** The request is sent again: the parts that came before are void. */
  reset(): void;
}

interface Waiting {
  readonly msg: Outgoing;
  /** Reads are sent again after a reconnection; writes and account operations are not. */
  readonly retry: boolean;
  readonly parts?: PartSink;
  resolve(result: unknown): void;
  reject(e: unknown): void;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ChannelOptions {
  /** How long a request waits for a connection before failing with `unavailable`. */
  readonly offlineTimeoutMs: number;
  readonly minBackoffMs: number;
  readonly maxBackoffMs: number;
}

export type EventHandler = (msg: ServerMessage) => void;

/** `connecting` until the first handshake or failure; `offline` from a failure to the next handshake. */
export type ChannelState = 'connecting' | 'online' | 'offline';

export class Channel {
  private socket: SocketLike | null = null;
  private ready = false;
  private closed = false;
  private nextId = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly waiting: Waiting[] = [];
  private readonly inflight = new Map<number, Waiting>();
  private readonly oneShot = new Map<
    number,
    (error: ErrorMessage | null, result: unknown) => void
  >();
  private readonly readyHooks: (() => void)[] = [];
  private readonly handlers = new Set<EventHandler>();
  private linkState: ChannelState = 'connecting';
  private readonly stateHandlers = new Set<(state: ChannelState) => void>();

  constructor(
    private readonly url: string,
    private readonly Socket: SocketFactory,
    private readonly opts: ChannelOptions,
  ) {
    this.connect();
  }

  get connected(): boolean {
    return this.ready;
  }

  get state(): ChannelState {
    return this.linkState;
  }

  /** Called on every change of `state`. */
  onStateChange(handler: (state: ChannelState) => void): () => void {
    this.stateHandlers.add(handler);
    return () => this.stateHandlers.delete(handler);
  }

  private setState(next: ChannelState): void {
    if (this.linkState === next) return;
    this.linkState = next;
    for (const h of [...this.stateHandlers]) h(next);
  }

  /** Runs after every handshake, before waiting requests go out. */
  onReady(hook: () => void): void {
    this.readyHooks.push(hook);
    if (this.ready) hook();
  }

  /** Whether the handshake is done: at once, then on every connection and every drop. */
  onConnectedChange(cb: (connected: boolean) => void): () => void {
    let last = this.ready;
    cb(last);
    return this.onStateChange(() => {
      if (this.ready === last) return;
      last = this.ready;
      cb(last);
    });
  }

  /** Server events (snapshots, push messages, auth state). */
  onEvent(handler: EventHandler): () => void {
    this.handlers.add(handler);
    return () => this.handlers.delete(handler);
  }

  /** A request answered once; waits for a connection (bounded), then fails with `unavailable`. */
  call<T extends RequestType>(
    msg: Outgoing<T>,
    opts: { retry?: boolean; parts?: PartSink } = {},
  ): Promise<ResultOf[T]> {
    return new Promise<ResultOf[T]>((resolve, reject) => {
      const w: Waiting = {
        msg,
        retry: opts.retry ?? false,
        ...(opts.parts ? { parts: opts.parts } : {}),
        resolve: resolve as (r: unknown) => void,
        reject,
      };
      if (this.closed) {
        reject(new StoreError('unavailable', 'The connection to the server is closed.'));
        return;
      }
      if (this.ready) this.transmit(w);
      else this.wait(w);
    });
  }

  /**
   * Sends now when connected (else does nothing: the caller sends again from its onReady hook);
   * `done` gets the server's answer. Answers lost with a dropped connection never come.
   */
  sendNow(msg: Outgoing, done?: (error: ErrorMessage | null, result: unknown) => void): boolean {
    if (!this.ready || !this.socket) return false;
    const id = this.nextId++;
    if (done) this.oneShot.set(id, done);
    this.socket.send(JSON.stringify({ ...msg, id }));
    return true;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    clearTimeout(this.retryTimer);
    const error = new StoreError('unavailable', 'The connection to the server was closed.');
    for (const w of [...this.waiting, ...this.inflight.values()]) {
      clearTimeout(w.timer);
      w.reject(error);
    }
    this.waiting.length = 0;
    this.inflight.clear();
    this.oneShot.clear();
    this.ready = false;
    this.setState('offline');
    const s = this.socket;
    this.socket = null;
    if (s) {
      s.onclose = null;
      s.onmessage = null;
      s.onerror = () => undefined;
      try {
        s.close(1000, 'closed by the client');
      } catch {
        // Not open yet.
      }
    }
  }

  private wait(w: Waiting): void {
    w.timer = setTimeout(() => {
      const i = this.waiting.indexOf(w);
      if (i >= 0) this.waiting.splice(i, 1);
      w.reject(
        new StoreError(
          'unavailable',
          `The server could not be reached within ${Math.round(this.opts.offlineTimeoutMs / 1000)} s.`,
        ),
      );
    }, this.opts.offlineTimeoutMs);
    this.waiting.push(w);
  }

  private transmit(w: Waiting): void {
    clearTimeout(w.timer);
    w.parts?.reset();
    const id = this.nextId++;
    this.inflight.set(id, w);
    this.socket!.send(JSON.stringify({ ...w.msg, id }));
  }

  private connect(): void {
    if (this.closed) return;
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      this.setState('offline');
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      socket.send(JSON.stringify({ type: 'hello', version: PROTOCOL_VERSION }));
    };
    socket.onmessage = (ev) => {
      if (typeof ev.data !== 'string') return;
      let msg: ServerMessage;
      try {
        msg = JSON.parse(ev.data) as ServerMessage;
      } catch {
        return;
      }
      this.receive(msg);
    };
    socket.onerror = () => undefined;
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.dropped();
    };
  }

  private receive(msg: ServerMessage): void {
    switch (msg.type) {
      case 'welcome':
        this.attempt = 0;
        this.ready = true;
        for (const hook of this.readyHooks) hook();
        for (const w of this.waiting.splice(0)) this.transmit(w);
        this.setState('online');
        return;
      case 'result':
      case 'error': {
        if (msg.type === 'error' && msg.id === undefined) {
          for (const h of this.handlers) h(msg);
          return;
        }
        const id = msg.id!;
        const once = this.oneShot.get(id);
        if (once) {
          this.oneShot.delete(id);
          once(msg.type === 'error' ? msg : null, msg.type === 'result' ? msg.result : undefined);
          return;
        }
        const w = this.inflight.get(id);
        if (!w) return;
        this.inflight.delete(id);
        if (msg.type === 'error') w.reject(new RemoteError(msg));
        else w.resolve(msg.result);
        return;
      }
      case 'part': {
        const w = this.inflight.get(msg.id);
        if (!w?.parts) return;
        try {
          w.parts.add(msg.docs);
        } catch (e) {
          this.inflight.delete(msg.id);
          w.reject(e);
        }
        return;
      }
      default:
        for (const h of this.handlers) h(msg);
    }
  }

  private dropped(): void {
    this.ready = false;
    this.setState('offline');
    this.oneShot.clear();
    const lost = [...this.inflight.values()];
    this.inflight.clear();
    for (const w of lost) {
      if (w.retry) this.wait(w);
      else {
        w.reject(
          new StoreError(
            'unavailable',
            'The connection to the server was lost before it answered; the operation may or may not have been applied.',
          ),
        );
      }
    }
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.closed) return;
    const base = Math.min(this.opts.maxBackoffMs, this.opts.minBackoffMs * 2 ** this.attempt);
    this.attempt++;
    const delay = base * (0.5 + Math.random() * 0.5);
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }
}
