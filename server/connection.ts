// One WebSocket client: the handshake, then requests answered in order. A read waits for the
// connection's earlier writes; an account operation waits for everything before it and holds
// back everything after it, so each request runs as the account it was sent under.
import { decodeQuery, formatTimestamp } from '../src/data/engine';
import {
  MAX_TARGETS,
  parseClientMessage,
  PROTOCOL_VERSION,
  ProtocolError,
  type ClientMessage,
  type ErrorMessage,
  type Request,
  type WireUser,
} from '../src/data/protocol';
import { StoreError } from '../src/data/types';
import { AccountError, SessionError, type Accounts, type Origin } from './accounts';
import {
  missingWireDoc,
  toWireDoc,
  type Documents,
  type Identity,
  type TargetSink,
} from './documents';
import { FrameError, scanFrame, type ScannedFrame } from './frames';
import { RecordWriter } from './gatewayWire';
import type { Intake, IntakeAccount } from './intake';
import type { Link } from './link';
import type { PushRelay } from './push';
import { QueueFullError, type BoundedQueue, type Budget } from './limits';

export interface ConnectionDeps {
  readonly documents: Documents;
  readonly accounts: Accounts;
  readonly push: PushRelay;
  readonly sessions: SessionRegistry;
  /** The bytes held for frames, shared by every connection. */
  readonly intake: Intake;
  /** Live listeners held by each remote address, over all its connections. */
  readonly listeners: Budget;
  /** The queries being read, over every connection (keyed by connection). */
  readonly reads: BoundedQueue;
  readonly log: (line: string) => void;
}

/** The connections signed in with each session (the tabs of one browser share one). */
export class SessionRegistry {
  private readonly bySession = new Map<string, Set<Connection>>();

  set(c: Connection, before: string | null, after: string | null): void {
    if (before !== null) {
      const set = this.bySession.get(before);
      set?.delete(c);
      if (set?.size === 0) this.bySession.delete(before);
    }
    if (after !== null) {
      let set = this.bySession.get(after);
      if (!set) this.bySession.set(after, (set = new Set()));
      set.add(c);
    }
  }

  /** The session was signed out: every other connection on it becomes a visitor. */
  end(session: string, except: Connection): void {
    for (const c of [...(this.bySession.get(session) ?? [])]) {
      if (c !== except) c.sessionEnded();
    }
  }
}

let nextConnectionId = 1;

/** Connections whose live-target frames wait for the next fan-out. */
const fanOutWaiting = new Set<Connection>();
let fanOutScheduled = false;

/**
 * Writes the live-target frames of every connection once per turn of the event loop, a turn
 * after they were made: the commits queued meanwhile are applied (and their sync started)
 * first, and the frames of every group made durable in between go out in the same writes, one
 * per socket, instead of one write per socket for each group.
 */
function fanOut(c: Connection): void {
  fanOutWaiting.add(c);
  if (fanOutScheduled) return;
  fanOutScheduled = true;
  setImmediate(() =>
    setImmediate(() => {
      fanOutScheduled = false;
      flushFanOut();
    }),
  );
}

/**
 * Writes the live-target frames waiting for the fan-out now: those of a lone commit in a quiet
 * store, which no other group would join.
 */
export function flushFanOut(): void {
  const all = [...fanOutWaiting];
  fanOutWaiting.clear();
  for (const w of all) w.flushOutbox();
  // Frames for sockets that gateways hold leave now, not a turn later.
  RecordWriter.flushAll();
}

/** Listeners refused for a cap before the connection is closed. */
export const MAX_REFUSED_LISTENS = 100;
/** Frames of one connection handled in one turn of the event loop. */
export const FRAMES_PER_TURN = 4;
/** What may wait in a connection's socket for a client that reads slowly, or not at all. */
export const MAX_UNSENT_BYTES = 16 * 1024 * 1024;
/** Queries of one connection under way at once; its next frames wait meanwhile. */
export const READS_PER_CONNECTION = 4;
/**
 * Bytes of answers its client has not read past which a connection's next frames wait: a client
 * that does not read cannot make the server answer on and on.
 */
export const MAX_ANSWERS_UNREAD = 1024 * 1024;
/** Frames of one connection waiting their turn past which its socket is no longer read. */
export const MAX_QUEUED_FRAMES = 256;
/** Queries read at once over every connection, and how many more may wait for their turn. */
export const READS_AT_ONCE = 16;
export const MAX_READS_WAITING = 10_000;

