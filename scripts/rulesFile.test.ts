/*
 * Tests the rules comparison on two levels: the real firestore.rules must agree with the server's
 * RULES without a difference, and small hand-made files must give exactly the expected differences
 * or errors. The hand-made bodies go through file(), which adds the surrounding blocks, and are
 * compared with a two-row table in place of RULES.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RULES } from '../server/rules';
import { RulesFileError, compareWithTable, parseRules } from './rulesFile';

const rulesText = readFileSync(new URL('../firestore.rules', import.meta.url), 'utf8');

/**
 * Puts the body under the documents root, where parseRules requires every allowing block to lie.
 * The function in the wrapper adds a pair of braces that belongs to no match.
 */
function file(body: string): string {
  return `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    function signedIn() { return request.auth != null; }
${body}
  }
}`;
}

const table = [
  { match: 'productos/{productId}', get: 1, list: 1, create: 1 },
  { match: 'productos/{productId}/comentarios/{reviewId}', get: 1 },
];

describe('firestore.rules and the server rule table', () => {
  it('allow the same operations on the same paths', () => {
    expect(compareWithTable(rulesText, RULES)).toEqual([]);
  });
});

describe('compareWithTable', () => {
  it('accepts a file that says exactly what the table says, nested blocks and variable names aside', () => {
    // The quoted brace must not close the block, `read` must count as get and list, and `if false`
    // must add nothing.
    const text = file(`
    match /productos/{id} {
      // allow delete: comments do not count
      allow read: if signedIn() && resource.data.nombre != '}';
      allow create: if signedIn();
      allow delete: if false;
      match /comentarios/{r} { allow get; }
    }`);
    expect(compareWithTable(text, table)).toEqual([]);
  });

  it.each([
    [
      'an operation beyond the table',
      `match /productos/{p} { allow read, write: if signedIn(); }
       match /productos/{p}/comentarios/{r} { allow get; }`,
      ['productos/{}: allows update, delete beyond the table'],
    ],
    [
      'a path the table lacks, and one it has with nothing allowed',
      `match /productos/{p} { allow get, list, create; }
       match /secret/{s} { allow get; }`,
      [
        'secret/{}: allows get, the table has no such path',
        'productos/{}/comentarios/{}: no rule allows get',
      ],
    ],
    [
      'a recursive wildcard',
      `match /{document=**} { allow read; }
       match /productos/{p} { allow get, list, create; match /comentarios/{r} { allow get; } }`,
      ['**: a recursive wildcard reaches paths the table does not have'],
    ],
  ])('reports %s', (_name, body, differences) => {
    expect(compareWithTable(file(body), table)).toEqual(differences);
  });

  it('refuses a file it cannot read', () => {
    // The body leaves its block open, so the wrapper's last braces close one level too few and the
    // text ends unbalanced.
    expect(() => parseRules(file('match /a/{b} { allow get;'))).toThrow(RulesFileError);
    expect(() => parseRules(file('match /a/{b} { allow peek: if true; }'))).toThrow(
      'Unknown operation "peek"',
    );
  });
});
