// Makes the installed app's icons from the app icon (public/assets/icon/icon.png, made by
// `npm run assets`): 192 and 512 pixels, plain and maskable. A maskable icon is a full square,
// since the launcher cuts its own shape; the icon's ring lies inside the central circle of 80%
// that every mask keeps. Run with `node --import tsx scripts/make-icons.ts`; the files are
// committed.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const ICON_DIR = resolve(fileURLToPath(new URL('.', import.meta.url)), '../public/assets/icon');
/** The icon's background, behind its transparent corners in the maskable versions. */
const BACKGROUND = [0x0f, 0x0f, 0x0f] as const;

export const ICONS = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'maskable-192.png', size: 192, maskable: true },
  { file: 'maskable-512.png', size: 512, maskable: true },
] as const;

/** Each pixel over the background colour, fully opaque. */
export function flatten(src: PNG): PNG {
  const out = new PNG({ width: src.width, height: src.height });
  for (let i = 0; i < src.data.length; i += 4) {
    const a = src.data[i + 3]! / 255;
    for (let c = 0; c < 3; c++) {
      out.data[i + c] = Math.round(src.data[i + c]! * a + BACKGROUND[c]! * (1 - a));
    }
    out.data[i + 3] = 255;
  }
  return out;
}

/** Area-averaged downscale to size × size, with colours weighted by their opacity. */
export function downscale(src: PNG, size: number): PNG {
  const out = new PNG({ width: size, height: size });
  const sx = src.width / size;
  const sy = src.height / size;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const acc = [0, 0, 0, 0];
      let area = 0;
      for (let yy = Math.floor(y * sy); yy < Math.ceil((y + 1) * sy); yy++) {
        const wy = Math.min(yy + 1, (y + 1) * sy) - Math.max(yy, y * sy);
        for (let xx = Math.floor(x * sx); xx < Math.ceil((x + 1) * sx); xx++) {
          const wx = Math.min(xx + 1, (x + 1) * sx) - Math.max(xx, x * sx);
          const w = wx * wy;
          const i = (yy * src.width + xx) * 4;
          const a = src.data[i + 3]!;
          for (let c = 0; c < 3; c++) acc[c]! += src.data[i + c]! * a * w;
          acc[3]! += a * w;
          area += w;
        }
      }
      const o = (y * size + x) * 4;
      for (let c = 0; c < 3; c++) out.data[o + c] = acc[3]! > 0 ? Math.round(acc[c]! / acc[3]!) : 0;
      out.data[o + 3] = Math.round(acc[3]! / area);
    }
  }
  return out;
}

function main(): void {
  const icon = PNG.sync.read(readFileSync(join(ICON_DIR, 'icon.png')));
  for (const { file, size, maskable } of ICONS) {
    let png = size === icon.width ? icon : downscale(icon, size);
    if (maskable) png = flatten(png);
    writeFileSync(join(ICON_DIR, file), PNG.sync.write(png));
  }
  console.log(`${ICONS.length} icons written to ${ICON_DIR}.`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
