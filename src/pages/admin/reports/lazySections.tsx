// The report, dashboard and broadcasting sections, each loaded on its own when the panel opens,
// so their libraries (pdf, charts, calendar) stay out of the storefront's download.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { palette } from '../../../components/palette';

function lazySection(load: () => Promise<{ default: ComponentType }>): () => ReactElement {
  const Screen = lazy(load);
  return function Section() {
    return (
      <Suspense
        fallback={
          <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', p: 4 }}>
            <CircularProgress aria-label="Cargando sección" sx={{ color: palette.gold }} />
          </Box>
        }
      >
        <Screen />
      </Suspense>
    );
  };
}

export const ReporteVentaSection = lazySection(() => import('../ReporteVentaPage'));
export const ReporteComprasSection = lazySection(() => import('../ReporteComprasPage'));
export const AnalyticsSection = lazySection(() => import('../AnalyticsPage'));
