// Values, errors and the backend contract shared by every store adapter.

export type ErrorCode =
  | 'not-found'
  | 'permission-denied'
  | 'unavailable'
  | 'aborted'
  | 'invalid-argument'
  | 'failed-precondition'
  | 'already-exists'
  | 'unauthenticated'
  | 'resource-exhausted'
  | 'cancelled'
  | 'internal';

export class StoreError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }

  override toString(): string {
    return `StoreError [${this.code}]: ${this.message}`;
  }
}

/** A point in time with microsecond precision on the server, as Firestore keeps it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new StoreError(
        'invalid-argument',
        'Timestamp seconds and nanoseconds must be integers.',
      );
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9) {
      throw new StoreError(
        'invalid-argument',
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    let seconds = Math.floor(ms / 1000);
    let nanoseconds = Math.round((ms - seconds * 1000) * 1e6);
    if (nanoseconds >= 1e9) {
      seconds += 1;
      nanoseconds -= 1e9;
    }
    return new Timestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** ISO text with millisecond precision. */
  toISOString(): string {
    return this.toDate().toISOString();
  }

  valueOf(): string {
    // Sortable text, so that `<` between timestamps works as in the SDK.
    const s = String(this.seconds + 1e11).padStart(12, '0');
    return `${s}.${String(this.nanoseconds).padStart(9, '0')}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
}

/** Marks a number to be stored as a double even when its value is whole (150.0). */
export class DoubleValue {
  constructor(readonly value: number) {}
}

export function double(value: number): DoubleValue {
  return new DoubleValue(value);
}

/** Write-only markers: server timestamp, atomic increment, field delete. */
export type Sentinel =
  | { readonly __sentinel: 'serverTimestamp' }
  | { readonly __sentinel: 'increment'; readonly by: number | DoubleValue }
  | { readonly __sentinel: 'deleteField' };

// Sentinels carry a hidden brand, so that stored data with a `__sentinel` key stays data.
const SENTINEL = Symbol.for('lumar.store.sentinel');

export function makeSentinel<S extends Sentinel>(sentinel: S): S {
  Object.defineProperty(sentinel, SENTINEL, { value: true });
  return Object.freeze(sentinel);
}

export function isSentinel(value: unknown): value is Sentinel {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { [SENTINEL]?: unknown })[SENTINEL] === true
  );
}

/** A document's fields as the app reads and writes them. */
export type DocumentData = Record<string, unknown>;

/** One stored document as an adapter hands it over. `data` is null when it does not exist. */
export interface BackendDoc {
  /** Full path: `collection/id[/sub/id…]`. */
  readonly path: string;
  readonly data: DocumentData | null;
  /** Dotted paths (list indexes as numbers) of the number fields that are stored as doubles. */
  readonly doubles: ReadonlySet<string>;
  /**
   * True when the store may hold a whole double as an integer (Firebase: the web SDK writes
   * 150.0 as 150), so a whole number outside `doubles` may be of either kind.
   */
  readonly wholeKindUnknown?: boolean;
  /** Opaque version of the stored document, for transactions; absent when missing. */
  readonly version?: string;
}

export type WhereOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in';

export interface Filter {
  /** Field path, or `__name__` for the document id. */
  readonly field: string;
  readonly op: WhereOp;
  readonly value: unknown;
}

export interface QuerySpec {
  /** Path of the collection queried. */
  readonly path: string;
  readonly filters: readonly Filter[];
  readonly orderBy?: { readonly field: string; readonly direction: 'asc' | 'desc' };
  readonly limit?: number;
}

export type Write =
  | {
      readonly kind: 'set';
      readonly path: string;
      readonly data: DocumentData;
      readonly merge?: boolean;
    }
  /** Keys of `data` are dotted field paths. Fails with not-found when the document is missing. */
  | { readonly kind: 'update'; readonly path: string; readonly data: DocumentData }
  /** Fails with already-exists when the document exists (addDoc). */
  | { readonly kind: 'create'; readonly path: string; readonly data: DocumentData }
  | { readonly kind: 'delete'; readonly path: string };

/** A transaction's guard on a document it read: its version then, or that it was missing. */
export interface Precondition {
  readonly path: string;
  readonly version: string | null;
}

export interface BackendChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: BackendDoc;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export type Unsubscribe = () => void;

/**
 * What an adapter implements. The functions of `store.ts` turn the Firestore-style API into
 * these calls; an adapter never sees a DocumentReference.
 */
export interface StoreBackend {
  getDoc(path: string): Promise<BackendDoc>;
  getDocs(query: QuerySpec): Promise<BackendDoc[]>;
  /** All writes or none; resolves once durable. Preconditions fail the commit with `aborted`. */
  commit(writes: readonly Write[], preconditions?: readonly Precondition[]): Promise<void>;
  onDoc(path: string, next: (doc: BackendDoc) => void, error: (e: StoreError) => void): Unsubscribe;
  onQuery(
    query: QuerySpec,
    next: (docs: BackendDoc[], changes: BackendChange[]) => void,
    error: (e: StoreError) => void,
  ): Unsubscribe;
  /** Optional: whether the server can be reached, at once and on every change. */
  onConnection?(cb: (connected: boolean) => void): Unsubscribe;
  /**
   * Optional: a backend with transactions of its own (Firebase) runs them itself. Others leave
   * it out and `runTransaction` uses getDoc versions and commit preconditions.
   */
  runTransaction?<T>(
    body: (get: (path: string) => Promise<BackendDoc>) => Promise<{ result: T; writes: Write[] }>,
    maxAttempts: number,
  ): Promise<T>;
}
