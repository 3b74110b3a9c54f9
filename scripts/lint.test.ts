/*
 * Runs the project's ESLint configuration over short snippets and checks exactly which rules
 * report on each. One ESLint instance, rooted at the repository, serves both tables; rulesFired
 * hands it a snippet together with a path, because the path decides which layer the snippet is
 * judged as. Refused probes must give the listed rule names and allowed probes an empty list, so a
 * rule that falls silent fails the tests as surely as one that grows too strict. Besides imports
 * between layers, the probes cover browser globals, unused names and colour literals.
 */
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// Probe files linted in memory under the repository's own config: each breaks one layer rule
// (or keeps to it) and names the rules that must answer.
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) });

/**
 * Gives one entry per message, not per rule: a snippet that uses both `window` and `document`
 * yields `no-restricted-globals` twice. Warnings count as much as errors, since severity is not
 * looked at. A snippet that does not parse reports a message with a null ruleId, which matches no
 * expected list, so a typing mistake in a probe cannot pass for an allowed one.
 */
async function rulesFired(filePath: string, code: string): Promise<(string | null)[]> {
  // One text gives at most one result, hence the single element taken. The path is only a label
  // for choosing the configuration; the text comes from the argument and not from disk.
  const [result] = await eslint.lintText(code, { filePath });
  // Sorted by name, so the order of the messages in the snippet does not matter; a probe that
  // expects several different rules has to list them in alphabetical order.
  return (result?.messages ?? []).map((m) => m.ruleId).sort();
}

/**
 * The first element is only the test's title. The path is relative to the repository root, and its
 * folder, extension and `.test` part all bear on the outcome: importing `seed` from the memory
 * store is refused in src/pages/probe.tsx but allowed in src/pages/admin/probe.test.tsx.
 */
type Probe = [where: string, filePath: string, code: string, rules: string[]];

const refused: Probe[] = [
  ['core: the store port', 'src/core/probe.ts', `export { doc } from '../data';`, ['lumar/layers']],
  [
    'core: a store module, types only',
    'src/core/records/probe.ts',
    `import type { StoreBackend } from '../../data/types';\nexport type B = StoreBackend;`,
    ['lumar/layers'],
  ],
  [
    'core: a type taken through import()',
    'src/core/probe.ts',
    `export type Store = import('../data/store').Firestore;`,
    ['lumar/layers'],
  ],
  [
    'core: the platform',
    'src/core/probe.ts',
    `export * from '../platform/types';`,
    ['lumar/layers'],
  ],
  [
    'core: a service, imported lazily',
    'src/core/probe.ts',
    `export const load = () => import('../services/authService');`,
    ['lumar/layers'],
  ],
  [
    'core: its tests stay pure',
    'src/core/probe.test.ts',
    `export { seed } from '../data/memory';`,
    ['lumar/layers'],
  ],
  [
    'core: React',
    'src/core/probe.ts',
    `export { useState } from 'react';`,
    ['no-restricted-imports'],
  ],
  [
    'core: MUI',
    'src/core/probe.ts',
    `export { Box } from '@mui/material';`,
    ['no-restricted-imports'],
  ],
  [
    'core: Node',
    'src/core/probe.ts',
    `export { readFile } from 'node:fs';`,
    ['no-restricted-imports'],
  ],
  [
    'core: window and document',
    'src/core/probe.ts',
    `export const size = () => window.innerWidth + document.title.length;`,
    ['no-restricted-globals', 'no-restricted-globals'],
  ],
  [
    'core: the DOM through globalThis',
    'src/core/probe.ts',
    `export const title = () => globalThis.document.title;`,
    ['no-restricted-properties'],
  ],
  [
    'page: the memory store',
    'src/pages/probe.tsx',
    `export { seed } from '../data/memory';`,
    ['lumar/layers'],
  ],
  [
    'page: an auth adapter',
    'src/pages/admin/probe.tsx',
    `import { createLocalAuth } from '../../auth/local';\nexport const a = createLocalAuth;`,
    ['lumar/layers'],
  ],
  [
    'page: a platform adapter file',
    'src/pages/cliente/product/probe.ts',
    `export * from '../../../platform/web/messaging';`,
    ['lumar/layers'],
  ],
  [
    'page: the firebase store, imported lazily',
    'src/pages/admin/probe.tsx',
    'export const load = () => import(`../../data/firebase/backend`);',
    ['lumar/layers'],
  ],
  [
    'component: a screen',
    'src/components/probe.tsx',
    `export { LoginPage } from '../pages/LoginPage';`,
    ['lumar/layers'],
  ],
  [
    'service: a screen',
    'src/services/probe.ts',
    `export const load = () => import('../pages/admin/AdminPanel');`,
    ['lumar/layers'],
  ],
  [
    'service: an adapter',
    'src/services/probe.ts',
    `export { createWebPlatform } from '../platform/web';`,
    ['lumar/layers'],
  ],
  [
    'feature: a screen',
    'src/features/probe.ts',
    `export const load = () => import('../pages/admin/AdminPanel');`,
    ['lumar/layers'],
  ],
  [
    'feature: an adapter',
    'src/features/probe.ts',
    `export { seed } from '../data/memory';`,
    ['lumar/layers'],
  ],
  [
    'component test: a screen',
    'src/components/probe.test.tsx',
    `export { LoginPage } from '../pages/LoginPage';`,
    ['lumar/layers'],
  ],
  [
    'server: a screen',
    'server/probe.ts',
    `export { LoginPage } from '../src/pages/LoginPage';`,
    ['lumar/layers'],
  ],
  [
    'server: a component',
    'server/probe.ts',
    `export * from '../src/components/toast';`,
    ['lumar/layers'],
  ],
  [
    'an unused action, underscore or not',
    'src/pages/probe.tsx',
    `export function Page() {\n  const _guardar = () => 1;\n  const borrar = () => 2;\n  return null;\n}`,
    ['@typescript-eslint/no-unused-vars', '@typescript-eslint/no-unused-vars'],
  ],
  [
    'a colour literal in a screen, in a string or a template',
    'src/pages/probe.tsx',
    'export const c = [\'#FFF\', `<i style="fill:#F44336"></i>`];',
    ['no-restricted-syntax', 'no-restricted-syntax'],
  ],
  [
    'a colour literal in a component',
    'src/components/probe.tsx',
    `export const c = { color: '#0F0F0F' };`,
    ['no-restricted-syntax'],
  ],
];

