// Browser side: the settings served beside the app as /settings.json.
import { DEFAULT_SETTINGS } from './defaults';
import { clientSettings, inSource, parseSettings, SettingsError } from './parse';
import type { ClientSettings } from './types';

/**
 * GETs `${base}/settings.json` (the lumar server serves its settings there; for the firebase
 * backend, the static host serves the same file beside the app) and validates it. Only a 404,
 * a host that serves no settings file, gives the built-in defaults; any other failure (no
 * network, another HTTP error, a body that is not JSON, a bad field) throws SettingsError, so
 * the app never starts on settings it was not given. An `adminEmail` in the file is dropped: the
 * app never decides who is administrator.
 */
export async function fetchSettings(
  base = '',
  fetchFn: typeof fetch = (input, init) => fetch(input, init),
): Promise<ClientSettings> {
  const where = `${base}/settings.json`;
  let response: Response;
  try {
    response = await fetchFn(where, { cache: 'no-store', headers: { Accept: 'application/json' } });
  } catch (e) {
    throw inSource(new SettingsError(`cannot be fetched (${(e as Error).message})`), where);
  }
  if (response.status === 404) return clientSettings(DEFAULT_SETTINGS);
  if (!response.ok) {
    throw inSource(new SettingsError(`the server answered ${response.status}`), where);
  }
  let json: unknown;
  try {
    json = JSON.parse(await response.text());
  } catch (e) {
    throw inSource(new SettingsError(`not valid JSON (${(e as Error).message})`), where);
  }
  try {
    return clientSettings(parseSettings(json));
  } catch (e) {
    throw inSource(e, where);
  }
}
