// The build's service worker: public/sw.js with the build's version and the files the storefront
// needs to open without a network (the page, the manifest, the icons, and the code reachable
// from the entry without entering a staff screen or the Firebase adapters).
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';

/** Code that only staff or the Firebase backend load; fetched (and kept) when first used. */
const NOT_PRECACHED =
  /\/src\/(pages\/(admin|vendedor)|data\/firebase|auth\/firebase|platform\/firebase)\/|\/node_modules\/(firebase|@firebase|pdfmake|recharts)\//;

/** The files of the public directory the storefront needs offline. */
export const SHELL_FILES = [
  '/index.html',
  '/manifest.webmanifest',
  '/assets/icon/icon.png',
  '/assets/icon/icon-192.png',
  '/assets/icon/maskable-192.png',
  '/assets/icon/maskable-512.png',
];

const PLACEHOLDER = "const BUILD = { version: 'dev', files: [] };";

function isStaffOnly(chunk: Rollup.OutputChunk): boolean {
  const id = chunk.facadeModuleId ?? '';
  if (NOT_PRECACHED.test(id)) return true;
  // A shared chunk made only of such modules.
  return chunk.moduleIds.length > 0 && chunk.moduleIds.every((m) => NOT_PRECACHED.test(m));
}

/** The chunks and styles reachable from the entry, staff-only chunks left out, sorted. */
export function storefrontFiles(bundle: Rollup.OutputBundle, base = '/'): string[] {
  const chunks = new Map<string, Rollup.OutputChunk>();
  for (const item of Object.values(bundle))
    if (item.type === 'chunk') chunks.set(item.fileName, item);
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    const chunk = chunks.get(name);
    if (!chunk || (!chunk.isEntry && isStaffOnly(chunk))) return;
    files.add(name);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
    for (const dep of [...chunk.imports, ...chunk.dynamicImports]) visit(dep);
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return [...files].map((f) => `${base}${f}`).sort();
}

/**
 * The worker's source with the build written in. The version changes with any listed name (the
 * built files' names carry their content's hash) and with `contents` (the unhashed files).
 */
export function serviceWorkerSource(
  template: string,
  files: readonly string[],
  contents: readonly (string | Buffer)[] = [],
): string {
  if (!template.includes(PLACEHOLDER)) {
    throw new Error(`public/sw.js: the line ${PLACEHOLDER} is missing`);
  }
  const hash = createHash('sha256').update(files.join('\n'));
  for (const c of contents) hash.update(c);
  const version = hash.digest('hex').slice(0, 16);
  const build = `const BUILD = ${JSON.stringify({ version, files })};`;
  return template.replace(PLACEHOLDER, () => build);
}

/** Modules start-up imports one after the other; hinted in the page so they load with the entry. */
export const START_UP_MODULES = [
  'src/settings/client.ts',
  'src/backend.ts',
  'src/platform/web/index.ts',
  'src/data/local/index.ts',
];

/** The chunks whose module is one of START_UP_MODULES, with what they import. */
export function startUpChunks(bundle: Rollup.OutputBundle, root: string): string[] {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk');
  const wanted = new Set(START_UP_MODULES.map((m) => join(root, m)));
  const out = new Set<string>();
  const add = (name: string) => {
    if (out.has(name)) return;
    out.add(name);
    for (const dep of chunks.find((c) => c.fileName === name)?.imports ?? []) add(dep);
  };
  for (const c of chunks) if (c.facadeModuleId && wanted.has(c.facadeModuleId)) add(c.fileName);
  for (const c of chunks) if (c.isEntry) out.delete(c.fileName);
  return [...out].sort();
}

/** Hints the start-up chunks in index.html. */
export function startUpPreloadPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'lumar-start-up-preload',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return [];
        return startUpChunks(ctx.bundle, config.root).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `${config.base}${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** Writes sw.js into the build's directory (nothing when the build writes no files). */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  let files: string[] = [];
  return {
    name: 'lumar-service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle(_options, bundle) {
      files = [...SHELL_FILES, ...storefrontFiles(bundle, config.base)];
    },
    closeBundle() {
      if (!config.build.write) return;
      const outDir = resolve(config.root, config.build.outDir);
      const template = readFileSync(join(config.publicDir, 'sw.js'), 'utf8');
      const unhashed = SHELL_FILES.map((f) => readFileSync(join(outDir, f)));
      writeFileSync(join(outDir, 'sw.js'), serviceWorkerSource(template, files, unhashed));
    },
  };
}