const HELD_TOO_MUCH = (): StoreError =>
  new StoreError(
    'resource-exhausted',
    'The server holds too many requests now (of this connection or of all); send it again later.',
  );

/**
 * A client frame waiting its turn, and what the intake holds for it: its bytes, and once it has
 * been read what its values weigh beyond them. (Methods rather than closures made per frame: the
 * loader the server runs under names each closure it makes, a property write that costs more
 * than the rest of making it.)
 */
class HeldFrame {
  private weight: number;
  private held = true;

  constructor(
    private readonly intake: IntakeAccount,
    readonly bytes: Buffer,
    /** The first pass's findings, when a gateway made it. */
    readonly scanned: ScannedFrame | undefined,
  ) {
    this.weight = bytes.length;
  }

  /** Holds `more` as well; false when the intake has no room for it. */
  grow(more: number): boolean {
    if (!this.intake.hold(more)) return false;
    this.weight += more;
    return true;
  }

  /** Lets go of everything held for the frame (once answered, or dropped unanswered). */
  release(): void {
    if (this.held) this.intake.release(this.weight);
    this.held = false;
  }
}

/** A request's result already in its JSON text (a query's documents joined as they are). */
class ResultText {
  constructor(readonly json: string) {}
}

export class Connection implements TargetSink {
  readonly key = `c${nextConnectionId++}`;
  identity: Identity = { uid: null, email: null };
  private session: string | null = null;
  private greeted = false;
  private readonly targets = new Set<number>();
  /** Everything before the next request that must wait (account operations). */
  private barrier: Promise<unknown> = Promise.resolve();
  /** The connection's commits not yet answered. */
  private readonly writes = new Set<Promise<unknown>>();
  /** Account operations started and not yet finished. */
  private accountOps = 0;
  private closed = false;
  private readonly intake: IntakeAccount;
  private refusedListens = 0;
  /** Frames received and waiting for their turn. */
  private readonly inbox: HeldFrame[] = [];
  private turnBudget = FRAMES_PER_TURN;
  private turnReset = false;
  /** Queries scheduled and not yet answered. */
  private reading = 0;
  /** The inbox waits for the client to read its answers, or for a query to end. */
  private stalled = false;
  /** A drain (or a look again) is awaited for the stalled inbox. */
  private awaitingClient = false;
  private pausedForIntake = false;
  private pausedForInbox = false;

  private readonly origin: Origin;
  /** Live-target frames not yet handed to the socket. */
  private outbox: (string | Buffer)[] = [];

  constructor(
    private readonly link: Link,
    private readonly deps: ConnectionDeps,
    /** The socket's remote address (see `remoteAddress`). */
    readonly address: string,
  ) {
    this.origin = { connection: this.key, address };
    this.intake = deps.intake.open(
      () => {
        this.pausedForIntake = true;
        this.updateReading();
      },
      () => {
        this.pausedForIntake = false;
        this.updateReading();
      },
    );
    link.start({
      received: (n) => this.intake.received(n),
      message: (bytes, isBinary, scanned) => {
        this.intake.completed();
        if (isBinary) {
          this.sendError(
            undefined,
            new StoreError('invalid-argument', 'Frames must be JSON text.'),
          );
          return;
        }
        this.receive(bytes, scanned);
      },
      close: () => this.dispose(),
    });
  }

  send(message: unknown): void {
    this.sendFrame(JSON.stringify(message));
  }

  /** A message already in its JSON text. */
  private sendFrame(text: string): void {
    if (this.closed || !this.link.open) return;
    // Whatever the live targets were sent comes first: a commit's own changes reach the client
    // before its acknowledgement.
    this.flushOutbox();
    this.link.send(text);
  }

  /**
   * Live-target frames wait for the fan-out (`fanOut`) or the connection's next other message,
   * so that neither a commit's acknowledgements nor the next group of commits waits behind the
   * frames of every listener; those that gathered meanwhile go out in one write.
   */
  sendText(text: string | Buffer): void {
    if (this.closed || !this.link.open) return;
    if (this.outbox.push(text) === 1) fanOut(this);
  }

