/*
 * Covers the two steps behind telling a chunk that is gone from a passing failure. The first table
 * checks which address, if any, is read out of an import's error message; the second feeds such an
 * error to the check and varies what a stubbed `fetch` answers. Only a 404 counts as gone, and
 * without an address no request is made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chunkAddress, chunkIsMissing } from './lazyImport';

/**
 * A nested page path: "/assets/x.css" must still resolve against the origin, not under
 * "/producto/".
 */
const BASE = 'http://tienda.test/producto/p1';

describe('the chunk a failed import names', () => {
  it.each([
    [
      'Failed to fetch dynamically imported module: http://tienda.test/assets/PromoAdminPage-Xy12Ab34.js',
      'http://tienda.test/assets/PromoAdminPage-Xy12Ab34.js',
    ],
    [
      'error loading dynamically imported module: http://tienda.test/assets/AnalyticsPage-Q1w2E3r4.js',
      'http://tienda.test/assets/AnalyticsPage-Q1w2E3r4.js',
    ],
    [
      'Unable to preload CSS for /assets/ReporteVentaPage-Zz99Yy88.css',
      'http://tienda.test/assets/ReporteVentaPage-Zz99Yy88.css',
    ],
    // Not the app's own files, or no file at all: nothing to ask the server about.
    ['Failed to fetch dynamically imported module: http://otro.test/assets/x-Ab12Cd34.js', null],
    ['Failed to fetch dynamically imported module: http://tienda.test/src/x.js', null],
    ['Importing a module script failed.', null],
  ])('%s', (message, expected) => {
    expect(chunkAddress(new TypeError(message), BASE)?.href ?? null).toBe(expected);
  });
});

describe('whether a chunk is gone from the server', () => {
  afterEach(() => vi.unstubAllGlobals());
  // Its origin must equal that of the `location` stubbed below, or the address is rejected and
  // `fetch` is never called.
  const error = new TypeError(
    'Failed to fetch dynamically imported module: http://localhost/assets/Page-Ab12Cd34.js',
  );

  it.each([
    ['a 404', async () => new Response('Not found', { status: 404 }), true],
    ['the file is there (the failure was the network)', async () => new Response(''), false],
    ['a server error', async () => new Response('', { status: 503 }), false],
    [
      'no network',
      async () => {
        // Rejects as `fetch` does without a network, which must give false, since the file may
        // still be there.
        throw new TypeError('Failed to fetch');
      },
      false,
    ],
  ])('%s', async (_case, answer, missing) => {
    const fetch = vi.fn(answer);
    vi.stubGlobal('fetch', fetch);
    vi.stubGlobal('location', { href: 'http://localhost/' });
    expect(await chunkIsMissing(error)).toBe(missing);
    expect(fetch).toHaveBeenCalledWith(
      new URL('http://localhost/assets/Page-Ab12Cd34.js'),
      expect.objectContaining({ method: 'HEAD' }),
    );
  });

  // "boom" holds no "/assets/" path, so the answer is false before any request.
  it('asks nothing when the failure names no chunk of the app', async () => {
    const fetch = vi.fn();
    vi.stubGlobal('fetch', fetch);
    expect(await chunkIsMissing(new Error('boom'))).toBe(false);
    expect(fetch).not.toHaveBeenCalled();
  });
});
