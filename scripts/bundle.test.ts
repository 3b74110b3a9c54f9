// The storefront's first download: the entry chunk and every chunk it imports statically hold
// no module of the Firebase SDK (the adapters are loaded by a dynamic import), of the staff
// screens, or of the libraries that only other screens use; the build's manifest names the
// sign-in screen's own chunks.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';
import { expect, it } from 'vitest';
import { chunksBeyondEntry, MANIFEST_PATH, SIGN_IN_MODULE } from '../server/preloads';

const root = fileURLToPath(new URL('..', import.meta.url));

it(
  "keeps the Firebase SDK, the staff screens and the other screens' libraries out of the first chunk and its static imports",
  { timeout: 180_000 },
  async () => {
    const result = (await build({
      root,
      logLevel: 'silent',
      build: { write: false, outDir: 'dist-bundle-test' },
    })) as Rollup.RollupOutput;
    const chunks = new Map(
      result.output
        .filter((o): o is Rollup.OutputChunk => o.type === 'chunk')
        .map((c) => [c.fileName, c]),
    );
    const entry = [...chunks.values()].find((c) => c.isEntry);
    expect(entry).toBeDefined();
    const first = new Set<string>();
    const visit = (name: string) => {
      if (first.has(name)) return;
      first.add(name);
      for (const dep of chunks.get(name)?.imports ?? []) visit(dep);
    };
    visit(entry!.fileName);
    const sdkModules = [...first].flatMap((name) =>
      Object.keys(chunks.get(name)?.modules ?? {}).filter((id) =>
        /node_modules\/(@firebase|firebase)\//.test(id),
      ),
    );
    expect(sdkModules).toEqual([]);
    const laterModules = [...first].flatMap((name) =>
      Object.keys(chunks.get(name)?.modules ?? {}).filter((id) =>
        /\/src\/pages\/(admin|vendedor)\/|node_modules\/(pdfmake|recharts|leaflet|react-leaflet|react-day-picker|date-fns|@popperjs)\//.test(
          id,
        ),
      ),
    );
    expect(laterModules).toEqual([]);
    // The SDK is in the build, behind the dynamic import.
    const all = [...chunks.values()].flatMap((c) => Object.keys(c.modules));
    expect(all.some((id) => id.includes('node_modules/@firebase/firestore/'))).toBe(true);
    // The manifest from which the server names the sign-in screen's chunks at its address.
    const manifest = result.output.find((o) => o.fileName === MANIFEST_PATH);
    expect(manifest?.type).toBe('asset');
    const source = manifest?.type === 'asset' ? String(manifest.source) : '{}';
    const signIn = chunksBeyondEntry(JSON.parse(source), SIGN_IN_MODULE);
    expect(chunks.get(signIn[0]?.slice(1) ?? '')?.facadeModuleId).toBe(`${root}${SIGN_IN_MODULE}`);
    expect(signIn.some((f) => first.has(f.slice(1)))).toBe(false);
  },
);
