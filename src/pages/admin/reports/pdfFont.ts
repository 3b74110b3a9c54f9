// The metrics of a TrueType font that the report writer needs: glyph of each character (the
// Unicode cmap), advance widths, ascent and descent, and the descriptor's values.

export interface TrueTypeFont {
  readonly bytes: Uint8Array;
  /** PostScript-style name for the PDF, without spaces. */
  readonly name: string;
  /**
   * The scale of the other measures: with 2048 units, an advance of 1024 at size 12 is 6 points.
   */
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  readonly capHeight: number;
  /**
   * Left, bottom, right and top, in font units.
   */
  readonly bbox: readonly [number, number, number, number];
  readonly italicAngle: number;
  /** Glyph of a code point; 0 (the missing glyph) when the font has none. */
  glyph(codePoint: number): number;
  /** Advance of a glyph, in font units. */
  advance(glyph: number): number;
  /** The kerning between two glyphs (GPOS pair adjustment of the first's advance), in font units. */
  kerning(left: number, right: number): number;
  /**
   * The font file with the outlines of `glyphs` only (and of the parts they are made of): every
   * glyph keeps its number, the others are left empty, and the tables a PDF does not use for
   * drawing (substitution, positioning) are left out.
   */
  subset(glyphs: Iterable<number>): Uint8Array;
}

class FontError extends Error {
  constructor(what: string) {
    super(`Fuente no válida: ${what}`);
  }
}

/**
 * Metrics and the character map are read at once, while advances, subsets and kerning read the
 * same bytes when asked: the array is not copied and must stay unchanged as long as the font is
 * used.
 */
