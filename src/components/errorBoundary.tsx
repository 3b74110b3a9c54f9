// Catches what one screen or section throws while drawing: the failure is logged and a message
// takes its place, and the rest of the app keeps working. "Reintentar" draws it afresh.
import { Component, Fragment, type ErrorInfo, type ReactElement, type ReactNode } from 'react';
import { useServicesIfAny } from '../services/ServicesContext';
import { FailureNotice, type NoticeAction } from './failureNotice';
import { ChunkLoadError } from './lazyImport';

export type BoundaryPart = 'screen' | 'section';

interface BoundaryProps {
  readonly part: BoundaryPart;
  /** A name for the log: the screen or section. */
  readonly name: string;
  /** Called by "Reintentar" before drawing again (a failed import forgets its failure). */
  readonly onRetry?: () => void;
  readonly children?: ReactNode;
}

interface InnerProps extends BoundaryProps {
  readonly log: (line: string) => void;
  readonly reload: () => void;
}

interface State {
  readonly error: unknown;
  readonly failed: boolean;
  /** Bumped by each retry, so the children are mounted anew. */
  readonly attempt: number;
}

const NOUN: Record<BoundaryPart, string> = { screen: 'esta pantalla', section: 'esta sección' };

function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

class Boundary extends Component<InnerProps, State> {
  override state: State = { error: null, failed: false, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    const where = info.componentStack?.trim().split('\n')[0]?.trim();
    this.props.log(
      `The ${this.props.part} ${this.props.name} failed: ${errorText(error)}${where ? ` (${where})` : ''}`,
    );
  }

  private readonly retry = (): void => {
    this.props.onRetry?.();
    this.setState((s) => ({ error: null, failed: false, attempt: s.attempt + 1 }));
  };

  override render(): ReactNode {
    const { part, children, reload } = this.props;
    const { failed, error, attempt } = this.state;
    if (!failed) return <Fragment key={attempt}>{children}</Fragment>;
    const noun = NOUN[part];
    const chunk = error instanceof ChunkLoadError ? error : null;
    const actions: NoticeAction[] = [{ label: 'Reintentar', onClick: this.retry }];
    if (chunk?.missing) actions.push({ label: 'Recargar', onClick: reload });
    return (
      <FailureNotice
        fullScreen={part === 'screen'}
        message={chunk ? `No se pudo cargar ${noun}.` : `No se pudo mostrar ${noun}.`}
        detail={
          chunk?.missing
            ? 'Hay una versión nueva de la aplicación: recarga la página.'
            : chunk
              ? 'Revisa tu conexión a internet.'
              : undefined
        }
        actions={actions}
      />
    );
  }
}

/** Catches and shows the failures of its children; outside the app's services it logs to the console. */
export function ErrorBoundary(props: BoundaryProps): ReactElement {
  const services = useServicesIfAny();
  const platform = services?.platform;
  return (
    <Boundary
      {...props}
      log={platform ? (line) => platform.log(line) : (line) => console.error(line)}
      reload={platform ? () => platform.reload() : () => window.location.reload()}
    />
  );
}

/** The same sections, each drawn inside its own boundary, named by its title. */
export function guardSections<
  S extends { readonly title: string; render(props: never): ReactElement },
>(list: readonly S[]): S[] {
  return list.map((s) => ({
    ...s,
    render: (props: never) => (
      <ErrorBoundary part="section" name={s.title}>
        {s.render(props)}
      </ErrorBoundary>
    ),
  }));
}
