// The one view of a live list's states: loading, a failure with a way to retry, empty, rows.
// A screen passes what its hook answered and how to draw the rows; no state can be forgotten.
import type { ReactElement, ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import type { StoreError } from '../data';
import { failureMessage } from '../core/failures';
import { palette } from './palette';

export interface LiveState {
  readonly error: StoreError | undefined;
  readonly retry: () => void;
}

export interface LiveViewProps<R> {
  readonly live: LiveState;
  /** Undefined until the first answer. */
  readonly rows: readonly R[] | undefined;
  /** What could not be loaded, as a sentence: "No se pudo cargar tu carrito". */
  readonly failure: string;
  /** The progress indicator's name: "Cargando carrito". */
  readonly loadingLabel: string;
  /** Shown for an empty answer; without it the rows are drawn even when there are none. */
  readonly empty?: ReactNode;
  readonly children: (rows: readonly R[]) => ReactNode;
}

export function LiveView<R>({
  live,
  rows,
  failure,
  loadingLabel,
  empty,
  children,
}: LiveViewProps<R>): ReactElement {
  if (live.error) return <LiveFailure title={failure} error={live.error} onRetry={live.retry} />;
  if (!rows) {
    return (
      <Centered>
        <CircularProgress aria-label={loadingLabel} sx={{ color: palette.gold }} />
      </Centered>
    );
  }
  if (rows.length === 0 && empty !== undefined) {
    return (
      <Centered>{typeof empty === 'string' ? <Typography>{empty}</Typography> : empty}</Centered>
    );
  }
  return <>{children(rows)}</>;
}

/**
 * A live read that failed: what could not be loaded, why in plain words, and "Reintentar".
 * `line` puts both in one sentence where a screen has its own wording.
 */
export function LiveFailure({
  title,
  error,
  onRetry,
  line,
}: {
  title?: string;
  error: StoreError;
  onRetry: () => void;
  line?: (plain: string) => string;
}): ReactElement {
  const plain = failureMessage(error);
  return (
    <Centered>
      {/* Its own surface, so it reads the same on any screen's background, light or dark. */}
      <Box
        role="alert"
        sx={{
          textAlign: 'center',
          maxWidth: 360,
          bgcolor: 'background.paper',
          color: 'text.primary',
          borderRadius: 2,
          boxShadow: 1,
          p: 3,
        }}
      >
        {line ? (
          <Typography>{line(plain)}</Typography>
        ) : (
          <>
            <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
            <Typography sx={{ color: 'text.secondary', mt: 0.5 }}>{plain}</Typography>
          </>
        )}
        <Button color="gold" variant="contained" onClick={onRetry} sx={{ mt: 2 }}>
          Reintentar
        </Button>
      </Box>
    </Centered>
  );
}

function Centered({ children }: { children: ReactNode }): ReactElement {
  return (
    <Box
      sx={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        p: 3,
        minHeight: 160,
      }}
    >
      {children}
    </Box>
  );
}
