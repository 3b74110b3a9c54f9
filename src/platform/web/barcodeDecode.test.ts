// Decoding generated pictures of each format the counter reads.
import { describe, expect, it } from 'vitest';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { decodeRgba } from './barcodeDecode';

/**
 * `opts` is spread last, so a caller can override a default, as the noisy-frame test does with
 * `scale: 2`. The decoded PNG carries RGBA bytes with its width and height, the three things
 * `decodeRgba` takes.
 */
async function picture(bcid: string, text: string, opts: Record<string, unknown> = {}) {
  const png = await bwipjs.toBuffer({
    bcid,
    text,
    scale: 3,
    ...(bcid === 'qrcode' ? {} : { height: 12 }),
    paddingwidth: 10,
    paddingheight: 10,
    backgroundcolor: 'FFFFFF',
    ...opts,
  });
  return PNG.sync.read(png);
}

describe('decodeRgba', () => {
  it.each([
    ['ean13', '7501234567893', '7501234567893'],
    ['ean8', '96385074', '96385074'],
    ['upca', '036000291452', '036000291452'],
    ['code128', 'LUM-0042/a', 'LUM-0042/a'],
    ['qrcode', 'https://lumar.example/p/blusa-42', 'https://lumar.example/p/blusa-42'],
  ])('reads %s "%s"', async (bcid, text, expected) => {
    const img = await picture(bcid, text);
    expect(decodeRgba(img.data, img.width, img.height)).toBe(expected);
  });

  it('finds nothing in a blank frame and refuses a buffer smaller than its size', () => {
    const w = 200;
    const h = 100;
    expect(decodeRgba(new Uint8Array(w * h * 4).fill(255), w, h)).toBeNull();
    // 200 × 100 pixels need 80,000 bytes, so 10 are refused before any pixel is read.
    expect(decodeRgba(new Uint8Array(10), w, h)).toBeNull();
    // An empty buffer is long enough for zero pixels; the check for a positive width and height is
    // what refuses this one.
    expect(decodeRgba(new Uint8Array(0), 0, 0)).toBeNull();
  });

  it('reads a code printed small in the middle of a larger, noisy frame', async () => {
    const code = await picture('ean13', '7501234567893', { scale: 2 });
    const w = code.width + 300;
    const h = code.height + 200;
    const frame = new Uint8Array(w * h * 4);
    let seed = 7;
    for (let i = 0; i < frame.length; i += 4) {
      // A fixed seed gives the same noise on each run, and the mask keeps the value non-negative
      // so the remainder below is too.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      // Red, green and blue get one shared value from 200 to 239: a light, uneven grey.
      frame.fill(200 + (seed % 40), i, i + 3);
      frame[i + 3] = 255;
    }
    for (let y = 0; y < code.height; y++) {
      const from = y * code.width * 4;
      // Copied row by row because the frame is wider than the picture. Row 0 starts at pixel 100 ×
      // w + 150, which centres the code in the 300 extra columns and 200 extra rows.
      frame.set(code.data.subarray(from, from + code.width * 4), ((y + 100) * w + 150) * 4);
    }
    expect(decodeRgba(frame, w, h)).toBe('7501234567893');
  });
});
