// The browser's device services.
import { createStore, del, entries, set } from 'idb-keyval';
import type {
  ConnectionState,
  ConnectionStatus,
  DeviceStore,
  MessagingService,
  Platform,
  SharePort,
} from '../types';
import { createCatalogCache } from './catalogCache';
import { createWebNotifications } from './notifications';
import { webScanner } from './scanner';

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

/** The save dialog of the File System Access API, which not every browser (nor the DOM types) has. */
interface SavePicker {
  showSaveFilePicker?: (opts: {
    suggestedName: string;
    types: { accept: Record<string, string[]> }[];
  }) => Promise<FileSystemFileHandle>;
}

/**
 * Writes the chunks into a file the user picks, as they come, where the browser offers a save
 * dialog; elsewhere keeps them (as a list of parts, never joined) and downloads the whole.
 */
async function saveFile(fileName: string, type: string, chunks: AsyncIterable<string>) {
  const picker = (window as Window & SavePicker).showSaveFilePicker;
  if (picker) {
    let handle;
    try {
      const ext = fileName.slice(fileName.lastIndexOf('.'));
      handle = await picker({ suggestedName: fileName, types: [{ accept: { [type]: [ext] } }] });
    } catch (e) {
      if (e instanceof DOMException && e.name === 'AbortError') return;
      throw e;
    }
    const out = await handle.createWritable();
    try {
      for await (const chunk of chunks) await out.write(chunk);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => undefined);
      throw e;
    }
    return;
  }
  const parts: string[] = [];
  for await (const chunk of chunks) parts.push(chunk);
  const url = URL.createObjectURL(new Blob(parts, { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.style.display = 'none';
  document.body.appendChild(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

const deviceStores = new Map<string, DeviceStore>();

/** An IndexedDB database of one object store per name, through idb-keyval. */
function deviceStore(name: string): DeviceStore {
  let store = deviceStores.get(name);
  if (!store) {
    const idb = createStore(`lumar-${name}`, name);
    store = {
      entries: async () => (await entries(idb)).map(([k, v]) => [String(k), v]),
      set: (key, value) => set(key, value, idb),
      delete: (key) => del(key, idb),
    };
    deviceStores.set(name, store);
  }
  return store;
}

function isAbort(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'AbortError';
}

const shareService: SharePort = {
  async share(text) {
    if (typeof navigator.share !== 'function') return false;
    try {
      await navigator.share({ text });
      return true;
    } catch (e) {
      // The user closing the sheet is not a failure of the device.
      if (isAbort(e)) return true;
      throw e;
    }
  },
  async shareFile(bytes, fileName, mimeType) {
    if (typeof navigator.share !== 'function' || typeof navigator.canShare !== 'function') {
      return false;
    }
    const file = new File([bytes as Uint8Array<ArrayBuffer>], fileName, { type: mimeType });
    if (!navigator.canShare({ files: [file] })) return false;
    try {
      await navigator.share({ files: [file], title: fileName });
      return true;
    } catch (e) {
      if (isAbort(e)) return true;
      throw e;
    }
  },
};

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
  firstProducts?: Platform['firstProducts'],
): Platform {
  // The address the app was launched with, before any screen changes it.
  const launch = window.location.href;
  return {
    messaging,
    notifications: createWebNotifications(),
    share: shareService,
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
        // The address is opened as built: parsing only checks it (its href would re-encode the
        // chat greeting's accent).
        if (u.protocol === 'http:' || u.protocol === 'https:') {
          const w = window.open(url, '_blank');
          if (!w) return false;
          w.opener = null;
          return true;
        }
        // mailto:, tel: and the like hand over to another application without leaving the page.
        const a = document.createElement('a');
        a.href = url;
        a.rel = 'noopener';
        a.click();
        return true;
      },
    },
    print: { printPdf },
    files: { saveFile },
    scanner: webScanner,
    deviceStore,
    connection,
    catalogCache: createCatalogCache(),
    ...(firstProducts ? { firstProducts } : {}),
    launchAddress: () => launch,
    reload: () => window.location.reload(),
    log: (line) => console.log(line),
  };
}
