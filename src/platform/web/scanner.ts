// The camera as a bar code reader: the browser's BarcodeDetector where it has one for these
// formats, else @zxing/library on frames drawn to a canvas (loaded only then).
import type { BarcodeScannerPort } from '../types';

/**
 * The same five formats as `SCAN_FORMATS`, under the names the browser's detector uses.
 */
const DETECTOR_FORMATS = ['ean_13', 'ean_8', 'upc_a', 'code_128', 'qr_code'];
/** Time between two looks at the picture. */
const FRAME_MS = 120;
/** The same code seen again within this time is the same sighting. */
const REPEAT_MS = 1500;

interface DetectedBarcode {
  readonly rawValue: string;
}
/**
 * Both detectors take this shape, so the scan loop need not know which one it has.
 */
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
}
interface DetectorClass {
  new (opts: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}

/**
 * All or nothing: a browser that reads only some of the formats, say QR alone, gets null here and
 * falls through to `zxingDetector`. A failed query counts as no detector too.
 */
async function nativeDetector(): Promise<Detector | null> {
  const D = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!D) return null;
  try {
    const supported = await D.getSupportedFormats();
    const formats = DETECTOR_FORMATS.filter((f) => supported.includes(f));
    return formats.length === DETECTOR_FORMATS.length ? new D({ formats }) : null;
  } catch {
    return null;
  }
}

async function zxingDetector(): Promise<Detector> {
  const { decodeRgba, MAX_DECODE_PIXELS } = await import('./barcodeDecode');
  const canvas = document.createElement('canvas');
  // The pixels are read back on each look, which this hint lets the browser optimise for.
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('El navegador no puede leer la imagen de la cámara');
  return {
    async detect(video) {
      const w = video.videoWidth;
      const h = video.videoHeight;
      // A video has no size until its metadata arrives; this also keeps the division below from
      // dividing by zero.
      if (!w || !h) return [];
      // The limit is on area, so each side shrinks by the square root. A 3840 × 2160 frame is four
      // times the limit: √0.25 = 0.5 gives 1920 × 1080. Rounding the sides down keeps the product
      // within what `decodeRgba` accepts.
      const scale = Math.min(1, Math.sqrt(MAX_DECODE_PIXELS / (w * h)));
      canvas.width = Math.floor(w * scale);
      canvas.height = Math.floor(h * scale);
      ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
      const frame = ctx.getImageData(0, 0, canvas.width, canvas.height);
      const text = decodeRgba(frame.data, frame.width, frame.height);
      return text === null ? [] : [{ rawValue: text }];
    },
  };
}

export const webScanner: BarcodeScannerPort = {
  async start(video, onCode) {
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new Error('Este dispositivo no ofrece cámara al navegador');
    }
    const stream = await navigator.mediaDevices.getUserMedia({
      video: { facingMode: 'environment' },
      audio: false,
    });
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Clears the pending look and releases the camera. A look already under way sees `stopped` and
    // schedules no other.
    const stop = () => {
      stopped = true;
      clearTimeout(timer);
      for (const track of stream.getTracks()) track.stop();
      video.srcObject = null;
    };
    try {
      video.srcObject = stream;
      video.muted = true;
      // Without this attribute, Safari on iPhone plays the video full screen.
      video.setAttribute('playsinline', '');
      await video.play();
      const detector = (await nativeDetector()) ?? (await zxingDetector());
      let last = { code: '', at: 0 };
      const look = async () => {
        if (stopped) return;
        try {
          for (const found of await detector.detect(video)) {
            const now = Date.now();
            // `last.at` is when the code was last reported, not last seen, since skipping leaves
            // it alone. A code held in view is therefore reported again once 1500 ms have passed.
            if (found.rawValue === last.code && now - last.at < REPEAT_MS) continue;
            last = { code: found.rawValue, at: now };
            onCode(found.rawValue);
          }
        } catch (e) {
          // One failed look is logged and the loop goes on.
          console.error('scanner', e);
        }
        // The next look is set only after this one ends, so looks never overlap; the 120 ms come
        // on top of the detection time.
        if (!stopped) timer = setTimeout(() => void look(), FRAME_MS);
      };
      void look();
    } catch (e) {
      // The camera is already on by now, and the caller has no `stop` to call when `start` throws.
      stop();
      throw e;
    }
    return stop;
  },
};
