// Settings for tests: the built-in defaults with a configured administrator address.
import { DEFAULT_SETTINGS } from '../settings/defaults';
import type { StoreSettings } from '../settings/types';

export const TEST_ADMIN_EMAIL = 'admin@lumar.test';

export function makeSettings(overrides: Partial<StoreSettings> = {}): StoreSettings {
  return { ...DEFAULT_SETTINGS, adminEmail: TEST_ADMIN_EMAIL, ...overrides };
}
