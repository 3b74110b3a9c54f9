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
import {
  FrameError,
  MAX_FRAME_DEPTH,
  MAX_PARSED_FRAME,
  scanBytes,
  scanFrame,
  weighValue,
  type ScannedFrame,
} from './frames';

const bytes = (text: string): Buffer => Buffer.from(text, 'utf8');
const scan = (frame: unknown) =>
  scanFrame(bytes(typeof frame === 'string' ? frame : JSON.stringify(frame)));

function refusal(frame: unknown): FrameError {
  try {
    scan(frame);
  } catch (e) {
    expect(e).toBeInstanceOf(FrameError);
    return e as FrameError;
  }
  throw new Error('expected a refusal');
}

const commit = (...writes: unknown[]) => ({ type: 'commit', writes, id: 9 });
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
const key = fc.oneof(fc.string({ unit: 'binary', minLength: 1 }), fc.constant('$x'));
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
          const p = at % t.length;
          const ch = String.fromCharCode(c);
          if (how === 'cut') return t.slice(0, p);
          return t.slice(0, p) + ch + t.slice(how === 'set' ? p + 1 : p);
        }),
    );
    fc.assert(
      fc.property(texts, (t) => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(t);
        } catch {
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
          if (scanned !== 'ok') expect(scanned).not.toMatch(/Malformed JSON/);
        } else expect(scanned).toMatch(/JSON object/);
      }),
      { numRuns: 2000 },
    );
  });

  it('reads the envelope: type, id, and each write kind and path', () => {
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
    expect(e.id).toBe(9);
  });

  it('accepts a document at the limit, and weighs tagged values as what they store', () => {
    // 1 MiB of fields: one name of 1 byte (+1) and a string of the rest (+1).
    const fields = { s: 'x'.repeat(MAX_DOCUMENT_SIZE - 3) };
    expect(() => scan(commit({ kind: 'set', path: 'a/b', fields }))).not.toThrow();
    expect(() =>
      scan(commit({ kind: 'set', path: 'a/b', fields: { ...fields, t: true } })),
    ).toThrow(/over/);
    // Twenty maps deep, each wrapped as a map of `$` keys: as deep as a value may go.
    let deep: unknown = 1;
    for (let i = 0; i < 19; i++) deep = { $map: { $k: deep } };
    expect(() => scan(commit({ kind: 'set', path: 'a/b', fields: { d: deep } }))).not.toThrow();
    // A document far over the limit is refused as such, long before its end.
    expect(refusal(emptyMapsFrame()).message).toMatch(/Document "ataque\/mapas" would be over/);
    // A $double holding a list is no double: weighed as the map it is.
    expect(weighValue(bytes('{"$double":[1]}'))).toBe(CONTAINER_SIZE + 8 + CONTAINER_SIZE + 8);
    expect(weighValue(bytes('{"$timestamp":"2025-03-05T14:07:00Z"}'))).toBe(8);
  });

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
      expect(e.id).toBeUndefined();
    }
    expect(refusal('[1]').message).toMatch(/must be a JSON object/);
  });
});

