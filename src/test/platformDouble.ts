// A recording Platform for tests. Operations that a test did not configure throw loudly.
import type {
  BarcodeScannerPort,
  CachedProduct,
  ClipboardPort,
  ConnectionState,
  LocalNotifications,
  MessagingService,
  OpenUrlPort,
  Platform,
  PrintPort,
  PushMessage,
  SharePort,
} from '../platform/types';

export interface PlatformCall {
  readonly op: string;
  readonly args: readonly unknown[];
}

export interface ShownNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
}

export interface PlatformDoubleOptions {
  /** The device's messaging token; an Error makes getToken reject. Default: "device-token". */
  token?: string | null | Error;
  permission?: 'granted' | 'denied' | 'default';
  /** Default: "http://localhost/". */
  launchAddress?: string;
  share?: SharePort['share'];
  shareFile?: SharePort['shareFile'];
  clipboard?: ClipboardPort['writeText'];
  canOpen?: OpenUrlPort['canOpen'];
  open?: OpenUrlPort['open'];
  printPdf?: PrintPort['printPdf'];
  scanner?: BarcodeScannerPort['start'];
  /** The catalogue kept on the device at the start. Default: none. */
  cachedCatalog?: readonly CachedProduct[] | null;
  /** Default: "online". */
  connection?: ConnectionState;
  /** The first page over HTTP. Default: none (the backend does not answer one). */
  firstProducts?: Platform['firstProducts'];
}

export interface PlatformDouble extends Platform {
  /** Every call, in order. */
  readonly calls: PlatformCall[];
  /** Notifications on screen: one per id, the later replacing the earlier. */
  readonly shown: ShownNotification[];
  /** Every show call, in order. */
  readonly showCalls: ShownNotification[];
  readonly logLines: string[];
  /** Files saved, each read whole. */
  readonly savedFiles: { fileName: string; type: string; text: string }[];
  /** The background handler in force (the first one registered). */
  backgroundHandler(): ((message: PushMessage) => Promise<void>) | undefined;
  /** Delivers a message received in the foreground. */
  emitMessage(message: PushMessage): void;
  emitTokenRefresh(token: string): void;
  emitOpenedApp(message: PushMessage): void;
  /** The catalogue on the device now (saves replace it). */
  cachedCatalog(): readonly CachedProduct[] | null;
  /** Changes the connection state and tells its listeners. */
  setConnection(state: ConnectionState): void;
  /** Changes the options (token, launch address, handlers) from now on. */
  configure(opts: PlatformDoubleOptions): void;
}

function notConfigured(op: string): never {
  throw new Error(`Platform double: "${op}" was called but the test did not configure it.`);
}

