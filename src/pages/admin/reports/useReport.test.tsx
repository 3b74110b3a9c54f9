/*
 * Drives the report hook with reads that stay open until a test settles them, so each test decides
 * in which order the answers arrive. Mounting the hook already chooses today's period, which means
 * the first read is pending as soon as `setup` returns. With a first page, each chosen period adds
 * two entries to `pending`, the limited read and then the unlimited one. The second is only there
 * after `wholeReadStarts`, so a test must await that before taking it.
 */
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { QueryDocumentSnapshot } from '../../../data';
import type { Period } from '../../../core/periods';
import { ServicesProvider } from '../../../services/ServicesContext';
import { makeTestServices } from '../../../test/render';
import { useReport } from './useReport';

type Docs = readonly QueryDocumentSnapshot[];
/**
 * The hook only counts the documents and hands them on, so an object with an id can stand for a
 * snapshot.
 */
const fakeDocs = (...ids: string[]) => ids.map((id) => ({ id })) as unknown as Docs;
const ids = (docs: Docs) => docs.map((d) => d.id);

/** A read per call, each settled by the test. */
function controlledReads() {
  const pending: {
    period: Period;
    limit: number | undefined;
    resolve: (d: Docs) => void;
    reject: (e: Error) => void;
  }[] = [];
  // The promise executor runs synchronously, so the entry is in `pending` as soon as the hook has
  // called `read`.
  const read = (period: Period, limit?: number) =>
    new Promise<Docs>((resolve, reject) => pending.push({ period, limit, resolve, reject }));
  return { read, pending };
}

function setup(firstPage?: number) {
  const test = makeTestServices();
  const reads = controlledReads();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={test.services}>{children}</ServicesProvider>
  );
  const hook = renderHook(() => useReport(reads.read, 'ERROR: ', firstPage), { wrapper });
  return { ...hook, ...reads, platform: test.platform };
}

/** The whole period's read, which starts after its first page's, once the period is drawn. */
const wholeReadStarts = () => act(() => new Promise<void>((r) => setTimeout(r, 0)));

describe('useReport', () => {
  it('keeps only the answers of the last chosen period, loading until one arrives', async () => {
    const { result, pending } = setup();
    expect(result.current.loading).toBe(true);
    // The mount's read has ticket 1 and this one ticket 2. When the answer for today arrives it no
    // longer matches the latest ticket and is dropped, so `loading` stays true.
    act(() => result.current.mes());
    const [hoy, mes] = pending;
    await act(async () => hoy!.resolve(fakeDocs('hoy')));
    expect(result.current.loading).toBe(true);
    expect(ids(result.current.docs)).toEqual([]);
    await act(async () => mes!.resolve(fakeDocs('mes')));
    expect(result.current.loading).toBe(false);
    expect(ids(result.current.docs)).toEqual(['mes']);
    expect(result.current.period).toEqual(mes!.period);
  });

  it('logs a failed read and keeps the previous list', async () => {
    const { result, pending, platform } = setup();
    await act(async () => pending[0]!.resolve(fakeDocs('a')));
    act(() => result.current.hoy());
    await act(async () => pending[1]!.reject(new Error('sin red')));
    expect(platform.logLines).toEqual(['ERROR: sin red']);
    expect(ids(result.current.docs)).toEqual(['a']);
    // The failure still stores a view under the new ticket, made from the last whole list; without
    // that, `loading` would stay true.
    expect(result.current.loading).toBe(false);
  });

  it('shows a full first page as partial until the whole period replaces it', async () => {
    const { result, pending } = setup(2);
    // The first page is asked for at once, the whole period after other reads of the moment.
    expect(pending.map((r) => r.limit)).toEqual([2]);
    await wholeReadStarts();
    const [first, whole] = pending;
    expect([first!.limit, whole!.limit]).toEqual([2, undefined]);
    // Two documents for a limit of 2 fill the page, so more may follow and the list counts as
    // partial.
    await act(async () => first!.resolve(fakeDocs('c', 'b')));
    expect(result.current).toMatchObject({ loading: false, partial: true });
    expect(ids(result.current.docs)).toEqual(['c', 'b']);
    await act(async () => whole!.resolve(fakeDocs('c', 'b', 'a')));
    expect(result.current).toMatchObject({ loading: false, partial: false });
    expect(ids(result.current.docs)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    ['a first page that is not full is the whole period', ['a'], ['a'], false],
    ['a first page after the whole period is dropped', null, ['b', 'a'], false],
  ] as const)('%s', async (_, firstIds, shown, partial) => {
    const { result, pending } = setup(2);
    await wholeReadStarts();
    const [first, whole] = pending;
    // One document for a limit of 2 is already the whole period, so `partial` is false although
    // the whole read is never settled here.
    if (firstIds) await act(async () => first!.resolve(fakeDocs(...firstIds)));
    else {
      await act(async () => whole!.resolve(fakeDocs('b', 'a')));
      // Both answers hold the same ids, so a late first page that replaced the whole list would
      // show only as `partial` turning true.
      await act(async () => first!.resolve(fakeDocs('b', 'a')));
    }
    expect(result.current).toMatchObject({ loading: false, partial });
    expect(ids(result.current.docs)).toEqual(shown);
  });

  it('after a first page, a failed whole read brings the previous whole list back', async () => {
    const { result, pending, platform } = setup(2);
    await wholeReadStarts();
    await act(async () => pending[1]!.resolve(fakeDocs('x')));
    act(() => result.current.mes());
    await wholeReadStarts();
    // Entries 0 and 1 belong to the period chosen on mount, 2 and 3 to the month.
    const [, , first, whole] = pending;
    await act(async () => first!.resolve(fakeDocs('m2', 'm1')));
    expect(result.current.partial).toBe(true);
    await act(async () => whole!.reject(new Error('sin red')));
    expect(result.current).toMatchObject({ loading: false, partial: false });
    // The list goes back to the last whole read, `x`, not to the month's first page, which is
    // never kept as a whole list.
    expect(ids(result.current.docs)).toEqual(['x']);
    expect(platform.logLines).toEqual(['ERROR: sin red']);
  });

  it('logs a failed first page once the whole read has answered', async () => {
    const { result, pending, platform } = setup(2);
    await wholeReadStarts();
    const [first, whole] = pending;
    await act(async () => first!.reject(new Error('índice')));
    // The first page's error is held back until the whole read has answered, because a failure of
    // both is logged once only.
    expect(platform.logLines).toEqual([]);
    await act(async () => whole!.resolve(fakeDocs('a')));
    expect(platform.logLines).toEqual(['ERROR: índice']);
    expect(ids(result.current.docs)).toEqual(['a']);
  });
});
