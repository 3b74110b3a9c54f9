// The bottom message bar, reachable from any code; a new message replaces the one shown.
import { useSyncExternalStore, type ReactElement } from 'react';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';

export const MESSAGE_DEFAULT_MS = 4000;

export interface MessageOptions {
  readonly background?: string;
  readonly color?: string;
  /** How long the bar stays; 4000 ms unless given. */
  readonly durationMs?: number;
  /** Pixels kept free under the bar, for a screen whose main action sits at the bottom. */
  readonly bottomOffset?: number;
}

interface MessageState extends MessageOptions {
  readonly id: number;
  readonly text: string;
  readonly open: boolean;
}

let nextId = 1;
let current: MessageState | null = null;
const listeners = new Set<() => void>();

function publish(): void {
  for (const l of listeners) l();
}

export function showMessage(text: string, opts?: MessageOptions): void {
  current = { ...opts, id: nextId++, text, open: true };
  publish();
}

/** Closes the message on show, if any (a screen that puts something where the bar stands). */
export function dismissMessage(): void {
  if (current?.open) close(current.id);
}

/** The message on show, or null. */
export function currentMessage(): MessageState | null {
  return current;
}

function close(id: number): void {
  if (current?.id !== id) return;
  current = { ...current, open: false };
  publish();
}

/** Tests: forget the shown message. */
export function _resetMessages(): void {
  current = null;
  publish();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

export function MessageBarHost(): ReactElement | null {
  const msg = useSyncExternalStore(subscribe, currentMessage, currentMessage);
  if (!msg) return null;
  return (
    <Snackbar
      key={msg.id}
      open={msg.open}
      autoHideDuration={msg.durationMs ?? MESSAGE_DEFAULT_MS}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={msg.bottomOffset ? { bottom: `${msg.bottomOffset + 8}px !important` } : undefined}
      onClose={(_e, reason) => {
        if (reason !== 'clickaway') close(msg.id);
      }}
      slotProps={{ transition: { onExited: () => msg.open || dropIfClosed(msg.id) } }}
    >
      <SnackbarContent
        message={msg.text}
        sx={{
          ...(msg.background ? { bgcolor: msg.background } : {}),
          ...(msg.color ? { color: msg.color } : {}),
        }}
      />
    </Snackbar>
  );
}

function dropIfClosed(id: number): void {
  if (current?.id === id && !current.open) {
    current = null;
    publish();
  }
}
