// Reading stored fields: the database enforces no schema, so every value is checked for its
// type and a field that is missing, null or of another type reads as null ("absent").
import { isTimestampLike, type TimestampLike } from '../timestamp';
import { doubleText } from '../money';

/**
 * Whether the number at a dotted field path (list indexes as numbers) was stored as a double;
 * undefined when the store cannot tell (Firebase keeps a whole double written by the web SDK
 * as an integer). The reader then takes the kind that the schema gives the field.
 */
export type IsDouble = (fieldPath: string) => boolean | undefined;

/** The kind the schema gives a number field, for a whole number whose stored kind is unknown. */
type NumberKind = 'integer' | 'double';

/** A stored number and whether the store kept it as a double (150.0) or an integer (150). */
export interface StoredNumber {
  readonly value: number;
  readonly isDouble: boolean;
}

export type StoredData = Record<string, unknown> | undefined;

/** A stored value that a use of the record cannot take (a double where an integer is required). */
export class RecordError extends Error {
  constructor(
    readonly field: string,
    message: string,
  ) {
    super(message);
    this.name = 'RecordError';
  }
}

function isMap(value: unknown): value is Record<string, unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !isTimestampLike(value) &&
    !(value instanceof Date)
  );
}

/**
 * The fields of one stored map. Without `isDouble` (a store that cannot tell 150.0 from 150),
 * whole numbers read as integers and every other number as a double.
 */
export class Fields {
  private readonly data: Record<string, unknown>;

  constructor(
    data: StoredData,
    private readonly isDouble?: IsDouble,
    private readonly prefix = '',
  ) {
    this.data = data ?? {};
  }

  /** The raw value, undefined when missing. */
  raw(key: string): unknown {
    return this.data[key];
  }

  /** Present with a value other than null. */
  has(key: string): boolean {
    return this.data[key] !== undefined && this.data[key] !== null;
  }

  text(key: string): string | null {
    const v = this.data[key];
    return typeof v === 'string' ? v : null;
  }

  /** `schemaKind`: what the field holds when written by this system (a whole unknown reads so). */
  number(key: string, schemaKind: NumberKind = 'integer'): StoredNumber | null {
    const v = this.data[key];
    if (typeof v !== 'number') return null;
    const path = this.prefix + key;
    const stored = Number.isInteger(v) ? this.isDouble?.(path) : true;
    return { value: v, isDouble: stored ?? schemaKind === 'double' };
  }

  boolean(key: string): boolean | null {
    const v = this.data[key];
    return typeof v === 'boolean' ? v : null;
  }

  time(key: string): TimestampLike | null {
    const v = this.data[key];
    return isTimestampLike(v) ? v : null;
  }

  /** The texts of a list; entries that are not texts are left out. Null when not a list. */
  texts(key: string): string[] | null {
    const v = this.data[key];
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null;
  }

  /**
   * The entries of a list of maps, each as Fields with its own path prefix; an entry that is not
   * a map reads as an empty map, so positions are kept. Null when the field is not a list.
   */
  maps(key: string): Fields[] | null {
    const v = this.data[key];
    if (!Array.isArray(v)) return null;
    return v.map(
      (entry, i) =>
        new Fields(isMap(entry) ? entry : {}, this.isDouble, `${this.prefix}${key}.${i}.`),
    );
  }
}

export function fields(data: StoredData, isDouble?: IsDouble): Fields {
  return new Fields(data, isDouble);
}

/** The number's value, or `fallback` when absent. */
export function valueOr(n: StoredNumber | null, fallback: number): number {
  return n === null ? fallback : n.value;
}

/**
 * The number as an integer, for readers that require one; `fallback` when absent. A double,
 * even a whole one (2.0), is refused with a RecordError naming the field.
 */
export function integerOr(n: StoredNumber | null, fallback: number, field: string): number {
  if (n === null) return fallback;
  if (n.isDouble) {
    throw new RecordError(
      field,
      `El campo ${field} debe ser un número entero (se leyó ${doubleText(n.value)})`,
    );
  }
  return n.value;
}

/**
 * The product of two stored numbers as the original platform computes it: integer × integer
 * stays an integer, anything with a double is a double; an absent factor counts as the integer 0.
 */
export function multiplyStored(a: StoredNumber | null, b: StoredNumber | null): StoredNumber {
  const x = a ?? { value: 0, isDouble: false };
  const y = b ?? { value: 0, isDouble: false };
  return { value: x.value * y.value, isDouble: x.isDouble || y.isDouble };
}
