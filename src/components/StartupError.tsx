// What the app shows when it cannot start at all (no settings, no backend).
import type { ReactElement } from 'react';
import { FailureNotice } from './failureNotice';

export function StartupError({ error }: { error: unknown }): ReactElement {
  const text = error instanceof Error ? error.message : String(error);
  return (
    <FailureNotice
      fullScreen
      message="No se pudo iniciar la aplicación."
      detail={text}
      actions={[{ label: 'Reintentar', onClick: () => window.location.reload() }]}
    />
  );
}
