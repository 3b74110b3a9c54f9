import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { act, renderHook } from '@testing-library/react';
import type { QueryDocumentSnapshot } from '../../../data';
import type { Period } from '../../../core/periods';
import { ServicesProvider } from '../../../services/ServicesContext';
import { makeTestServices } from '../../../test/render';
import { useReport } from './useReport';

type Docs = readonly QueryDocumentSnapshot[];
const fakeDocs = (id: string) => [{ id }] as unknown as Docs;

/** A read per call, each settled by the test. */
function controlledReads() {
  const pending: { period: Period; resolve: (d: Docs) => void; reject: (e: Error) => void }[] = [];
  const read = (period: Period) =>
    new Promise<Docs>((resolve, reject) => pending.push({ period, resolve, reject }));
  return { read, pending };
}

function setup() {
  const test = makeTestServices();
  const reads = controlledReads();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <ServicesProvider services={test.services}>{children}</ServicesProvider>
  );
  const hook = renderHook(() => useReport(reads.read, 'ERROR: '), { wrapper });
  return { ...hook, ...reads, platform: test.platform };
}

describe('useReport', () => {
  it('keeps only the answer of the last chosen period, and loads until every read is over', async () => {
    const { result, pending } = setup();
    expect(result.current.loading).toBe(true);
    act(() => result.current.mes());
    const [hoy, mes] = pending;
    await act(async () => mes!.resolve(fakeDocs('mes')));
    expect(result.current.loading).toBe(true);
    await act(async () => hoy!.resolve(fakeDocs('hoy')));
    expect(result.current.loading).toBe(false);
    expect(result.current.docs.map((d) => d.id)).toEqual(['mes']);
    expect(result.current.period).toEqual(mes!.period);
  });

  it('logs a failed read and keeps the previous list', async () => {
    const { result, pending, platform } = setup();
    await act(async () => pending[0]!.resolve(fakeDocs('a')));
    act(() => result.current.hoy());
    await act(async () => pending[1]!.reject(new Error('sin red')));
    expect(platform.logLines).toEqual(['ERROR: sin red']);
    expect(result.current.docs.map((d) => d.id)).toEqual(['a']);
    expect(result.current.loading).toBe(false);
  });
});
