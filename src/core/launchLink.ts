// The product named by the address with which the app was launched.

const PRODUCT_PATHS = new Set(['producto', 'productos']);

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The linked product id: the query key `productoId`, else the query key `id`, else, when the
 * path has at least two segments and the first is "producto" or "productos", the last segment
 * (/producto/abc and /productos/x/abc both give "abc"). The query wins over the path. Empty
 * values name nothing and count as absent; empty path segments (a trailing or doubled "/") are
 * not segments. Returns null when the address names no product or cannot be read.
 */
export function launchProductId(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address, 'http://localhost/');
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get('productoId') || url.searchParams.get('id');
  if (fromQuery) return fromQuery;
  const segments = url.pathname
    .split('/')
    .filter((s) => s !== '')
    .map(decodeSegment);
  const first = segments[0];
  if (segments.length >= 2 && first !== undefined && PRODUCT_PATHS.has(first)) {
    return segments[segments.length - 1] || null;
  }
  return null;
}

/**
 * Whether the launch address asks for the sign-in screen: the query key `entrar`, with or
 * without a value (`/?entrar`). Gives the screen an address of its own to link and to audit.
 */
export function launchOpensSignIn(address: string): boolean {
  try {
    return new URL(address, 'http://localhost/').searchParams.has('entrar');
  } catch {
    return false;
  }
}
