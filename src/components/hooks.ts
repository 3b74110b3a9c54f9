// The one place for the live-data lifecycle: subscribe on mount, unsubscribe on unmount or when
// the inputs change.
import { useEffect, useMemo, useState } from 'react';
import {
  onSnapshot,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QueryDocumentSnapshot,
  type StoreError,
} from '../data';
import type { AuthUser } from '../auth/types';
import { useServices } from '../services/ServicesContext';

export interface LiveQueryResult {
  /** Undefined until the first answer, and after a failure. */
  readonly docs: QueryDocumentSnapshot[] | undefined;
  readonly error: StoreError | undefined;
}

export interface LiveDocResult {
  readonly snap: DocumentSnapshot | undefined;
  readonly error: StoreError | undefined;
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

/** Follows a query live. Pass null to follow nothing. */
export function useLiveQuery(q: Query | null, deps: readonly unknown[]): LiveQueryResult {
  const owner = useOwner([q === null, ...deps]);
  const [answer, setAnswer] = useState<Answer<QueryDocumentSnapshot[]> | null>(null);
  useEffect(() => {
    if (!q) return undefined;
    let on = true;
    const stop = onSnapshot(
      q,
      (snap) => on && setAnswer({ owner, value: snap.docs, error: undefined }),
      (error) => on && setAnswer({ owner, value: undefined, error }),
    );
    return () => {
      on = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owner]);
  const mine = answer?.owner === owner ? answer : null;
  return { docs: mine?.value, error: mine?.error };
}

/** Follows one document live. Pass null to follow nothing. */
export function useLiveDoc(ref: DocumentReference | null, deps: readonly unknown[]): LiveDocResult {
  const owner = useOwner([ref === null, ...deps]);
  const [answer, setAnswer] = useState<Answer<DocumentSnapshot> | null>(null);
  useEffect(() => {
    if (!ref) return undefined;
    let on = true;
    const stop = onSnapshot(
      ref,
      (snap) => on && setAnswer({ owner, value: snap, error: undefined }),
      (error) => on && setAnswer({ owner, value: undefined, error }),
    );
    return () => {
      on = false;
      stop();
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [owner]);
  const mine = answer?.owner === owner ? answer : null;
  return { snap: mine?.value, error: mine?.error };
}

/** The signed-in account: undefined until the first answer, then the account or null. */
export function useAuthUser(): AuthUser | null | undefined {
  const { auth } = useServices();
  const [user, setUser] = useState<AuthUser | null | undefined>(undefined);
  useEffect(() => auth.onAuthStateChanged((u) => setUser(u)), [auth]);
  return user;
}
