// Toasts: coloured banners over the current screen, one at a time, from a process-wide queue.
// A screen's bottom action bar registers itself (`useToastClearance`), and the banner sits above
// it, so a toast never covers the action a customer is about to tap.
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type PointerEvent,
  type ReactElement,
} from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import ErrorOutlineOutlinedIcon from '@mui/icons-material/ErrorOutlineOutlined';
import { palette } from './palette';

export const ToastType = {
  success: 'success',
  info: 'info',
  warning: 'warning',
  error: 'error',
} as const;
export type ToastType = (typeof ToastType)[keyof typeof ToastType];

export const TOAST_COLORS: Record<ToastType, string> = {
  success: palette.green,
  info: palette.blue,
  warning: palette.orange,
  error: palette.red,
};

/** One second in, two seconds shown, one second out. */
export const TOAST_IN_MS = 1000;
export const TOAST_SHOWN_MS = 2000;
export const TOAST_OUT_MS = 1000;

type Phase = 'in' | 'shown' | 'out';

export interface ToastState {
  readonly id: number;
  readonly message: string;
  readonly title: string;
  readonly kind: ToastType;
  readonly phase: Phase;
  /** Set when swiped away, so the banner leaves sideways. */
  readonly swiped?: boolean;
}

// ---------------------------------------------------------------------------------------------
// The queue. Timers live here, not in the host, so a toast keeps its time across screen changes.

let nextId = 1;
let waiting: Omit<ToastState, 'phase'>[] = [];
/** The toast coming in or shown, and the one leaving (which may overlap the next one's entry). */
let active: ToastState | null = null;
let leaving: ToastState | null = null;
let timers: ReturnType<typeof setTimeout>[] = [];
let snapshot: readonly ToastState[] = [];
const listeners = new Set<() => void>();

function publish(): void {
  snapshot = [leaving, active].filter((t): t is ToastState => t !== null);
  for (const l of listeners) l();
}

function later(ms: number, fn: () => void): void {
  const t = setTimeout(() => {
    timers = timers.filter((x) => x !== t);
    fn();
  }, ms);
  timers.push(t);
}

function startNext(): void {
  const next = waiting.shift();
  if (!next) {
    active = null;
    publish();
    return;
  }
  const id = next.id;
  active = { ...next, phase: 'in' };
  publish();
  later(TOAST_IN_MS, () => {
    if (active?.id !== id) return;
    active = { ...active, phase: 'shown' };
    publish();
  });
  later(TOAST_IN_MS + TOAST_SHOWN_MS, () => {
    if (active?.id === id) leave(false);
  });
}

/** The active toast starts leaving and the next one in the queue starts coming in. */
function leave(swiped: boolean): void {
  if (!active) return;
  const gone: ToastState = { ...active, phase: 'out', swiped };
  leaving = gone;
  active = null;
  later(TOAST_OUT_MS, () => {
    if (leaving?.id === gone.id) {
      leaving = null;
      publish();
    }
  });
  startNext();
}

/** Shows one toast and returns at once; it waits for the toasts raised before it. */
export function showToast(message: string, title: string, kind: ToastType): void {
  waiting.push({ id: nextId++, message, title, kind });
  if (!active) startNext();
}

/** Swipes the shown toast away. */
export function dismissToast(id: number): void {
  if (active?.id === id) leave(true);
}

/** The banners on screen now (at most the leaving one and the current one). */
export function visibleToasts(): readonly ToastState[] {
  return snapshot;
}

/** Tests: forget every toast and timer. */
export function _resetToasts(): void {
  for (const t of timers) clearTimeout(t);
  timers = [];
  waiting = [];
  active = null;
  leaving = null;
  publish();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

// ---------------------------------------------------------------------------------------------
// Bottom action bars: the banner keeps clear of every one on display.

const bars = new Set<HTMLElement>();
let barsVersion = 0;
const barListeners = new Set<() => void>();

function barsChanged(): void {
  barsVersion++;
  for (const l of barListeners) l();
}

function subscribeBars(l: () => void): () => void {
  barListeners.add(l);
  return () => barListeners.delete(l);
}

/** A ref for a screen's bottom action bar: toasts are drawn above it while it is shown. */
export function useToastClearance(): (el: HTMLElement | null) => () => void {
  return useCallback((el: HTMLElement | null) => {
    if (!el) return () => {};
    bars.add(el);
    barsChanged();
    // A bar of a kept section is hidden and shown without leaving the page: its size says so.
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => barsChanged());
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      if (bars.delete(el)) barsChanged();
    };
  }, []);
}

