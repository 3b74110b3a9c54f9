import { describe, expect, it } from 'vitest';
import { ocultarCorreo } from './masks';

describe('ocultarCorreo', () => {
  it.each([
    ['abcdef@mail.com', 'abcd****@mail.com'],
    // Two characters before the "@": the first four run past it.
    ['ab@cd.com', 'ab@c****@cd.com'],
    ['abcdefg', '***'],
    ['ab@c.mx', 'ab@c****@c.mx'],
    ['a@b.mx', '***'],
    ['', '***'],
    ['a@b@c.com', 'a@b@****@b@c.com'],
  ])('%j -> %j', (email, masked) => {
    expect(ocultarCorreo(email)).toBe(masked);
  });
});
