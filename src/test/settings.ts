// Settings for tests: the built-in defaults as the app receives them.
import { DEFAULT_SETTINGS } from '../settings/defaults';
import { clientSettings } from '../settings/parse';
import type { ClientSettings } from '../settings/types';

export function makeSettings(overrides: Partial<ClientSettings> = {}): ClientSettings {
  return { ...clientSettings(DEFAULT_SETTINGS), ...overrides };
}
