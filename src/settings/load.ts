// Node side: the settings file named on the command line or in the environment.
import { readFileSync } from 'node:fs';
import { inSource, parseSettings, SettingsError } from './parse';
import type { StoreSettings } from './types';

export interface SettingsSource {
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The file of `--settings FILE` (or `--settings=FILE`), else of LUMAR_SETTINGS; null for none. */
export function settingsFile({ argv, env }: SettingsSource): string | null {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--settings') {
      const file = argv[i + 1];
      if (file === undefined || file === '' || file.startsWith('--')) {
        throw new SettingsError('--settings: expected a file name', '--settings');
      }
      return file;
    }
    if (arg.startsWith('--settings=')) {
      const file = arg.slice('--settings='.length);
      if (file === '') throw new SettingsError('--settings: expected a file name', '--settings');
      return file;
    }
  }
  const fromEnv = env.LUMAR_SETTINGS;
  return fromEnv === undefined || fromEnv === '' ? null : fromEnv;
}

/**
 * The settings for this process: the JSON file named by `--settings FILE` or LUMAR_SETTINGS,
 * merged over the defaults, or the defaults when no file is named. An unreadable file, bad
 * JSON or a bad field throws SettingsError naming the file (and the field).
 */
export function loadSettings(
  source: SettingsSource = { argv: process.argv.slice(2), env: process.env },
): StoreSettings {
  const file = settingsFile(source);
  if (file === null) return parseSettings(undefined);
  const where = `settings file "${file}"`;
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (e) {
    throw inSource(new SettingsError(`cannot be read (${(e as Error).message})`), where);
  }
  let json: unknown;
  try {
    json = JSON.parse(content.replace(/^\uFEFF/, ''));
  } catch (e) {
    throw inSource(new SettingsError(`not valid JSON (${(e as Error).message})`), where);
  }
  try {
    return parseSettings(json);
  } catch (e) {
    throw inSource(e, where);
  }
}
