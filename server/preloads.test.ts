// The page's Link hints: which chunks a screen needs beyond the entry's, and which picture
// addresses may stand in a header.
import { describe, expect, it } from 'vitest';
import { chunksBeyondEntry, pictureTarget, picturePreloads } from './preloads';

describe('chunksBeyondEntry', () => {
  // The shape Vite writes: the entry, a shared chunk it imports, and a lazy screen whose chunk
  // imports the entry, that shared chunk, and chunks of its own (one of them twice over).
  const manifest = {
    'index.html': { file: 'assets/index-A1.js', isEntry: true, imports: ['_react-B2.js'] },
    '_react-B2.js': { file: 'assets/react-B2.js' },
    '_form-C3.js': { file: 'assets/form-C3.js', imports: ['index.html', '_field-D4.js'] },
    '_field-D4.js': { file: 'assets/field-D4.js', imports: ['_react-B2.js'] },
    'src/pages/LoginPage.tsx': {
      file: 'assets/LoginPage-E5.js',
      isDynamicEntry: true,
      imports: ['index.html', '_react-B2.js', '_form-C3.js', '_field-D4.js'],
    },
    'src/pages/Other.tsx': { file: 'assets/Other-F6.js', imports: ['_form-C3.js'] },
  };

  // The entry's closure is `index.html` and `_react-B2.js`, so both drop out of the screen's own.
  // What remains keeps the order of the walk: the screen, then the form, then the field. The field
  // is reached through the form and again from the screen's list, but a set holds it once.
  it("names the screen's chunk and the chunks it imports that the entry does not bring", () => {
    expect(chunksBeyondEntry(manifest, 'src/pages/LoginPage.tsx')).toEqual([
      '/assets/LoginPage-E5.js',
      '/assets/form-C3.js',
      '/assets/field-D4.js',
    ]);
  });

  // `constructor` is found on any plain object through its prototype, so only the manifest's own
  // keys may count. In the list, key `0` does exist, but its value is a string and not a chunk.
  it.each([
    ['a module the manifest does not name', manifest, 'src/pages/Nada.tsx'],
    ['a key of every object', manifest, 'constructor'],
    ['no manifest', null, 'src/pages/LoginPage.tsx'],
    ['a manifest of the wrong shape', ['assets/x.js'], '0'],
  ])('names nothing for %s', (_case, m, module) => {
    expect(chunksBeyondEntry(m, module)).toEqual([]);
  });

  // `_b` is not a script, `_c` lies outside `assets/`, `_d` holds characters that would end the
  // target inside the header, and `_e` has no text for a name. Each is dropped alone, and the
  // screen's own chunk is still named.
  it('leaves out files that are not plain scripts of the build', () => {
    const odd = {
      'src/a.tsx': {
        file: 'assets/a-1.js',
        imports: ['_b', '_c', '_d', '_e'],
      },
      _b: { file: 'assets/b.css' },
      _c: { file: '../secret.js' },
      _d: { file: 'assets/d>; rel=preload.js' },
      _e: { file: 42 },
    };
    expect(chunksBeyondEntry(odd, 'src/a.tsx')).toEqual(['/assets/a-1.js']);
  });
});

describe('pictureTarget', () => {
  // Addresses are resolved against a placeholder site. `a.png` lands on that site but lacks the
  // leading slash, while `//evil.example/a.png` resolves to another host over http, so both give
  // null. URL parsing itself strips the line breaks and encodes the spaces. The last address has
  // 2,005 characters, over the limit of 1,024.
  it.each<[string, unknown, string | null]>([
    ['a path of the site', '/demo/a.svg', '/demo/a.svg'],
    ['a path with a query, encoded', '/f/a b.png?x=<1>', '/f/a%20b.png?x=%3C1%3E'],
    [
      'an https address, normalised',
      'https://Cdn.Example.com/a b.jpg',
      'https://cdn.example.com/a%20b.jpg',
    ],
    [
      'line breaks cannot split the header',
      'https://x.example/a\r\nSet-Cookie: y',
      'https://x.example/aSet-Cookie:%20y',
    ],
    ['an http address (the policy refuses it)', 'http://x.example/a.jpg', null],
    ['a data: address', 'data:image/png;base64,AAAA', null],
    ['a protocol-relative address', '//evil.example/a.png', null],
    ['a relative name', 'a.png', null],
    ['javascript:', 'javascript:alert(1)', null],
    ['an empty text', '', null],
    ['no text', 42, null],
    ['an address too long for a header', `/${'a'.repeat(2000)}.png`, null],
  ])('%s', (_case, value, expected) => {
    expect(pictureTarget(value)).toBe(expected);
  });
});

describe('picturePreloads', () => {
  const doc = (imageUrl: unknown) => ({ path: 'productos/x', fields: { imageUrl } });

  it('hints the first pictures that can be hinted, the first at high priority', () => {
    // The null entry becomes a product whose `fields` is null, which must be skipped like one
    // without a usable picture.
    const docs = [
      doc(''),
      null,
      doc('/demo/1.svg'),
      doc('data:x'),
      doc('/demo/2.svg'),
      doc('/demo/3.svg'),
    ].map((d) => d ?? { path: 'productos/y', fields: null });
    // The count is of hints made, not of products looked at: three products are passed over,
    // `1.svg` and `2.svg` fill the two places, and `3.svg` is not reached. High priority goes to
    // the first hint, though its product is third in the list.
    expect(picturePreloads(docs, 2)).toEqual([
      '</demo/1.svg>; rel=preload; as=image; fetchpriority=high',
      '</demo/2.svg>; rel=preload; as=image',
    ]);
    // Without a count, PRELOADED_PICTURES applies, which is 1.
    expect(picturePreloads(docs)).toEqual([
      '</demo/1.svg>; rel=preload; as=image; fetchpriority=high',
    ]);
    expect(picturePreloads([])).toEqual([]);
  });
});
