// What every screen and service receives: the store, the accounts, the settings, the device.
import type { AuthPort } from '../auth/types';
import type { Firestore } from '../data/store';
import type { Platform } from '../platform/types';
import type { ClientSettings } from '../settings/types';

export interface AppServices {
  readonly db: Firestore;
  readonly auth: AuthPort;
  readonly settings: ClientSettings;
  readonly platform: Platform;
}
