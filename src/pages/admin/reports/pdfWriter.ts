// Writes laid-out report pages as a PDF: the two Roboto faces embedded as CID fonts with the
// glyphs drawn only (Identity-H, so every character the font has can be drawn and copied back),
// the icon as an image with its transparency, and one content stream per page.
import {
  PAGE_HEIGHT,
  PAGE_WIDTH,
  type FontName,
  type PageSink,
  type PdfOp,
  type TextMetrics,
} from './pdfDocs';
import type { TrueTypeFont } from './pdfFont';
import type { DecodedImage } from './pdfImage';

export interface ReportFonts {
  readonly regular: TrueTypeFont;
  readonly bold: TrueTypeFont;
}

/** One face's glyphs: a text's glyph codes and width, kept per text since texts repeat. */
class FaceUse {
  readonly used = new Map<number, number>(); // glyph → its character
  private readonly shown = new Map<string, string>();
  private readonly widths = new Map<string, number>();
  constructor(readonly font: TrueTypeFont) {}

  /** Width of `text` at size 1, kerned. */
  width(text: string): number {
    let w = this.widths.get(text);
    if (w === undefined) {
      const f = this.font;
      let units = 0;
      let last = -1;
      for (const ch of text) {
        const glyph = f.glyph(ch.codePointAt(0)!);
        units += f.advance(glyph) + (last < 0 ? 0 : f.kerning(last, glyph));
        last = glyph;
      }
      w = units / f.unitsPerEm;
      this.widths.set(text, w);
    }
    return w;
  }

  /**
   * The operator that shows `text`: its glyph codes in literal strings, with the kerning
   * between them where there is any (`TJ`), else as one string (`Tj`).
   */
  show(text: string): string {
    let shown = this.shown.get(text);
    if (shown === undefined) {
      const f = this.font;
      const parts: string[] = [];
      let codes = '';
      let last = -1;
      for (const ch of text) {
        const code = ch.codePointAt(0)!;
        const glyph = f.glyph(code);
        if (!this.used.has(glyph)) this.used.set(glyph, code);
        const kern = last < 0 ? 0 : f.kerning(last, glyph);
        if (kern !== 0) {
          parts.push(`(${codes})`, n((-kern * 1000) / f.unitsPerEm));
          codes = '';
        }
        codes += LITERAL[glyph >> 8]! + LITERAL[glyph & 0xff]!;
        last = glyph;
      }
      shown = parts.length === 0 ? `(${codes}) Tj` : `[${parts.join(' ')} (${codes})] TJ`;
      this.shown.set(text, shown);
    }
    return shown;
  }
}

/**
 * Each byte as it goes in a literal string: as itself where it is plain ASCII, escaped where
 * it would end the string or change meaning, in octal above ASCII (the content stays ASCII).
 */
const LITERAL = Array.from({ length: 256 }, (_, b) =>
  b === 0x28 || b === 0x29 || b === 0x5c
    ? `\\${String.fromCharCode(b)}`
    : b === 0x0a || b === 0x0d || b >= 0x7f
      ? `\\${b.toString(8).padStart(3, '0')}`
      : String.fromCharCode(b),
);

/** The metrics the layout measures with, from the faces the writer draws with. */
export function reportMetrics(
  fonts: ReportFonts,
): TextMetrics & { faces: Record<FontName, FaceUse> } {
  const faces = { regular: new FaceUse(fonts.regular), bold: new FaceUse(fonts.bold) };
  const f = fonts.regular;
  return {
    faces,
    width: (text, font, size) => faces[font].width(text) * size,
    ascent: f.ascent / f.unitsPerEm,
    lineHeight: (f.ascent - f.descent) / f.unitsPerEm,
  };
}

/** Numbers as PDF writes them: at most two decimals, enough for a hundredth of a point. */
function n(v: number): string {
  const r = Math.round(Math.abs(v) * 100);
  const whole = Math.floor(r / 100);
  const frac = r - whole * 100;
  const sign = v < 0 && r !== 0 ? '-' : '';
  if (frac === 0) return `${sign}${whole}`;
  if (frac % 10 === 0) return `${sign}${whole}.${frac / 10}`;
  return `${sign}${whole}.${frac < 10 ? '0' : ''}${frac}`;
}

