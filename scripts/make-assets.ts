// Makes the built-in pictures: 21 profile pictures and the app icon (npm run assets).
// Needs ImageMagick's `convert`; the generated files are committed, so a clean machine needs
// this only to change them.
import { execFileSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');
const IMAGES = join(ROOT, 'public/assets/images');
const ICON_DIR = join(ROOT, 'public/assets/icon');

/** The 21 file names; the second and third begin with a capital letter. */
export function profilePictureNames(): string[] {
  return Array.from({ length: 21 }, (_, i) => {
    const n = i + 1;
    return n === 2 || n === 3 ? `Perfil${n}.jpeg` : `perfil${n}.jpeg`;
  });
}

function hsl(h: number, s: number, l: number): string {
  return `hsl(${Math.round(h)},${s}%,${l}%)`;
}

function convert(args: string[]): void {
  execFileSync('convert', args, { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** A soft two-tone background, a person in cream and a ring in the palette's gold. */
function profilePicture(i: number, file: string): void {
  const size = 256;
  const hue = (i * 360) / 21 + 12;
  const top = hsl(hue, 45, 62);
  const bottom = hsl(hue + 25, 50, 38);
  const skin = ['#F1D3B8', '#E0B48F', '#C68E65', '#9C6A45', '#F5DCC7', '#7B5036'][i % 6]!;
  const shirt = hsl(hue + 180, 30, i % 2 === 0 ? 22 : 85);
  const hair = ['#2B1B12', '#6B4226', '#C9A15B', '#1A1A1A', '#8E5A3C', '#B7B7B7', '#5A2E1F'][
    i % 7
  ]!;
  const longHair = i % 3 === 1;
  const draw: string[] = [];
  // Shoulders, neck, head, hair.
  draw.push('-fill', shirt, '-draw', 'ellipse 128,262 86,70 180,360');
  draw.push('-fill', skin, '-draw', 'rectangle 114,150 142,196');
  if (longHair) draw.push('-fill', hair, '-draw', 'roundrectangle 80,78 176,196 30,30');
  draw.push('-fill', skin, '-draw', 'ellipse 128,118 40,48 0,360');
  draw.push('-fill', hair, '-draw', 'ellipse 128,92 44,30 180,360');
  if (!longHair && i % 3 === 2) draw.push('-fill', hair, '-draw', 'circle 128,58 128,44');
  // Eyes and a smile.
  draw.push(
    '-fill',
    '#2A2A2A',
    '-draw',
    'circle 113,118 113,113',
    '-draw',
    'circle 143,118 143,113',
  );
  draw.push('-fill', 'none', '-stroke', '#7A3E2E', '-strokewidth', '3');
  draw.push('-draw', 'arc 114,126 142,146 20,160', '-stroke', 'none');
  // The ring.
  draw.push('-fill', 'none', '-stroke', '#C6A75E', '-strokewidth', '6');
  draw.push('-draw', `circle 128,128 128,${6}`);
  convert([
    '-size',
    `${size}x${size}`,
    `gradient:${top}-${bottom}`,
    ...draw,
    '-strip',
    '-quality',
    '82',
    '-sampling-factor',
    '4:2:0',
    `jpeg:${join(IMAGES, file)}`,
  ]);
}

/** Black rounded square, a gold ring and a gold "L" drawn from two bars. */
function icon(): void {
  convert([
    '-size',
    '512x512',
    'xc:none',
    '-fill',
    '#0F0F0F',
    '-draw',
    'roundrectangle 0,0 511,511 96,96',
    '-fill',
    'none',
    '-stroke',
    '#C6A75E',
    '-strokewidth',
    '18',
    '-draw',
    'circle 256,256 256,76',
    '-stroke',
    'none',
    '-fill',
    '#C6A75E',
    '-draw',
    'rectangle 196,150 244,350',
    '-draw',
    'rectangle 196,310 330,350',
    '-fill',
    '#F5F3EF',
    '-draw',
    'circle 330,180 330,166',
    '-strip',
    '-depth',
    '8',
    `png:${join(ICON_DIR, 'icon.png')}`,
  ]);
}

function main(): void {
  try {
    execFileSync('convert', ['-version'], { stdio: 'ignore' });
  } catch {
    console.error(
      'ImageMagick `convert` is not installed; the committed pictures stay as they are.',
    );
    process.exit(1);
  }
  mkdirSync(IMAGES, { recursive: true });
  mkdirSync(ICON_DIR, { recursive: true });
  profilePictureNames().forEach((name, i) => profilePicture(i, name));
  icon();
  let total = 0;
  for (const name of profilePictureNames()) total += statSync(join(IMAGES, name)).size;
  console.log(`21 profile pictures (${Math.round(total / 1024)} KiB) and the icon written.`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
