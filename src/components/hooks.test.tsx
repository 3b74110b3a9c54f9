/*
 * Runs a small component on an in-memory store to check what the live query hook shows over time.
 * Writes go through the store and come back as new rows, while a wrapper around the backend's
 * subscribe call collects each unsubscribe function. Those functions, in subscription order, let
 * the first test tell which subscription was ended and when.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { StoreError, collection, doc, query, setDoc, where, type Firestore } from '../data';
import { createMemoryStore } from '../data/memory';
import { useLiveQuery } from './hooks';

function Names({ db, owner }: { db: Firestore; owner: string }) {
  const q = query(collection(db, 'items'), where('owner', '==', owner));
  // The error is checked before the rows because a failed query also leaves `docs` undefined and
  // would otherwise read as loading.
  const { docs, error } = useLiveQuery(q, [db, owner]);
  if (error) return <p>{`error ${error.code}`}</p>;
  if (!docs) return <p>loading</p>;
  return <p>{docs.map((d) => d.id).join(',') || 'none'}</p>;
}

describe('useLiveQuery', () => {
  it('follows the query, never shows an answer for older inputs, and unsubscribes', async () => {
    const { db, backend } = createMemoryStore();
    await setDoc(doc(db, 'items/a'), { owner: 'x' });
    await setDoc(doc(db, 'items/b'), { owner: 'y' });
    const stops: ReturnType<typeof vi.fn>[] = [];
    // Bound before the spy replaces it, so the wrapper reaches the real method instead of calling
    // itself.
    const onQuery = backend.onQuery.bind(backend);
    vi.spyOn(backend, 'onQuery').mockImplementation((...args) => {
      const stop = vi.fn(onQuery(...args));
      stops.push(stop);
      return stop;
    });

    const view = render(<Names db={db} owner="x" />);
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(await screen.findByText('a')).toBeInTheDocument();
    await act(() => setDoc(doc(db, 'items/c'), { owner: 'x' }));
    expect(await screen.findByText('a,c')).toBeInTheDocument();

    view.rerender(<Names db={db} owner="y" />);
    // The answer for "x" is not shown for "y".
    expect(screen.getByText('loading')).toBeInTheDocument();
    expect(await screen.findByText('b')).toBeInTheDocument();
    // The first subscription belongs to "x" and ends when the owner changes; the second, for "y",
    // must last until unmount.
    expect(stops[0]).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(stops[1]).toHaveBeenCalledTimes(1);
  });

  it('reports a failed query', async () => {
    const { db, backend } = createMemoryStore();
    backend.failReads(() => true, new StoreError('permission-denied', 'no'));
    render(<Names db={db} owner="x" />);
    expect(await screen.findByText('error permission-denied')).toBeInTheDocument();
  });
});
