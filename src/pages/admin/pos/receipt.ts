// The receipt of a recorded sale as PDF bytes, for the print dialog or the share sheet.
import { receiptFileName, receiptView, type ReceiptSale } from '../../../core/receipt';
import type { ClientSettings } from '../../../settings/types';
import { renderPdf } from '../reports/pdfMakeRender';
import { receiptPdf } from './receiptPdf';

export async function receiptBytes(
  sale: ReceiptSale,
  settings: Pick<ClientSettings, 'storeName' | 'addressText' | 'reportPhone' | 'pos'>,
): Promise<{ bytes: Uint8Array; fileName: string }> {
  const view = receiptView(sale, settings);
  const bytes = await renderPdf(receiptPdf(view, settings.pos.receiptWidthMm));
  return { bytes, fileName: receiptFileName(view) };
}
