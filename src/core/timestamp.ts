// Stored times as the readers of records meet them, apart from the date texts (and their
// formatting library), so that reading a record does not bring the formatting along.

/** What the store hands back for a stored time: anything with these two methods. */
export interface TimestampLike {
  toMillis(): number;
  toDate(): Date;
}

export type DateInput = Date | TimestampLike;

export function isTimestampLike(value: unknown): value is TimestampLike {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as TimestampLike).toMillis === 'function' &&
    typeof (value as TimestampLike).toDate === 'function'
  );
}

export function toDate(input: DateInput): Date {
  return input instanceof Date ? input : input.toDate();
}
