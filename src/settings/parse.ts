// Settings from JSON: a partial object merged over the defaults, every field checked.
import { DEFAULT_SETTINGS } from './defaults';
import type {
  BackendSettings,
  ClientSettings,
  CloudOptions,
  PosSettings,
  StoreSettings,
} from './types';

/** Bad settings. The message names the field (and the file, when one was read). */
export class SettingsError extends Error {
  /**
   * The checks below set `field` and leave `file` undefined; inSource fills `file` once the origin
   * is known.
   */
  constructor(
    message: string,
    readonly field?: string,
    readonly file?: string,
  ) {
    super(message);
    this.name = 'SettingsError';
  }
}

type Json = Record<string, unknown>;

/**
 * Words a bad value for a message. null and arrays come first because typeof reports both as
 * "object"; strings keep their quotes, so the text "12345" and the number 12345 read differently.
 */
function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return JSON.stringify(value);
  return String(value);
}

/**
 * The `never` return type lets the compiler narrow `value` after each `if (...) fail(...)`, so the
 * callers need no casts.
 */
function fail(field: string, expected: string, value: unknown): never {
  throw new SettingsError(`${field}: expected ${expected}, got ${describe(value)}`, field);
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Checks shape and key names only; the values are left to the caller. An empty `field` means the
 * root, so a stray key is reported as "colour" there but as "pos.ancho" inside pos.
 */
function object(field: string, value: unknown, keys: readonly string[]): Json {
  if (!isObject(value)) fail(field === '' ? 'settings' : field, 'an object', value);
  for (const key of Object.keys(value)) {
    if (!keys.includes(key)) {
      const path = field === '' ? key : `${field}.${key}`;
      throw new SettingsError(`${path}: unknown setting (known: ${keys.join(', ')})`, path);
    }
  }
  return value;
}

function text(field: string, value: unknown): string {
  if (typeof value !== 'string') fail(field, 'a text', value);
  return value;
}

/**
 * One @, no white space, and a dot inside the domain with something on both sides.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function email(field: string, value: unknown): string {
  const t = text(field, value);
  if (!EMAIL.test(t)) fail(field, 'an e-mail address', t);
  return t;
}

/**
 * Returns the text as given, not the form URL would normalise it to. `protocols` keep their colon,
 * as URL.protocol does; the message drops it, giving "http/https".
 */
function webAddress(field: string, value: unknown, protocols = ['http:', 'https:']): string {
  const t = text(field, value);
  let ok: boolean;
  try {
    // The URL constructor throws on relative or malformed text, which counts as a wrong address
    // like any other.
    ok = protocols.includes(new URL(t).protocol);
  } catch {
    ok = false;
  }
  if (!ok) fail(field, `an absolute ${protocols.map((p) => p.slice(0, -1)).join('/')} address`, t);
  return t;
}

function bool(field: string, value: unknown): boolean {
  if (typeof value !== 'boolean') fail(field, 'true or false', value);
  return value;
}

/**
 * Both bounds are allowed. NaN would slip past the two comparisons, so finiteness is tested as
 * well.
 */
function numberIn(field: string, value: unknown, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) {
    fail(field, `a number from ${min} to ${max}`, value);
  }
  return value;
}

/**
 * The names accepted at the root. `satisfies` rejects a misspelt name but does not notice an
 * absent one, so a field added to StoreSettings must be added here too or parseSettings refuses it
 * as unknown.
 */
const KEYS = [
  'backend',
  'cloudOptions',
  'adminEmail',
  'siteBase',
  'contactEmail',
  'contactPhones',
  'whatsAppBase',
  'instagramUrl',
  'facebookUrl',
  'mapLocation',
  'mapsSearchBase',
  'mapTilesTemplate',
  'reportPhone',
  'webAddress',
  'addressText',
  'addressShortText',
  'stock',
  'storeName',
  'pos',
] as const satisfies readonly (keyof StoreSettings)[];

const CLOUD_KEYS = [
  'apiKey',
  'appId',
  'messagingSenderId',
  'projectId',
  'storageBucket',
  'vapidKey',
] as const satisfies readonly (keyof CloudOptions)[];