/** How far from the window's bottom edge the highest shown bar reaches (0 without one). */
function clearance(): number {
  let most = 0;
  for (const el of bars) {
    if (!el.isConnected || el.closest('[hidden]')) continue;
    most = Math.max(most, window.innerHeight - el.getBoundingClientRect().top);
  }
  return Math.max(0, Math.min(most, window.innerHeight / 2));
}

/** Measured when a bar comes or goes, at each phase of the banner and on resize. */
function useClearance(phase: Phase): number {
  const version = useSyncExternalStore(
    subscribeBars,
    () => barsVersion,
    () => barsVersion,
  );
  const [value, setValue] = useState(0);
  useLayoutEffect(() => {
    const measure = () => setValue(clearance());
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [version, phase]);
  return value;
}

// ---------------------------------------------------------------------------------------------
// The host: draws the banners over whatever screen is current.

const EASE_OUT_CIRC = 'cubic-bezier(0.075, 0.82, 0.165, 1)';
const slideIn = keyframes`from { transform: translateY(calc(100% + 32px)); opacity: 0; }
  to { transform: translateY(0); opacity: 1; }`;
const slideOut = keyframes`from { transform: translateY(0); opacity: 1; }
  to { transform: translateY(calc(100% + 32px)); opacity: 0; }`;
const swipeOut = keyframes`from { opacity: 1; } to { transform: translateX(110%); opacity: 0; }`;

const ICONS: Record<ToastType, typeof CheckCircleIcon> = {
  success: CheckCircleIcon,
  info: InfoIcon,
  warning: WarningRoundedIcon,
  error: ErrorOutlineOutlinedIcon,
};

const SWIPE_DISTANCE = 60;

function Banner({ toast }: { toast: ToastState }): ReactElement {
  const start = useRef<number | null>(null);
  const above = useClearance(toast.phase);
  const Icon = ICONS[toast.kind];
  const animation =
    toast.phase === 'in'
      ? `${slideIn} ${TOAST_IN_MS}ms ${EASE_OUT_CIRC} both`
      : toast.phase === 'out'
        ? `${toast.swiped ? swipeOut : slideOut} ${TOAST_OUT_MS}ms ${EASE_OUT_CIRC} both`
        : 'none';

  const onPointerDown = (e: PointerEvent) => {
    start.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    if (start.current !== null && Math.abs(e.clientX - start.current) >= SWIPE_DISTANCE) {
      dismissToast(toast.id);
    }
    start.current = null;
  };

  return (
    <Box
      role="status"
      aria-live="polite"
      data-toast-kind={toast.kind}
      data-toast-phase={toast.phase}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => (start.current = null)}
      sx={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 16 + above,
        zIndex: 2000,
        borderRadius: '14px',
        px: '16px',
        py: '14px',
        bgcolor: TOAST_COLORS[toast.kind],
        color: palette.white,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        touchAction: 'pan-y',
        userSelect: 'none',
        pointerEvents: toast.phase === 'out' ? 'none' : 'auto',
        animation,
        boxShadow: 3,
      }}
    >
      <Icon sx={{ color: palette.white }} aria-hidden />
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: palette.white }}>{toast.title}</Typography>
        <Typography sx={{ color: palette.white }}>{toast.message}</Typography>
      </Box>
    </Box>
  );
}

export function ToastHost(): ReactElement {
  const toasts = useSyncExternalStore(subscribe, visibleToasts, visibleToasts);
  return (
    <>
      {toasts.map((t) => (
        <Banner key={t.id} toast={t} />
      ))}
    </>
  );
}