function color(hex: string): string {
  const v = parseInt(hex.slice(1), 16);
  return `${n(((v >> 16) & 255) / 255)} ${n(((v >> 8) & 255) / 255)} ${n((v & 255) / 255)} rg`;
}

/** One page's drawing operations as a content stream. */
function pageContent(ops: readonly PdfOp[], faces: Record<FontName, FaceUse>): string {
  const out: string[] = [];
  let fill = '0 0 0 rg';
  let lineWidth = 1;
  let inText = false;
  let face = '';
  let tx = 0;
  let ty = 0;
  for (const o of ops) {
    if (o.op === 'text') {
      if (!inText) {
        if (fill !== '0 0 0 rg') out.push((fill = '0 0 0 rg'));
        out.push('BT');
        inText = true;
        face = '';
        tx = 0;
        ty = 0;
      }
      const key = `/${o.font === 'bold' ? 'F2' : 'F1'} ${n(o.size)} Tf`;
      if (key !== face) out.push((face = key));
      // Each text's place relative to the previous one's.
      const x = Math.round(o.x * 100) / 100;
      const y = Math.round((PAGE_HEIGHT - o.y) * 100) / 100;
      out.push(`${n(x - tx)} ${n(y - ty)} Td ${faces[o.font].show(o.text)}`);
      tx = x;
      ty = y;
      continue;
    }
    if (inText) {
      out.push('ET');
      inText = false;
    }
    if (o.op === 'fill') {
      const c = color(o.color);
      if (c !== fill) out.push((fill = c));
      out.push(`${n(o.x)} ${n(PAGE_HEIGHT - o.y - o.h)} ${n(o.w)} ${n(o.h)} re f`);
    } else if (o.op === 'image') {
      out.push(`q ${n(o.w)} 0 0 ${n(o.h)} ${n(o.x)} ${n(PAGE_HEIGHT - o.y - o.h)} cm /Im1 Do Q`);
    } else {
      if (o.width !== lineWidth) out.push(`${n((lineWidth = o.width))} w`);
      if (o.op === 'line') {
        out.push(`${n(o.x1)} ${n(PAGE_HEIGHT - o.y1)} m ${n(o.x2)} ${n(PAGE_HEIGHT - o.y2)} l S`);
      } else {
        let path = '';
        for (const g of o.segments) {
          const xy = (i: number) => `${n(g[i]!)} ${n(PAGE_HEIGHT - g[i + 1]!)}`;
          path +=
            path === ''
              ? `${xy(0)} m`
              : g.length === 2
                ? ` ${xy(0)} l`
                : ` ${xy(0)} ${xy(2)} ${xy(4)} c`;
        }
        out.push(`${path} S`);
      }
    }
  }
  if (inText) out.push('ET');
  return out.join('\n');
}

const ascii = new TextEncoder();

const EMPTY = new Uint8Array(0);

class Out {
  private readonly chunks: Uint8Array[] = [];
  private length = 0;
  readonly offsets: number[] = [];
  write(bytes: Uint8Array | string): void {
    const b = typeof bytes === 'string' ? ascii.encode(bytes) : bytes;
    this.chunks.push(b);
    this.length += b.length;
  }
  object(id: number, dict: string, stream?: Uint8Array): void {
    this.offsets[id] = this.length;
    if (stream === undefined) {
      this.write(`${id} 0 obj\n${dict}\nendobj\n`);
      return;
    }
    this.write(`${id} 0 obj\n${dict}\nstream\n`);
    this.write(stream);
    this.write('\nendstream\nendobj\n');
  }
  get size(): number {
    return this.length;
  }
  bytes(): Uint8Array {
    const all = new Uint8Array(this.length);
    let at = 0;
    for (const c of this.chunks) {
      all.set(c, at);
      at += c.length;
    }
    return all;
  }
}

