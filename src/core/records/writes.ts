// Value kinds that writers put into records. Core does not know the store, so these are
// structural: the store's `Timestamp`, `double(n)` and sentinels match them.
import type { TimestampLike } from '../dates';

/** A time from the device's clock: a timestamp or a date-time, stored as a timestamp. */
export type ClientTime = TimestampLike | Date;

/** The store's `serverTimestamp()`. */
export interface ServerTime {
  readonly __sentinel: 'serverTimestamp';
}

/** The store's `increment(n)`. */
export interface Increment {
  readonly __sentinel: 'increment';
  readonly by: number | { readonly value: number };
}

/** The store's `deleteField()`. */
export interface FieldDelete {
  readonly __sentinel: 'deleteField';
}

/**
 * A number stored as a double: a fraction as a plain number, a whole value through the store's
 * `double(n)` so that 150.0 stays a double.
 */
export type DoubleField = number | { readonly value: number };
