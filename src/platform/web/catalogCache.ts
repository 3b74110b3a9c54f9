// The catalogue kept in IndexedDB (through idb-keyval) for opening without a network.
import { createStore, get, set, type UseStore } from 'idb-keyval';
import { readCachedCatalog } from '../../core/catalogCache';
import type { CachedProduct, CatalogCache } from '../types';

const DB_NAME = 'lumar';
const STORE_NAME = 'catalogo';
/** One entry: the product list last seen, with the format it was written in. */
const KEY = 'productos';
const FORMAT = 1;

interface Entry {
  readonly format: number;
  readonly savedAt: number;
  readonly products: readonly CachedProduct[];
}

export const KEEP_PICTURES_MESSAGE = 'lumar-keep-pictures';
/** Pictures the service worker is asked to keep: those of the first products, as the worker keeps. */
export const PICTURES_KEPT = 300;

/** The distinct picture addresses of the first products, in their order. */
export function picturesToKeep(products: readonly CachedProduct[]): string[] {
  const urls = new Set<string>();
  for (const p of products) {
    if (urls.size >= PICTURES_KEPT) break;
    const url = p.fields['imageUrl'];
    if (typeof url === 'string' && url !== '') urls.add(url);
  }
  return [...urls];
}

/** Asks the app's service worker, once it is active, to keep these pictures. */
function askToKeepPictures(urls: readonly string[]): void {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  if (!sw || urls.length === 0) return;
  void sw.ready.then((reg) => reg.active?.postMessage({ type: KEEP_PICTURES_MESSAGE, urls }));
}

export function createCatalogCache(): CatalogCache {
  let store: UseStore | null = null;
  const open = (): UseStore | null => {
    if (typeof indexedDB === 'undefined') return null;
    return (store ??= createStore(DB_NAME, STORE_NAME));
  };
  return {
    async load() {
      const s = open();
      if (!s) return null;
      const entry = (await get<Entry>(KEY, s)) as Partial<Entry> | undefined;
      if (!entry || entry.format !== FORMAT) return null;
      return readCachedCatalog(entry.products);
    },
    async save(products) {
      const s = open();
      if (!s) return;
      const entry: Entry = { format: FORMAT, savedAt: Date.now(), products };
      await set(KEY, entry, s);
      askToKeepPictures(picturesToKeep(products));
    },
  };
}
