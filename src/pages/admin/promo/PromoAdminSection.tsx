// The promotions section, loaded on its own when the panel opens so that its calendar stays out
// of the storefront's download.
import { lazy, Suspense, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { palette } from '../../../components/palette';

const PromoAdminPage = lazy(() => import('../PromoAdminPage'));

export function PromoAdminSection(): ReactElement {
  return (
    <Suspense
      fallback={
        <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress aria-label="Cargando sección" sx={{ color: palette.gold }} />
        </Box>
      }
    >
      <PromoAdminPage />
    </Suspense>
  );
}
