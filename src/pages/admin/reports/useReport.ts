// The state shared by the sales and purchases reports: the period, one read per chosen period,
// and the documents of the last successful read.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { QueryDocumentSnapshot } from '../../../data';
import { monthPeriod, rangePeriod, todayPeriod, type Period } from '../../../core/periods';
import { failureMessage } from '../../../core/failures';
import { showMessage } from '../../../components/messageBar';
import { useServices } from '../../../services/ServicesContext';

export interface ReportState {
  readonly period: Period | null;
  readonly loading: boolean;
  readonly docs: readonly QueryDocumentSnapshot[];
  hoy(): void;
  mes(): void;
  rango(first: Date, last: Date): void;
}

/**
 * `read` runs once per chosen period; a failure is logged with `logPrefix` and keeps the list.
 * When periods are chosen quickly one after another, only the last one's answer is kept.
 */
export function useReport(
  read: (period: Period) => Promise<readonly QueryDocumentSnapshot[]>,
  logPrefix: string,
): ReportState {
  const { platform } = useServices();
  const [period, setPeriod] = useState<Period | null>(null);
  const [docs, setDocs] = useState<readonly QueryDocumentSnapshot[]>([]);
  const [pending, setPending] = useState(0);
  const latest = useRef(0);
  const mounted = useRef(true);
  const readRef = useRef(read);
  readRef.current = read;

  const _cargarReporte = useCallback(
    async (p: Period) => {
      const ticket = ++latest.current;
      setPending((n) => n + 1);
      try {
        const result = await readRef.current(p);
        if (mounted.current && ticket === latest.current) setDocs(result);
      } catch (e) {
        platform.log(`${logPrefix}${e instanceof Error ? e.message : String(e)}`);
        if (mounted.current) showMessage(`No se pudo cargar el reporte: ${failureMessage(e)}`);
      } finally {
        if (mounted.current) setPending((n) => n - 1);
      }
    },
    [platform, logPrefix],
  );

  const choose = useCallback(
    (p: Period) => {
      setPeriod(p);
      void _cargarReporte(p);
    },
    [_cargarReporte],
  );

  useEffect(() => {
    mounted.current = true;
    choose(todayPeriod(new Date()));
    return () => {
      mounted.current = false;
    };
  }, [choose]);

  return {
    period,
    loading: pending > 0,
    docs,
    hoy: () => choose(todayPeriod(new Date())),
    mes: () => choose(monthPeriod(new Date())),
    rango: (first, last) => choose(rangePeriod(first, last)),
  };
}
