// Screens and sections whose code is loaded on its own the first time they are drawn, with a
// gold spinner in their place until then. A failed load shows a message whose "Reintentar"
// imports it again.
import { Suspense, type ComponentType, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { ErrorBoundary } from './errorBoundary';
import { retryableLazy } from './lazyImport';
import { palette } from './palette';

/**
 * A screen or section loaded on first use. The component carries `name`, so a screen stack
 * names it before its code has arrived.
 */
export function lazyPart<P extends object>(
  part: 'screen' | 'section',
  name: string,
  load: () => Promise<{ default: ComponentType<P> }>,
  isMissing?: (error: unknown) => Promise<boolean>,
): ComponentType<P> {
  const lazy = retryableLazy(load, isMissing);
  const Code = lazy.Component;
  function Loaded(props: P): ReactElement {
    return (
      <ErrorBoundary part={part} name={name} onRetry={() => lazy.retry()}>
        <Suspense
          fallback={
            <Box sx={{ flex: 1, display: 'flex', justifyContent: 'center', p: 4 }}>
              <CircularProgress aria-label="Cargando sección" sx={{ color: palette.gold }} />
            </Box>
          }
        >
          <Code {...props} />
        </Suspense>
      </ErrorBoundary>
    );
  }
  Loaded.displayName = name;
  return Loaded;
}

/** A section of a panel, loaded on first use. */
export function lazySection(
  name: string,
  load: () => Promise<{ default: ComponentType }>,
  isMissing?: (error: unknown) => Promise<boolean>,
): () => ReactElement {
  const Section = lazyPart('section', name, load, isMissing);
  return () => <Section />;
}
