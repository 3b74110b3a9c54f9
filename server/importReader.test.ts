// The streaming reader of import files, against JSON.parse of the whole text.
import { describe, expect, it } from 'vitest';
import { MAX_ELEMENT_CHARS, readDocumentList, textSource } from './importReader';

/** The text cut at the given offsets. */
function cut(text: string, offsets: readonly number[]): string[] {
  // The remainder keeps each offset within 0 to text.length, and the set drops duplicates. For a
  // text of 5 characters, offsets 3 and 7 become 3 and 1, giving pieces of 1, 2 and 2 characters.
  // A cut at 0 or at the very end adds an empty piece, which the reader must step over without
  // taking it for the end.
  const points = [...new Set(offsets.map((o) => o % (text.length + 1)))].sort((a, b) => a - b);
  const pieces: string[] = [];
  let from = 0;
  for (const p of points) {
    pieces.push(text.slice(from, p));
    from = p;
  }
  pieces.push(text.slice(from));
  return pieces;
}

/** A reproducible stream of numbers in [0, 1). */
function seeded(seed: number): () => number {
  // The state stays a 32-bit integer, so one seed gives the same run everywhere. The final
  // unsigned shift comes before the division by 2 to the 32nd, which keeps the result below 1.
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Texts that a scanner of brackets and strings could trip on. */
const AWKWARD = [
  '',
  '"',
  '\\',
  '\\"',
  '{',
  '}',
  '[',
  ']',
  ',',
  ':',
  '\n',
  'ñ',
  '😀',
  '\u0000',
  ' ',
];

function jsonValue(random: () => number, depth: number): unknown {
  // At depth 0 the pick stops at 5, so no list or object is drawn and the recursion ends.
  const pick = Math.floor(random() * (depth > 0 ? 8 : 6));
  const text = (): string =>
    Array.from(
      { length: Math.floor(random() * 5) },
      () => AWKWARD[Math.floor(random() * AWKWARD.length)],
    ).join('');
  switch (pick) {
    case 0:
      return null;
    case 1:
      return random() < 0.5;
    case 2:
      // JSON.stringify writes -0 as 0, one reason to compare with the parsed text and not with the
      // values drawn here.
      return [0, -0, 1.5e300, -3, 2 ** 53, 0.1][Math.floor(random() * 6)];
    case 3:
    case 4:
    case 5:
      return text();
    case 6:
      return Array.from({ length: Math.floor(random() * 4) }, () => jsonValue(random, depth - 1));
    default:
      return Object.fromEntries(
        Array.from({ length: Math.floor(random() * 4) }, () => [
          text(),
          jsonValue(random, depth - 1),
        ]),
      );
  }
}

/**
 * Spreading runs the generator to its end, so errors that come after the last document are thrown
 * too.
 */
const read = (pieces: Iterable<string>): unknown[] => [...readDocumentList(textSource(pieces))];

describe('readDocumentList', () => {
  it('reads what JSON.parse reads, however the text is cut and laid out', () => {
    const random = seeded(20261220);
    for (let run = 0; run < 300; run++) {
      const documents = Array.from({ length: Math.floor(random() * 6) }, () =>
        jsonValue(random, 3),
      );
      // Half the files hold only the list, a quarter put another key before it and a quarter after
      // it. The key with a quote and brackets must be skipped as a string, not counted as
      // structure.
      const file =
        random() < 0.5
          ? { documents }
          : random() < 0.5
            ? { 'otra "}] clave': jsonValue(random, 3), documents }
            : { documents, otra: jsonValue(random, 3) };
      const indent = [undefined, 2, '\t'][Math.floor(random() * 3)];
      const text = JSON.stringify(file, null, indent);
      const offsets = Array.from({ length: Math.floor(random() * 12) }, () =>
        Math.floor(random() * (text.length + 1)),
      );
      expect(read(cut(text, offsets)), text).toEqual(JSON.parse(text).documents);
    }
  });

  it('hands out each document before reading the pieces after it', () => {
    let handed = 0;
    const count = 1000;
    function* pieces(): Generator<string> {
      yield '\uFEFF{"documents": [';
      for (let i = 0; i < count; i++) {
        // Counted when the reader asks for the piece. An object ends at its own brace, so document
        // 0 comes out with the count at 1, under the bound of 2.
        handed++;
        yield `${i === 0 ? '' : ','}\n  {"path": "p/${i}", "fields": {"s": "${'x'.repeat(100)}"}}`;
      }
      yield '\n]}\n';
    }
    let seen = 0;
    for (const doc of readDocumentList(textSource(pieces()))) {
      expect(doc).toMatchObject({ path: `p/${seen}` });
      // The document, and at most the start of the next piece to know it has ended.
      expect(handed).toBeLessThanOrEqual(seen + 2);
      seen++;
    }
    // Without this count, a reader that stopped early would pass the loop above.
    expect(seen).toBe(count);
  });

  it.each([
    ['an empty file', '  ', /line 1: the file is empty/],
    ['a list', '[]', /"documents" list/],
    ['no documents key', '{"docs": []}', /"documents" list/],
    ['documents that are not a list', '{"documents": {}}', /"documents" list/],
    ['a cut file', '{"documents": [\n{"path": "a/b", "fields"', /line 2: the file ends too soon/],
    ['a missing comma', '{"documents": [1\n 2]}', /line 2: expected "," or "]" after document 1/],
    ['a bad document', '{"documents": [{"a": tru}]}', /JSON in document 1 \(line 1\)/],
    ['text after the object', '{"documents": []} {}', /text after the end/],
    ['documents twice', '{"documents": [], "documents": [1]}', /"documents" appears twice/],
    ['a bad other value', '{"x": [1,, 2], "documents": []}', /JSON in the value of "x"/],
    ['a key that is not text', '{documents: []}', /expected a key/],
  ])('refuses %s', (_label, text, message) => {
    expect(() => read(cut(text, [3, 7]))).toThrow(message);
  });

  it('refuses a document longer than any the size limit allows, without holding it', () => {
    // The string alone has as many characters as the limit, so the braces and keys around it push
    // the document over. The size is checked piece by piece, and the last piece is refused before
    // it is joined or parsed.
    const big = `{"documents": [{"path": "a/b", "fields": {"s": "${'x'.repeat(MAX_ELEMENT_CHARS)}"}}]}`;
    expect(() => read(cut(big, [1 << 20, 2 << 20, 5 << 20]))).toThrow(
      /document 1 \(line 1\) is over 8 MiB of JSON text/,
    );
  });
});
