// The ws library's own modules, as it loads them (its package exports only its entry point): the
// per-message deflate extension that `inflate.ts` and `sharedDeflate.ts` wrap, and its constants.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

const require = createRequire(import.meta.url);
const lib = join(dirname(require.resolve('ws')), 'lib');

/** A module of the library, by its file name in its lib directory. */
export function wsModule<T>(file: string): T {
  return require(join(lib, file)) as T;
}
