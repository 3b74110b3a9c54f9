// The period scaffolding of the two reports: the documents of a collection dated within a
// period, newest first, and the "Hoy" / "Mes" / "Rango" choice with its calendar.
import { useState, type ReactElement } from 'react';
import {
  collection,
  getDocs,
  limit,
  orderBy,
  query,
  Timestamp,
  where,
  type Firestore,
  type QueryConstraint,
  type QueryDocumentSnapshot,
} from '../../../data';
import type { Period } from '../../../core/periods';
import { RangeDialog } from './RangeDialog';
import { PeriodButtons } from './ReportPieces';
import type { ReportState } from './useReport';

/**
 * The documents of `name` whose `fecha` falls within `p`, after `filters`, newest first: the
 * first `first` of them when given.
 */
export async function readPeriodDocs(
  db: Firestore,
  name: string,
  p: Period,
  first: number | undefined,
  ...filters: QueryConstraint[]
): Promise<QueryDocumentSnapshot[]> {
  const q = query(
    collection(db, name),
    ...filters,
    where('fecha', '>=', Timestamp.fromDate(p.start)),
    where('fecha', '<=', Timestamp.fromDate(p.end)),
    orderBy('fecha', 'desc'),
    ...(first === undefined ? [] : [limit(first)]),
  );
  return (await getDocs(q)).docs;
}

/** The period buttons; "Rango" opens the calendar from `firstDay`, whose choice is read. */
export function PeriodChooser({
  report,
  spread,
  firstDay,
}: {
  report: ReportState;
  spread: boolean;
  firstDay: Date;
}): ReactElement {
  const [picking, setPicking] = useState(false);
  return (
    <>
      <PeriodButtons
        spread={spread}
        onHoy={report.hoy}
        onMes={report.mes}
        onRango={() => setPicking(true)}
      />
      <RangeDialog
        open={picking}
        firstDay={firstDay}
        onClose={(range) => {
          setPicking(false);
          if (range) report.rango(range.from, range.to);
        }}
      />
    </>
  );
}
