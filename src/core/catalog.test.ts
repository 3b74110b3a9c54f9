/*
 * Checks the catalogue's name and category filter, the choice of the product to open at launch,
 * and the share text. The filter is tried in its one-product form, over a list, and through an
 * index built once; the index is held to the same answers as `passesFilter`, so the two paths
 * cannot drift apart unnoticed.
 */
import { describe, expect, it } from 'vitest';
import {
  catalogLinkedProductId,
  filterIndexed,
  filterProducts,
  indexProducts,
  passesFilter,
  productShareText,
  searchText,
  type Category,
} from './catalog';

describe('passesFilter', () => {
  const camisa = { nombre: 'Camisa azul', categoria: 'Dama' };
  // Searches are given in lower case because `passesFilter` lowers only the product's name. Spaces
  // count as characters: "camisa " begins "camisa azul" but not the shorter "camisa".
  it.each<[string, object, string, Category, boolean]>([
    ['prefix, any letter case', camisa, 'cami', 'Todos', true],
    ['empty search passes every name', camisa, '', 'Todos', true],
    ['middle of the name does not match', { nombre: 'Blusa camisera' }, 'cami', 'Todos', false],
    ['leading space is kept', camisa, ' cami', 'Todos', false],
    ['trailing space is kept', { nombre: 'Camisa azul' }, 'camisa ', 'Todos', true],
    ['trailing space past the name', { nombre: 'Camisa' }, 'camisa ', 'Todos', false],
    ['missing name reads as ""', { categoria: 'Dama' }, '', 'Dama', true],
    ['missing name fails a search', { categoria: 'Dama' }, 'a', 'Dama', false],
    ['a non-text name reads as ""', { nombre: 42 }, '4', 'Todos', false],
    ['category equal', { nombre: 'x', categoria: 'Niño' }, '', 'Niño', true],
    ['category letter case differs', { nombre: 'x', categoria: 'niño' }, '', 'Niño', false],
    ['category without accent', { nombre: 'x', categoria: 'Nino' }, '', 'Niño', false],
    ['missing category fails a chosen one', { nombre: 'x' }, '', 'Dama', false],
    ['both must hold', { nombre: 'Camisa', categoria: 'Caballero' }, 'cami', 'Dama', false],
  ])('%s', (_label, product, search, category, expected) => {
    expect(passesFilter(product, search, category)).toBe(expected);
  });

  it('lower-cases the typed search without trimming it', () => {
    expect(searchText(' CamI ')).toBe(' cami ');
  });
});

describe('filterProducts', () => {
  it('keeps the given order of the products that pass', () => {
    const docs = [
      { id: 'b', nombre: 'camiseta' },
      { id: 'a', nombre: 'Blusa camisera' },
      { id: 'c', nombre: 'Camisa azul' },
    ];
    // Without `searchText` the capitals of "CAMI" would match nothing, as the filter compares the
    // search as it comes. The result b, c also shows that nothing is sorted.
    const ids = filterProducts(docs, (d) => d, searchText('CAMI'), 'Todos').map((d) => d.id);
    expect(ids).toEqual(['b', 'c']);
  });

  it('reads each product once for an index that every later search filters', () => {
    // The numeric name, the missing name and the null category all have to be indexed as "", just
    // as `passesFilter` reads them.
    const docs = [
      { id: 'a', nombre: 'Camisa', categoria: 'Dama' },
      { id: 'b', nombre: 7, categoria: 'Dama' },
      { id: 'c', nombre: 'camisola', categoria: 'Caballero' },
      { id: 'd', categoria: null },
    ];
    let reads = 0;
    const index = indexProducts(docs, (d) => {
      reads++;
      return d;
    });
    // The first pair takes the shortcut that copies the whole list; the others go through the
    // comparison, for example "cami" with "Dama" leaves only a.
    const searches: [string, Category][] = [
      ['', 'Todos'],
      ['cami', 'Todos'],
      ['cami', 'Dama'],
      ['', 'Caballero'],
      ['x', 'Todos'],
      [' ', 'Todos'],
    ];
    for (const [search, category] of searches) {
      expect(filterIndexed(index, search, category)).toEqual(
        docs.filter((d) => passesFilter(d, search, category)),
      );
    }
    // `passesFilter` gets the documents directly, not through the counting callback, so the count
    // stays at 4 after six searches only if `filterIndexed` never reads a product again.
    expect(reads).toBe(docs.length);
  });
});

describe('catalogLinkedProductId', () => {
  // The cases fix the precedence: query, then shell id, then path. An empty `productoId` counts as
  // absent, so `id` is tried next, and a path needs a segment after "producto"; a trailing slash
  // adds none.
  it.each<[string, string | null, string | null]>([
    ['http://h/?productoId=A&id=B', null, 'A'],
    ['http://h/?id=B', null, 'B'],
    ['http://h/productos.html?productoId=A', 'S', 'A'],
    ['http://h/?productoId=&id=B', null, 'B'],
    ['http://h/', 'S', 'S'],
    ['http://h/producto/abc', null, 'abc'],
    ['http://h/producto/x/abc/', null, 'abc'],
    ['http://h/producto/a%20b', null, 'a b'],
    ['http://h/producto', null, null],
    ['http://h/catalogo/abc', null, null],
    // The shell's rule has already turned a "productos" path into the id it hands over.
    ['http://h/productos/x/abc', null, null],
    ['http://h/productos/x/abc', 'abc', 'abc'],
    ['http://h/producto/abc', 'S', 'S'],
  ])('%s with shell id %s -> %s', (address, shellId, expected) => {
    expect(catalogLinkedProductId(address, shellId)).toBe(expected);
  });
});

describe('productShareText', () => {
  it('names the product and links to it on the web site', () => {
    expect(productShareText('Camisa azul', 'https://lumar.mx', 'abc123')).toBe(
      'Mira este producto: Camisa azul\nhttps://lumar.mx/productos.html?productoId=abc123',
    );
  });

  it('keeps an odd id from changing the link', () => {
    // Left unescaped, the "&" would end the parameter, and the link would name product "a"
    // instead.
    expect(productShareText('x', 'https://lumar.mx', 'a&b=c d')).toBe(
      'Mira este producto: x\nhttps://lumar.mx/productos.html?productoId=a%26b%3Dc%20d',
    );
  });
});
