/*
 * Checks the font reader against the report's own regular and bold fonts, which are parsed from
 * real bytes and not mocked. One parsed font is shared by the cases, and characters are turned
 * into glyph numbers before being passed to the other methods. For subsets, outline lengths are
 * read straight from the file by a separate helper, so the check does not rest on the parser it
 * tests.
 */
import { describe, expect, it } from 'vitest';
import { parseTrueType } from './pdfFont';
import { reportAssets } from './pdfTesting';

/** The outline length of every glyph of a font file, by its glyph number. */
function outlineLengths(file: Uint8Array): number[] {
  const v = new DataView(file.buffer, file.byteOffset, file.byteLength);
  const tables = new Map<string, number>();
  for (let i = 0; i < v.getUint16(4); i++) {
    const at = 12 + 16 * i;
    tables.set(String.fromCharCode(...file.subarray(at, at + 4)), v.getUint32(at + 8));
  }
  const long = v.getInt16(tables.get('head')! + 50) === 1;
  const loca = tables.get('loca')!;
  const count = v.getUint16(tables.get('maxp')! + 4);
  // The short form stores half of each offset, so a stored 50 means byte 100.
  const at = (g: number) => (long ? v.getUint32(loca + 4 * g) : 2 * v.getUint16(loca + 2 * g));
  // Glyph g ends where g + 1 begins, so the offset table is read one entry past the last glyph;
  // equal offsets mean an empty outline.
  return Array.from({ length: count }, (_, g) => at(g + 1) - at(g));
}

describe('parseTrueType', () => {
  const font = parseTrueType(reportAssets().regular, 'Roboto-Regular');
  const glyph = (ch: string) => font.glyph(ch.codePointAt(0)!);

  it('maps characters to glyphs and widths; characters it lacks to the missing glyph', () => {
    expect(font.unitsPerEm).toBe(2048);
    expect(glyph('a')).not.toBe(glyph('b'));
    expect(font.advance(glyph('m'))).toBeGreaterThan(font.advance(glyph('i')));
    // The first lies above 0xffff, the second below it but absent from the font: two different
    // routes to glyph 0.
    expect([glyph('👕'), glyph('李')]).toEqual([0, 0]);
  });

  it('reads the pair kerning of its positioning table: tighter for "To" and "AV", none for "ub"', () => {
    expect(font.kerning(glyph('T'), glyph('o'))).toBe(-99);
    expect(font.kerning(glyph('A'), glyph('V'))).toBe(-87);
    expect(font.kerning(glyph('u'), glyph('b'))).toBe(0);
    const bold = parseTrueType(reportAssets().bold, 'Roboto-Medium');
    const b = (ch: string) => bold.glyph(ch.codePointAt(0)!);
    expect(bold.kerning(b('L'), b('U'))).toBe(-43);
  });

  it('keeps in a subset the glyphs asked for and the parts of accented ones, and numbers them as before', () => {
    const whole = outlineLengths(font.bytes);
    const file = font.subset([glyph('á'), glyph('n')]);
    const kept = outlineLengths(file);
    expect(file.length).toBeLessThan(font.bytes.length / 4);
    expect(kept).toHaveLength(whole.length);
    // Outlines are padded to 4 bytes. "á" is made of "a" and an accent: both outlines stay, though "a" was not asked for.
    const parts = whole.flatMap((n, g) => (n > 0 && kept[g]! >= n ? [g] : []));
    expect(parts).toEqual(expect.arrayContaining([glyph('á'), glyph('n'), glyph('a')]));
    // The three named above and at least one more, such as the accent's own outline.
    expect(parts.length).toBeGreaterThanOrEqual(4);
    expect(kept[glyph('b')]).toBe(0);
    // The subset reads back as a font with the same glyphs and widths.
    const again = parseTrueType(file, 'x');
    expect(again.glyph(0xe1)).toBe(glyph('á'));
    expect(again.advance(glyph('n'))).toBe(font.advance(glyph('n')));
  });
});