  /** Hands the waiting live-target frames to the socket, in one write. */
  flushOutbox(): void {
    if (this.outbox.length === 0) return;
    const frames = this.outbox;
    this.outbox = [];
    if (this.closed || !this.link.open) return;
    // A Buffer is the frame's UTF-8 text, made once for many connections.
    this.link.sendAll(frames);
    // A client that does not read its frames may not make the server hold them without end.
    if (this.link.unsent > MAX_UNSENT_BYTES) {
      this.deps.log(`${this.key}: ${this.link.unsent} bytes unread by the client; closed`);
      this.link.terminate();
      this.dispose();
    }
  }

  private receive(bytes: Buffer, scanned?: ScannedFrame): void {
    if (this.closed) return;
    // The frame's bytes are held from now on; what its values would weigh beyond them is held
    // once it has been read, in its turn.
    if (!this.intake.hold(bytes.length)) {
      this.refuseHeld(bytes, scanned);
      return;
    }
    this.enqueue(new HeldFrame(this.intake, bytes, scanned));
  }

  /** A frame over what the server may hold: refused with its id when it has a readable one. */
  private refuseHeld(bytes: Buffer, scanned: ScannedFrame | undefined): void {
    let frame: ScannedFrame;
    try {
      frame = scanned ?? scanFrame(bytes);
    } catch (e) {
      this.sendError(e instanceof FrameError ? e.id : undefined, e);
      return;
    }
    this.sendError(frame.id, HELD_TOO_MUCH());
  }

  /** Reads and weighs a frame before anything is built from it, then handles it. */
  private readFrame(held: HeldFrame): void {
    if (this.closed) {
      held.release();
      return;
    }
    const bytes = held.bytes;
    let frame: ScannedFrame;
    try {
      frame = held.scanned ?? scanFrame(bytes);
    } catch (e) {
      held.release();
      this.sendError(e instanceof FrameError ? e.id : undefined, e);
      return;
    }
    if (frame.cost > bytes.length && !held.grow(frame.cost - bytes.length)) {
      held.release();
      this.sendError(frame.id, HELD_TOO_MUCH());
      return;
    }
    this.handleFrame(bytes, frame, held);
  }

  /**
   * Frames are handled in order, at most FRAMES_PER_TURN of one connection in a turn of the
   * event loop: a socket that sends thousands at once waits its turn behind everybody else's.
   */
  private enqueue(held: HeldFrame): void {
    if (this.inbox.push(held) >= MAX_QUEUED_FRAMES) this.updateReading();
    if (this.inbox.length === 1) this.drainInbox();
  }

  private drainInbox(): void {
    while (this.inbox.length > 0 && this.turnBudget > 0 && !this.closed) {
      if (this.mustWait()) return;
      this.turnBudget--;
      this.readFrame(this.inbox.shift()!);
      if (this.pausedForInbox && this.inbox.length < MAX_QUEUED_FRAMES) this.updateReading();
    }
    if (this.turnReset) return;
    this.turnReset = true;
    setImmediate(() => {
      this.turnReset = false;
      this.turnBudget = FRAMES_PER_TURN;
      if (this.inbox.length > 0) this.drainInbox();
    });
  }

  /**
   * Whether the next frame must wait: the connection has its share of queries under way, or its
   * client has not read what it was sent. The inbox goes on when a query ends or the socket
   * drains. The socket is still read meanwhile (a slow client's pongs and frames come in, held
   * by the intake) until MAX_QUEUED_FRAMES wait.
   */
  private mustWait(): boolean {
    const backlog = this.link.unsent > MAX_ANSWERS_UNREAD;
    this.stalled = backlog || this.reading >= READS_PER_CONNECTION;
    if (backlog && !this.awaitingClient) {
      this.awaitingClient = true;
      const again = (): void => {
        this.awaitingClient = false;
        if (this.stalled) this.drainInbox();
      };
      this.link.whenSent(again);
    }
    return this.stalled;
  }

  private updateReading(): void {
    if (this.closed) return;
    this.pausedForInbox = this.inbox.length >= MAX_QUEUED_FRAMES;
    if (this.pausedForIntake || this.pausedForInbox) this.link.pause();
    else this.link.resume();
  }

