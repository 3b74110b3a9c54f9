// firebase.json against the paths the app serves: launch links, hashed assets, service workers.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface Hosting {
  public: string;
  rewrites: { source: string; destination: string }[];
  headers: { source: string; headers: { key: string; value: string }[] }[];
}
const config = JSON.parse(readFileSync(new URL('../firebase.json', import.meta.url), 'utf8')) as {
  firestore: { rules: string; indexes: string };
  hosting: Hosting;
};

/** Hosting's globs, for the forms used here: `**`, `*` and `@(a|b)`. */
function globToRegExp(glob: string): RegExp {
  let out = '';
  for (let i = 0; i < glob.length; i++) {
    const c = glob[i] as string;
    // `**` has to be tried before `*`: taken one star at a time it would become `[^/]*` twice and
    // never cross a slash. The extra step skips the second star.
    if (glob.startsWith('**', i)) {
      out += '.*';
      i++;
    } else if (c === '*') out += '[^/]*';
    else if (glob.startsWith('@(', i)) {
      // `@(js|css)` becomes `(?:js|css)`: the alternatives run up to the first closing
      // parenthesis, and only their dots are escaped.
      const end = glob.indexOf(')', i);
      out += `(?:${glob
        .slice(i + 2, end)
        .split('|')
        .map((a) => a.replace(/[.]/g, '\\.'))
        .join('|')})`;
      // Leaves i on the closing parenthesis; the loop's own step then moves past it.
      i = end;
    } else out += c.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  }
  // Anchored at both ends, so a glob has to cover the whole path and not just a part of it.
  return new RegExp(`^${out}$`);
}

/**
 * The first matching rule wins; undefined means that no rewrite applies to the path.
 */
const rewriteOf = (path: string) =>
  config.hosting.rewrites.find((r) => globToRegExp(r.source).test(path))?.destination;

/**
 * Values of every matching rule are gathered in file order under their header, so two rules that
 * set the same header for one path show as a two-element list.
 */
function headersOf(path: string): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const rule of config.hosting.headers) {
    if (!globToRegExp(rule.source).test(path)) continue;
    for (const h of rule.headers) (out[h.key] ??= []).push(h.value);
  }
  return out;
}

describe('firebase.json', () => {
  it('deploys the rules and indexes of this repository and serves the build', () => {
    expect(existsSync(new URL(`../${config.firestore.rules}`, import.meta.url))).toBe(true);
    expect(existsSync(new URL(`../${config.firestore.indexes}`, import.meta.url))).toBe(true);
    expect(config.hosting.public).toBe('dist');
  });

  it.each([
    ['/producto/P1', '/index.html'],
    ['/productos/Dama/P1', '/index.html'],
    ['/productos.html', '/index.html'],
    ['/assets/index-tJRuwtTS.js', undefined],
    ['/firebase-messaging-sw.js', undefined],
    ['/settings.json', undefined],
  ])('rewrites %s to %s', (path, destination) => {
    expect(rewriteOf(path)).toBe(destination);
  });

  it.each([
    ['/assets/index-tJRuwtTS.js', 'public, max-age=31536000, immutable'],
    ['/assets/style-Chw94eNX.css', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/firebase-messaging-sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/settings.json', 'no-cache'],
    ['/producto/P1', 'no-cache'],
    ['/productos.html', 'no-cache'],
  ])('caches %s with "%s", and with nothing else', (path, value) => {
    // The one-element list also fails when a second matching rule adds another Cache-Control, even
    // one with the same value.
    expect(headersOf(path)['Cache-Control']).toEqual([value]);
  });

  it('caches for good only names that carry a content hash', () => {
    // public/ is copied into the build as it is: nothing of it may sit where hashed files go.
    const unhashed = readdirSync(new URL('../public/assets', import.meta.url)).map(
      (f) => `/assets/${f}`,
    );
    // Only the top level of public/assets is listed above, so files from its subfolders are named
    // here by hand.
    for (const path of [...unhashed, '/assets/images/perfil1.jpeg', '/assets/icon/icon.png']) {
      expect(headersOf(path)['Cache-Control'] ?? [], path).not.toContain(
        'public, max-age=31536000, immutable',
      );
    }
  });

  // A browser limits a worker to the folder of its script unless this header names a wider scope.
  it('lets the service workers take the whole site', () => {
    expect(headersOf('/sw.js')['Service-Worker-Allowed']).toEqual(['/']);
    expect(headersOf('/firebase-messaging-sw.js')['Service-Worker-Allowed']).toEqual(['/']);
  });
});
