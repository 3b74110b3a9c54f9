// Counter sales of a chosen period, newest first, with their sum and a PDF export.
import { useEffect, useMemo, useRef, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Fab from '@mui/material/Fab';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import type { Firestore } from '../../data';
import { todayPeriod, type Period } from '../../core/periods';
import {
  readSale,
  saleForReport,
  saleTotal,
  type SaleDoc,
  type SaleReportView,
} from '../../core/records';
import { moneyText } from '../../core/money';
import { daysMatchRecords, reportTotal } from '../../core/reports';
import { palette } from '../../components/palette';
import { useHeightToViewportBottom } from '../../components/viewportHeight';
import { useServices } from '../../services/ServicesContext';
import { csvFileName, csvHeader, csvRows, saleCsvRecord } from '../../core/reportCsv';
import { CsvExportButton } from './reports/exportCsv';
import { usePdfExport } from './reports/exportReport';
import { headerSettings } from './reports/pdfJob';
import { PeriodChooser, readPeriodDocs } from './reports/periodReport';
import { PARTIAL_TOTAL, PdfButtonContent, ReportCard, ReportList } from './reports/ReportPieces';
import { useDaySales } from './reports/useDaySales';
import { FIRST_PAGE, useReport } from './reports/useReport';

/**
 * Local midnight on 1 January 2022, the earliest day handed to the period chooser.
 */
const FIRST_DAY = new Date(2022, 0, 1);

/**
 * No payment filter is added, so sales of every metodoPago in the period are read.
 */
function readVentas(db: Firestore, p: Period, first?: number) {
  return readPeriodDocs(db, 'ventas', p, first);
}

/**
 * A parsed sale as the page holds it. The total is worked out at once because the page sum needs
 * every sale, whereas the texts wait until something reads view.
 */
interface ReportSale {
  readonly id: string;
  readonly record: SaleDoc;
  readonly total: number;
  /** Its texts, made when first shown or exported: a month's sales are mostly never drawn. */
  readonly view: SaleReportView;
}

function reportSale(id: string, record: SaleDoc): ReportSale {
  let view: SaleReportView | undefined;
  return {
    id,
    record,
    total: saleTotal(record),
    // The first read builds the texts and later reads return the same object. Spreading or copying
    // a ReportSale would run this getter and lose the delay, so pass the object itself around.
    get view() {
      return (view ??= saleForReport(record));
    },
  };
}

export function ReporteVentaPage(): ReactElement {
  const { db, platform, settings } = useServices();
  const report = useReport(
    (p, first) => readVentas(db, p, first),
    'ERROR REPORTE VENTAS: ',
    FIRST_PAGE,
  );

  const root = useRef<HTMLDivElement>(null);
  const height = useHeightToViewportBottom(root);

  // Memoised for more than speed: the effect below depends on sales, so a new array on each render
  // would repeat its check and its log line.
  const sales = useMemo(
    () =>
      report.docs.map((d) =>
        reportSale(
          d.id,
          readSale(d.data(), (f) => d.isDouble(f)),
        ),
      ),
    [report.docs],
  );
  const totalVentas = reportTotal(sales.map((s) => s.total));
  // Until the whole period is read, its total as the day totals keep it; then the records'
  // own, which are also checked against the day totals.
  const daySales = useDaySales(db, platform, report.period);
  // After a change of period the documents on hand can still belong to the previous one. Comparing
  // docsPeriod with period, by identity, prevents old records from being checked against the new
  // period's day totals.
  const whole = !report.partial && !report.loading && report.docsPeriod === report.period;
  // Runs as an effect so that a mismatch is logged when its inputs change, not on every render. It
  // only reports: the page goes on showing the records' own sum. With day totals of 800 cents and
  // sales of 5 and 3.5, the records give 850 and the line is written.
  useEffect(() => {
    if (!whole || daySales === null) return;
    const totals = sales.map((s) => s.total);
    if (!daysMatchRecords(daySales, totals))
      platform.log(
        `Totales del día distintos de las ventas del periodo: ${daySales.count} ventas, ` +
          `${daySales.cents} centavos en los totales; ${totals.length} ventas en los registros`,
      );
  }, [whole, daySales, sales, platform]);
  // While only part of the period is loaded, the day totals can already give the full sum, so
  // 17997 cents reads as 179.97. If they count fewer sales than are listed, say 40 against 50,
  // they are plainly incomplete and PARTIAL_TOTAL is shown instead. Once the report is no longer
  // partial, the records decide.
  const totalText =
    report.partial && daySales !== null && daySales.count >= sales.length
      ? moneyText(daySales.cents / 100)
      : report.partial
        ? PARTIAL_TOTAL
        : moneyText(totalVentas);
  const pdf = usePdfExport(platform);
  // The PDF needs at least one sale and a finished, complete read. The CSV button below is held
  // back only while the report is partial.
  const canExport = sales.length > 0 && !report.loading && !report.partial;

  // Reading each view here builds the texts of sales that were never drawn, so the first export of
  // a long period does that work for all of them. The total is the records' sum, not the day
  // totals' figure the heading may show during loading.
  const _exportarPDF = () =>
    pdf.run({
      kind: 'ventas',
      sales: sales.map((s) => s.view),
      total: totalVentas,
      settings: headerSettings(settings),
    });

  return (
    <Box
      ref={root}
      sx={{
        height,
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: palette.cream,
        position: 'relative',
      }}
    >
      <PeriodChooser report={report} spread={false} firstDay={FIRST_DAY} />
      <Typography sx={{ color: palette.goldText, fontSize: 18, fontWeight: 700, px: 2, pb: 1 }}>
        Total: {totalText}
      </Typography>
      <Divider />
      <ReportList
        loading={report.loading}
        items={sales}
        keyOf={(s) => s.id}
        emptyText="No hay ventas"
        label="Ventas"
        renderItem={({ view }) => (
          <ReportCard
            title={view.vendedor}
            subtitle={view.fechaText}
            amount={`$${view.totalText}`}
            emptyLinesText="Sin productos"
            lines={view.lines.map((l) => ({
              title: l.nombre,
              subtitle: `${l.cantidadText} x $${l.precioText}`,
              amount: `$${l.subtotalText}`,
            }))}
          />
        )}
      />
      <CsvExportButton
        platform={platform}
        fileName={() => csvFileName('ventas', report.period ?? todayPeriod(new Date()), new Date())}
        header={csvHeader('ventas')}
        records={sales}
        rows={(s) => csvRows(saleCsvRecord(s.id, s.record))}
        right={88}
        disabled={report.partial}
      />
      <Tooltip title="Exportar reporte a PDF">
        <Box component="span" sx={{ position: 'fixed', right: 16, bottom: 16 }}>
          <Fab
            color="gold"
            aria-label="Exportar reporte a PDF"
            disabled={!canExport}
            // While a PDF is made the button keeps its colours for the progress; taps wait.
            aria-busy={pdf.progress !== null}
            onClick={() => void _exportarPDF()}
          >
            <PdfButtonContent progress={pdf.progress} />
          </Fab>
        </Box>
      </Tooltip>
    </Box>
  );
}

export default ReporteVentaPage;