function toUnicode(used: Map<number, number>): string {
  const entries = [...used].filter(([g, c]) => g !== 0 && c < 0x10000).sort((a, b) => a[0] - b[0]);
  const hex = (v: number) => v.toString(16).padStart(4, '0');
  const blocks: string[] = [];
  for (let i = 0; i < entries.length; i += 100) {
    const part = entries.slice(i, i + 100);
    blocks.push(
      `${part.length} beginbfchar\n${part.map(([g, c]) => `<${hex(g)}> <${hex(c)}>`).join('\n')}\nendbfchar`,
    );
  }
  return [
    '/CIDInit /ProcSet findresource begin',
    '12 dict begin',
    'begincmap',
    '/CIDSystemInfo << /Registry (Adobe) /Ordering (UCS) /Supplement 0 >> def',
    '/CMapName /Adobe-Identity-UCS def',
    '/CMapType 2 def',
    '1 begincodespacerange',
    '<0000> <ffff>',
    'endcodespacerange',
    ...blocks,
    'endcmap',
    'CMapName currentdict /CMap defineresource pop',
    'end',
    'end',
  ].join('\n');
}

export interface WriteOptions {
  /** Deflate the streams; off, the PDF's texts can be read back as they are. */
  readonly compress?: boolean;
  /** Hears the share of pages written, 0–1. */
  readonly onProgress?: (done: number) => void;
  /** Compresses one stream (zlib format); by default a `CompressionStream`. */
  readonly deflate?: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;
}

/** One stream through a `CompressionStream`, written and read directly (cheaper than a Blob). */
async function deflateStream(bytes: Uint8Array): Promise<Uint8Array> {
  const cs = new CompressionStream('deflate');
  const writer = cs.writable.getWriter();
  void writer.write(bytes as Uint8Array<ArrayBuffer>);
  void writer.close();
  const reader = cs.readable.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    length += value.length;
  }
  if (parts.length === 1) return parts[0]!;
  const all = new Uint8Array(length);
  parts.reduce((at, p) => (all.set(p, at), at + p.length), 0);
  return all;
}

/**
 * The PDF of the pages that `layout` hands to its sink, measured with `metrics` (made by
 * `reportMetrics` from the same fonts, so the glyphs drawn are those measured). Each page is
 * turned into its content as soon as it is laid out, so its operations are not kept.
 */
