// A section whose screen is loaded on its own the first time it is drawn, with a gold spinner
// in its place until then. A failed load shows a message whose "Reintentar" imports it again.
import { Suspense, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ErrorBoundary } from './errorBoundary';
import { retryableLazy } from './lazyImport';
import { palette } from './palette';

export function lazySection(
  name: string,
  load: () => Promise<{ default: ComponentType }>,
  isMissing?: (error: unknown) => Promise<boolean>,
): () => ReactElement {
  const lazy = retryableLazy(load, isMissing);
  const Screen = lazy.Component;
  return function Section() {
    return (
      <ErrorBoundary part="section" name={name} onRetry={() => lazy.retry()}>
        <Suspense
          fallback={
            <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress aria-label="Cargando sección" sx={{ color: palette.gold }} />
            </Box>
          }
        >
          <Screen />
        </Suspense>
      </ErrorBoundary>
    );
  };
}
