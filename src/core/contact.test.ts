/*
 * Compares the contact addresses as whole strings, so a change in encoding, country code or
 * decimals shows up.
 */
import { describe, expect, it } from 'vitest';
import { chatAddress, dialAddress, directionsAddress, mailAddress } from './contact';

describe('contact addresses', () => {
  it('builds the chat address with the country code and the greeting untouched', () => {
    // The accent must stay unescaped while spaces are %20; passing the address through an encoder
    // would change both.
    expect(chatAddress('https://wa.me/', '4441234567')).toBe(
      'https://wa.me/524441234567?text=Hola,%20quiero%20información',
    );
  });

  // Six decimals are forced: 22 is padded, 0.1234567 rounds up to 0.123457, and a tiny negative
  // keeps its sign as "-0.000000".
  it.each([
    [{ latitude: 22.151745, longitude: -100.976218 }, '22.151745,-100.976218'],
    [{ latitude: 22, longitude: -101.5 }, '22.000000,-101.500000'],
    [{ latitude: -0.0000004, longitude: 0.1234567 }, '-0.000000,0.123457'],
  ])('directions to %j carry %s', (location, query) => {
    expect(directionsAddress('https://maps.test/search/', location)).toBe(
      `https://maps.test/search/?api=1&query=${query}`,
    );
  });

  it('prefixes mail and dialer addresses', () => {
    expect([mailAddress('a@b.mx'), dialAddress('4441234567')]).toEqual([
      'mailto:a@b.mx',
      'tel:4441234567',
    ]);
  });
});