export function parseTrueType(bytes: Uint8Array, name: string): TrueTypeFont {
  // The array may be a window on a larger buffer, hence its offset. DataView reads big-endian by
  // default, which is the byte order of TrueType.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (o: number) => view.getUint16(o);
  const i16 = (o: number) => view.getInt16(o);
  const u32 = (o: number) => view.getUint32(o);
  if (bytes.length < 12) throw new FontError('demasiado corta');
  const tables = new Map<string, number>();
  const lengths = new Map<string, number>();
  const count = u16(4);
  for (let i = 0; i < count; i++) {
    const at = 12 + 16 * i;
    const tag = String.fromCharCode(bytes[at]!, bytes[at + 1]!, bytes[at + 2]!, bytes[at + 3]!);
    const offset = u32(at + 8);
    const length = u32(at + 12);
    // Checked for every table here, so that the subset can later copy whole tables without getting
    // fewer bytes than their stated length.
    if (offset + length > bytes.length) throw new FontError(`tabla ${tag} cortada`);
    tables.set(tag, offset);
    lengths.set(tag, length);
  }
  // For tables the font cannot do without; the optional ones are looked up in `tables` directly
  // and have fallback values.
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
  // The capital height exists from version 2 of this table on; for older ones the ascent stands
  // in.
  const capHeight = os2 !== undefined && u16(os2) >= 2 ? i16(os2 + 88) : ascent;
  const post = tables.get('post');
  // A 16.16 fixed-point number: the whole part is signed, the fraction is added to it. -12.5 is
  // stored as -13 and 32768, giving -13 + 0.5.
  const italicAngle = post !== undefined ? i16(post + 4) + u16(post + 6) / 65536 : 0;

  // Unicode BMP (format 4) subtable: platform 3 encoding 1, else platform 0.
  const cmap = table('cmap');
  let sub = -1;
  for (let i = 0; i < u16(cmap + 2); i++) {
    const platform = u16(cmap + 4 + 8 * i);
    const encoding = u16(cmap + 6 + 8 * i);
    const at = cmap + u32(cmap + 8 + 8 * i);
    if (u16(at) !== 4) continue;
    // Platform 3 wins wherever it stands in the list; a platform 0 table is taken only while
    // nothing has been found.
    if ((platform === 3 && encoding === 1) || (platform === 0 && sub < 0)) sub = at;
  }
  if (sub < 0) throw new FontError('sin tabla de caracteres Unicode');
  // One entry per 16-bit character, so a lookup is a plain index; characters in no segment stay at
  // 0, the missing glyph.
  const glyphs = new Uint16Array(0x10000);
  const segments = u16(sub + 6) / 2;
  const ends = sub + 14;
  // Two reserved bytes lie between the end codes and the start codes.
  const starts = ends + 2 * segments + 2;
  const deltas = starts + 2 * segments;
  const offsets = deltas + 2 * segments;
  for (let s = 0; s < segments; s++) {
    const end = u16(ends + 2 * s);
    const start = u16(starts + 2 * s);
    const delta = u16(deltas + 2 * s);
    const offset = u16(offsets + 2 * s);
    // The format closes with a segment ending at 0xffff, which is no character; stopping before it
    // leaves that entry at 0.
    for (let c = start; c <= end && c < 0xffff; c++) {
      // The sum wraps at 65536, which is how a delta can lower a number: character 65 with delta
      // 65500 gives 65565, so glyph 29.
      if (offset === 0) glyphs[c] = (c + delta) & 0xffff;
      else {
        // The offset counts from its own place in the offsets array, not from the start of the
        // table: with offset 8, the third character of the segment is read 12 bytes after that
        // place.
        const at = offsets + 2 * s + offset + 2 * (c - start);
        const g = at + 2 <= bytes.length ? u16(at) : 0;
        // A stored 0 means missing and must not be shifted by the delta, or it would name some
        // other glyph.
        glyphs[c] = g === 0 ? 0 : (g + delta) & 0xffff;
      }
    }
  }

  const glyphCount = u16(table('maxp') + 4);
  const longOffsets = i16(head + 50) === 1;
  const loca = table('loca');
  const glyf = table('glyf');
  // Also called with the glyph count itself: the table has one extra entry, the end of the last
  // outline.
  const glyphAt = (g: number) => (longOffsets ? u32(loca + 4 * g) : 2 * u16(loca + 2 * g));

  const subset = (wanted: Iterable<number>): Uint8Array => {
    // The glyphs wanted and, for composite glyphs, their components.
    const keep = new Set<number>([0]);
    const todo = [...wanted];
    while (todo.length > 0) {
      const g = todo.pop()!;
      // Skipping glyphs already kept handles duplicates and shared accents, and ends the loop even
      // if components refer to each other. Numbers outside the font are dropped.
      if (g >= glyphCount || keep.has(g)) continue;
      keep.add(g);
      const at = glyf + glyphAt(g);
      // An empty glyph, such as a space, must be ruled out first: its offset is where the next
      // outline begins. A contour count of 0 or more marks a simple glyph without components.
      if (glyphAt(g + 1) === glyphAt(g) || i16(at) >= 0) continue;
      // A composite: flags, component glyph, then arguments and scale of sizes the flags give.
      for (let p = at + 10, more = true; more;) {
        const flags = u16(p);
        todo.push(u16(p + 2));
        // Flags 0x29 mean word arguments, one scale and another component to come: 4 + 4 + 2 = 10
        // bytes to the next one.
        p +=
          4 + (flags & 0x1 ? 4 : 2) + (flags & 0x8 ? 2 : flags & 0x40 ? 4 : flags & 0x80 ? 8 : 0);
        more = (flags & 0x20) !== 0;
      }
    }
    const outlines: Uint8Array[] = [];
    const offsets = new Uint32Array(glyphCount + 1);
    let size = 0;
    for (let g = 0; g < glyphCount; g++) {
      // Recorded before the skip, so a dropped glyph gets the same start and end and is empty,
      // while the numbering stays whole.
      offsets[g] = size;
      if (!keep.has(g)) continue;
      const data = bytes.subarray(glyf + glyphAt(g), glyf + glyphAt(g + 1));
      outlines.push(data);
      // Rounded up to 4 bytes, 13 becoming 16. The copying loop below must round the same way, or
      // the offsets would miss their outlines.
      size += data.length + (data.length % 4 === 0 ? 0 : 4 - (data.length % 4));
    }
    offsets[glyphCount] = size;
    const newGlyf = new Uint8Array(size);
    let at = 0;
    for (const data of outlines) {
      newGlyf.set(data, at);
      at += data.length + (data.length % 4 === 0 ? 0 : 4 - (data.length % 4));
    }
    // Offsets in the long form, whatever the original's.
    const newLoca = new Uint8Array(4 * (glyphCount + 1));
    const locaView = new DataView(newLoca.buffer);
    offsets.forEach((o, g) => locaView.setUint32(4 * g, o));
    // A copy with its own buffer, as the next two writes would otherwise change the font this
    // subset is taken from.
    const newHead = bytes.slice(head, head + lengths.get('head')!);
    // Must agree with the long offsets written above, since readers choose the entry size by this
    // field.
    new DataView(newHead.buffer).setInt16(50, 1);
    // The checksum adjustment of the old file no longer applies; the table's own checksum is
    // counted with this field at zero.
    new DataView(newHead.buffer).setUint32(8, 0);

    const skip = new Set(['GSUB', 'GPOS', 'GDEF', 'DSIG', 'kern']);
    // The directory must be in tag order, as readers may search it by halving. The default sort
    // puts capitals first, so "OS/2" comes before "cmap".
    const parts = [...tables.keys()]
      .filter((tag) => !skip.has(tag))
      .sort()
      .map((tag) => ({
        tag,
        data:
          tag === 'glyf'
            ? newGlyf
            : tag === 'loca'
              ? newLoca
              : tag === 'head'
                ? newHead
                : bytes.subarray(tables.get(tag)!, tables.get(tag)! + lengths.get(tag)!),
      }));
    const headerSize = 12 + 16 * parts.length;
    const total = parts.reduce((n, t) => n + ((t.data.length + 3) & ~3), headerSize);
    const out = new Uint8Array(total);
    const v = new DataView(out.buffer);
    v.setUint32(0, 0x00010000);
    v.setUint16(4, parts.length);
    // Search hints for the directory: 10 tables give a power of 8, and so the values 128, 3 and
    // 32.
    const power = 2 ** Math.floor(Math.log2(parts.length));
    v.setUint16(6, power * 16);
    v.setUint16(8, Math.log2(power));
    v.setUint16(10, parts.length * 16 - power * 16);
    let offset = headerSize;
    parts.forEach((t, i) => {
      const entry = 12 + 16 * i;
      for (let k = 0; k < 4; k++) out[entry + k] = t.tag.charCodeAt(k);
      out.set(t.data, offset);
      let sum = 0;
      // The data has to be in `out` already, as the sum reads it there; the last word may take in
      // the zero padding. The shift keeps the sum an unsigned 32-bit number.
      for (let k = 0; k < t.data.length; k += 4) sum = (sum + v.getUint32(offset + k)) >>> 0;
      v.setUint32(entry + 4, sum);
      v.setUint32(entry + 8, offset);
      // The length without padding, though the next table starts after it.
      v.setUint32(entry + 12, t.data.length);
      offset += (t.data.length + 3) & ~3;
    });
    return out;
  };

  const kerning = pairKerning(view, tables.get('GPOS'));

  return {
    bytes,
    name,
    subset,
    kerning,
    unitsPerEm,
    ascent,
    descent,
    capHeight,
    bbox,
    italicAngle,
    glyph: (codePoint) => (codePoint < 0x10000 ? glyphs[codePoint]! : 0),
    // Glyphs past the last full record share its advance: with 3 records, glyph 7 reads record 2.
    advance: (glyph) => u16(hmtx + 4 * Math.min(glyph, metricCount - 1)),
  };
}