  private handleFrame(bytes: Buffer, frame: ScannedFrame, held: HeldFrame): void {
    let msg: ClientMessage;
    // A commit the caller could never make is refused before its values are decoded (when no
    // account operation is under way, the account it will run as is the current one, and it
    // runs at once).
    const prechecked =
      frame.type === 'commit' &&
      frame.writes !== undefined &&
      this.greeted &&
      this.accountOps === 0;
    try {
      if (prechecked) this.deps.documents.precheck(this.identity, frame.writes!);
      msg = parseClientMessage(bytes.toString('utf8'));
    } catch (e) {
      held.release();
      if (e instanceof ProtocolError) {
        this.sendError(e.id, new StoreError('invalid-argument', e.message));
      } else this.sendError(frame.id, e);
      return;
    }
    if (msg.type === 'hello') {
      held.release();
      if (msg.version !== PROTOCOL_VERSION) {
        this.send({
          type: 'error',
          domain: 'store',
          code: 'failed-precondition',
          message: `Protocol version ${msg.version} is not spoken here; this server speaks version ${PROTOCOL_VERSION}.`,
        } satisfies ErrorMessage);
        this.link.close(4000, 'protocol version');
        return;
      }
      this.greeted = true;
      this.send({
        type: 'welcome',
        version: PROTOCOL_VERSION,
        serverTime: new Date().toISOString(),
      });
      return;
    }
    if (!this.greeted) {
      held.release();
      this.sendError(
        msg.id,
        new StoreError('failed-precondition', 'Send hello before any request.'),
      );
      return;
    }
    void this.schedule(msg, prechecked).finally(() => held.release());
  }

  /**
   * Queues a request; resolves once it has been answered. `prechecked`: a commit's writes were
   * checked against the access table as the current account's.
   */
  private schedule(req: Request, prechecked = false): Promise<void> {
    const isAccountOp =
      req.type === 'signUp' ||
      req.type === 'signIn' ||
      req.type === 'resume' ||
      req.type === 'signOut';
    if (isAccountOp) {
      this.accountOps++;
      const before = Promise.all([this.barrier, ...this.writes]).catch(() => undefined);
      const done = before
        .then(() => this.run(req))
        .finally(() => {
          this.accountOps--;
        });
      this.barrier = done;
      return done;
    }
    if (req.type === 'query') {
      this.reading++;
      return this.scheduleRead(req);
    }
    const isCommit = req.type === 'commit';
    // Nothing to wait for: start at once (a commit is queued for the next group right away).
    const free = this.accountOps === 0 && (isCommit || this.writes.size === 0);
    const done = free
      ? this.run(req, prechecked)
      : (isCommit ? this.barrier : Promise.all([this.barrier, ...this.writes]))
          .catch(() => undefined)
          .then(() => this.run(req));
    if (isCommit) {
      this.writes.add(done);
      void done.finally(() => this.writes.delete(done));
    }
    return done;
  }

  private async scheduleRead(req: Request): Promise<void> {
    try {
      if (this.accountOps > 0 || this.writes.size > 0) {
        await Promise.all([this.barrier, ...this.writes]).catch(() => undefined);
      }
      await this.run(req);
    } finally {
      this.reading--;
      if (this.stalled) this.drainInbox();
    }
  }

  private async run(req: Request, prechecked = false): Promise<void> {
    if (this.closed) return;
    try {
      const result = await this.handle(req, prechecked);
      if (result instanceof ResultText) {
        this.sendFrame(`{"type":"result","id":${JSON.stringify(req.id)},"result":${result.json}}`);
      } else this.send({ type: 'result', id: req.id, result });
    } catch (e) {
      this.sendError(req.id, e);
    }
  }

