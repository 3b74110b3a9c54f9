// The screen stack. Every screen on the stack stays mounted once drawn; only the top one is
// visible. A screen the stack opens with beneath another is first drawn when first shown.
// The browser's back action pops the top screen. What one screen throws while drawing stays in
// that screen (errorBoundary.tsx).
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ReactElement,
  type Ref,
} from 'react';
import Box from '@mui/material/Box';
import { ErrorBoundary } from './errorBoundary';

export interface Navigator {
  /** Opens a screen on top; resolves with the value it closes with (undefined when popped). */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Closes the calling screen with that value. */
  pop(value?: unknown): void;
  /** Replaces the calling screen. */
  replace(screen: ReactElement): void;
  /** Replaces the whole stack with one screen. */
  resetTo(screen: ReactElement): void;
  /** Whether the calling screen is still on the stack. */
  isShown(): boolean;
}

/** A read of the stack for tests and the frame. */
export interface StackHandle {
  /** The screens, bottom first. */
  screens(): ReactElement[];
  /** The component names of the screens, bottom first. */
  names(): string[];
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  resetTo(screen: ReactElement): void;
  /** Pops the top screen, as the back action does. */
  back(): void;
}

interface Entry {
  readonly key: number;
  readonly element: ReactElement;
  readonly resolve: (value: unknown) => void;
  /** Whether it has been on top, and so drawn. */
  readonly drawn?: boolean;
}

/** The list with its top screen marked as drawn. */
function withTopDrawn(list: Entry[]): Entry[] {
  const top = list[list.length - 1];
  return top && !top.drawn ? [...list.slice(0, -1), { ...top, drawn: true }] : list;
}

interface StackApi {
  push(from: number | null, screen: ReactElement): Promise<unknown>;
  pop(key: number, value: unknown): void;
  replace(key: number, screen: ReactElement): void;
  resetTo(screen: ReactElement): void;
  has(key: number): boolean;
  /** The browser history as the stack and its overlays share it. */
  readonly history: HistoryState;
}

interface HistoryState {
  /** Open overlays (dialogs), oldest first: the back action closes the last one first. */
  readonly overlays: Array<() => void>;
  /** History moves made by the app itself, whose popstate is not a back action. */
  ownPops: number;
}

const StackContext = createContext<StackApi | null>(null);
const ScreenKeyContext = createContext<number | null>(null);

export function screenName(el: ReactElement): string {
  const t = el.type as unknown;
  if (typeof t === 'string') return t;
  if (typeof t === 'function' || (typeof t === 'object' && t !== null)) {
    const named = t as { displayName?: string; name?: string };
    return named.displayName ?? named.name ?? 'Anonymous';
  }
  return 'Unknown';
}

let nextKey = 1;

const HISTORY_MARK = 'lumarScreen';