// A small frame is parsed once and read from its value; the scanner reads the bytes. Both must
// come to the same frame or the same refusal, whichever way the frame is written.
describe('scanFrame on a small frame', () => {
  type Outcome =
    | { frame: { type: unknown; id: unknown; writes: unknown; cost: number } }
    | { refused: { code: string; message: string; id: number | undefined } };
  const outcome = (read: () => ScannedFrame): Outcome => {
    try {
      const { type, id, writes, cost } = read();
      return { frame: { type, id, writes, cost } };
    } catch (e) {
      expect(e).toBeInstanceOf(FrameError);
      const { code, message, id } = e as FrameError;
      return { refused: { code, message, id } };
    }
  };
  /** The same outcome both ways; whether it was read from the parsed value. */
  function same(b: Buffer): boolean {
    const fast = outcome(() => scanFrame(b));
    expect(fast).toEqual(outcome(() => scanBytes(b)));
    const json = 'frame' in fast ? scanFrame(b).json : undefined;
    if (json !== undefined) expect(json).toEqual(JSON.parse(b.toString('utf8')));
    return json !== undefined;
  }

  const nest = (n: number, inner = '1'): string => '['.repeat(n) + inner + ']'.repeat(n);
  const mapNest = (n: number): string => '{"$map":{"$k":'.repeat(n) + '1' + '}}'.repeat(n);
  const set = (fields: string, rest = ''): string =>
    `{"type":"commit","writes":[{"kind":"set","path":"a/b","fields":${fields}}${rest}],"id":9}`;
  const get = (x: string): string => `{"type":"get","path":"a/b","x":${x},"id":9}`;
  const tagged = [
    '{"$double":1}',
    '{"$double":"NaN"}',
    '{"$double":[1]}',
    `{"$double":"${'x'.repeat(63)}"}`,
    `{"$double":"${'x'.repeat(64)}"}`,
    '{"$timestamp":"2025-03-05T14:07:00Z"}',
    '{"$timestamp":{}}',
    '{"$map":{"$k":{"$double":2}}}',
    '{"$map":[]}',
    '{"$map":{},"b":1}',
    '{"\\u0024map":{"a":1}}',
  ];
  // The store client's checkout: three stock decrements and the purchase.
  const checkoutFrame =
    '{"type":"commit","writes":[' +
    ['p0001', 'p0002', 'p0003']
      .map(
        (p) =>
          `{"kind":"update","path":"productos/${p}","transforms":[{"field":["stock"],"op":"increment","by":-1}]},`,
      )
      .join('') +
    '{"kind":"set","path":"movimientos/abcdefghijklmnopqrst","fields":{"tipo":"compra","usuarioCorreo":"u8Kq@bench.lumar","usuarioId":"u8Kq","productos":[' +
    ['p0001', 'p0002', 'p0003']
      .map(
        (p) =>
          `{"productoId":"${p}","nombre":"Zapato ñ ${p}","cantidad":1,"precio":{"$double":100}}`,
      )
      .join(',') +
    '],"total":{"$double":300},"metodoPago":"Tarjeta","estado":"Pagado"},"transforms":[{"field":["fecha"],"op":"serverTimestamp"}]}],"id":1234}';
  const fiveHundred = Array(500).fill('{"kind":"delete","path":"a/b"}').join(',');

  // [case, frame, read from the parsed value]
  it.each<[string, string, boolean]>([
    ['the checkout frame', checkoutFrame, true],
    ['nesting at the bound', get(nest(MAX_FRAME_DEPTH - 2)), true],
    ['nesting past the bound', get(nest(MAX_FRAME_DEPTH - 1)), false],
    ['nesting 30,000 deep', get(nest(30_000)), false],
    ['maps wrapped as deep as a value goes', set(`{"d":${mapNest(19)}}`), true],
    ['an envelope member nested', `{"type":${nest(MAX_FRAME_DEPTH - 3)},"id":9}`, true],
    [
      'an envelope member nested past its depth',
      `{"type":${nest(MAX_FRAME_DEPTH - 2)},"id":9}`,
      false,
    ],
    ...tagged.flatMap((t): [string, string, boolean][] => [
      [
        `${t} everywhere in a commit`,
        `{"type":${t},"writes":[{"kind":"set","path":"a/b","fields":{"f":${t},"g":[${t},${t}]}},` +
          `{"kind":"set","path":"a/c","fields":${t}},{"kind":${t},"path":${t}},${t}],"id":${t}}`,
        true,
      ],
      [`${t} as the frame`, t, true],
    ]),
    ['escapes', get('["\\u00e9\\"\\\\\\/\\b\\f\\n\\r\\t\\u0000", "\\ud83d\\ude00"]'), true],
    ['raw UTF-8', get('["é", "😀", "ñandú — 漢字"]'), true],
    [
      'lone and odd surrogates',
      get('["\\ud800", "\\udc00\\ud800", "\\ud800\\ud800\\udc00", "\\ud800é"]'),
      true,
    ],
    [
      'escaped envelope names',
      '{"t\\u0079pe":"commit","writes":[{"p\\u0061th":"a/\\u00e9","kind":"set"}],"\\u0069d":9}',
      true,
    ],
    ['a key twice in the request', '{"type":"get","id":9,"path":"a/b","path":"c/d"}', false],
    ['a key twice in a write', set('{}', ',{"kind":"set","kind":"delete"}'), false],
    ['a key twice in a document', set('{"a":"long text","b":1,"a":2}'), false],
    [
      'a key twice in a tagged value',
      set('{"a":{"$double":"a very long text","$double":1}}'),
      false,
    ],
    ['index-like keys out of order', set('{"b":1,"10":{"$double":1},"2":"x"}'), false],
    ['index-like keys at the top', '{"1":[],"type":"get","id":9}', false],
    ['one index-like key', set('{"7":{"$double":1}}'), true],
    ['__proto__ keys', '{"type":"get","__proto__":{"a":1},"id":9,"x":{"__proto__":[]}}', true],
    [
      'numbers in every form',
      get('[0,-0,1.5,-2.5e+10,1E-3,3e0,123456789012345678901234567890,1e400]'),
      true,
    ],
    ['a negative id', '{"type":"get","id":-1}', true],
    ['a fractional id', '{"type":"get","id":1.5,"x":[]}', true],
    ['an id past 2^53', '{"type":"get","id":9007199254740993}', true],
    ['an id as text', '{"type":"get","id":"9"}', true],
    ['an exponent id', '{"id":1e2,"type":"get"}', true],
    ['an id after the fault', `{"type":"get","x":${nest(60)},"id":12}`, false],
    [
      'whitespace everywhere',
      ' \n{ "type" : "commit" ,\t"writes" : [ { "kind" : "set" , "fields" : { } } ] , "id" : 9 }\r\n',
      true,
    ],
    ['500 writes', `{"type":"commit","writes":[${fiveHundred}],"id":9}`, true],
    ['501 writes', `{"type":"commit","writes":[${fiveHundred},7],"id":9}`, false],
    ['writes that are no objects', '{"type":"commit","writes":[7,null,[],"x",{}],"id":9}', true],
    ['writes that are no list', '{"type":"commit","writes":{"kind":"set"},"id":9}', true],
    [
      'a write of 16 members',
      set('{}', `,{${Array.from({ length: 16 }, (_, i) => `"k${i}":0`).join(',')}}`),
      true,
    ],
    [
      'a write of 17 members',
      set('{}', `,{${Array.from({ length: 17 }, (_, i) => `"k${i}":0`).join(',')}}`),
      false,
    ],
    [
      'a request of 17 members',
      `{${Array.from({ length: 17 }, (_, i) => `"k${i}":0`).join(',')}}`,
      false,
    ],
    ['a list', '[{"type":"get","id":9}]', false],
    ['text', '"{}"', false],
    ['null', 'null', false],
    ['malformed JSON after a fault', get(nest(60)).slice(0, -1), false],
    ['malformed JSON', '{"type":"get","id":9,}', false],
    ['a byte order mark', '\ufeff{"type":"get","id":9}', false],
    [
      'the heaviest small frame',
      set(`{"m":${emptyMaps(Math.floor((MAX_PARSED_FRAME - 100) / 3))}}`),
      true,
    ],
  ])('%s', (_, text, parsed) => {
    expect(same(bytes(text))).toBe(parsed);
  });

  it('reads frames at the size bound from their value, larger ones on their bytes', () => {
    const sized = (n: number): Buffer => {
      const head = '{"type":"get","id":9,"x":"';
      return bytes(head + 'x'.repeat(n - head.length - 2) + '"}');
    };
    expect(sized(MAX_PARSED_FRAME).length).toBe(MAX_PARSED_FRAME);
    expect(same(sized(MAX_PARSED_FRAME))).toBe(true);
    expect(same(sized(MAX_PARSED_FRAME + 1))).toBe(false);
  });

  it('leaves to the bytes a frame that is no valid UTF-8', () => {
    const b = Buffer.concat([
      bytes('{"type":"get","x":"'),
      Buffer.from([0xff, 0xed, 0xa0, 0x80]),
      bytes('","id":9}'),
    ]);
    expect(same(b)).toBe(false);
  });

  it('comes to the same outcome for random and broken frames', () => {
    const field = fc.oneof(key, fc.constantFrom('0', '12', '$double', '$map', 'kind', 'path'));
    const wire = fc.letrec((tie) => ({
      v: fc.oneof(
        { depthSize: 'small' },
        leaf.map((l) => encodeWire(fromJs(l))),
        tie('list'),
        tie('map'),
        tie('tag'),
      ),
      list: fc.array(tie('v'), { maxLength: 4 }),
      map: fc.dictionary(field, tie('v'), { maxKeys: 4 }),
      tag: fc.oneof(
        tie('map').map(($map) => ({ $map })),
        tie('v').map(($double) => ({ $double })),
        fc.string().map(($timestamp) => ({ $timestamp })),
      ),
    })).v;
    const write = fc.record(
      {
        kind: fc.oneof(fc.constantFrom('set', 'update', 'delete'), wire),
        path: fc.oneof(fc.constantFrom('a/b', 'productos/p\u00e9'), wire),
        fields: fc.oneof(fc.dictionary(field, wire, { maxKeys: 5 }), wire),
        transforms: wire,
      },
      { requiredKeys: [] },
    );
    const frame = fc.oneof(
      fc.record(
        {
          type: fc.constant('commit'),
          writes: fc.array(fc.oneof(write, wire), { maxLength: 4 }),
          id: fc.oneof(fc.nat(), wire),
        },
        { requiredKeys: ['type'] },
      ),
      fc.record(
        { type: fc.oneof(fc.constantFrom('get', 'query'), wire), x: wire, id: fc.nat() },
        { requiredKeys: [] },
      ),
      wire,
    );
    // Broken or rewritten: a character set or inserted, a cut, a span repeated (keys twice),
    // spaces between tokens.
    const edit = fc.tuple(
      fc.constantFrom('none', 'none', 'set', 'insert', 'cut', 'repeat', 'spaces'),
      fc.nat(),
      fc.nat(),
      fc.constantFrom(
        '{',
        '}',
        '[',
        ']',
        '"',
        ',',
        ':',
        '\\',
        '0',
        '-',
        'e',
        ' ',
        '\u0000',
        'é',
        '[[[[[[',
      ),
    );
    fc.assert(
      fc.property(frame, edit, (f, [how, at, len, ch]) => {
        const t = JSON.stringify(f);
        const p = at % (t.length + 1);
        const text =
          how === 'set'
            ? t.slice(0, p) + ch + t.slice(p + 1)
            : how === 'insert'
              ? t.slice(0, p) + ch + t.slice(p)
              : how === 'cut'
                ? t.slice(0, p)
                : how === 'repeat'
                  ? t.slice(0, p) + t.slice(p, p + (len % 40)).repeat(2) + t.slice(p + (len % 40))
                  : how === 'spaces'
                    ? t.replaceAll(',', ' , ').replaceAll(':', ': ')
                    : t;
        same(bytes(text));
      }),
      { numRuns: 3000 },
    );
  });
});
