// The build's service worker: which files it keeps, and a version that follows them.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Rollup } from 'vite';
import { describe, expect, it } from 'vitest';
import { serviceWorkerSource, storefrontFiles } from './serviceWorker';

/**
 * Fills in just the fields that storefrontFiles and isStaffOnly read, and the cast through unknown
 * covers the rest, so a field newly read there must be added here or it will be undefined. Since
 * moduleIds holds the facade alone, a chunk built here counts as staff-only by its facade path.
 */
function chunk(
  fileName: string,
  facade: string,
  deps: { imports?: string[]; dynamic?: string[]; css?: string[]; entry?: boolean } = {},
): Rollup.OutputChunk {
  return {
    type: 'chunk',
    fileName,
    facadeModuleId: facade,
    moduleIds: [facade],
    isEntry: deps.entry ?? false,
    imports: deps.imports ?? [],
    dynamicImports: deps.dynamic ?? [],
    viteMetadata: { importedCss: new Set(deps.css ?? []), importedAssets: new Set() },
  } as unknown as Rollup.OutputChunk;
}

describe('service worker build', () => {
  it('keeps the code reachable from the entry, never a staff screen or the Firebase adapters', () => {
    // The entry is followed into shared-b, local-c and, through local-c, StoreMap-g. AdminPanel-d
    // and firebase-e match the excluded paths, so the walk stops there, and pdf-h, imported by
    // AdminPanel-d alone, is not even visited.
    const root = '/app/src';
    const bundle: Rollup.OutputBundle = Object.fromEntries(
      [
        chunk('assets/index-a.js', `${root}/main.tsx`, {
          entry: true,
          imports: ['assets/shared-b.js'],
          dynamic: ['assets/local-c.js', 'assets/AdminPanel-d.js', 'assets/firebase-e.js'],
          css: ['assets/style-f.css'],
        }),
        chunk('assets/shared-b.js', `${root}/components/hooks.ts`),
        chunk('assets/local-c.js', `${root}/data/local/index.ts`, {
          dynamic: ['assets/StoreMap-g.js'],
        }),
        chunk('assets/AdminPanel-d.js', `${root}/pages/admin/AdminPanel.tsx`, {
          dynamic: ['assets/pdf-h.js'],
        }),
        chunk('assets/firebase-e.js', `${root}/data/firebase/index.ts`),
        chunk('assets/StoreMap-g.js', `${root}/pages/cliente/contactanos/StoreMap.tsx`),
        chunk('assets/pdf-h.js', `/app/node_modules/pdfmake/build/pdfmake.js`),
      ].map((c) => [c.fileName, c]),
    );
    // The sort compares character codes, so the capital S of StoreMap comes before the lower-case
    // names. The stylesheet is listed because its importing chunk was kept.
    expect(storefrontFiles(bundle)).toEqual([
      '/assets/StoreMap-g.js',
      '/assets/index-a.js',
      '/assets/local-c.js',
      '/assets/shared-b.js',
      '/assets/style-f.css',
    ]);
  });

  it('writes the build into the worker, with a version that changes with any file', () => {
    // Reading the real worker ties this test to it: if its BUILD line changes, serviceWorkerSource
    // throws here.
    const template = readFileSync(
      fileURLToPath(new URL('../public/sw.js', import.meta.url)),
      'utf8',
    );
    const version = (source: string) => /"version":"([0-9a-f]{16})"/.exec(source)?.[1];
    const a = serviceWorkerSource(template, ['/index.html', '/assets/index-a.js'], ['icon 1']);
    expect(a).toContain('"files":["/index.html","/assets/index-a.js"]');
    expect(a).not.toContain("version: 'dev'");
    const same = serviceWorkerSource(template, ['/index.html', '/assets/index-a.js'], ['icon 1']);
    const renamed = serviceWorkerSource(
      template,
      ['/index.html', '/assets/index-b.js'],
      ['icon 1'],
    );
    // The file names equal those of the first call, so just the hashed icon contents can change
    // the version.
    const newIcon = serviceWorkerSource(
      template,
      ['/index.html', '/assets/index-a.js'],
      ['icon 2'],
    );
    expect(version(same)).toBe(version(a));
    // A size of 3 also proves that the pattern matched, since three undefined versions would
    // collapse into one.
    expect(new Set([version(a), version(renamed), version(newIcon)]).size).toBe(3);
    expect(() => serviceWorkerSource('// no build line', [])).toThrow(/missing/);
  });
});
