// The report, dashboard and broadcasting sections, each loaded on its own when the panel opens,
// so their libraries (pdf, charts, calendar) stay out of the storefront's download.
import { lazySection } from '../../../components/lazySection';

export const ReporteVentaSection = lazySection(
  'ReporteVentaPage',
  () => import('../ReporteVentaPage'),
);
export const ReporteComprasSection = lazySection(
  'ReporteComprasPage',
  () => import('../ReporteComprasPage'),
);
export const AnalyticsSection = lazySection('AnalyticsPage', () => import('../AnalyticsPage'));
