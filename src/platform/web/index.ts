// The browser's device services.
import type { ConnectionState, ConnectionStatus, MessagingService, Platform } from '../types';
import { createCatalogCache } from './catalogCache';
import { createWebNotifications } from './notifications';

export { createRelayMessaging, browserMessagingEnv, OPENED_MESSAGE_TYPE } from './messaging';
export { createWebNotifications, CHANNEL_ID, CHANNEL_NAME } from './notifications';

const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:', 'sms:', 'whatsapp:']);

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

/** Hands a PDF to the print dialog through a hidden frame; a new tab where that fails. */
async function printPdf(bytes: Uint8Array, fileName: string): Promise<void> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'application/pdf' });
  const url = URL.createObjectURL(blob);
  const frame = document.createElement('iframe');
  frame.style.position = 'fixed';
  frame.style.width = '0';
  frame.style.height = '0';
  frame.style.border = '0';
  frame.title = fileName;
  frame.src = url;
  document.body.appendChild(frame);
  await new Promise<void>((resolve) => {
    frame.onload = () => resolve();
    setTimeout(resolve, 3000);
  });
  try {
    frame.contentWindow?.focus();
    frame.contentWindow?.print();
  } catch {
    window.open(url, '_blank');
  }
  setTimeout(() => {
    frame.remove();
    URL.revokeObjectURL(url);
  }, 60_000);
}

/** The browser's own idea of the network, for a backend that tells nothing of its link. */
function browserConnection(): ConnectionStatus {
  const now = (): ConnectionState => (navigator.onLine === false ? 'offline' : 'online');
  return {
    current: now,
    onChange(cb) {
      const tell = () => cb(now());
      window.addEventListener('online', tell);
      window.addEventListener('offline', tell);
      return () => {
        window.removeEventListener('online', tell);
        window.removeEventListener('offline', tell);
      };
    },
  };
}

export function createWebPlatform(
  messaging: MessagingService,
  connection: ConnectionStatus = browserConnection(),
): Platform {
  // The address the app was launched with, before any screen changes it.
  const launch = window.location.href;
  return {
    messaging,
    notifications: createWebNotifications(),
    share: {
      async share(text) {
        if (typeof navigator.share !== 'function') return false;
        try {
          await navigator.share({ text });
          return true;
        } catch (e) {
          // The user closing the sheet is not a failure of the device.
          if (e instanceof DOMException && e.name === 'AbortError') return true;
          throw e;
        }
      },
    },
    clipboard: {
      async writeText(text) {
        if (!navigator.clipboard?.writeText) throw new Error('El portapapeles no está disponible');
        await navigator.clipboard.writeText(text);
      },
    },
    openUrl: {
      async canOpen(url) {
        const u = parse(url);
        return u !== null && OPENABLE.has(u.protocol);
      },
      async open(url) {
        const u = parse(url);
        if (!u || !OPENABLE.has(u.protocol)) return false;
        if (u.protocol === 'http:' || u.protocol === 'https:') {
          const w = window.open(u.href, '_blank');
          if (!w) return false;
          w.opener = null;
          return true;
        }
        // mailto:, tel: and the like hand over to another application without leaving the page.
        const a = document.createElement('a');
        a.href = u.href;
        a.rel = 'noopener';
        a.click();
        return true;
      },
    },
    print: { printPdf },
    connection,
    catalogCache: createCatalogCache(),
    launchAddress: () => launch,
    reload: () => window.location.reload(),
    log: (line) => console.log(line),
  };
}
