// A section whose screen is loaded on its own the first time it is drawn, with a gold spinner
// in its place until then.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { palette } from './palette';

export function lazySection(load: () => Promise<{ default: ComponentType }>): () => ReactElement {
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
