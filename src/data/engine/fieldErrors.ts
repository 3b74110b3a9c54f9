// Error helpers shared by the value conversions and the wire decoder.
import { StoreError } from '../types';

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

/** " (found in field "a.b")", or nothing without a path. */
export function where(path: string | undefined): string {
  return path ? ` (found in field "${path}")` : '';
}

/** The dotted path of `key` under `path`. */
export function join(path: string | undefined, key: string | number): string {
  return path === undefined || path === '' ? String(key) : `${path}.${key}`;
}
