// The store's settings for the browser side; the Node side adds `loadSettings` from './load'.
export type {
  BackendKind,
  BackendSettings,
  ClientSettings,
  CloudOptions,
  StockSettings,
  StoreSettings,
} from './types';
export { DEFAULT_SETTINGS } from './defaults';
export { clientSettings, parseSettings, SettingsError } from './parse';
export { fetchSettings } from './client';
