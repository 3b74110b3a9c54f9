/*
 * Pins the masking of author addresses at its edges: the length limit, a missing "@" and an "@"
 * within the first two characters.
 */
import { describe, expect, it } from 'vitest';
import { ocultarCorreo } from './commentAuthor';

describe('ocultarCorreo (comment wall)', () => {
  it.each([
    ['maria.lopez@correo.mx', 'ma****@correo.mx'],
    ['', '***'],
    ['a@b.c', '***'],
    ['ab@c.d', '***'],
    ['ab@cd.e', 'ab****@cd.e'],
    ['a@lumar.mx', 'a@****@lumar.mx'],
    ['@lumar.mx', '****@lumar.mx'],
    ['sinarroba', '***'],
    ['ñoño@x.mx', 'ño****@x.mx'],
  ])('%j → %j', (email, masked) => {
    expect(ocultarCorreo(email)).toBe(masked);
  });
});