  private async handle(req: Request, prechecked: boolean): Promise<unknown> {
    const { documents, accounts } = this.deps;
    switch (req.type) {
      case 'get': {
        const doc = documents.get(this.identity, req.path);
        return { doc: doc ? toWireDoc(doc) : missingWireDoc(req.path) };
      }
      case 'query': {
        // Parts go out as they are ready, so the client decodes them while the rest is read.
        const part = req.parts
          ? (texts: string[]) =>
              this.sendFrame(`{"type":"part","id":${req.id},"docs":[${texts.join(',')}]}`)
          : undefined;
        const query = decodeQuery(req.query);
        // Read as the account it was sent under, even when its turn comes after a sign-out.
        const identity = this.identity;
        let docs: string[];
        try {
          docs = await this.deps.reads.run(this.key, () =>
            documents.queryInSlices(identity, query, part),
          );
        } catch (e) {
          throw e instanceof QueueFullError ? HELD_TOO_MUCH() : e;
        }
        return new ResultText(`{"docs":[${docs.join(',')}]}`);
      }
      case 'commit': {
        const time = await documents.commit(
          this.identity,
          req.writes,
          req.preconditions ?? [],
          prechecked,
        );
        return { commitTime: formatTimestamp(time.s, time.n) };
      }
      case 'listen': {
        if (this.targets.has(req.target)) {
          throw new StoreError(
            'invalid-argument',
            `Target ${req.target} is already in use on this connection.`,
          );
        }
        if (this.targets.size >= MAX_TARGETS) {
          throw this.refuseListen(`At most ${MAX_TARGETS} live listeners per connection.`);
        }
        const listeners = this.deps.listeners;
        if (!listeners.take(this.address)) {
          throw this.refuseListen(`At most ${listeners.max} live listeners per network address.`);
        }
        try {
          if ('path' in req) documents.listenDoc(this, req.target, req.path);
          else documents.listenQuery(this, req.target, decodeQuery(req.query));
        } catch (e) {
          listeners.release(this.address);
          throw e;
        }
        this.targets.add(req.target);
        return {};
      }
      case 'unlisten':
        documents.unlisten(this, req.target);
        this.dropTarget(req.target);
        return {};
      case 'signUp': {
        const s = await accounts.signUp(req.email, req.password, this.origin);
        this.setAccount(s.user, s.token);
        return { user: s.user, token: s.token };
      }
      case 'signIn': {
        const s = await accounts.signIn(req.email, req.password, this.origin);
        this.setAccount(s.user, s.token);
        return { user: s.user, token: s.token };
      }
      case 'resume': {
        let s;
        try {
          s = accounts.resume(req.token);
        } catch (e) {
          if (e instanceof SessionError) {
            this.setAccount(null, null);
            throw new StoreError('permission-denied', e.message);
          }
          throw e;
        }
        this.setAccount(s.user, s.token);
        return { user: s.user };
      }
      case 'signOut': {
        const session = this.session;
        this.setAccount(null, null);
        if (session !== null) {
          accounts.signOut(session);
          this.deps.sessions.end(session, this);
        }
        return {};
      }
      case 'registerPush':
        this.deps.push.register(this, req.token);
        return {};
    }
  }

  /** Another connection signed this session out. */
  sessionEnded(): void {
    this.setAccount(null, null);
    this.send({ type: 'authState', user: null });
  }

  private setAccount(user: WireUser | null, token: string | null): void {
    const changed = (user?.uid ?? null) !== this.identity.uid;
    this.identity = { uid: user?.uid ?? null, email: user?.email ?? null };
    this.deps.sessions.set(this, this.session, token);
    this.session = token;
    if (changed) this.deps.documents.recheck(this);
  }

  /**
   * The error for a listener past a cap. A connection that keeps asking after many refusals is
   * no app (it would stop at its few listeners): it is cut off, and its frames still queued are
   * dropped unread.
   */
  private refuseListen(message: string): StoreError {
    if (++this.refusedListens > MAX_REFUSED_LISTENS) {
      queueMicrotask(() => {
        this.link.terminate();
        this.dispose();
      });
    }
    return new StoreError('resource-exhausted', message);
  }

  targetEnded(id: number): void {
    this.dropTarget(id);
  }

  private dropTarget(id: number): void {
    if (this.targets.delete(id)) this.deps.listeners.release(this.address);
  }

  private sendError(id: number | undefined, e: unknown): void {
    let message: ErrorMessage;
    if (e instanceof AccountError) {
      message = { type: 'error', domain: 'auth', code: e.code, message: e.message };
    } else if (e instanceof StoreError) {
      message = { type: 'error', domain: 'store', code: e.code, message: e.message };
    } else {
      this.deps.log(`Internal error: ${(e as Error)?.stack ?? String(e)}`);
      message = {
        type: 'error',
        domain: 'store',
        code: 'internal',
        message: 'Internal server error.',
      };
    }
    this.send(id === undefined ? message : { ...message, id });
  }

  private dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const item of this.inbox.splice(0)) item.release();
    this.intake.close();
    this.deps.documents.dropAll(this);
    this.deps.listeners.release(this.address, this.targets.size);
    this.targets.clear();
    this.deps.push.unregister(this);
    this.deps.sessions.set(this, this.session, null);
  }

  /** Closes the socket (server shutdown). */
  close(code = 1001, reason = 'server shutting down'): void {
    this.link.close(code, reason);
    this.dispose();
  }
}
