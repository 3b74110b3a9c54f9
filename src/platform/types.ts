// Device services behind small interfaces. Each has a web implementation and a test double.

export interface PushMessage {
  readonly notification?: { readonly title?: string | null; readonly body?: string | null } | null;
  readonly data?: Readonly<Record<string, string>>;
}

export interface MessagingService {
  /** Asks to notify (alerts, badges, sounds). The answer is informational. */
  requestPermission(): Promise<'granted' | 'denied' | 'default'>;
  /** The device's messaging token, or null when there is none. May reject. */
  getToken(): Promise<string | null>;
  onTokenRefresh(cb: (token: string) => void): () => void;
  onMessage(cb: (message: PushMessage) => void): () => void;
  onMessageOpenedApp(cb: (message: PushMessage) => void): () => void;
  /** Only the first handler registered in a process is kept. */
  setBackgroundMessageHandler(handler: (message: PushMessage) => Promise<void>): void;
}

export interface LocalNotifications {
  /** Initialise with the small icon; `icon` is the platform's name for it. */
  initialize(icon: string): Promise<void>;
  /** Show on the channel "lumar_channel"; the same id replaces the earlier notification. */
  show(id: number, title: string, body: string): Promise<void>;
}

export interface SharePort {
  /** Opens the system share sheet; false when the device has none. */
  share(text: string): Promise<boolean>;
  /** Shares a file through the system sheet; false when the device cannot share files. */
  shareFile(bytes: Uint8Array, fileName: string, mimeType: string): Promise<boolean>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface OpenUrlPort {
  canOpen(url: string): Promise<boolean>;
  /** Opens the address outside the app; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

export interface PrintPort {
  /** Hands a PDF to the system print dialog. */
  printPdf(bytes: Uint8Array, fileName: string): Promise<void>;
}

export interface FilePort {
  /**
   * Saves a file made of `chunks` as the device saves downloads, written while the chunks come
   * where the device can (a save dialog), else held until the last one.
   */
  saveFile(fileName: string, type: string, chunks: AsyncIterable<string>): Promise<void>;
}

export interface BarcodeScannerPort {
  /**
   * Shows the camera in `video` and calls `onCode` with each code read (EAN-13, EAN-8, UPC-A,
   * Code 128, QR), on the device only. Resolves with the function that stops the camera;
   * rejects when there is no camera or no permission.
   */
  start(video: HTMLVideoElement, onCode: (code: string) => void): Promise<() => void>;
}

/** Values kept on the device across reloads (IndexedDB in the browser), one store per name. */
export interface DeviceStore {
  /** Every entry, in no particular order. */
  entries(): Promise<[string, unknown][]>;
  set(key: string, value: unknown): Promise<void>;
  delete(key: string): Promise<void>;
}

/** `connecting` until the first contact with the server or failure to reach it. */
export type ConnectionState = 'connecting' | 'online' | 'offline';

export interface ConnectionStatus {
  current(): ConnectionState;
  onChange(cb: (state: ConnectionState) => void): () => void;
}

/** A product as the storefront last saw it: its id and its plain fields. */
export interface CachedProduct {
  readonly id: string;
  readonly fields: Readonly<Record<string, string | number | boolean | null>>;
}

/** The last catalogue seen, kept on the device for opening without a network. */
export interface CatalogCache {
  /** The products last saved, or null when none were. A damaged entry reads as null. */
  load(): Promise<readonly CachedProduct[] | null>;
  save(products: readonly CachedProduct[]): Promise<void>;
}

/** A product of the first page: its id and its fields. */
export interface FirstProductDoc {
  readonly id: string;
  data(): Record<string, unknown>;
}

export interface Platform {
  readonly messaging: MessagingService;
  readonly notifications: LocalNotifications;
  readonly share: SharePort;
  readonly clipboard: ClipboardPort;
  readonly openUrl: OpenUrlPort;
  readonly print: PrintPort;
  readonly files: FilePort;
  readonly scanner: BarcodeScannerPort;
  /** The device's storage named `name`; the same name gives the same entries. */
  deviceStore(name: string): DeviceStore;
  /** Whether the store's server can be reached. */
  readonly connection: ConnectionStatus;
  readonly catalogCache: CatalogCache;
  /**
   * The catalogue's first page as the server answered it over plain HTTP, when it does (the
   * lumar server that serves the app); the live listener's answers follow it.
   */
  readonly firstProducts?: () => Promise<readonly FirstProductDoc[]>;
  /** The address with which the application was launched. */
  launchAddress(): string;
  /** Loads the application again, with the files the server has now. */
  reload(): void;
  /** The diagnostic log: plain lines, no levels. */
  log(line: string): void;
}
