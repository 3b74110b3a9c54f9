/*
 * Runs fetchSettings against injected fetch functions, so no request leaves the process. The cases
 * follow its branches: a 200 body that is validated, a 404 that yields the defaults, and failures
 * that must reject with a message containing the address asked for. With an empty base that
 * address is plain /settings.json.
 */
import { describe, expect, it } from 'vitest';
import { fetchSettings } from './client';
import { DEFAULT_SETTINGS } from './defaults';
import { clientSettings } from './parse';

/**
 * Makes a new Response on each call, since a response body can be read only once.
 */
const answer =
  (status: number, body: string): typeof fetch =>
  async () =>
    new Response(body, { status });

describe('fetchSettings', () => {
  it('asks for /settings.json under the base, validates it and drops adminEmail', async () => {
    let asked = '';
    const settings = await fetchSettings('https://lumar.mx', async (input) => {
      asked = String(input);
      const body = { adminEmail: 'A@B.MX', reportPhone: '444' };
      return new Response(JSON.stringify(body), { status: 200 });
    });
    expect(asked).toBe('https://lumar.mx/settings.json');
    expect(settings.reportPhone).toBe('444');
    expect(settings).not.toHaveProperty('adminEmail');
  });

  it('takes the defaults only when the host has no settings file', async () => {
    expect(await fetchSettings('', answer(404, 'Not found'))).toEqual(
      clientSettings(DEFAULT_SETTINGS),
    );
  });

  it.each([
    ['another HTTP error', answer(500, ''), '/settings.json: the server answered 500'],
    ['a page instead of JSON', answer(200, '<!doctype html>'), '/settings.json: not valid JSON'],
    ['a bad field', answer(200, '{"contactPhones":["1"]}'), '/settings.json: contactPhones[0]'],
    [
      'no network',
      async () => {
        // fetch rejects with a TypeError when no response arrives; its text ends up in the
        // brackets of the expected message.
        throw new TypeError('Failed to fetch');
      },
      '/settings.json: cannot be fetched (Failed to fetch)',
    ],
  ])('fails on %s', async (_name, fetchFn, message) => {
    await expect(fetchSettings('', fetchFn)).rejects.toThrow(message);
  });
});
