// The catalogue's first page over plain HTTP, from the lumar server that serves the app: its
// page asks for it while the script loads (a preload the server names), so the first cards need
// not wait for the socket's handshake. The live listener takes over when it answers.
import { decodeFields, toJs } from '../engine';
import type { DocumentData } from '../types';

/** The server's path for the first page (server/http.ts answers it). */
export const FIRST_PRODUCTS_URL = '/productos.json';

export interface FirstProduct {
  readonly id: string;
  data(): DocumentData;
}

/** The answer's products; anything not shaped as the server writes it is refused whole. */
export function readFirstProducts(json: unknown): FirstProduct[] {
  const docs = (json as { docs?: unknown } | null)?.docs;
  if (!Array.isArray(docs)) throw new Error('First products: expected { docs: [...] }.');
  return docs.map((d: unknown) => {
    const w = d as { path?: unknown; fields?: unknown } | null;
    const path = w?.path;
    if (typeof path !== 'string' || !/^productos\/[^/]+$/.test(path)) {
      throw new Error('First products: a document outside productos.');
    }
    const { data } = toJs(decodeFields(w?.fields, `fields of ${path}`));
    return { id: path.slice('productos/'.length), data: () => data };
  });
}

/** Asks the page's own server for the first page (the preloaded answer, when there is one). */
export async function fetchFirstProducts(fetcher: typeof fetch = fetch): Promise<FirstProduct[]> {
  const res = await fetcher(FIRST_PRODUCTS_URL, { credentials: 'same-origin' });
  if (!res.ok) throw new Error(`First products: HTTP ${res.status}`);
  return readFirstProducts(await res.json());
}