export async function writePdf(
  layout: (sink: PageSink) => void,
  metrics: ReturnType<typeof reportMetrics>,
  icon: DecodedImage,
  options: WriteOptions = {},
): Promise<Uint8Array> {
  // Without CompressionStream (older browsers) the streams are written as they are.
  const compress =
    (options.compress ?? true) &&
    (options.deflate !== undefined || typeof CompressionStream !== 'undefined');
  const deflate = options.deflate ?? deflateStream;
  const faces = metrics.faces;
  const stream = async (dict: string, data: Uint8Array | string) => {
    const raw = typeof data === 'string' ? ascii.encode(data) : data;
    const body = compress ? await deflate(raw) : raw;
    const filter = compress ? ' /Filter /FlateDecode' : '';
    return { dict: `<< ${dict}${filter} /Length ${body.length} >>`, body };
  };

  // Object numbers: the catalogue, the page tree, two fonts of five objects, two images, then
  // a page and its content for every page.
  const CATALOG = 1;
  const PAGES = 2;
  const FONT = { regular: 3, bold: 8 } as const;
  const IMAGE = 13;
  const MASK = 14;
  const FIRST_PAGE = 15;
  const out = new Out();
  out.write('%PDF-1.7\n%\xe2\xe3\xcf\xd3\n');

  const resources =
    `<< /Font << /F1 ${FONT.regular} 0 R /F2 ${FONT.bold} 0 R >> ` +
    `/XObject << /Im1 ${IMAGE} 0 R >> /ProcSet [/PDF /Text /ImageC] >>`;
  const pages: Uint8Array[] = [];
  layout((ops) => pages.push(ascii.encode(pageContent(ops, faces))));
  const kids: string[] = [];
  for (let i = 0; i < pages.length; i++) {
    const id = FIRST_PAGE + 2 * i;
    kids.push(`${id} 0 R`);
    const content = await stream('', pages[i]!);
    pages[i] = EMPTY;
    out.object(
      id,
      `<< /Type /Page /Parent ${PAGES} 0 R /MediaBox [0 0 ${PAGE_WIDTH} ${PAGE_HEIGHT}] ` +
        `/Resources ${resources} /Contents ${id + 1} 0 R >>`,
    );
    out.object(id + 1, content.dict, content.body);
    options.onProgress?.((i + 1) / pages.length);
  }

  for (const name of ['regular', 'bold'] as const) {
    const face = faces[name];
    const font = face.font;
    const id = FONT[name];
    const scale = 1000 / font.unitsPerEm;
    const glyphs = [...face.used.keys()].sort((a, b) => a - b);
    const widths = glyphs.map((g) => `${g} [${n(font.advance(g) * scale)}]`).join(' ');
    // Only the glyphs drawn, under a subset's name (six capitals and a plus sign).
    const program = font.subset(glyphs);
    const file = await stream(`/Length1 ${program.length}`, program);
    const baseName = `${name === 'regular' ? 'LUMARA' : 'LUMARB'}+${font.name}`;
    const cmap = await stream('', toUnicode(face.used));
    const [x0, y0, x1, y1] = font.bbox.map((v) => n(v * scale));
    out.object(
      id,
      `<< /Type /Font /Subtype /Type0 /BaseFont /${baseName} /Encoding /Identity-H ` +
        `/DescendantFonts [${id + 1} 0 R] /ToUnicode ${id + 4} 0 R >>`,
    );
    out.object(
      id + 1,
      `<< /Type /Font /Subtype /CIDFontType2 /BaseFont /${baseName} ` +
        `/CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> ` +
        `/FontDescriptor ${id + 2} 0 R /CIDToGIDMap /Identity /W [${widths}] >>`,
    );
    out.object(
      id + 2,
      `<< /Type /FontDescriptor /FontName /${baseName} /Flags 32 ` +
        `/FontBBox [${x0} ${y0} ${x1} ${y1}] /ItalicAngle ${n(font.italicAngle)} ` +
        `/Ascent ${n(font.ascent * scale)} /Descent ${n(font.descent * scale)} ` +
        `/CapHeight ${n(font.capHeight * scale)} /StemV 80 /FontFile2 ${id + 3} 0 R >>`,
    );
    out.object(id + 3, file.dict, file.body);
    out.object(id + 4, cmap.dict, cmap.body);
  }

  const pixels = `/Type /XObject /Subtype /Image /Width ${icon.width} /Height ${icon.height} /BitsPerComponent 8`;
  const image = await stream(
    `${pixels} /ColorSpace /DeviceRGB${icon.alpha ? ` /SMask ${MASK} 0 R` : ''}`,
    icon.rgb,
  );
  out.object(IMAGE, image.dict, image.body);
  // Without transparency the mask's number is left as a free entry.
  if (icon.alpha) {
    const mask = await stream(`${pixels} /ColorSpace /DeviceGray`, icon.alpha);
    out.object(MASK, mask.dict, mask.body);
  }
  out.object(CATALOG, `<< /Type /Catalog /Pages ${PAGES} 0 R >>`);
  out.object(PAGES, `<< /Type /Pages /Count ${pages.length} /Kids [${kids.join(' ')}] >>`);

  const count = FIRST_PAGE + 2 * pages.length;
  const xref = out.size;
  let table = `xref\n0 ${count}\n0000000000 65535 f \n`;
  for (let id = 1; id < count; id++) {
    const at = out.offsets[id];
    table +=
      at === undefined ? '0000000000 65535 f \n' : `${String(at).padStart(10, '0')} 00000 n \n`;
  }
  out.write(table);
  out.write(`trailer\n<< /Size ${count} /Root ${CATALOG} 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return out.bytes();
}
