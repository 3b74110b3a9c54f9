// The catalogue's products: the live collection; until it answers, the list last kept on the
// device (so the storefront opens without a network), or else its first page (a small answer, so
// the first cards paint early on a slow network): the live query's, or before it the one the
// server sent over plain HTTP with the page. Every live answer is kept again.
import { useEffect, useMemo, useRef, useState } from 'react';
import { collection, limit, query, type StoreError } from '../../../data';
import { CATALOG_FIRST_PAGE } from '../../../core/catalog';
import { catalogToCache } from '../../../core/catalogCache';
import { useLiveQuery } from '../../../components/hooks';
import { useConnectionState } from '../../../components/connection';
import type { CatalogCache } from '../../../platform/types';
import { useServices } from '../../../services/ServicesContext';
import type { ProductDocument } from './productView';

/** The products of the first answer: enough to fill a wide screen's first view. */
export const FIRST_PAGE_SIZE = CATALOG_FIRST_PAGE;
/** Saves after the first are at most this often; the last answer is always saved. */
export const CACHE_SAVE_INTERVAL_MS = 2_000;

export interface CatalogProducts {
  /** Undefined until the live answer or the kept list arrives. */
  readonly docs: readonly ProductDocument[] | undefined;
  readonly error: StoreError | undefined;
  /** The server is out of reach: what is shown is what was last seen. */
  readonly offline: boolean;
  /** What is shown came from the device, not from the server. */
  readonly fromCache: boolean;
  /** What is shown is the server's whole answer (not its first page, nor the kept list). */
  readonly complete: boolean;
  /** Subscribes again after a failure. */
  readonly retry: () => void;
}

/** Saves the newest list, at most once per interval, one save at a time. */
function useThrottledSave(cache: CatalogCache, docs: readonly ProductDocument[] | undefined) {
  const state = useRef({ last: 0, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  const latest = useRef(docs);
  useEffect(() => {
    latest.current = docs;
    if (!docs) return;
    const s = state.current;
    if (s.timer !== undefined) return;
    const run = () => {
      s.timer = undefined;
      s.last = Date.now();
      const list = latest.current;
      if (!list) return;
      cache.save(catalogToCache(list)).catch((e) => console.error('Catalogue cache: save', e));
    };
    const wait = s.last === 0 ? 0 : Math.max(0, s.last + CACHE_SAVE_INTERVAL_MS - Date.now());
    if (wait === 0) run();
    else s.timer = setTimeout(run, wait);
  }, [cache, docs]);
  useEffect(() => {
    const s = state.current;
    return () => {
      // Leaving: the newest list is kept now rather than dropped.
      if (s.timer === undefined) return;
      clearTimeout(s.timer);
      s.timer = undefined;
      const list = latest.current;
      if (list)
        cache.save(catalogToCache(list)).catch((e) => console.error('Catalogue cache: save', e));
    };
  }, [cache]);
}

export function useCatalogProducts(): CatalogProducts {
  const { db, platform } = useServices();
  const cache = platform.catalogCache;
  const connection = useConnectionState();
  // The collection's first products in its own order, followed only until the whole answers;
  // asked for first, so its small answer is not queued behind the whole collection's.
  const [whole, setWhole] = useState(false);
  const firstPage = useLiveQuery(
    whole ? null : query(collection(db, 'productos'), limit(FIRST_PAGE_SIZE)),
    [db, whole],
  );
  const live = useLiveQuery(collection(db, 'productos'), [db]);
  if (live.docs !== undefined && !whole) setWhole(true);
  const [kept, setKept] = useState<readonly ProductDocument[] | undefined>(undefined);

  useEffect(() => {
    let on = true;
    cache.load().then(
      (list) => {
        if (on && list) setKept(list.map((p) => ({ id: p.id, data: () => p.fields })));
      },
      (e) => console.error('Catalogue cache: load', e),
    );
    return () => {
      on = false;
    };
  }, [cache]);

  // The first page over HTTP: it may arrive before the socket has even opened.
  const [early, setEarly] = useState<readonly ProductDocument[] | undefined>(undefined);
  useEffect(() => {
    const ask = platform.firstProducts;
    if (!ask) return undefined;
    let on = true;
    ask().then(
      (list) => {
        if (on) setEarly(list);
      },
      // Only a head start: the live query answers in any case.
      (e) => console.warn('Catalogue: first page over HTTP', e),
    );
    return () => {
      on = false;
    };
  }, [platform]);

  useThrottledSave(cache, live.docs);

  return useMemo(() => {
    // What was kept shows the whole catalogue as last seen; it gives way to the first page only
    // when the device kept nothing.
    const fromCache = live.docs === undefined && kept !== undefined;
    return {
      docs: live.docs ?? kept ?? firstPage.docs ?? early,
      error: live.error,
      offline: connection === 'offline',
      fromCache,
      complete: live.docs !== undefined,
      retry: live.retry,
    };
  }, [live.docs, live.error, live.retry, kept, firstPage.docs, early, connection]);
}