/**
 * The near misses of the table above: the same kinds of code from a path, or in a form, that the
 * rules must leave alone. A colour literal passes in the palette file, and `_event` passes as an
 * unused argument although `_guardar` is refused as an unused local.
 */
const allowed: Probe[] = [
  [
    'colour literals in the palette itself',
    'src/components/palette.ts',
    `export const palette = { white: '#FFFFFF' };`,
    [],
  ],
  ['a hash that is no colour', 'src/pages/probe.tsx', `export const tag = '#oferta';`, []],
  [
    'core: its own modules and date-fns, a file named data among them',
    'src/core/probe.ts',
    `export { roundToCents } from './rounding';\nexport * from './records/data';\nexport { format } from 'date-fns';`,
    [],
  ],
  [
    'page: the ports',
    'src/pages/admin/probe.tsx',
    [
      `export { doc } from '../../data';`,
      `export { query } from '../../data/store';`,
      `export type { StoreBackend } from '../../data/types';`,
      `export type * from '../../auth/types';`,
      `export type * from '../../platform/types';`,
    ].join('\n'),
    [],
  ],
  [
    'page test: the memory store',
    'src/pages/admin/probe.test.tsx',
    `export { seed } from '../../data/memory';`,
    [],
  ],
  [
    'component: the ports and core',
    'src/components/probe.tsx',
    `export { doc } from '../data';\nexport * from '../core/money';`,
    [],
  ],
  [
    'feature: ports, core, settings, services and components',
    'src/features/sale/probe.ts',
    `export { doc } from '../../data';\nexport * from '../../core/money';\nexport * from '../../settings';\nexport * from '../../services/stockCheck';\nexport { palette } from '../../components/palette';`,
    [],
  ],
  [
    'service test: the memory store',
    'src/services/probe.test.ts',
    `export { seed } from '../data/memory';`,
    [],
  ],
  [
    'server: engine, protocol and settings',
    'server/probe.ts',
    `export * from '../src/data/engine';\nexport * from '../src/data/protocol';\nexport * from '../src/settings';`,
    [],
  ],
  [
    'an unused argument marked with an underscore',
    'src/components/probe.tsx',
    `export const handler = (_event: unknown, value: number) => value;`,
    [],
  ],
];

describe('layer rules', () => {
  it.each(refused)('refuse %s', async (_where, filePath, code, rules) => {
    expect(await rulesFired(filePath, code)).toEqual(rules);
  });

  it.each(allowed)('allow %s', async (_where, filePath, code) => {
    // Compares with a literal empty list, so the fourth element of an allowed probe is there only
    // to fill the tuple and has no effect.
    expect(await rulesFired(filePath, code)).toEqual([]);
  });
});
