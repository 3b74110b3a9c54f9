// What the app's page names in its `Link` header, so that its first screen's files download
// beside the entry script instead of after it: the storefront's first pictures, or, at the
// sign-in screen's address, that screen's code (read from the build's manifest).
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { WireDoc } from '../src/data/protocol';

/** The sign-in screen's module, as the build's manifest names it. */
export const SIGN_IN_MODULE = 'src/pages/LoginPage.tsx';
/** Where Vite writes the manifest in the build's directory (never served: see static.ts). */
export const MANIFEST_PATH = '.vite/manifest.json';
/**
 * The pictures worth fetching before the script asks: the first card's, the storefront's largest
 * paint. More would take the browser's few connections from the start-up's scripts.
 */
export const PRELOADED_PICTURES = 1;
/** Longer picture addresses are left to the page: a header has to stay small. */
const MAX_PICTURE_URL = 1024;
/** The build's own file; anything larger is not one. */
const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

function isChunk(v: unknown): v is ManifestChunk {
  if (typeof v !== 'object' || v === null) return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c['file'] === 'string' &&
    (c['imports'] === undefined ||
      (Array.isArray(c['imports']) && c['imports'].every((i) => typeof i === 'string')))
  );
}

/** A built file's name as a path of the site; null for anything that is not a plain asset. */
function assetPath(file: string): string | null {
  return /^assets\/[A-Za-z0-9._-]+\.js$/.test(file) ? `/${file}` : null;
}

/**
 * The scripts `module` needs beyond those the page loads with its entry: its chunk and the
 * chunks it imports, in that order, as site paths. Empty when the manifest does not name it.
 */
export function chunksBeyondEntry(manifest: unknown, module: string): string[] {
  if (typeof manifest !== 'object' || manifest === null) return [];
  const entries = manifest as Record<string, unknown>;
  const chunk = (key: string): ManifestChunk | null => {
    const v = Object.hasOwn(entries, key) ? entries[key] : undefined;
    return isChunk(v) ? v : null;
  };
  const closure = (key: string, into: Set<string>): void => {
    if (into.has(key)) return;
    into.add(key);
    for (const dep of chunk(key)?.imports ?? []) closure(dep, into);
  };
  const withEntry = new Set<string>();
  for (const key of Object.keys(entries)) if (chunk(key)?.isEntry) closure(key, withEntry);
  const wanted = new Set<string>();
  if (chunk(module)) closure(module, wanted);
  const out: string[] = [];
  for (const key of wanted) {
    const c = chunk(key);
    if (c === null || withEntry.has(key)) continue;
    const path = assetPath(c.file);
    if (path !== null) out.push(path);
  }
  return out;
}

/** `Link` values preloading the scripts, as module scripts. */
export function modulePreloads(paths: readonly string[]): string[] {
  return paths.map((p) => `<${p}>; rel=modulepreload`);
}

/**
 * A picture address as a `Link` target: a path of the site or an https address, as the page's
 * `<img>` will ask for it. Null for anything else (data: addresses, other schemes, addresses
 * too long or not readable), which the page then fetches on its own.
 */
export function pictureTarget(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_PICTURE_URL) return null;
  let url: URL;
  try {
    url = new URL(value, 'http://site.invalid/');
  } catch {
    return null;
  }
  if (url.origin === 'http://site.invalid') {
    return value.startsWith('/') && !value.startsWith('//') ? url.pathname + url.search : null;
  }
  return url.protocol === 'https:' ? url.href : null;
}

/**
 * `Link` values preloading the pictures of the first `count` products of the catalogue's first
 * page (the first at high priority): the storefront's largest paint is the first card's picture.
 */
export function picturePreloads(docs: readonly WireDoc[], count = PRELOADED_PICTURES): string[] {
  const out: string[] = [];
  for (const d of docs) {
    if (out.length >= count) break;
    const target = pictureTarget(d.fields?.['imageUrl']);
    if (target === null) continue;
    out.push(`<${target}>; rel=preload; as=image${out.length === 0 ? '; fetchpriority=high' : ''}`);
  }
  return out;
}

/**
 * The sign-in screen's scripts of the build in `staticDir`, read from its manifest again
 * whenever the manifest changes (a new build under a running server). Empty, with one line in
 * the log, when the build has no readable manifest.
 */
export function signInPreloads(
  staticDir: string,
  log: (line: string) => void,
): () => Promise<string[]> {
  const file = join(staticDir, MANIFEST_PATH);
  let known: { mtimeMs: number; size: number; links: string[] } | null = null;
  let complained = false;
  return async () => {
    try {
      const st = await stat(file);
      if (known && known.mtimeMs === st.mtimeMs && known.size === st.size) return known.links;
      if (st.size > MAX_MANIFEST_BYTES) throw new Error(`larger than ${MAX_MANIFEST_BYTES} bytes`);
      const manifest: unknown = JSON.parse(await readFile(file, 'utf8'));
      known = {
        mtimeMs: st.mtimeMs,
        size: st.size,
        links: modulePreloads(chunksBeyondEntry(manifest, SIGN_IN_MODULE)),
      };
      if (known.links.length === 0) throw new Error(`${SIGN_IN_MODULE} is not in it`);
      complained = false;
      return known.links;
    } catch (e) {
      if (!complained) {
        complained = true;
        log(`Sign-in screen's scripts not hinted: ${file}: ${(e as Error).message}`);
      }
      return [];
    }
  };
}
