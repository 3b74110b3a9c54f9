// What the device keeps of the catalogue for opening without a network: the fields the
// storefront reads, as plain values, for a bounded number of products.

/** The stored fields the card and the detail dialog read. */
export const CACHED_FIELDS = [
  'nombre',
  'descripcion',
  'precio',
  'stock',
  'categoria',
  'imageUrl',
  'talla',
] as const;
/** Products kept at most; the rest of a larger catalogue is not kept. */
export const MAX_CACHED_PRODUCTS = 10_000;
/** Characters kept of one text field and of an id. */
export const MAX_CACHED_TEXT = 4_000;

export type CachedValue = string | number | boolean | null;

export interface CachedProductRecord {
  readonly id: string;
  readonly fields: Readonly<Record<string, CachedValue>>;
}

function plain(value: unknown): CachedValue | undefined {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') return value.slice(0, MAX_CACHED_TEXT);
  return undefined;
}

/** The product's cached form: its storefront fields that hold plain values; null for a bad id. */
export function toCachedProduct(id: unknown, data: unknown): CachedProductRecord | null {
  if (typeof id !== 'string' || id === '' || id.length > MAX_CACHED_TEXT) return null;
  const fields: Record<string, CachedValue> = {};
  if (typeof data === 'object' && data !== null) {
    const source = data as Record<string, unknown>;
    for (const key of CACHED_FIELDS) {
      if (!Object.prototype.hasOwnProperty.call(source, key)) continue;
      const v = plain(source[key]);
      if (v !== undefined) fields[key] = v;
    }
  }
  return { id, fields };
}

/** The catalogue to keep, in the order shown, cut at the limit. */
export function catalogToCache(
  products: readonly { readonly id: string; data(): unknown }[],
): CachedProductRecord[] {
  const out: CachedProductRecord[] = [];
  for (const p of products) {
    if (out.length >= MAX_CACHED_PRODUCTS) break;
    const cached = toCachedProduct(p.id, p.data());
    if (cached) out.push(cached);
  }
  return out;
}

/**
 * Reads back what was stored: anything that is not a list of products (an older or damaged
 * entry) is null; entries that are not products are skipped, and their fields re-checked.
 */
export function readCachedCatalog(stored: unknown): CachedProductRecord[] | null {
  if (!Array.isArray(stored)) return null;
  const out: CachedProductRecord[] = [];
  for (const entry of stored as unknown[]) {
    if (out.length >= MAX_CACHED_PRODUCTS) break;
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as { id?: unknown; fields?: unknown };
    const cached = toCachedProduct(e.id, e.fields);
    if (cached) out.push(cached);
  }
  return out;
}
