// The bytes the server holds for its clients' frames: those still arriving and those received
// and not yet answered (decoded requests, pending commits). Both are bounded per connection and
// in total. Past the total, a connection's socket is paused until others' frames are done (one
// connection at a time may go over, so the server always moves on); a received frame that would
// go past its connection's share or the total is refused with `resource-exhausted`.
import { MAX_MESSAGE_BYTES } from '../src/data/protocol';
import { MAX_COMMIT_SIZE } from './frames';

/** Everything held for all connections together. */
export const MAX_HELD_BYTES = 24 * 1024 * 1024;
/** What one connection's received and unanswered frames may hold. */
export const MAX_CONNECTION_HELD_BYTES = 2 * MAX_COMMIT_SIZE;
/** What any connection may hold whatever the others hold, so small requests pass any flood. */
export const FREE_BYTES = 64 * 1024;

export class Intake {
  /** Bytes of frames still arriving, over every connection. */
  arriving = 0;
  /** Weight of frames received and not yet answered, over every connection. */
  held = 0;
  private readonly waiting: IntakeAccount[] = [];
  /** The one connection let past the total, so that some frame always completes. */
  private overdraft: IntakeAccount | null = null;

  constructor(readonly maxHeld = MAX_HELD_BYTES) {
    if (maxHeld < MAX_MESSAGE_BYTES) throw new Error('The intake must hold at least one frame.');
  }

  /** An account for one connection; `pause` and `resume` stop and restart its socket. */
  open(pause: () => void, resume: () => void): IntakeAccount {
    return new IntakeAccount(this, pause, resume);
  }

  get full(): boolean {
    return this.arriving + this.held > this.maxHeld;
  }

  /** Called as bytes arrive: may the connection go on reading? */
  mayRead(a: IntakeAccount): boolean {
    if (a.receiving + a.held <= FREE_BYTES || !this.full || this.overdraft === a) return true;
    if (this.overdraft === null) {
      this.overdraft = a;
      return true;
    }
    this.waiting.push(a);
    return false;
  }

  mayHold(a: IntakeAccount, weight: number): boolean {
    if (a.held + weight <= FREE_BYTES) return true;
    if (a.held > 0 && a.held + weight > MAX_CONNECTION_HELD_BYTES) return false;
    return this.held === 0 || this.held + weight <= this.maxHeld;
  }

  /** Something was let go: paused connections go on while there is room. */
  wake(): void {
    if (this.overdraft !== null && this.overdraft.receiving === 0) this.overdraft = null;
    while (this.waiting.length > 0 && (!this.full || this.overdraft === null)) {
      const a = this.waiting.shift()!;
      if (this.full) this.overdraft = a;
      a.resumeReading();
    }
  }

  forget(a: IntakeAccount): void {
    const i = this.waiting.indexOf(a);
    if (i >= 0) this.waiting.splice(i, 1);
    if (this.overdraft === a) this.overdraft = null;
    this.wake();
  }
}

export class IntakeAccount {
  /** Bytes of the frame now arriving. */
  receiving = 0;
  /** Weight of this connection's frames received and not yet answered. */
  held = 0;
  private paused = false;
  private closed = false;

  constructor(
    private readonly intake: Intake,
    private readonly pause: () => void,
    private readonly resume: () => void,
  ) {}

  /** Bytes arrived on the socket. */
  received(n: number): void {
    if (this.closed) return;
    this.receiving += n;
    this.intake.arriving += n;
    if (!this.paused && !this.intake.mayRead(this)) {
      this.paused = true;
      this.pause();
    }
  }

  /** A whole frame has arrived: its bytes are no longer arriving. */
  completed(): void {
    this.intake.arriving -= this.receiving;
    this.receiving = 0;
    this.intake.wake();
  }

  /**
   * A received frame of this weight is to be kept until answered; false when it would go past
   * the connection's share or the total (the frame is then refused).
   */
  hold(weight: number): boolean {
    if (this.closed || !this.intake.mayHold(this, weight)) return false;
    this.held += weight;
    this.intake.held += weight;
    return true;
  }

  /** The frame held with `hold(weight)` has been answered. */
  release(weight: number): void {
    if (this.closed) return;
    this.held -= weight;
    this.intake.held -= weight;
    this.intake.wake();
  }

  resumeReading(): void {
    if (!this.paused || this.closed) return;
    this.paused = false;
    this.resume();
  }

  get isPaused(): boolean {
    return this.paused;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.intake.arriving -= this.receiving;
    this.intake.held -= this.held;
    this.receiving = 0;
    this.held = 0;
    this.intake.forget(this);
  }
}
