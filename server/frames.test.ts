// The first pass over a frame's bytes: JSON as JSON.parse reads it, weights as the engine
// counts them, and refusals before anything is built.
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  CONTAINER_SIZE,
  encodeWire,
  fromJs,
  MAX_DOCUMENT_SIZE,
  valueSize,
} from '../src/data/engine';
import { Timestamp, double } from '../src/data/types';
import { emptyMapsFrame } from './attacks';
import { FrameError, MAX_FRAME_DEPTH, scanFrame, weighValue } from './frames';

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
/**
 * A string goes in as raw frame text, so a test can send what JSON.stringify would not write, such
 * as a key given twice or broken JSON. Anything else is serialised first.
 */
const scan = (frame: unknown) =>
  scanFrame(bytes(typeof frame === 'string' ? frame : JSON.stringify(frame)));

/**
 * Returns the scanner's error so that the caller can check its message, code and id. A frame that
 * passes falls through to the throw at the end, which stands outside the try so that it is not
 * caught as if it were the refusal.
 */
function refusal(frame: unknown): FrameError {
  try {
    scan(frame);
  } catch (e) {
    expect(e).toBeInstanceOf(FrameError);
    return e as FrameError;
  }
  throw new Error('expected a refusal');
}

/**
 * The id comes after the writes, so a fault inside them is met before the scanner has read it, and
 * `fail` has to search ahead with `findTopLevelId`.
 */
const commit = (...writes: unknown[]) => ({ type: 'commit', writes, id: 9 });
/**
 * An empty map takes two characters and a comma but weighs CONTAINER_SIZE, so a frame built from
 * these is heavy for its length.
 */
const emptyMaps = (n: number): string => `[${Array(n).fill('{}').join(',')}]`;

// Values as the app stores them, in every wire shape.
const leaf = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string({ unit: 'binary' }),
  // Lone surrogates travel escaped.
  fc.string({ unit: fc.integer({ min: 0xd7ff, max: 0xe000 }).map((c) => String.fromCharCode(c)) }),
  fc.integer({ min: -62135596800, max: 253402300799 }).map((s) => new Timestamp(s, 0)),
  fc.integer().map((n) => double(n)),
);
/**
 * The constant makes keys that begin with `$` common, since random strings would seldom reach the
 * tag handling.
 */
const key = fc.oneof(fc.string({ unit: 'binary', minLength: 1 }), fc.constant('$x'));
/**
 * A list holds leaves or maps but no list directly, while maps may hold either. The small depth
 * and the caps of 4 keep samples short.
 */
const value = fc.letrec((tie) => ({
  v: fc.oneof({ depthSize: 'small' }, leaf, tie('list'), tie('map')),
  list: fc.array(fc.oneof(leaf, tie('map')), { maxLength: 4 }),
  map: fc.dictionary(key, tie('v'), { maxKeys: 4 }),
})).v;