/** The cloud options a firebase store cannot start without. */
const CLOUD_REQUIRED = ['apiKey', 'appId', 'projectId'] as const;

/**
 * Builds one of the two variants of BackendSettings. A missing kind, or null, takes the default,
 * so { serverUrl } alone describes a local backend.
 */
function backend(value: unknown): BackendSettings {
  const given = object('backend', value, ['kind', 'serverUrl']);
  const kind = given.kind ?? DEFAULT_SETTINGS.backend.kind;
  if (kind === 'firebase') {
    // Even an empty serverUrl is refused here, since the firebase variant has no such field.
    if (given.serverUrl !== undefined) {
      throw new SettingsError(
        'backend.serverUrl: only the local backend has a server address',
        'backend.serverUrl',
      );
    }
    return { kind };
  }
  if (kind !== 'local') fail('backend.kind', '"local" or "firebase"', kind);
  const serverUrl = given.serverUrl ?? '';
  // "" means same origin and is not an absolute address, so it must return before webAddress sees
  // it.
  if (serverUrl === '') return { kind, serverUrl: '' };
  return {
    kind,
    serverUrl: webAddress('backend.serverUrl', serverUrl, ['ws:', 'wss:', 'http:', 'https:']),
  };
}

function cloudOptions(value: unknown): CloudOptions {
  const given = object('cloudOptions', value, CLOUD_KEYS);
  // A writable copy: the loop assigns to it, and DEFAULT_SETTINGS must stay as it is. vapidKey has
  // no default, so it is present only when given.
  const merged: { -readonly [K in keyof CloudOptions]: CloudOptions[K] } = {
    ...DEFAULT_SETTINGS.cloudOptions,
  };
  for (const key of CLOUD_KEYS) {
    if (given[key] !== undefined) merged[key] = text(`cloudOptions.${key}`, given[key]);
  }
  return merged;
}

function phones(value: unknown): string[] {
  if (!Array.isArray(value)) fail('contactPhones', 'a list of ten-digit numbers', value);
  if (value.length === 0) fail('contactPhones', 'at least one ten-digit number', value);
  return value.map((p, i) => {
    // Digits only and as text: "444 123 4567" fails for its spaces, and the number 4441234567 for
    // its type. The index counts from 0, so a bad second entry is contactPhones[1].
    if (typeof p !== 'string' || !/^\d{10}$/.test(p)) fail(`contactPhones[${i}]`, 'ten digits', p);
    return p;
  });
}

function tilesTemplate(value: unknown): string {
  const t = text('mapTilesTemplate', value);
  for (const placeholder of ['{z}', '{x}', '{y}']) {
    if (!t.includes(placeholder)) fail('mapTilesTemplate', `an address with ${placeholder}`, t);
  }
  // Checks a sample address, with a path such as /{z}/{x}/{y}.png read as /0/0/0.png. The template
  // itself is what gets returned.
  webAddress('mapTilesTemplate', t.replace(/\{[sxyz]\}/g, '0'));
  return t;
}

function posSettings(value: unknown): PosSettings {
  const given = object('pos', value, ['scanning', 'receiptWidthMm']);
  const d = DEFAULT_SETTINGS.pos;
  // `??` treats null like a missing field, here and for the width.
  const scanning = given.scanning ?? d.scanning;
  if (typeof scanning !== 'boolean') fail('pos.scanning', 'true or false', scanning);
  const width = given.receiptWidthMm ?? d.receiptWidthMm;
  if (width !== 80 && width !== 58) fail('pos.receiptWidthMm', '80 or 58', width);
  return { scanning, receiptWidthMm: width };
}

/** The settings without what only the server may know, as served to the app. */
export function clientSettings(settings: StoreSettings): ClientSettings {
  // The copy is shallow: deleting adminEmail leaves the caller's object whole, which matters when
  // that is DEFAULT_SETTINGS, but nested objects are shared.
  const copy: { -readonly [K in keyof StoreSettings]?: StoreSettings[K] } = { ...settings };
  delete copy.adminEmail;
  return copy as ClientSettings;
}

