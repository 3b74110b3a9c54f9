// Bounds per caller: who a socket comes from (its address and the network around it), counts
// of recent events in a sliding window, and budgets of things held at once.
import { isIPv4, isIPv6 } from 'node:net';

/** The socket's remote address, IPv4-mapped IPv6 written as plain IPv4; "unknown" when absent. */
export function remoteAddress(raw: string | undefined): string {
  if (!raw) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(raw);
  return mapped ? mapped[1]! : raw.toLowerCase();
}

/** The eight groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  const zone = address.indexOf('%');
  const a = zone >= 0 ? address.slice(0, zone) : address;
  if (!isIPv6(a)) return null;
  let text = a;
  // A trailing dotted quad holds the last two groups.
  const quad = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (quad) {
    const [b0, b1, b2, b3] = quad.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, quad.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  const fill = tail === undefined ? [] : Array<string>(8 - left.length - right.length).fill('0');
  const groups = [...left, ...fill, ...right].map((g) => parseInt(g, 16));
  return groups.length === 8 ? groups : null;
}

/** The network an address belongs to: its /24 for IPv4, its /64 for IPv6. */
export function networkOf(address: string): string {
  if (isIPv4(address)) return `${address.split('.').slice(0, 3).join('.')}.0/24`;
  const groups = ipv6Groups(address);
  if (groups)
    return `${groups
      .slice(0, 4)
      .map((g) => g.toString(16))
      .join(':')}::/64`;
  return address;
}

/** Whom a connection's limits count it against: its address, or its /64 for IPv6. */
export function socketOwner(address: string): string {
  return isIPv6(address) ? networkOf(address) : address;
}

/**
 * How many events each key had within the last `windowMs`. Memory is bounded: at most `max`
 * times per key are kept (more are never needed to answer `blocked`) and at most `maxKeys`
 * keys, the least recently touched going first.
 */
export class WindowCounter {
  private readonly events = new Map<string, number[]>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly maxKeys = 10_000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = this.events.get(key);
    if (!list) return [];
    const kept = list.filter((t) => now - t < this.windowMs);
    if (kept.length === 0) this.events.delete(key);
    else if (kept.length !== list.length) this.events.set(key, kept);
    return kept;
  }

  blocked(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.max;
  }

  add(key: string, now: number): void {
    const list = [...this.recent(key, now), now].slice(-this.max);
    this.events.delete(key);
    if (this.events.size >= this.maxKeys) this.evict(now);
    this.events.set(key, list);
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  get size(): number {
    return this.events.size;
  }

  private evict(now: number): void {
    for (const key of [...this.events.keys()]) this.recent(key, now);
    // Still full: the key touched longest ago goes.
    while (this.events.size >= this.maxKeys) {
      const oldest = this.events.keys().next().value as string;
      this.events.delete(oldest);
    }
  }
}

/** At most `max` units held at once by each key (listeners of one address, for instance). */
export class Budget {
  private readonly held = new Map<string, number>();

  constructor(readonly max: number) {}

  /** Takes one unit for `key`; false, taking nothing, when the key already holds `max`. */
  take(key: string): boolean {
    const n = this.held.get(key) ?? 0;
    if (n >= this.max) return false;
    this.held.set(key, n + 1);
    return true;
  }

  release(key: string, units = 1): void {
    const n = (this.held.get(key) ?? 0) - units;
    if (n > 0) this.held.set(key, n);
    else this.held.delete(key);
  }

  heldBy(key: string): number {
    return this.held.get(key) ?? 0;
  }
}

export class QueueFullError extends Error {
  constructor() {
    super('Too many requests are waiting: try again later.');
    this.name = 'QueueFullError';
  }
}

/**
 * Runs tasks at most `concurrency` at a time. At most `maxWaiting` wait (all keys together) and
 * at most `perKey` are running or waiting for one key; past either bound `run` rejects at once
 * with QueueFullError.
 */
export class BoundedQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly perKeyBudget: Budget;

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    perKey: number,
  ) {
    this.perKeyBudget = new Budget(perKey);
  }

  get pending(): number {
    return this.running + this.waiting.length;
  }

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting) {
      return Promise.reject(new QueueFullError());
    }
    if (!this.perKeyBudget.take(key)) return Promise.reject(new QueueFullError());
    // A finishing task hands its slot straight to the next waiting one.
    const start = (): Promise<T> =>
      new Promise<T>((resolve) => resolve(task())).finally(() => {
        this.perKeyBudget.release(key);
        const next = this.waiting.shift();
        if (next) next();
        else this.running--;
      });
    if (this.running < this.concurrency) {
      this.running++;
      return start();
    }
    return new Promise<void>((resolve) => this.waiting.push(resolve)).then(start);
  }
}
