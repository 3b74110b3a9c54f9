/*
 * Checks how the socket address is derived from the configured server address, or from the page's
 * own origin when none is configured.
 */
import { describe, expect, it } from 'vitest';
import { localSocketUrl } from './backend';

describe('localSocketUrl', () => {
  // Host "x" must not appear in any result: a configured address wins over the page, and its own
  // scheme decides between ws and wss.
  it.each([
    ['', { protocol: 'http:', host: 'tienda.local:8080' }, 'ws://tienda.local:8080/lumar'],
    ['', { protocol: 'https:', host: 'lumar.mx' }, 'wss://lumar.mx/lumar'],
    ['http://10.0.0.5:8080', { protocol: 'https:', host: 'x' }, 'ws://10.0.0.5:8080/lumar'],
    ['https://lumar.mx/', { protocol: 'http:', host: 'x' }, 'wss://lumar.mx/lumar'],
    ['ws://h:1/otra', { protocol: 'http:', host: 'x' }, 'ws://h:1/otra'],
  ])('"%s" from %o is %s', (serverUrl, here, expected) => {
    expect(localSocketUrl(serverUrl, here)).toBe(expected);
  });

  it('refuses other schemes', () => {
    expect(() => localSocketUrl('ftp://h', { protocol: 'http:', host: 'x' })).toThrow('serverUrl');
  });
});
