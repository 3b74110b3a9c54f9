// Bar codes read from camera pixels with @zxing/library, where the browser has no detector of
// its own: EAN-13, EAN-8, UPC-A, Code 128 and QR. Pure JS; the pixels never leave the device.
import {
  BarcodeFormat,
  BinaryBitmap,
  DecodeHintType,
  HybridBinarizer,
  MultiFormatReader,
  NotFoundException,
  ChecksumException,
  FormatException,
  RGBLuminanceSource,
} from '@zxing/library';

export const SCAN_FORMATS = [
  BarcodeFormat.EAN_13,
  BarcodeFormat.EAN_8,
  BarcodeFormat.UPC_A,
  BarcodeFormat.CODE_128,
  BarcodeFormat.QR_CODE,
];

/** The largest frame decoded, in pixels: bigger camera frames are scaled down first. */
export const MAX_DECODE_PIXELS = 1920 * 1080;

let reader: MultiFormatReader | null = null;

function getReader(): MultiFormatReader {
  if (!reader) {
    reader = new MultiFormatReader();
    const hints = new Map<DecodeHintType, unknown>([
      [DecodeHintType.POSSIBLE_FORMATS, SCAN_FORMATS],
      [DecodeHintType.TRY_HARDER, true],
    ]);
    reader.setHints(hints);
  }
  return reader;
}

/** Luminance of RGBA pixels (ITU-R 601 weights), one byte per pixel. */
function luminance(rgba: Uint8ClampedArray | Uint8Array, pixels: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(pixels);
  for (let i = 0, j = 0; i < pixels; i++, j += 4) {
    out[i] = (rgba[j]! * 299 + rgba[j + 1]! * 587 + rgba[j + 2]! * 114) / 1000;
  }
  return out;
}

/**
 * The code in an RGBA frame of `width` × `height`, or null when none is found. Frames over
 * MAX_DECODE_PIXELS, or whose buffer does not match their size, are refused.
 */
export function decodeRgba(
  rgba: Uint8ClampedArray | Uint8Array,
  width: number,
  height: number,
): string | null {
  const pixels = width * height;
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    return null;
  if (pixels > MAX_DECODE_PIXELS || rgba.length < pixels * 4) return null;
  const source = new RGBLuminanceSource(luminance(rgba, pixels), width, height);
  try {
    return getReader()
      .decode(new BinaryBitmap(new HybridBinarizer(source)))
      .getText();
  } catch (e) {
    if (
      e instanceof NotFoundException ||
      e instanceof ChecksumException ||
      e instanceof FormatException
    )
      return null;
    throw e;
  } finally {
    getReader().reset();
  }
}
