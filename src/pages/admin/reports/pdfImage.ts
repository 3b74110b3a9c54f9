// A PNG file decoded into the colour and alpha planes that a PDF image takes: 8 bits per
// sample, non-interlaced, grey, RGB or palette, with or without transparency.

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  /** 3 bytes a pixel. */
  readonly rgb: Uint8Array;
  /** 1 byte a pixel, or null when every pixel is opaque. */
  readonly alpha: Uint8Array | null;
}

/**
 * The Response gathers the whole transformed stream into one buffer; input the transform rejects,
 * such as corrupt deflate data, rejects the returned promise.
 */
export async function streamThrough(
  bytes: Uint8Array,
  transform: CompressionStream | DecompressionStream,
): Promise<Uint8Array> {
  const out = new Response(new Blob([bytes as BlobPart]).stream().pipeThrough(transform));
  return new Uint8Array(await out.arrayBuffer());
}

function fail(what: string): never {
  throw new Error(`Imagen PNG no válida: ${what}`);
}

export async function decodePng(bytes: Uint8Array): Promise<DecodedImage> {
  const signature = [137, 80, 78, 71, 13, 10, 26, 10];
  if (bytes.length < 8 || signature.some((b, i) => bytes[i] !== b)) fail('sin firma PNG');
  // Offset and length are passed because `bytes` may be a window into a larger buffer; without
  // them the reads would start at that buffer's beginning.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let width = 0;
  let height = 0;
  let type = -1;
  let palette: Uint8Array | null = null;
  let transparency: Uint8Array | null = null;
  const data: Uint8Array[] = [];
  // Each chunk is a 4-byte big-endian length, a 4-byte kind, the body and a 4-byte checksum, hence
  // the step of 12 plus the length.
  for (let at = 8; at + 8 <= bytes.length;) {
    const length = view.getUint32(at);
    const kind = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    const body = bytes.subarray(at + 8, at + 8 + length);
    // `subarray` clamps at the end of the file instead of throwing, so a body shorter than its
    // declared length reveals a truncated chunk.
    if (body.length !== length) fail('bloque cortado');
    if (kind === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      const depth = body[8];
      type = body[9]!;
      if (depth !== 8 || body[12] !== 0) fail('solo 8 bits por muestra, sin entrelazado');
      // Bounds the allocations below to 16,777,216 pixels, whatever the header claims.
      if (width === 0 || height === 0 || width * height > 4096 * 4096) fail('tamaño');
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') transparency = body;
    else if (kind === 'IDAT') data.push(body);
    else if (kind === 'IEND') break;
    at += 12 + length;
  }
  // Samples per pixel by colour type. Without an IHDR chunk the type is still -1, finds no entry
  // and fails here.
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  if (channels === undefined) fail('tipo de color');
  if (type === 3 && !palette) fail('sin paleta');
  // The IDAT bodies are pieces of a single zlib stream, cut at arbitrary points, so they are
  // joined before inflating.
  const joined = new Uint8Array(data.reduce((n, d) => n + d.length, 0));
  data.reduce((at, d) => (joined.set(d, at), at + d.length), 0);
  const raw = await streamThrough(joined, new DecompressionStream('deflate'));
  const stride = width * channels;
  // Every row is preceded by its filter byte: 10 RGB pixels give a stride of 30 and 31 bytes a
  // row.
  if (raw.length < (stride + 1) * height) fail('datos cortos');

  // Undo each row's filter in place of a copy of the samples.
  const samples = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++) {
    const filter = raw[row * (stride + 1)]!;
    const src = row * (stride + 1) + 1;
    const dst = row * stride;
    for (let i = 0; i < stride; i++) {
      const x = raw[src + i]!;
      // Neighbours come from the samples already restored, not from `raw`: a is the same channel
      // one pixel left, b the one above, c above left. Outside the image they count as 0.
      const a = i >= channels ? samples[dst + i - channels]! : 0;
      const b = row > 0 ? samples[dst - stride + i]! : 0;
      const c = row > 0 && i >= channels ? samples[dst - stride + i - channels]! : 0;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x + a;
      else if (filter === 2) v = x + b;
      else if (filter === 3) v = x + ((a + b) >> 1);
      else if (filter === 4) {
        // Paeth predictor: the neighbour nearest to a + b - c, ties going to a, then b. With a =
        // 10, b = 20, c = 15, p is 15 and the distances are 5, 5 and 0, so c is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v = x + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      } else fail('filtro de fila');
      // Filters work modulo 256: 200 + 100 is stored as 44.
      samples[dst + i] = v & 0xff;
    }
  }

  const pixels = width * height;
  const rgb = new Uint8Array(pixels * 3);
  const alpha = new Uint8Array(pixels);
  let opaque = true;
  for (let p = 0; p < pixels; p++) {
    let r: number, g: number, b: number, a: number;
    const s = p * channels;
    if (type === 3) {
      // An index past the palette's end gives black; one past the transparency table, which may be
      // shorter than the palette, is opaque.
      const index = samples[s]!;
      r = palette![3 * index] ?? 0;
      g = palette![3 * index + 1] ?? 0;
      b = palette![3 * index + 2] ?? 0;
      a = transparency?.[index] ?? 255;
    } else if (type === 0 || type === 4) {
      r = g = b = samples[s]!;
      a = type === 4 ? samples[s + 1]! : 255;
    } else {
      r = samples[s]!;
      g = samples[s + 1]!;
      b = samples[s + 2]!;
      a = type === 6 ? samples[s + 3]! : 255;
    }
    rgb[3 * p] = r;
    rgb[3 * p + 1] = g;
    rgb[3 * p + 2] = b;
    alpha[p] = a;
    if (a !== 255) opaque = false;
  }
  // A null alpha lets `writePdf` leave out the soft mask object.
  return { width, height, rgb, alpha: opaque ? null : alpha };
}