/**
 * Validates settings given as parsed JSON: any subset of the fields, merged over the built-in
 * defaults (`cloudOptions`, `mapLocation`, `pos`, `backend` and `stock` field by field; lists
 * whole). Nothing given (undefined) gives the defaults. Throws SettingsError naming the first bad field.
 * `adminEmail` is trimmed and lower-cased; a trailing "/" of `siteBase` is dropped.
 */
export function parseSettings(json: unknown): StoreSettings {
  // Hands out the shared defaults object itself, not a copy.
  if (json === undefined) return DEFAULT_SETTINGS;
  const given = object('', json, KEYS);
  const d = DEFAULT_SETTINGS;
  // Defaults are taken unchecked, and only for undefined: a null goes to `check`, so {
  // reportPhone: null } fails with "expected a text, got null".
  const pick = <K extends keyof StoreSettings>(
    key: K,
    check: (field: string, value: unknown) => StoreSettings[K],
  ): StoreSettings[K] => (given[key] === undefined ? d[key] : check(key, given[key]));

  // Trimming comes before the test for empty, so "   " means no administrator and skips the
  // address check.
  const adminEmail = pick('adminEmail', (f, v) => {
    const t = text(f, v).trim().toLowerCase();
    return t === '' ? '' : email(f, t);
  });

  const location = pick('mapLocation', (f, v) => {
    const loc = object(f, v, ['latitude', 'longitude']);
    return {
      latitude:
        loc.latitude === undefined
          ? d.mapLocation.latitude
          : numberIn(`${f}.latitude`, loc.latitude, -90, 90),
      longitude:
        loc.longitude === undefined
          ? d.mapLocation.longitude
          : numberIn(`${f}.longitude`, loc.longitude, -180, 180),
    };
  });

  const stock = pick('stock', (f, v) => {
    const given = object(f, v, ['allowNegative']);
    return {
      allowNegative:
        given.allowNegative === undefined
          ? d.stock.allowNegative
          : bool(`${f}.allowNegative`, given.allowNegative),
    };
  });

  // Fields are checked in the order written, after adminEmail, mapLocation and stock above; that
  // order, not the file's, decides which bad field is reported. siteBase is validated first and
  // then loses all its trailing slashes.
  const settings: StoreSettings = {
    backend: pick('backend', (_f, v) => backend(v)),
    cloudOptions: pick('cloudOptions', (_f, v) => cloudOptions(v)),
    adminEmail,
    siteBase: pick('siteBase', (f, v) => webAddress(f, v).replace(/\/+$/, '')),
    contactEmail: pick('contactEmail', email),
    contactPhones: pick('contactPhones', (_f, v) => phones(v)),
    whatsAppBase: pick('whatsAppBase', webAddress),
    instagramUrl: pick('instagramUrl', webAddress),
    facebookUrl: pick('facebookUrl', webAddress),
    mapLocation: location,
    mapsSearchBase: pick('mapsSearchBase', webAddress),
    mapTilesTemplate: pick('mapTilesTemplate', (_f, v) => tilesTemplate(v)),
    reportPhone: pick('reportPhone', text),
    webAddress: pick('webAddress', text),
    addressText: pick('addressText', text),
    addressShortText: pick('addressShortText', text),
    stock,
    storeName: pick('storeName', text),
    pos: pick('pos', (_f, v) => posSettings(v)),
  };

  // Has to wait for the merge, because the kind and the options are separate fields and an option
  // left out arrives as the default "". With apiKey and appId given, the error names projectId.
  if (settings.backend.kind === 'firebase') {
    for (const key of CLOUD_REQUIRED) {
      if (settings.cloudOptions[key] === '') {
        throw new SettingsError(
          `cloudOptions.${key}: required for the firebase backend`,
          `cloudOptions.${key}`,
        );
      }
    }
  }
  return settings;
}

/** A SettingsError whose message also names where the settings came from. */
export function inSource(error: unknown, source: string): SettingsError {
  // Makes a new error and keeps the field: "contactPhones[0]: expected …" becomes "/settings.json:
  // contactPhones[0]: expected …".
  if (error instanceof SettingsError) {
    return new SettingsError(`${source}: ${error.message}`, error.field, source);
  }
  const detail = error instanceof Error ? error.message : String(error);
  return new SettingsError(`${source}: ${detail}`, undefined, source);
}
