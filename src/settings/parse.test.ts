/*
 * Feeds hand-written values to parseSettings and checks both what it accepts and what it refuses.
 * The first group compares results with the defaults or with a partial object, so a row states
 * just the fields it is about. The second group pairs a faulty input with a piece of the error
 * message that carries the path of the field.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './defaults';
import { parseSettings, SettingsError } from './parse';

describe('parseSettings: good settings', () => {
  it('gives the defaults for nothing and for an empty object', () => {
    // undefined returns before any check, while {} goes through the merge and takes each default
    // there.
    expect(parseSettings(undefined)).toEqual(DEFAULT_SETTINGS);
    expect(parseSettings({})).toEqual(DEFAULT_SETTINGS);
  });

  // A parsed result has to be valid input again. The firebase case is the delicate one: its
  // backend carries no serverUrl, and adding even an empty one would make the second pass refuse
  // it.
  it('reads back its own output', () => {
    const firebase = parseSettings({
      backend: { kind: 'firebase' },
      cloudOptions: { apiKey: 'k', appId: 'a', projectId: 'p', vapidKey: 'v' },
    });
    // The trip through JSON text yields a separate object, so the match cannot come from comparing
    // an object with itself.
    expect(parseSettings(JSON.parse(JSON.stringify(firebase)))).toEqual(firebase);
    expect(parseSettings(JSON.parse(JSON.stringify(DEFAULT_SETTINGS)))).toEqual(DEFAULT_SETTINGS);
  });

  // A row holds a title, the input and the part of the result it fixes. A nested object given in
  // part comes back filled in: { receiptWidthMm: 58 } returns with scanning true. Lists are not
  // merged, so one phone given replaces both default phones.
  it.each([
    [
      'adminEmail trimmed and lower-cased',
      { adminEmail: '  Admin@Lumar.MX ' },
      { adminEmail: 'admin@lumar.mx' },
    ],
    ['no administrator', { adminEmail: '   ' }, { adminEmail: '' }],
    [
      'siteBase without its trailing slash',
      { siteBase: 'https://lumar.mx/' },
      { siteBase: 'https://lumar.mx' },
    ],
    ['phones replaced whole', { contactPhones: ['5512345678'] }, { contactPhones: ['5512345678'] }],
    [
      'the 58 mm roll, scanning left on',
      { pos: { receiptWidthMm: 58 } },
      { pos: { scanning: true, receiptWidthMm: 58 } },
    ],
    [
      'one coordinate merged over the default',
      { mapLocation: { longitude: -99.1332 } },
      { mapLocation: { latitude: DEFAULT_SETTINGS.mapLocation.latitude, longitude: -99.1332 } },
    ],
    [
      'a local server elsewhere',
      { backend: { serverUrl: 'wss://tienda.lumar.mx/lumar' } },
      { backend: { kind: 'local', serverUrl: 'wss://tienda.lumar.mx/lumar' } },
    ],
    [
      'firebase with its project',
      {
        backend: { kind: 'firebase' },
        cloudOptions: { apiKey: 'AIza', appId: '1:2:web:3', projectId: 'lumar', vapidKey: 'BK' },
      },
      {
        backend: { kind: 'firebase' },
        cloudOptions: {
          apiKey: 'AIza',
          appId: '1:2:web:3',
          messagingSenderId: '',
          projectId: 'lumar',
          storageBucket: '',
          vapidKey: 'BK',
        },
      },
    ],
    [
      'a tiles template with sub-domains',
      { mapTilesTemplate: 'https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png' },
      { mapTilesTemplate: 'https://{s}.basemaps.cartocdn.com/light_all/{z}/{x}/{y}.png' },
    ],
    [
      'stock that may not go below zero',
      { stock: { allowNegative: false } },
      { stock: { allowNegative: false } },
    ],
    ['stock given without its field', { stock: {} }, { stock: { allowNegative: true } }],
    [
      'free report texts',
      { reportPhone: '', addressShortText: 'SLP' },
      { reportPhone: '', addressShortText: 'SLP' },
    ],
  ])('%s', (_name, json, expected) => {
    // toMatchObject ignores properties the expected value leaves out but compares arrays at full
    // length, so a leftover default phone would fail the row.
    expect(parseSettings(json)).toMatchObject(expected);
  });
});

describe('parseSettings: bad settings name the field', () => {
  // null and [] are tried at the root because typeof calls both an object. 'localhost:8080' does
  // parse as a URL, with the scheme "localhost:", so it is the protocol list that turns it down.
  // In the last row 'stock.allowNegative' is a single root key, not a path into stock.
  it.each([
    [null, 'settings: expected an object, got null'],
    [[], 'settings: expected an object, got a list'],
    [{ colour: 'gold' }, 'colour: unknown setting'],
    [{ pos: { receiptWidthMm: 70 } }, 'pos.receiptWidthMm: expected 80 or 58, got 70'],
    [{ pos: { scanning: 'sí' } }, 'pos.scanning: expected true or false, got "sí"'],
    [{ pos: { ancho: 80 } }, 'pos.ancho: unknown setting'],
    [{ cloudOptions: { apikey: 'x' } }, 'cloudOptions.apikey: unknown setting'],
    [{ backend: { kind: 'mongo' } }, 'backend.kind: expected "local" or "firebase", got "mongo"'],
    [{ backend: 'firebase' }, 'backend: expected an object, got "firebase"'],
    [{ backend: { kind: 'firebase', serverUrl: '' } }, 'backend.serverUrl: only the local backend'],
    [
      { backend: { serverUrl: 'ftp://x' } },
      'backend.serverUrl: expected an absolute ws/wss/http/https address, got "ftp://x"',
    ],
    [{ backend: { kind: 'firebase' } }, 'cloudOptions.apiKey: required for the firebase backend'],
    [
      { backend: { kind: 'firebase' }, cloudOptions: { apiKey: 'k', appId: 'a' } },
      'cloudOptions.projectId: required',
    ],
    [{ cloudOptions: { apiKey: 5 } }, 'cloudOptions.apiKey: expected a text, got 5'],
    [
      { contactPhones: ['4441234567', '12345'] },
      'contactPhones[1]: expected ten digits, got "12345"',
    ],
    [{ contactPhones: [4441234567] }, 'contactPhones[0]: expected ten digits, got 4441234567'],
    [
      { contactPhones: ['444 123 4567'] },
      'contactPhones[0]: expected ten digits, got "444 123 4567"',
    ],
    [{ contactPhones: [] }, 'contactPhones: expected at least one ten-digit number'],
    [{ contactPhones: '4441234567' }, 'contactPhones: expected a list of ten-digit numbers'],
    [
      { mapLocation: { latitude: 123 } },
      'mapLocation.latitude: expected a number from -90 to 90, got 123',
    ],
    [
      { mapLocation: { longitude: '-100.9' } },
      'mapLocation.longitude: expected a number from -180 to 180, got "-100.9"',
    ],
    [{ mapLocation: { lat: 1 } }, 'mapLocation.lat: unknown setting'],
    [{ adminEmail: 'admin' }, 'adminEmail: expected an e-mail address, got "admin"'],
    [{ contactEmail: '' }, 'contactEmail: expected an e-mail address, got ""'],
    [{ siteBase: 'localhost:8080' }, 'siteBase: expected an absolute http/https address'],
    [
      { instagramUrl: 'javascript:alert(1)' },
      'instagramUrl: expected an absolute http/https address',
    ],
    [
      { mapTilesTemplate: 'https://tile.openstreetmap.org/{z}/{x}.png' },
      'mapTilesTemplate: expected an address with {y}',
    ],
    [{ reportPhone: 4441234567 }, 'reportPhone: expected a text, got 4441234567'],
    [{ stock: { allowNegative: 'no' } }, 'stock.allowNegative: expected true or false, got "no"'],
    [{ stock: false }, 'stock: expected an object, got false'],
    [{ 'stock.allowNegative': false }, 'stock.allowNegative: unknown setting'],
  ])('%j', (json, message) => {
    // Catching by hand lets one thrown error be tested for class and message. If nothing is
    // thrown, error stays undefined and the instance check fails.
    let error: unknown;
    try {
      parseSettings(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(SettingsError);
    // A substring is enough because some rows give just the start of a message; those for unknown
    // settings go on to list the known names.
    expect((error as Error).message).toContain(message);
  });
});