/** Index of `glyph` in an OpenType coverage table, or -1. */
function coverageIndex(v: DataView, at: number, glyph: number): number {
  const format = v.getUint16(at);
  const count = v.getUint16(at + 2);
  let lo = 0;
  let hi = count - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    // Format 1 is a sorted list of glyphs, where the position is the index. Format 2 has ranges
    // with the index of their first glyph: for 40 to 49 starting at index 12, glyph 43 gives 15.
    if (format === 1) {
      const g = v.getUint16(at + 4 + 2 * mid);
      if (g === glyph) return mid;
      if (g < glyph) lo = mid + 1;
      else hi = mid - 1;
    } else {
      const r = at + 4 + 6 * mid;
      if (glyph < v.getUint16(r)) hi = mid - 1;
      else if (glyph > v.getUint16(r + 2)) lo = mid + 1;
      else return v.getUint16(r + 4) + glyph - v.getUint16(r);
    }
  }
  return -1;
}

/** The class of `glyph` in an OpenType class definition table (0 when not listed). */
function glyphClass(v: DataView, at: number, glyph: number): number {
  // Format 1 lists a class for each glyph from a first one on; the other form has sorted ranges,
  // searched by halving.
  if (v.getUint16(at) === 1) {
    const start = v.getUint16(at + 2);
    const i = glyph - start;
    return i >= 0 && i < v.getUint16(at + 4) ? v.getUint16(at + 6 + 2 * i) : 0;
  }
  let lo = 0;
  let hi = v.getUint16(at + 2) - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const r = at + 4 + 6 * mid;
    if (glyph < v.getUint16(r)) hi = mid - 1;
    else if (glyph > v.getUint16(r + 2)) lo = mid + 1;
    else return v.getUint16(r + 4);
  }
  return 0;
}

const bitsSet = (n: number) => {
  let c = 0;
  // Each turn clears the lowest set bit, so the loop runs once per set bit.
  for (let b = n; b; b &= b - 1) c++;
  return c;
};

/**
 * The 'kern' feature of the GPOS table for Latin text (else the default script): the sum, over
 * its pair adjustment lookups, of the first applying subtable's change to the first glyph's
 * advance. Kept per pair once asked.
 */
