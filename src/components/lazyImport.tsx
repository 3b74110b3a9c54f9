// Code loaded on its first drawing, with a second chance. React.lazy keeps a failed import for
// good; this one keeps it only until retry() is called, so "Reintentar" fetches the chunk again.
import { lazy, type ComponentType, type ReactElement } from 'react';

/** A chunk of the app's code that did not arrive. */
export class ChunkLoadError extends Error {
  constructor(
    cause: unknown,
    /** The server no longer has that file: the app was upgraded while this page was open. */
    readonly missing: boolean,
  ) {
    super(
      `Chunk load failed${missing ? ' (file gone after an upgrade)' : ''}: ${
        cause instanceof Error ? cause.message : String(cause)
      }`,
      { cause },
    );
    this.name = 'ChunkLoadError';
  }
}

/** The app's own script or style named in a failed import's message, or null. */
export function chunkAddress(error: unknown, base: string): URL | null {
  const text = error instanceof Error ? error.message : String(error);
  const m = /(?:https?:\/\/[^\s'"]+)?\/assets\/[^\s'"?#]+\.(?:m?js|css)/.exec(text);
  if (!m) return null;
  try {
    const url = new URL(m[0], base);
    const own = new URL(base);
    return url.origin === own.origin && url.pathname.startsWith('/assets/') ? url : null;
  } catch {
    return null;
  }
}

/**
 * Whether the chunk a failed import names is gone from the server (a 404), as after an upgrade.
 * A network failure is not a missing chunk: retrying may then work.
 */
export async function chunkIsMissing(error: unknown): Promise<boolean> {
  const url = chunkAddress(error, globalThis.location?.href ?? 'http://localhost/');
  if (!url) return false;
  try {
    const res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
    return res.status === 404;
  } catch {
    return false;
  }
}

export interface RetryableLazy<P extends object> {
  /** Suspends until the code is there; throws a ChunkLoadError when it could not be loaded. */
  readonly Component: (props: P) => ReactElement;
  /** After a failure, the next drawing imports again. */
  retry(): void;
}

export function retryableLazy<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
  isMissing: (error: unknown) => Promise<boolean> = chunkIsMissing,
): RetryableLazy<P> {
  let failed = false;
  const attempt = () =>
    lazy(() =>
      load().catch(async (e: unknown) => {
        failed = true;
        throw new ChunkLoadError(e, await isMissing(e));
      }),
    );
  let Current = attempt();
  function Component(props: P): ReactElement {
    // A new lazy component after a retry: React mounts it afresh and imports again.
    return <Current {...props} />;
  }
  return {
    Component,
    retry() {
      if (!failed) return;
      failed = false;
      Current = attempt();
    },
  };
}
