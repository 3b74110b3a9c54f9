// A report's PDF as plain data, so that it can be made away from the screen's thread, and the
// pages it is laid out on.
import type { PurchaseReportView, SaleReportView } from '../../../core/records';
import {
  comprasPdf,
  ventasPdf,
  type IconSize,
  type PageSink,
  type PdfPages,
  type ReportHeaderSettings,
  type TextMetrics,
} from './pdfDocs';

export type PdfJob =
  | {
      readonly kind: 'ventas';
      readonly sales: readonly SaleReportView[];
      readonly total: number;
      readonly settings: ReportHeaderSettings;
    }
  | {
      readonly kind: 'compras';
      readonly purchases: readonly PurchaseReportView[];
      readonly total: number;
      readonly period: { readonly start: Date; readonly end: Date };
      readonly settings: ReportHeaderSettings;
    };

/** Only the header's fields of the store's settings, so that no more is copied. */
export function headerSettings(s: ReportHeaderSettings): ReportHeaderSettings {
  const { reportPhone, contactEmail, webAddress, addressText, addressShortText } = s;
  return { reportPhone, contactEmail, webAddress, addressText, addressShortText };
}

/** The job's pages, or none when a sink takes each as it is finished. */
export function pdfPages(
  job: PdfJob,
  metrics: TextMetrics,
  icon: IconSize,
  sink?: PageSink,
): PdfPages {
  return job.kind === 'ventas'
    ? ventasPdf(metrics, job.sales, job.total, job.settings, icon, sink)
    : comprasPdf(metrics, job.purchases, job.total, job.period, job.settings, icon, sink);
}
