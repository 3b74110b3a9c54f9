/*
 * Checks how a settings file is chosen and then read, using real files in a temporary directory.
 * argv and env are passed in as plain objects, so the command line and environment of the test
 * process play no part.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from './defaults';
import { loadSettings, settingsFile } from './load';

const dir = mkdtempSync(join(tmpdir(), 'lumar-settings-'));
const file = (name: string, content: string) => {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
};

describe('settingsFile', () => {
  // The second row has both sources and the command line wins; an empty LUMAR_SETTINGS counts as
  // unset.
  it.each([
    [['start', '--settings', 'a.json'], {}, 'a.json'],
    [['start', '--settings=a.json'], { LUMAR_SETTINGS: 'b.json' }, 'a.json'],
    [['start'], { LUMAR_SETTINGS: 'b.json' }, 'b.json'],
    [['start'], { LUMAR_SETTINGS: '' }, null],
    [[], {}, null],
  ])('%j with %j -> %s', (argv, env, expected) => {
    expect(settingsFile({ argv, env })).toBe(expected);
  });

  // Each argv sits in an extra array because it.each spreads a row into the arguments of the test.
  it.each([[['--settings']], [['--settings', '--port', '80']], [['--settings=']]])(
    'refuses %j without a file name',
    (argv) => {
      expect(() => settingsFile({ argv, env: {} })).toThrow('--settings: expected a file name');
    },
  );
});

describe('loadSettings', () => {
  it('gives the defaults without a file', () => {
    expect(loadSettings({ argv: [], env: {} })).toEqual(DEFAULT_SETTINGS);
  });

  it('merges the file over the defaults, a byte-order mark included', () => {
    // JSON.parse does not accept U+FEFF, so this passes only because loadSettings strips it first.
    const path = file('good.json', '\uFEFF{ "adminEmail": "Jefa@Lumar.mx", "reportPhone": "444" }');
    const settings = loadSettings({ argv: ['--settings', path], env: {} });
    expect(settings).toMatchObject({ adminEmail: 'jefa@lumar.mx', reportPhone: '444' });
    expect(settings.contactPhones).toEqual(DEFAULT_SETTINGS.contactPhones);
  });

  it.each([
    ['a missing file', join(dir, 'none.json'), 'cannot be read'],
    ['bad JSON', file('bad.json', '{ adminEmail: 1 }'), 'not valid JSON'],
    [
      'a bad field',
      file('phones.json', '{ "contactPhones": ["12345"] }'),
      'contactPhones[0]: expected ten digits, got "12345"',
    ],
  ])('names the file on %s', (_name, path, message) => {
    // Wrapped in a function because toThrow makes the call itself, here once for the file prefix
    // and once for the cause.
    const load = () => loadSettings({ argv: [], env: { LUMAR_SETTINGS: path } });
    expect(load).toThrow(`settings file "${path}": `);
    expect(load).toThrow(message);
  });
});
