// The one place for the live-data lifecycle (subscribe on mount, unsubscribe on unmount or when
// the inputs change, resubscribe on retry) and for writes started by a tap (one at a time).
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  onSnapshot,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type StoreError,
} from '../data';
import type { AuthUser } from '../auth/types';
import { failureLogLine } from '../core/failures';
import { useServices, useServicesIfAny } from '../services/ServicesContext';

export interface LiveQueryResult {
  /** Undefined until the first answer, and after a failure. */
  readonly docs: QueryDocumentSnapshot[] | undefined;
  readonly error: StoreError | undefined;
  /** Subscribes again after a failure. */
  readonly retry: () => void;
}

export interface LiveDocResult {
  readonly snap: DocumentSnapshot | undefined;
  readonly error: StoreError | undefined;
  readonly retry: () => void;
}

interface Answer<T> {
  readonly owner: object;
  readonly value: T | undefined;
  readonly error: StoreError | undefined;
}

/** One identity per set of inputs, so an answer is never shown for inputs it does not belong to. */
function useOwner(deps: readonly unknown[]): object {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => ({}), deps);
}

/** A retry counter: a new value makes a new owner, hence a new subscription. */
function useRetry(): [number, () => void] {
  const [attempt, setAttempt] = useState(0);
  return [attempt, useCallback(() => setAttempt((n) => n + 1), [])];
}

/** Writes a failed subscription's technical text to the diagnostic log. */
function useFailureLog(): (what: string, error: StoreError) => void {
  const services = useServicesIfAny();
  return useCallback(
    (what, error) => {
      const line = failureLogLine(`Error al seguir ${what}`, error);
      if (services) services.platform.log(line);
      else console.error(line);
    },
    [services],
  );
}

/** Follows a query live. Pass null to follow nothing. */
export function useLiveQuery(q: Query | null, deps: readonly unknown[]): LiveQueryResult {
  const [attempt, retry] = useRetry();
  const owner = useOwner([q === null, attempt, ...deps]);
  const [answer, setAnswer] = useState<Answer<QueryDocumentSnapshot[]> | null>(null);
  const logFailure = useFailureLog();
  useEffect(() => {
    if (!q) return undefined;
    let on = true;
    const stop = onSnapshot(
      q,
      (snap) => on && setAnswer({ owner, value: snap.docs, error: undefined }),
      (error) => {
        if (!on) return;
        logFailure(q.spec.path, error);
        setAnswer({ owner, value: undefined, error });
      },
    );
    return () => {
      on = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owner]);
  const mine = answer?.owner === owner ? answer : null;
  return { docs: mine?.value, error: mine?.error, retry };
}

/** Follows one document live. Pass null to follow nothing. */
export function useLiveDoc(ref: DocumentReference | null, deps: readonly unknown[]): LiveDocResult {
  const [attempt, retry] = useRetry();
  const owner = useOwner([ref === null, attempt, ...deps]);
  const [answer, setAnswer] = useState<Answer<DocumentSnapshot> | null>(null);
  const logFailure = useFailureLog();
  useEffect(() => {
    if (!ref) return undefined;
    let on = true;
    const stop = onSnapshot(
      ref,
      (snap) => on && setAnswer({ owner, value: snap, error: undefined }),
      (error) => {
        if (!on) return;
        logFailure(ref.path, error);
        setAnswer({ owner, value: undefined, error });
      },
    );
    return () => {
      on = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owner]);
  const mine = answer?.owner === owner ? answer : null;
  return { snap: mine?.value, error: mine?.error, retry };
}

export interface OneWrite {
  /** True while a write started here is in flight (for the button's disabled look). */
  readonly busy: boolean;
  /**
   * Runs `work` unless one is already in flight; a tap meanwhile is dropped and resolves
   * undefined. The guard is set before the first await, so two taps in one frame write once.
   */
  readonly run: <T>(work: () => Promise<T>) => Promise<T | undefined>;
}

/** One tap, one write: the shared guard of every button that writes. */
export function useOneWrite(): OneWrite {
  const running = useRef(false);
  const mounted = useRef(true);
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async <T>(work: () => Promise<T>): Promise<T | undefined> => {
    if (running.current) return undefined;
    running.current = true;
    setBusy(true);
    try {
      return await work();
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);
  return useMemo(() => ({ busy, run }), [busy, run]);
}

/** The signed-in account: undefined until the first answer, then the account or null. */
export function useAuthUser(): AuthUser | null | undefined {
  const { auth } = useServices();
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  useEffect(() => auth.onAuthStateChanged((u) => setUser(u)), [auth]);
  return user;
}

/** Calls `measure` once drawn and whenever the element of `ref` changes size. */
export function useMeasuredSize(
  ref: { readonly current: HTMLElement | null },
  measure: () => void,
): void {
  useLayoutEffect(() => {
    measure();
    const el = ref.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref, measure]);
}
