// The store's configured values: one read-only record for the whole application. Every field,
// its default and its meaning: docs/settings.md.

/** Connection options of the Firebase project, handed unchanged to its initialisation. */
export interface CloudOptions {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
  /** Web push key for Cloud Messaging on the firebase backend. */
  readonly vapidKey?: string;
}

export type BackendSettings =
  | {
      readonly kind: 'local';
      /** ws(s) or http(s) address of the lumar server; "" = same origin. */
      readonly serverUrl: string;
    }
  | { readonly kind: 'firebase' };

export type BackendKind = BackendSettings['kind'];

/** How purchases and counter sales treat the stock on hand. */
export interface StockSettings {
  /**
   * true: stock may go below zero (a purchase or sale never looks at it). false: a purchase or
   * sale that would take more units than a product has is refused, in the same commit.
   */
  readonly allowNegative: boolean;
}

/** The counter's scanning and receipt. */
export interface PosSettings {
  /** The scan button and the scanner's Enter in the search box. */
  readonly scanning: boolean;
  /** Width of the receipt roll. */
  readonly receiptWidthMm: 80 | 58;
}

export interface StoreSettings {
  readonly backend: BackendSettings;
  readonly cloudOptions: CloudOptions;
  /**
   * Lower case; "" means no account becomes admin at sign-up. Known to the server only: the
   * app receives `ClientSettings`.
   */
  readonly adminEmail: string;
  /** The store's web site, without a trailing "/", for product share links. */
  readonly siteBase: string;
  readonly contactEmail: string;
  /** Ten-digit numbers, in order; the first is the WhatsApp contact. */
  readonly contactPhones: readonly string[];
  /** Click-to-chat base, followed by "52" and a number. */
  readonly whatsAppBase: string;
  readonly instagramUrl: string;
  readonly facebookUrl: string;
  readonly mapLocation: { readonly latitude: number; readonly longitude: number };
  /** Directions base, followed by "?api=1&query=" and the coordinates. */
  readonly mapsSearchBase: string;
  /** Raster tile address with {z}, {x}, {y} and optionally {s}. */
  readonly mapTilesTemplate: string;
  /** Report headers. */
  readonly reportPhone: string;
  readonly webAddress: string;
  readonly addressText: string;
  readonly addressShortText: string;
  readonly stock: StockSettings;
  /** The name heading the counter's receipt. */
  readonly storeName: string;
  readonly pos: PosSettings;
}

/** The settings the app receives: all but the administrator's address. */
export type ClientSettings = Omit<StoreSettings, 'adminEmail'>;
