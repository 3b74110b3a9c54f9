// "Historial de cambios": the audit entries of a chosen period, newest first, filtered by kind,
// with a CSV export of what is listed.
import { useMemo, useRef, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Chip from '@mui/material/Chip';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import type { Firestore } from '../../data';
import { todayPeriod, type Period } from '../../core/periods';
import {
  AUDIT_COLLECTION,
  AUDIT_KINDS,
  auditCsvFileName,
  auditCsvHeader,
  auditCsvRow,
  readAuditEntry,
  type AuditKind,
} from '../../core/audit';
import { palette } from '../../components/palette';
import { useHeightToViewportBottom } from '../../components/viewportHeight';
import { useServices } from '../../services/ServicesContext';
import { CsvExportButton } from './reports/exportCsv';
import { PeriodChooser, readPeriodDocs } from './reports/periodReport';
import { ReportList } from './reports/ReportPieces';
import { useReport } from './reports/useReport';

/**
 * Earliest day handed to the period chooser: 1 January 2023, local time, as months count from
 * zero.
 */
const FIRST_DAY = new Date(2023, 0, 1);

/**
 * Reads by period only. The kind is not part of the query, so switching chips filters documents
 * already loaded and costs no further read.
 */
function readHistorial(db: Firestore, p: Period) {
  return readPeriodDocs(db, AUDIT_COLLECTION, p, undefined);
}

/**
 * Data goes one way: useReport loads the documents of the chosen period, they are parsed into
 * entries, and the kind filter gives the list that both the screen and the export use. Changing
 * the filter therefore changes the CSV as well.
 */
export function HistorialCambiosPage(): ReactElement {
  const { db, platform } = useServices();
  const report = useReport((p) => readHistorial(db, p), 'ERROR HISTORIAL: ');
  const [kind, setKind] = useState<AuditKind | null>(null);
  // Attached to the outermost box, so the height hook can measure from that element; the page then
  // fills the rest of the window as a column.
  const root = useRef<HTMLDivElement>(null);
  const height = useHeightToViewportBottom(root);

  // Parsing depends on the documents alone, so choosing another kind does not parse them again.
  const all = useMemo(() => report.docs.map((d) => readAuditEntry(d.id, d.data())), [report.docs]);
  // Without a kind the parsed array itself is returned, not a copy. Filtering keeps the order, so
  // the entries stay in the sequence in which they were read.
  const entries = useMemo(
    () => (kind === null ? all : all.filter((e) => e.tipo === kind)),
    [all, kind],
  );

  const chip = (value: AuditKind | null, label: string) => (
    <Chip
      key={value ?? 'todos'}
      label={label}
      clickable
      aria-pressed={kind === value}
      onClick={() => setKind(value)}
      sx={
        kind === value
          ? { bgcolor: palette.gold, color: palette.black, fontWeight: 600 }
          : { bgcolor: 'transparent', border: `1px solid ${palette.grey}` }
      }
    />
  );

  // The export button receives the filtered entries, not all of them. Its file name is a function,
  // so period and clock are taken when it is called and not at rendering; while the report has no
  // period, today's takes its place.
  return (
    <Box ref={root} sx={{ height, flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PeriodChooser report={report} spread firstDay={FIRST_DAY} />
      <Box
        role="group"
        aria-label="Tipo de cambio"
        sx={{ display: 'flex', gap: 1, px: 2, pb: 1, overflowX: 'auto', flexShrink: 0 }}
      >
        {chip(null, 'Todos')}
        {(Object.keys(AUDIT_KINDS) as AuditKind[]).map((k) => chip(k, AUDIT_KINDS[k]))}
      </Box>
      <Divider />
      <ReportList
        loading={report.loading}
        items={entries}
        keyOf={(e) => e.id}
        emptyText="No hay cambios"
        label="Historial de cambios"
        renderItem={(e) => (
          <Box
            component="li"
            aria-label={`${e.tipoText}: ${e.objeto}`}
            sx={{ bgcolor: 'background.paper', borderRadius: 1, p: 1.5, boxShadow: 1 }}
          >
            <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
              <Typography sx={{ fontWeight: 700, minWidth: 0 }} noWrap>
                {e.tipoText} · {e.objeto}
              </Typography>
              <Typography variant="body2" sx={{ color: palette.grey, flexShrink: 0 }}>
                {e.fechaText}
              </Typography>
            </Box>
            <Typography variant="body2" sx={{ color: palette.grey }}>
              {e.autor}
            </Typography>
            <Typography variant="body2" sx={{ overflowWrap: 'anywhere' }}>
              {e.antesText} → {e.despuesText}
            </Typography>
          </Box>
        )}
      />
      <CsvExportButton
        platform={platform}
        fileName={() => auditCsvFileName(report.period ?? todayPeriod(new Date()), new Date())}
        header={auditCsvHeader()}
        records={entries}
        rows={auditCsvRow}
        right={16}
      />
    </Box>
  );
}

export default HistorialCambiosPage;
