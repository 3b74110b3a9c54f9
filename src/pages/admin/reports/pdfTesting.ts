// For tests: the report's real fonts and icon read from disk, and the texts of a PDF written
// without compression, read back page by page through the fonts' ToUnicode maps.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseTrueType } from './pdfFont';
import type { ReportAssets } from './pdfReport';
import { reportMetrics } from './pdfWriter';

/**
 * ES modules have no `require` of their own; this one serves to locate the font files inside the
 * installed package.
 */
const require = createRequire(import.meta.url);
const file = (path: string) => new Uint8Array(readFileSync(path));

/**
 * The icon's path is relative to the working directory, so tests must run from the folder that
 * holds `public`.
 */
export function reportAssets(): ReportAssets {
  return {
    regular: file(require.resolve('pdfmake/fonts/Roboto/Roboto-Regular.ttf')),
    bold: file(require.resolve('pdfmake/fonts/Roboto/Roboto-Medium.ttf')),
    icon: file('public/assets/icon/icon.png'),
  };
}

/**
 * Every call builds new faces, so the glyphs recorded as used by one caller do not end up in
 * another's subset.
 */
export function robotoMetrics(): ReturnType<typeof reportMetrics> {
  const a = reportAssets();
  return reportMetrics({
    regular: parseTrueType(a.regular, 'Roboto-Regular'),
    bold: parseTrueType(a.bold, 'Roboto-Medium'),
  });
}

/** The bytes of a PDF literal string's inside: octal and one-letter escapes. */
function literalBytes(literal: string): number[] {
  const bytes: number[] = [];
  // Any other escaped character stands for itself, so an escaped parenthesis gives 40.
  const escapes: Record<string, number> = { n: 10, r: 13, t: 9, b: 8, f: 12 };
  for (let i = 0; i < literal.length; i++) {
    const c = literal[i]!;
    if (c !== '\\') bytes.push(c.charCodeAt(0));
    else if (/[0-7]/.test(literal[i + 1]!)) {
      // Octal escapes are taken as exactly three digits, which is how the writer pads them: \200
      // gives 128.
      bytes.push(parseInt(literal.slice(i + 1, i + 4), 8));
      i += 3;
    } else bytes.push(escapes[literal[++i]!] ?? literal.charCodeAt(i));
  }
  return bytes;
}

/** The texts drawn on each page, in drawing order. */
export function pdfTexts(bytes: Uint8Array): string[][] {
  // A single-byte decoding yields one character per byte, so binary font and image streams pass
  // through without failing; the parts parsed below are ASCII.
  const pdf = new TextDecoder('latin1').decode(bytes);
  const object = (id: string) => {
    // The leading newline keeps a search for object 5 from stopping at object 15.
    const at = pdf.indexOf(`\n${id} 0 obj\n`);
    if (at < 0) throw new Error(`no object ${id}`);
    return pdf.slice(at, pdf.indexOf('endobj', at));
  };
  const streamOf = (obj: string) =>
    obj.slice(obj.indexOf('stream\n') + 7, obj.lastIndexOf('\nendstream'));
  // Cached by resource name alone, which holds because the writer gives every page the same font
  // resources.
  const maps = new Map<string, Map<string, string>>();
  const unicode = (font: string, page: string) => {
    let map = maps.get(font);
    if (map) return map;
    const fontId = new RegExp(`/${font} (\\d+) 0 R`).exec(page)![1]!;
    const cmapId = /\/ToUnicode (\d+) 0 R/.exec(object(fontId))![1]!;
    map = new Map();
    // Starts after the code space range, whose `<0000> <ffff>` line would otherwise match as a
    // glyph entry.
    const entries = streamOf(object(cmapId)).split('endcodespacerange')[1]!;
    for (const [, g, u] of entries.matchAll(/<([0-9a-f]{4})> <([0-9a-f]{4})>/g))
      map.set(g!, String.fromCharCode(parseInt(u!, 16)));
    maps.set(font, map);
    return map;
  };
  // The page tree's order is the page order.
  const kids = /\/Kids \[([^\]]*)\]/.exec(pdf)![1]!.match(/\d+(?= 0 R)/g) ?? [];
  return kids.map((id) => {
    const page = object(id);
    const content = streamOf(object(/\/Contents (\d+) 0 R/.exec(page)![1]!));
    const texts: string[] = [];
    let font = '';
    // A font change, one string shown (Tj) or strings with kerning between them (TJ).
    const literal = String.raw`\((?:\\[0-7]{3}|\\.|[^\\)])*\)`;
    // Matching font changes and shown strings in one pass keeps them in stream order, so each text
    // is read with the font in force at that point.
    const shows = new RegExp(
      String.raw`/(F\d) [\d.]+ Tf|(${literal}) Tj|\[((?:${literal}|[-\d. ])*)\] TJ`,
      'g',
    );
    for (const [, f, one, many] of content.matchAll(shows)) {
      if (f) {
        font = f;
        continue;
      }
      const map = unicode(font, page);
      let text = '';
      // Picking out only the literals drops the kerning numbers of a TJ array and rejoins its
      // pieces into one text.
      for (const [s] of (one ?? many!).matchAll(new RegExp(literal, 'g'))) {
        const bytes = literalBytes(s.slice(1, -1));
        // Identity-H codes take two bytes, high byte first: 1 and 44 make glyph 012c, the key
        // format of the map.
        for (let i = 0; i + 1 < bytes.length; i += 2) {
          const glyph = ((bytes[i]! << 8) | bytes[i + 1]!).toString(16).padStart(4, '0');
          // Glyphs absent from the map show up as U+FFFD, among them glyph 0, which the writer
          // leaves out of it.
          text += map.get(glyph) ?? '\uFFFD';
        }
      }
      texts.push(text);
    }
    return texts;
  });
}
