// The state shared by the sales and purchases reports: the period, the reads of each chosen
// period (its newest page first, then the whole period), and the documents of the last
// successful read.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { QueryDocumentSnapshot } from '../../../data';
import { monthPeriod, rangePeriod, todayPeriod, type Period } from '../../../core/periods';
import { failureMessage } from '../../../core/failures';
import { showMessage } from '../../../components/messageBar';
import { useServices } from '../../../services/ServicesContext';

/** How many of a period's newest documents the reports read first, to draw the first cards. */
export const FIRST_PAGE = 30;

/** Reads the documents of a period, newest first: its first `limit` only, when given. */
export type PeriodRead = (
  period: Period,
  limit?: number,
) => Promise<readonly QueryDocumentSnapshot[]>;

interface View {
  readonly ticket: number;
  /** The period that `docs` are of. */
  readonly period: Period | null;
  readonly docs: readonly QueryDocumentSnapshot[];
  readonly partial: boolean;
}

export interface ReportState {
  readonly period: Period | null;
  /** Nothing of the chosen period is shown yet. */
  readonly loading: boolean;
  /** `docs` are only the chosen period's newest page: its whole read is still running. */
  readonly partial: boolean;
  readonly docs: readonly QueryDocumentSnapshot[];
  /** The period that `docs` are of: an earlier one after a failed read. */
  readonly docsPeriod: Period | null;
  hoy(): void;
  mes(): void;
  rango(first: Date, last: Date): void;
}

/**
 * Per chosen period `read` runs for the whole period and, with `firstPage`, first for its first
 * `firstPage` documents, shown while the whole period is read (which starts once the new period
 * is drawn). A failure is logged with `logPrefix`; a failed whole read keeps the previous list
 * and says so. When periods are chosen quickly one after another, only the last one's answers
 * are kept.
 */
export function useReport(read: PeriodRead, logPrefix: string, firstPage?: number): ReportState {
  const { platform } = useServices();
  const [period, setPeriod] = useState<Period | null>(null);
  // The documents shown, and which read (by its ticket) they answer for.
  const [view, setView] = useState<View>({ ticket: 0, period: null, docs: [], partial: false });
  const [chosen, setChosen] = useState(0);
  const latest = useRef(0);
  const lastWhole = useRef<Pick<View, 'period' | 'docs'>>({ period: null, docs: [] });
  const mounted = useRef(true);
  const readRef = useRef(read);
  readRef.current = read;

  const _cargarReporte = useCallback(
    async (p: Period) => {
      const ticket = ++latest.current;
      setChosen(ticket);
      const current = () => mounted.current && ticket === latest.current;
      const logFailure = (e: unknown) =>
        platform.log(`${logPrefix}${e instanceof Error ? e.message : String(e)}`);
      let settled = false;
      let wholeRead = false;
      // A failed first page is logged once the whole read has answered; when that fails too,
      // its own failure says it all.
      const firstFailure: { failed: boolean; error?: unknown } = { failed: false };
      if (firstPage !== undefined) {
        readRef.current(p, firstPage).then(
          (first) => {
            if (settled || !current()) return;
            // A first page that is not full is the whole period already.
            setView({ ticket, period: p, docs: first, partial: first.length >= firstPage });
          },
          (e: unknown) => {
            if (wholeRead) logFailure(e);
            else if (!settled) Object.assign(firstFailure, { failed: true, error: e });
          },
        );
      }
      try {
        // After the new period is drawn: the small reads its screen asks for (the day totals)
        // reach the server first, and are not answered behind this one's scan.
        if (firstPage !== undefined) await Promise.resolve();
        const result = await readRef.current(p);
        settled = true;
        wholeRead = true;
        if (firstFailure.failed) logFailure(firstFailure.error);
        if (current()) {
          lastWhole.current = { period: p, docs: result };
          setView({ ticket, period: p, docs: result, partial: false });
        }
      } catch (e) {
        settled = true;
        logFailure(e);
        if (current()) setView({ ticket, ...lastWhole.current, partial: false });
        if (mounted.current) showMessage(`No se pudo cargar el reporte: ${failureMessage(e)}`);
      }
    },
    [platform, logPrefix, firstPage],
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
    loading: view.ticket !== chosen,
    partial: view.partial,
    docs: view.docs,
    docsPeriod: view.period,
    hoy: () => choose(todayPeriod(new Date())),
    mes: () => choose(monthPeriod(new Date())),
    rango: (first, last) => choose(rangePeriod(first, last)),
  };
}