describe('scanFrame', () => {
  it('weighs every value as the engine counts its size', () => {
    fc.assert(
      fc.property(value, (js) => {
        let v;
        try {
          v = fromJs(js);
        } catch {
          return; // names the engine refuses (reserved or empty keys)
        }
        // The two sides take separate routes: the scanner weighs the wire text, with its `$`
        // wrappers, and the engine sizes the value itself.
        expect(weighValue(bytes(JSON.stringify(encodeWire(v))))).toBe(valueSize(v));
      }),
      { numRuns: 300 },
    );
  });

  it('reads as JSON exactly what JSON.parse reads', () => {
    const texts = fc.oneof(
      fc.json().map((j) => `{"type":"get","x":${j}}`),
      // Mutations: a byte changed, inserted or cut off.
      fc
        .tuple(
          fc.json(),
          fc.nat(),
          fc.integer({ min: 0, max: 127 }),
          fc.constantFrom('set', 'insert', 'cut'),
        )
        .map(([j, at, c, how]) => {
          const t = `{"type":"get","x":${j}}`;
          // The remainder keeps the position inside the text, from 0 to its length less one, so a
          // cut always drops something and at 0 leaves an empty frame.
          const p = at % t.length;
          const ch = String.fromCharCode(c);
          if (how === 'cut') return t.slice(0, p);
          // `set` skips the character at p and `insert` keeps it: with p = 1 and `[`, `{"type"`
          // becomes `{[type"` or `{["type"`.
          return t.slice(0, p) + ch + t.slice(how === 'set' ? p + 1 : p);
        }),
    );
    fc.assert(
      fc.property(texts, (t) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(t);
        } catch {
          // JSON.parse never returns undefined, so this value can stand for a failed parse without
          // being confused with a parsed null.
          parsed = undefined;
        }
        let scanned: string;
        try {
          scanFrame(bytes(t));
          scanned = 'ok';
        } catch (e) {
          scanned = (e as Error).message;
        }
        if (parsed === undefined) expect(scanned).toMatch(/Malformed JSON/);
        else if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) {
          // A valid object may still break another rule, such as the nesting limit. Only a
          // complaint about malformed JSON would contradict JSON.parse.
          if (scanned !== 'ok') expect(scanned).not.toMatch(/Malformed JSON/);
        } else expect(scanned).toMatch(/JSON object/);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads the envelope: type, id, and each write kind and path', () => {
    // Key order varies and the id comes last, as the scanner must not depend on either. The 7 and
    // the numeric kind still yield entries, which keeps `writes` aligned by index with the frame.
    expect(
      scan({
        type: 'commit',
        writes: [
          { kind: 'set', path: 'carritos/u1/items/a', fields: { n: 1 } },
          { path: 'productos/p\u00e9', kind: 'delete' },
          7,
          { kind: 3 },
        ],
        id: 12,
      }),
    ).toMatchObject({
      type: 'commit',
      id: 12,
      writes: [
        { kind: 'set', path: 'carritos/u1/items/a' },
        { kind: 'delete', path: 'productos/p\u00e9' },
        { kind: undefined, path: undefined },
        { kind: undefined, path: undefined },
      ],
    });
  });

  // In the first case the maps alone weigh exactly 1 MiB, and the list around them and the name
  // `m` push it over. In the second, 11 strings of 1048476 bytes make 11533236, past 10485760,
  // though each write is below the document limit.
  it.each<[string, unknown, RegExp]>([
    [
      'a document of empty maps just over 1 MiB',
      `{"type":"commit","writes":[{"kind":"set","path":"a/b","fields":{"m":${emptyMaps(MAX_DOCUMENT_SIZE / CONTAINER_SIZE)}}}],"id":9}`,
      /over 1048576 bytes/,
    ],
    [
      'a commit whose writes weigh over 10 MiB together',
      commit(
        ...Array.from({ length: 11 }, (_, i) => ({
          kind: 'merge',
          path: `a/${i}`,
          sets: [{ field: ['s'], value: 'x'.repeat(MAX_DOCUMENT_SIZE - 100) }],
        })),
      ),
      /at most 10485760 bytes/,
    ],
    [
      'a query carrying over 1 MiB',
      `{"type":"query","query":{"path":"p","filters":[{"field":"a","op":"in","value":${emptyMaps(MAX_DOCUMENT_SIZE / CONTAINER_SIZE)}}]},"id":9}`,
      /at most 1048576 bytes/,
    ],
    [
      'a frame nested too deeply',
      `{"type":"get","id":9,"x":${'['.repeat(MAX_FRAME_DEPTH)}${']'.repeat(MAX_FRAME_DEPTH)}}`,
      /nested too deeply/,
    ],
    [
      '501 writes',
      commit(...Array.from({ length: 501 }, () => ({ kind: 'delete', path: 'a/b' }))),
      /at most 500 writes/,
    ],
    [
      'a key twice in the request',
      '{"type":"get","id":9,"path":"a/b","path":"c/d"}',
      /Duplicate key "path"/,
    ],
    [
      'a key twice in a write',
      '{"type":"commit","id":9,"writes":[{"kind":"set","path":"a/b","path":"c/d","fields":{}}]}',
      /Duplicate key "path"/,
    ],
  ])('refuses %s, giving the id', (_, frame, message) => {
    const e = refusal(frame);
    expect(e.code).toBe('invalid-argument');
    expect(e.message).toMatch(message);
    // Holds whether the id stands before the fault, as in the nesting case, or after it, as in the
    // query.
    expect(e.id).toBe(9);
  });

  it('accepts a document at the limit, and weighs tagged values as what they store', () => {
    // 1 MiB of fields: one name of 1 byte (+1) and a string of the rest (+1).
    const fields = { s: 'x'.repeat(MAX_DOCUMENT_SIZE - 3) };
    // The name costs 2 and the string MAX_DOCUMENT_SIZE - 2, which is the limit exactly; the map
    // of fields itself is not counted.
    expect(() => scan(commit({ kind: 'set', path: 'a/b', fields }))).not.toThrow();
    // The extra member adds 2 for its name and 1 for `true`. Being 3 bytes over is within
    // DOCUMENT_SLACK, so the exact check in `endDocument` has to catch it.
    expect(() =>
      scan(commit({ kind: 'set', path: 'a/b', fields: { ...fields, t: true } })),
    ).toThrow(/over/);
    // Twenty maps deep, each wrapped as a map of `$` keys: as deep as a value may go.
    let deep: unknown = 1;
    // Each turn adds two levels of JSON, so the innermost 1 is read at depth 43, counting the
    // frame as 1, the writes as 2, the write as 3 and its fields as 4.
    for (let i = 0; i < 19; i++) deep = { $map: { $k: deep } };
    expect(() => scan(commit({ kind: 'set', path: 'a/b', fields: { d: deep } }))).not.toThrow();
    // A document far over the limit is refused as such, long before its end.
    expect(refusal(emptyMapsFrame()).message).toMatch(/Document "ataque\/mapas" would be over/);
    // A $double holding a list is no double: weighed as the map it is.
    expect(weighValue(bytes('{"$double":[1]}'))).toBe(CONTAINER_SIZE + 8 + CONTAINER_SIZE + 8);
    // The text first costs 21, its 20 bytes plus 1, which is under the 64 allowed for a tag's
    // content, so `closeObject` replaces the whole object's weight with 8.
    expect(weighValue(bytes('{"$timestamp":"2025-03-05T14:07:00Z"}'))).toBe(8);
  });

  // The cases fail at different points: the empty frame for want of digits, `01` because a number
  // ends after its leading zero, and `}x` in `end`, after a complete object.
  it('refuses, without an id, what is not JSON', () => {
    for (const t of [
      '',
      '{"type":"get",',
      '{"a":01}',
      '{"a":"\u0001"}',
      '{"a":"\\x"}',
      '{"a":1}x',
    ]) {
      const e = refusal(t);
      expect(e.message).toMatch(/Malformed JSON/);
      // For malformed JSON `fail` gives no id and does not search for one.
      expect(e.id).toBeUndefined();
    }
    // The array is read to its end before it is refused, so broken text that starts with `[` is
    // still reported as malformed.
    expect(refusal('[1]').message).toMatch(/must be a JSON object/);
  });
});
