// Customers' card purchases of a chosen period, newest first, with their sum and a PDF export.
import { useMemo, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Typography from '@mui/material/Typography';
import { where, type Firestore } from '../../data';
import { todayPeriod, type Period } from '../../core/periods';
import { purchaseForReport, readPurchase } from '../../core/records';
import { moneyText } from '../../core/money';
import { reportTotal } from '../../core/reports';
import { palette } from '../../components/palette';
import { useHeightToViewportBottom } from '../../components/viewportHeight';
import { useServices } from '../../services/ServicesContext';
import { csvFileName, csvHeader, csvRows, purchaseCsvRecord } from '../../core/reportCsv';
import { CsvExportButton } from './reports/exportCsv';
import { usePdfExport } from './reports/exportReport';
import { headerSettings } from './reports/pdfJob';
import { PeriodChooser, readPeriodDocs } from './reports/periodReport';
import { PARTIAL_TOTAL, PdfButtonContent, ReportCard, ReportList } from './reports/ReportPieces';
import { FIRST_PAGE, useReport } from './reports/useReport';

/**
 * Local midnight on 1 January 2023, because Date counts months from zero. It is made once at
 * module level, so every render hands the chooser the same object.
 */
const FIRST_DAY = new Date(2023, 0, 1);

/**
 * The filter is an exact string match, so a movement whose metodoPago is spelled or cased
 * differently never reaches the list or the sum. When first is undefined it is passed on as it is.
 */
function readCompras(db: Firestore, p: Period, first?: number) {
  return readPeriodDocs(db, 'movimientos', p, first, where('metodoPago', '==', 'Tarjeta'));
}

export function ReporteComprasPage(): ReactElement {
  const { db, platform, settings } = useServices();
  const report = useReport((p, first) => readCompras(db, p, first), 'ERROR REPORTE: ', FIRST_PAGE);

  const root = useRef<HTMLDivElement>(null);
  const height = useHeightToViewportBottom(root);

  // Parsing depends on report.docs alone, so renders caused by PDF progress or a height change
  // reuse the parsed purchases.
  const purchases = useMemo(
    () =>
      report.docs.map((d) => {
        // A JavaScript number cannot tell 20 from 20.0, so the reader also gets a test that says,
        // per field, whether the document stored a double.
        const record = readPurchase(d.data(), (f) => d.isDouble(f));
        // Both forms are kept because the CSV rows are built from the full record, while the list,
        // the sum and the PDF use the view.
        return { id: d.id, record, view: purchaseForReport(record) };
      }),
    [report.docs],
  );
  // This adds up only the purchases loaded so far. While report.partial holds, the heading shows
  // PARTIAL_TOTAL instead and both exports are disabled, so an incomplete sum is neither displayed
  // nor exported. An empty list still goes through the same sum.
  const total = reportTotal(purchases.map((p) => p.view.total));

  const pdf = usePdfExport(platform);
  // The job takes the views and the total from the current render, so the PDF matches what the
  // list shows. Without a chosen period it falls back to today's, as the CSV file name does.
  const _exportarPDF = () =>
    pdf.run({
      kind: 'compras',
      purchases: purchases.map((p) => p.view),
      total,
      period: report.period ?? todayPeriod(new Date()),
      settings: headerSettings(settings),
    });

  return (
    <Box ref={root} sx={{ height, flex: 1, display: 'flex', flexDirection: 'column' }}>
      <PeriodChooser report={report} spread firstDay={FIRST_DAY} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, px: 2, pb: 1 }}>
        Total: {report.partial ? PARTIAL_TOTAL : moneyText(total)}
      </Typography>
      <Divider />
      <ReportList
        loading={report.loading}
        items={purchases}
        keyOf={(p) => p.id}
        emptyText="No hay compras"
        label="Compras"
        renderItem={({ view }) => (
          <ReportCard
            title={view.cliente}
            subtitle={view.fechaText}
            amount={moneyText(view.total)}
            lines={view.lines.map((l) => ({
              title: l.nombre,
              subtitle: `${l.cantidadText} x ${moneyText(l.precio)}`,
              amount: moneyText(l.subtotal),
            }))}
          />
        )}
      />
      <CsvExportButton
        platform={platform}
        fileName={() =>
          csvFileName('compras', report.period ?? todayPeriod(new Date()), new Date())
        }
        header={csvHeader('compras')}
        records={purchases}
        rows={(p) => csvRows(purchaseCsvRecord(p.id, p.record))}
        right={88}
        disabled={report.partial}
      />
      <Fab
        aria-label="Exportar PDF"
        disabled={report.partial}
        aria-busy={pdf.progress !== null}
        onClick={() => void _exportarPDF()}
        sx={{
          position: 'fixed',
          right: 16,
          bottom: 16,
          bgcolor: palette.black,
          color: palette.cream,
          '&:hover': { bgcolor: palette.black },
        }}
      >
        <PdfButtonContent progress={pdf.progress} />
      </Fab>
    </Box>
  );
}

export default ReporteComprasPage;