function pairKerning(v: DataView, gpos: number | undefined): (l: number, r: number) => number {
  if (gpos === undefined) return () => 0;
  const scripts = gpos + v.getUint16(gpos + 4);
  const features = gpos + v.getUint16(gpos + 6);
  const lookups = gpos + v.getUint16(gpos + 8);
  let langSys = -1;
  for (let i = 0; i < v.getUint16(scripts); i++) {
    const tag = String.fromCharCode(
      ...new Uint8Array(v.buffer, v.byteOffset + scripts + 2 + 6 * i, 4),
    );
    const script = scripts + v.getUint16(scripts + 6 + 6 * i);
    const defaultLang = v.getUint16(script);
    // Latin replaces a default script found earlier, and the default never replaces Latin. Scripts
    // without a default language are passed over.
    if (defaultLang !== 0 && (tag === 'latn' || (tag === 'DFLT' && langSys < 0)))
      langSys = script + defaultLang;
  }
  if (langSys < 0) return () => 0;
  // Subtables of pair adjustment, per lookup, with extension subtables followed.
  const pairLookups: number[][] = [];
  for (let i = 0; i < v.getUint16(langSys + 4); i++) {
    const feature = v.getUint16(langSys + 6 + 2 * i);
    const record = features + 2 + 6 * feature;
    const tag = String.fromCharCode(...new Uint8Array(v.buffer, v.byteOffset + record, 4));
    if (tag !== 'kern') continue;
    const table = features + v.getUint16(record + 4);
    for (let k = 0; k < v.getUint16(table + 2); k++) {
      const lookup = lookups + v.getUint16(lookups + 2 + 2 * v.getUint16(table + 4 + 2 * k));
      const type = v.getUint16(lookup);
      const subtables: number[] = [];
      for (let t = 0; t < v.getUint16(lookup + 4); t++) {
        const sub = lookup + v.getUint16(lookup + 6 + 2 * t);
        // Type 9 only wraps another type, with a 32-bit offset counted from the wrapper itself.
        // File order is kept, since the first subtable that applies decides.
        if (type === 2) subtables.push(sub);
        else if (type === 9 && v.getUint16(sub + 2) === 2)
          subtables.push(sub + v.getUint32(sub + 4));
      }
      if (subtables.length > 0) pairLookups.push(subtables);
    }
  }
  // Where the advance lies in a value record, which holds 2 bytes per format bit, lowest bit
  // first: format 4 gives 0, format 5 gives 2, and -1 means it has no advance.
  const xAdvance = (format: number) => (format & 0x4 ? 2 * bitsSet(format & 0x3) : -1);
  const apply = (sub: number, l: number, r: number): number | null => {
    // Null lets the next subtable try, whereas 0 is an answer that ends the lookup.
    const covered = coverageIndex(v, sub + v.getUint16(sub + 2), l);
    if (covered < 0) return null;
    const format1 = v.getUint16(sub + 4);
    const size1 = 2 * bitsSet(format1 & 0xff);
    // The second glyph's adjustment is not used, but its size is needed to step over it.
    const size2 = 2 * bitsSet(v.getUint16(sub + 6) & 0xff);
    const x = xAdvance(format1);
    if (v.getUint16(sub) === 1) {
      const set = sub + v.getUint16(sub + 10 + 2 * covered);
      const step = 2 + size1 + size2;
      let lo = 0;
      let hi = v.getUint16(set) - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const rec = set + 2 + step * mid;
        const g = v.getUint16(rec);
        if (g === r) return x < 0 ? 0 : v.getInt16(rec + 2 + x);
        if (g < r) lo = mid + 1;
        else hi = mid - 1;
      }
      return null;
    }
    const class1 = glyphClass(v, sub + v.getUint16(sub + 8), l);
    const class2 = glyphClass(v, sub + v.getUint16(sub + 10), r);
    const class2Count = v.getUint16(sub + 14);
    if (class1 >= v.getUint16(sub + 12) || class2 >= class2Count) return 0;
    // Records lie row by row, by first class: with 5 second classes and 2 bytes a record, classes
    // 2 and 3 give record 13, 26 bytes in.
    const rec = sub + 16 + (class1 * class2Count + class2) * (size1 + size2);
    return x < 0 ? 0 : v.getInt16(rec + x);
  };
  const known = new Map<number, number>();
  return (l, r) => {
    // Glyph numbers fit in 16 bits, so no two pairs share a key: 3 and 5 give 196613.
    const key = l * 0x10000 + r;
    let k = known.get(key);
    if (k === undefined) {
      k = 0;
      for (const subtables of pairLookups) {
        for (const sub of subtables) {
          const value = apply(sub, l, r);
          if (value !== null) {
            k += value;
            // Leaves only this lookup; the following ones still add to the sum.
            break;
          }
        }
      }
      known.set(key, k);
    }
    return k;
  };
}
