/*
 * Runs the two readers of the launch address over tables of addresses, with no state carried
 * between rows. The first table follows the order in which launchProductId decides: query keys,
 * then path segments, then null.
 */
import { describe, expect, it } from 'vitest';
import { launchOpensSignIn, launchProductId } from './launchLink';

describe('launchProductId', () => {
  it.each([
    // Query keys, productoId first; they win over the path.
    ['https://lumar.example/productos.html?productoId=A', 'A'],
    ['https://lumar.example/?productoId=A&id=B', 'A'],
    ['https://lumar.example/?id=B', 'B'],
    ['https://lumar.example/producto/P?id=B', 'B'],
    ['https://lumar.example/?productoId=&id=B', 'B'],
    ['https://lumar.example/?productoId=a%20b', 'a b'],
    // Paths of at least two segments beginning with producto or productos.
    ['https://lumar.example/productos/B', 'B'],
    ['https://lumar.example/producto/abc', 'abc'],
    ['https://lumar.example/productos/x/abc', 'abc'],
    ['https://lumar.example/productos/abc/', 'abc'],
    ['https://lumar.example/producto/caf%C3%A9', 'café'],
    ['/producto/abc', 'abc'],
    // Nothing named.
    ['https://lumar.example/producto', null],
    ['https://lumar.example/producto/', null],
    ['https://lumar.example/catalogo/B', null],
    ['https://lumar.example/Producto/B', null],
    ['https://lumar.example/x/producto/B', null],
    ['https://lumar.example/', null],
    ['https://lumar.example/?productoId=', null],
    ['https://lumar.example/#/producto/abc', null],
    ['http://[bad', null],
  ])('%s -> %s', (address, expected) => {
    expect(launchProductId(address)).toBe(expected);
  });
});

describe('launchOpensSignIn', () => {
  // Presence of the key is enough, so `entrar=` counts; keys are case-sensitive, and neither path
  // nor fragment belongs to the query.
  it.each([
    ['http://localhost/?entrar', true],
    ['http://localhost/?productoId=a&entrar=', true],
    ['http://localhost/entrar', false],
    ['http://localhost/?Entrar', false],
    ['http://localhost/#entrar', false],
  ])('%s: %s', (address, expected) => {
    expect(launchOpensSignIn(address)).toBe(expected);
  });
});
