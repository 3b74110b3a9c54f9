/*
 * Checks readProductForm against a form that is valid as a whole, so that a null in the refusal
 * table can come only from the single field its row replaces.
 */
import { describe, expect, it } from 'vitest';
import { readProductForm, type ProductForm } from './newProduct';

const form = (overrides: Partial<ProductForm> = {}): ProductForm => ({
  nombre: 'Camisa',
  descripcion: 'Algodón',
  imageUrl: 'https://img.test/c.jpg',
  precio: '150',
  stock: '5',
  categoria: 'Dama',
  ...overrides,
});

describe('readProductForm', () => {
  // A name of two blanks passes: only the empty string counts as missing, and texts are not
  // trimmed.
  it('keeps the texts as typed and reads the numbers', () => {
    expect(readProductForm(form({ nombre: '  ', precio: '149.99', categoria: 'Niña' }))).toEqual({
      nombre: '  ',
      descripcion: 'Algodón',
      imageUrl: 'https://img.test/c.jpg',
      precio: 149.99,
      stock: 5,
      categoria: 'Niña',
    });
  });

  // "5.0" is refused as stock because parseInteger accepts digits alone, though it would pass as a
  // price.
  it.each([
    { nombre: '' },
    { descripcion: '' },
    { imageUrl: '' },
    { precio: '' },
    { precio: '149,99' },
    { stock: '5.0' },
    { stock: '' },
    { stock: 'cinco' },
  ])('refuses %j', (overrides) => {
    expect(readProductForm(form(overrides))).toBeNull();
  });
});