export function ScreenStack({
  initial,
  ref,
}: {
  /** The first screen, or the first screens, bottom first (read once, when the stack mounts). */
  initial: ReactElement | readonly ReactElement[];
  ref?: Ref<StackHandle>;
}): ReactElement {
  const [entries, setEntries] = useState<Entry[]>(() =>
    withTopDrawn(
      (Array.isArray(initial) ? initial : [initial]).map((element: ReactElement) => ({
        key: nextKey++,
        element,
        resolve: () => {},
      })),
    ),
  );
  // The live list, for callbacks that run between renders.
  const live = useRef(entries);

  const commit = useCallback((list: Entry[]) => {
    const next = withTopDrawn(list);
    live.current = next;
    setEntries(next);
  }, []);

  const api = useMemo<StackApi>(() => {
    const history: HistoryState = { overlays: [], ownPops: 0 };
    const closeAll = (gone: readonly Entry[]) => {
      for (const e of gone) e.resolve(undefined);
    };
    return {
      push(_from, screen) {
        return new Promise((resolve) => {
          commit([...live.current, { key: nextKey++, element: screen, resolve }]);
        });
      },
      pop(key, value) {
        const cur = live.current;
        const i = cur.findIndex((e) => e.key === key);
        // The last screen is never popped: the stack always shows something.
        if (i < 0 || cur.length === 1) return;
        const gone = cur[i];
        commit(cur.filter((e) => e.key !== key));
        gone?.resolve(value);
      },
      replace(key, screen) {
        const cur = live.current;
        const i = cur.findIndex((e) => e.key === key);
        if (i < 0) return;
        const gone = cur[i];
        const next = [...cur];
        next[i] = {
          key: nextKey++,
          element: screen,
          resolve: gone?.resolve ?? (() => {}),
          drawn: gone?.drawn,
        };
        commit(next);
      },
      resetTo(screen) {
        const gone = live.current;
        commit([{ key: nextKey++, element: screen, resolve: () => {} }]);
        closeAll(gone);
      },
      has(key) {
        return live.current.some((e) => e.key === key);
      },
      history,
    };
  }, [commit]);

  // History: while more than one screen is open, one entry of our own sits on the browser's
  // history, so that the back action comes to us as a popstate instead of leaving the app.
  const guard = useRef(false);
  useEffect(() => {
    const wantGuard = entries.length > 1;
    if (wantGuard && !guard.current) {
      window.history.pushState({ [HISTORY_MARK]: true }, '');
      guard.current = true;
    } else if (!wantGuard && guard.current) {
      guard.current = false;
      api.history.ownPops++;
      window.history.back();
    }
  }, [entries, api]);

  useEffect(() => {
    const onPop = () => {
      if (api.history.ownPops > 0) {
        api.history.ownPops--;
        return;
      }
      const closeOverlay = api.history.overlays.pop();
      if (closeOverlay) {
        closeOverlay();
        return;
      }
      // Only leaving our own entry is a back action meant for the stack.
      if (!guard.current) return;
      guard.current = false;
      const cur = live.current;
      const top = cur[cur.length - 1];
      if (top && cur.length > 1) api.pop(top.key, undefined);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [api]);

  useImperativeHandle(
    ref,
    () => ({
      screens: () => live.current.map((e) => e.element),
      names: () => live.current.map((e) => screenName(e.element)),
      push: <T,>(screen: ReactElement) => api.push(null, screen) as Promise<T | undefined>,
      resetTo: (screen: ReactElement) => api.resetTo(screen),
      back: () => {
        const cur = live.current;
        const top = cur[cur.length - 1];
        if (top) api.pop(top.key, undefined);
      },
    }),
    [api],
  );

  return (
    <StackContext.Provider value={api}>
      {entries.map((e, i) => {
        const top = i === entries.length - 1;
        return (
          <Box
            key={e.key}
            hidden={!top}
            aria-hidden={!top || undefined}
            data-screen={screenName(e.element)}
            sx={{ display: top ? 'block' : 'none', minHeight: '100dvh' }}
          >
            <ScreenKeyContext.Provider value={e.key}>
              <ErrorBoundary part="screen" name={screenName(e.element)}>
                {e.drawn ? e.element : null}
              </ErrorBoundary>
            </ScreenKeyContext.Provider>
          </Box>
        );
      })}
    </StackContext.Provider>
  );
}

/** The stack's operations, relative to the calling screen. */
export function useNavigator(): Navigator {
  const api = useContext(StackContext);
  const key = useContext(ScreenKeyContext);
  if (!api || key === null) throw new Error('useNavigator() needs a screen inside <ScreenStack>.');
  return useMemo<Navigator>(
    () => ({
      push: <T,>(screen: ReactElement) => api.push(key, screen) as Promise<T | undefined>,
      pop: (value?: unknown) => api.pop(key, value),
      replace: (screen: ReactElement) => api.replace(key, screen),
      resetTo: (screen: ReactElement) => api.resetTo(screen),
      isShown: () => api.has(key),
    }),
    [api, key],
  );
}

/**
 * While the calling component is mounted (an open dialog), the back action calls `onBack`
 * instead of popping the screen under it.
 */
export function useBackAction(onBack: () => void): void {
  const api = useContext(StackContext);
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!api) return undefined;
    const { history } = api;
    let consumed = false;
    const handler = () => {
      consumed = true;
      latest.current();
    };
    history.overlays.push(handler);
    window.history.pushState({ [HISTORY_MARK]: 'overlay' }, '');
    return () => {
      const i = history.overlays.lastIndexOf(handler);
      if (i >= 0) history.overlays.splice(i, 1);
      if (!consumed) {
        // Closed another way: take back its history entry.
        history.ownPops++;
        window.history.back();
      }
    };
  }, [api]);
}
