// What the app shows when it cannot start at all (no settings, no backend). The technical text
// is in the log (start-up writes it there); the person reads what to do.
import type { ReactElement } from 'react';
import { GENERIC_FAILURE, failureMessage } from '../core/failures';
import { FailureNotice } from './failureNotice';

export function StartupError({ error }: { error: unknown }): ReactElement {
  const plain = failureMessage(error);
  return (
    <FailureNotice
      fullScreen
      message="No se pudo iniciar la aplicación."
      detail={plain === GENERIC_FAILURE ? 'Revisa tu conexión y vuelve a intentarlo.' : plain}
      actions={[{ label: 'Reintentar', onClick: () => window.location.reload() }]}
    />
  );
}
