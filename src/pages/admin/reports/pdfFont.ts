// The metrics of a TrueType font that the report writer needs: glyph of each character (the
// Unicode cmap), advance widths, ascent and descent, and the descriptor's values.

export interface TrueTypeFont {
  readonly bytes: Uint8Array;
  /** PostScript-style name for the PDF, without spaces. */
  readonly name: string;
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  readonly capHeight: number;
  readonly bbox: readonly [number, number, number, number];
  readonly italicAngle: number;
  /** Glyph of a code point; 0 (the missing glyph) when the font has none. */
  glyph(codePoint: number): number;
  /** Advance of a glyph, in font units. */
  advance(glyph: number): number;
}

class FontError extends Error {
  constructor(what: string) {
    super(`Fuente no válida: ${what}`);
  }
}

export function parseTrueType(bytes: Uint8Array, name: string): TrueTypeFont {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (o: number) => view.getUint16(o);
  const i16 = (o: number) => view.getInt16(o);
  const u32 = (o: number) => view.getUint32(o);
  if (bytes.length < 12) throw new FontError('demasiado corta');
  const tables = new Map<string, number>();
  const count = u16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
    tables.set(tag, u32(at + 8));
  }
  const table = (tag: string) => {
    const at = tables.get(tag);
    if (at === undefined) throw new FontError(`falta la tabla ${tag}`);
    return at;
  };

  const head = table('head');
  const unitsPerEm = u16(head + 18);
  const bbox = [i16(head + 36), i16(head + 38), i16(head + 40), i16(head + 42)] as const;
  const hhea = table('hhea');
  const ascent = i16(hhea + 4);
  const descent = i16(hhea + 6);
  const metricCount = u16(hhea + 34);
  const hmtx = table('hmtx');
  const os2 = tables.get('OS/2');
  const capHeight = os2 !== undefined && u16(os2) >= 2 ? i16(os2 + 88) : ascent;
  const post = tables.get('post');
  const italicAngle = post !== undefined ? i16(post + 4) + u16(post + 6) / 65536 : 0;

  // Unicode BMP (format 4) subtable: platform 3 encoding 1, else platform 0.
  const cmap = table('cmap');
  let sub = -1;
  for (let i = 0; i < u16(cmap + 2); i++) {
    const platform = u16(cmap + 4 + 8 * i);
    const encoding = u16(cmap + 6 + 8 * i);
    const at = cmap + u32(cmap + 8 + 8 * i);
    if (u16(at) !== 4) continue;
    if ((platform === 3 && encoding === 1) || (platform === 0 && sub < 0)) sub = at;
  }
  if (sub < 0) throw new FontError('sin tabla de caracteres Unicode');
  const glyphs = new Uint16Array(0x10000);
  const segments = u16(sub + 6) / 2;
  const ends = sub + 14;
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const offsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const end = u16(ends + 2 * s);
    const start = u16(starts + 2 * s);
    const delta = u16(deltas + 2 * s);
    const offset = u16(offsets + 2 * s);
    for (let c = start; c <= end && c < 0xffff; c++) {
      if (offset === 0) glyphs[c] = (c + delta) & 0xffff;
      else {
        const at = offsets + 2 * s + offset + 2 * (c - start);
        const g = at + 2 <= bytes.length ? u16(at) : 0;
        glyphs[c] = g === 0 ? 0 : (g + delta) & 0xffff;
      }
    }
  }

  return {
    bytes,
    name,
    unitsPerEm,
    ascent,
    descent,
    capHeight,
    bbox,
    italicAngle,
    glyph: (codePoint) => (codePoint < 0x10000 ? glyphs[codePoint]! : 0),
    advance: (glyph) => u16(hmtx + 4 * Math.min(glyph, metricCount - 1)),
  };
}
