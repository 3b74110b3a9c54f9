// The store's configured values: one read-only record for the whole application.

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
      /** ws(s) or http(s) address of the lumar server; "" = same origin. */ readonly serverUrl: string;
    }
  | { readonly kind: 'firebase' };

export interface StoreSettings {
  readonly backend: BackendSettings;
  readonly cloudOptions: CloudOptions;
  /** Lower case; "" means no account becomes admin at sign-up. */
  readonly adminEmail: string;
  readonly siteBase: string;
  readonly contactEmail: string;
  /** Ten-digit numbers, in order. */
  readonly contactPhones: readonly string[];
  readonly whatsAppBase: string;
  readonly instagramUrl: string;
  readonly facebookUrl: string;
  readonly mapLocation: { readonly latitude: number; readonly longitude: number };
  readonly mapsSearchBase: string;
  readonly mapTilesTemplate: string;
  readonly reportPhone: string;
  readonly webAddress: string;
  readonly addressText: string;
  readonly addressShortText: string;
}