export function createPlatformDouble(initial: PlatformDoubleOptions = {}): PlatformDouble {
  let opts: PlatformDoubleOptions = { token: 'device-token', ...initial };
  // What the device keeps across "reloads": pass the same double to a new app.
  const deviceStores = new Map<string, Map<string, unknown>>();
  const calls: PlatformCall[] = [];
  const shown: ShownNotification[] = [];
  const showCalls: ShownNotification[] = [];
  const logLines: string[] = [];
  const savedFiles: { fileName: string; type: string; text: string }[] = [];
  const onMessage = new Set<(m: PushMessage) => void>();
  const onRefresh = new Set<(t: string) => void>();
  const onOpened = new Set<(m: PushMessage) => void>();
  let background: ((m: PushMessage) => Promise<void>) | undefined;
  let catalog = initial.cachedCatalog ?? null;
  let connection: ConnectionState = initial.connection ?? 'online';
  const onConnection = new Set<(s: ConnectionState) => void>();

  const record = (op: string, ...args: unknown[]) => calls.push({ op, args });
  const listen = <T>(set: Set<T>, cb: T) => {
    set.add(cb);
    return () => void set.delete(cb);
  };

  const messaging: MessagingService = {
    async requestPermission() {
      record('messaging.requestPermission');
      return opts.permission ?? 'granted';
    },
    async getToken() {
      record('messaging.getToken');
      const t = opts.token;
      if (t instanceof Error) throw t;
      return t ?? null;
    },
    onTokenRefresh(cb) {
      record('messaging.onTokenRefresh');
      return listen(onRefresh, cb);
    },
    onMessage(cb) {
      record('messaging.onMessage');
      return listen(onMessage, cb);
    },
    onMessageOpenedApp(cb) {
      record('messaging.onMessageOpenedApp');
      return listen(onOpened, cb);
    },
    setBackgroundMessageHandler(handler) {
      record('messaging.setBackgroundMessageHandler', handler);
      background ??= handler;
    },
  };

  const notifications: LocalNotifications = {
    async initialize(icon) {
      record('notifications.initialize', icon);
    },
    async show(id, title, body) {
      record('notifications.show', id, title, body);
      const n = { id, title, body };
      showCalls.push(n);
      const i = shown.findIndex((s) => s.id === id);
      if (i >= 0) shown.splice(i, 1);
      shown.push(n);
    },
  };

  return {
    messaging,
    notifications,
    share: {
      async share(text) {
        record('share', text);
        return (opts.share ?? notConfigured('share'))(text);
      },
      async shareFile(bytes, fileName, mimeType) {
        record('share.shareFile', bytes, fileName, mimeType);
        return (opts.shareFile ?? notConfigured('share.shareFile'))(bytes, fileName, mimeType);
      },
    },
    clipboard: {
      async writeText(text) {
        record('clipboard.writeText', text);
        return (opts.clipboard ?? notConfigured('clipboard.writeText'))(text);
      },
    },
    openUrl: {
      async canOpen(url) {
        record('openUrl.canOpen', url);
        return (opts.canOpen ?? notConfigured('openUrl.canOpen'))(url);
      },
      async open(url) {
        record('openUrl.open', url);
        return (opts.open ?? notConfigured('openUrl.open'))(url);
      },
    },
    print: {
      async printPdf(bytes, fileName) {
        record('print.printPdf', bytes, fileName);
        return (opts.printPdf ?? notConfigured('print.printPdf'))(bytes, fileName);
      },
    },
    files: {
      async saveFile(fileName, type, chunks) {
        // The file is read whole, as a device would write it.
        let text = '';
        for await (const chunk of chunks) text += chunk;
        record('files.saveFile', fileName, type, text);
        savedFiles.push({ fileName, type, text });
      },
    },
    scanner: {
      async start(video, onCode) {
        record('scanner.start');
        return (opts.scanner ?? notConfigured('scanner.start'))(video, onCode);
      },
    },
    deviceStore(name) {
      let m = deviceStores.get(name);
      if (!m) deviceStores.set(name, (m = new Map()));
      const store = m;
      return {
        entries: async () => [...store].map(([k, v]) => [k, structuredClone(v)]),
        set: async (k, v) => void store.set(k, structuredClone(v)),
        delete: async (k) => void store.delete(k),
      };
    },
    // Not recorded in `calls`: the catalogue reads and saves these on its own schedule.
    connection: {
      current: () => connection,
      onChange: (cb) => listen(onConnection, cb),
    },
    catalogCache: {
      load: async () => catalog,
      save: async (products) => {
        catalog = [...products];
      },
    },
    ...(opts.firstProducts ? { firstProducts: opts.firstProducts } : {}),
    launchAddress() {
      record('launchAddress');
      return opts.launchAddress ?? 'http://localhost/';
    },
    reload() {
      record('reload');
    },
    log(line) {
      record('log', line);
      logLines.push(line);
    },
    calls,
    shown,
    showCalls,
    logLines,
    savedFiles,
    backgroundHandler: () => background,
    emitMessage: (m) => [...onMessage].forEach((cb) => cb(m)),
    emitTokenRefresh: (t) => [...onRefresh].forEach((cb) => cb(t)),
    emitOpenedApp: (m) => [...onOpened].forEach((cb) => cb(m)),
    cachedCatalog: () => catalog,
    setConnection(state) {
      connection = state;
      [...onConnection].forEach((cb) => cb(state));
    },
    configure(next) {
      opts = { ...opts, ...next };
    },
  };
}
