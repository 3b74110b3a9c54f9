// Catalogue rules: the category chips, the name search, the product named by the launch address
// and the product's share text.

/** The chips, in order; "Todos" means no category filter. */
export const CATEGORIES = ['Todos', 'Dama', 'Caballero', 'Niño', 'Niña'] as const;
export type Category = (typeof CATEGORIES)[number];
export const ALL_CATEGORIES: Category = 'Todos';

/** The search text as the filter uses it: lower-cased, spaces kept, nothing trimmed. */
export function searchText(typed: string): string {
  return typed.toLowerCase();
}

/** What the filter reads of a product: `nombre` and `categoria` as stored (any value). */
export interface FilterableProduct {
  readonly nombre?: unknown;
  readonly categoria?: unknown;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function matches(lowerName: string, categoria: string, search: string, category: Category) {
  if (category !== ALL_CATEGORIES && categoria !== category) return false;
  return search === '' || lowerName.startsWith(search);
}

/**
 * A product passes when its lower-cased name begins with the search text and its `categoria`
 * equals the selected category exactly ("Todos" lets every category through).
 */
export function passesFilter(
  product: FilterableProduct,
  search: string,
  category: Category,
): boolean {
  return matches(
    textOr(product.nombre, '').toLowerCase(),
    textOr(product.categoria, ''),
    search,
    category,
  );
}

/** The items that pass, in their given order. */
export function filterProducts<T>(
  items: readonly T[],
  fieldsOf: (item: T) => FilterableProduct,
  search: string,
  category: Category,
): T[] {
  return filterIndexed(indexProducts(items, fieldsOf), search, category);
}

/** The items with what the filter reads of each, read once for every search that follows. */
export interface ProductIndex<T> {
  readonly items: readonly T[];
  readonly lowerNames: readonly string[];
  readonly categorias: readonly string[];
}

export function indexProducts<T>(
  items: readonly T[],
  fieldsOf: (item: T) => FilterableProduct,
): ProductIndex<T> {
  const lowerNames: string[] = new Array<string>(items.length);
  const categorias: string[] = new Array<string>(items.length);
  items.forEach((item, i) => {
    const f = fieldsOf(item);
    lowerNames[i] = textOr(f.nombre, '').toLowerCase();
    categorias[i] = textOr(f.categoria, '');
  });
  return { items, lowerNames, categorias };
}

/** The products of the catalogue's first answer: enough to fill a wide screen's first view. */
export const CATALOG_FIRST_PAGE = 48;

/** The indexed items that pass (`passesFilter`), in their given order. */
export function filterIndexed<T>(index: ProductIndex<T>, search: string, category: Category): T[] {
  if (search === '' && category === ALL_CATEGORIES) return [...index.items];
  const out: T[] = [];
  for (let i = 0; i < index.items.length; i++) {
    if (matches(index.lowerNames[i]!, index.categorias[i]!, search, category)) {
      out.push(index.items[i]!);
    }
  }
  return out;
}

function pathSegments(pathname: string): string[] {
  return pathname
    .split('/')
    .filter((s) => s !== '')
    .map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        return s;
      }
    });
}

function parseAddress(address: string): URL | null {
  try {
    return new URL(address, 'http://localhost/');
  } catch {
    return null;
  }
}

function queryValue(url: URL, key: string): string | null {
  const value = url.searchParams.get(key);
  return value === null || value === '' ? null : value;
}

/**
 * The product the catalogue opens once: the launch address's `productoId`, else its `id`, else
 * the id handed over by the shell, else the last segment of a path of two or more segments
 * whose first one is "producto".
 */
export function catalogLinkedProductId(
  launchAddress: string,
  shellProductId: string | null | undefined,
): string | null {
  const url = parseAddress(launchAddress);
  const fromQuery = url && (queryValue(url, 'productoId') ?? queryValue(url, 'id'));
  if (fromQuery) return fromQuery;
  if (shellProductId) return shellProductId;
  if (!url) return null;
  const segments = pathSegments(url.pathname);
  if (segments.length >= 2 && segments[0] === 'producto')
    return segments[segments.length - 1] ?? null;
  return null;
}

/** The link to a product on the store's web site. */
export function productLink(siteBase: string, productId: string): string {
  return `${siteBase}/productos.html?productoId=${encodeURIComponent(productId)}`;
}

/** The text handed to the share sheet. */
export function productShareText(nombre: string, siteBase: string, productId: string): string {
  return `Mira este producto: ${nombre}\n${productLink(siteBase, productId)}`;
}
