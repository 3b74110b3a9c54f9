/*
 * Lints the repository and enforces its architecture: which folders may import which, and where
 * device services, the Firebase packages and literal colours may appear. A custom rule, registered
 * inline as lumar/layers, resolves relative imports to repository paths, and blocks of the
 * exported array give it the folders to refuse for each part of the tree. ESLint applies the
 * blocks matching a file in array order; when two set options for the same rule, the later options
 * replace the earlier ones whole. Block order and repeated lists therefore matter.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from this module's own location rather than the working directory, so folder names resolve
 * the same wherever ESLint is started.
 */
const root = path.dirname(fileURLToPath(import.meta.url));

/**
 * `lumar/layers`: refuses a relative import whose resolved path lies in one of the folders given
 * (paths from the repository root, with or without the extension, index files included).
 * Bare module names are left to `no-restricted-imports`.
 */
const layers = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'array',
        items: {
          type: 'object',
          properties: {
            folders: { type: 'array', items: { type: 'string' } },
            message: { type: 'string' },
          },
          required: ['folders', 'message'],
          additionalProperties: false,
        },
      },
    ],
    messages: { layer: "'{{source}}' is {{target}}: {{message}}" },
  },
  create(context) {
    // Without options the list is empty and the rule reports nothing.
    const zones = context.options[0] ?? [];
    const dir = path.dirname(context.filename);
    const check = (node) => {
      // Reads the name only where it is fixed in the source: a string, or a template literal with
      // no placeholders. A template with expressions gives undefined, as does the null source of a
      // plain export { a }, and the next check passes over both.
      const source =
        node?.type === 'Literal'
          ? node.value
          : node?.type === 'TemplateLiteral' && node.expressions.length === 0
            ? node.quasis[0].value.cooked
            : undefined;
      if (typeof source !== 'string' || !source.startsWith('.')) return;
      // Gives a repository path with forward slashes, so that it compares with the configured
      // folders on Windows too. From src/pages/Home.tsx, '../data/local/store' becomes
      // src/data/local/store.
      const target = path.relative(root, path.resolve(dir, source)).split(path.sep).join('/');
      for (const zone of zones) {
        // The folder name must be followed by a slash, a dot or the end of the path: for
        // src/data/local, src/data/local/store and src/data/local.ts match, but src/data/localized
        // does not.
        const folder = zone.folders.find(
          (f) => target === f || target.startsWith(f + '/') || target.startsWith(f + '.'),
        );
        if (folder) {
          context.report({
            node,
            messageId: 'layer',
            data: { source, target: folder, message: zone.message },
          });
          // One report per import: when zones overlap, their order decides which message is shown.
          return;
        }
      }
    };
    // Re-exports, dynamic imports and type imports are visited too, since each ties one layer to
    // another as a plain import does.
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => {
        // Newer parsers name the module `source`; `argument` is the older spelling.
        if (node.source) return check(node.source);
        // The older shape wraps the string in a TSLiteralType, which check does not recognise, so
        // the inner literal is passed instead.
        const arg = node.argument;
        return check(arg?.type === 'TSLiteralType' ? arg.literal : arg);
      },
      TSExternalModuleReference: (node) => check(node.expression),
    };
  },
};

/**
 * Shared by the blocks for screens, components, services and features: a new adapter folder must
 * be added here to be refused there. The parent folders are not listed, so a module beside the
 * adapters, such as src/data/engine, stays importable.
 */
const adapters = [
  'src/data/local',
  'src/data/memory',
  'src/data/firebase',
  'src/auth/local',
  'src/auth/memory',
  'src/auth/firebase',
  'src/platform/web',
  'src/platform/firebase',
];

/**
 * Spread into the block for src and again into the one for src/core, because the core block sets
 * no-restricted-globals anew and so replaces the first list.
 */
const deviceGlobals = ['Notification', 'localStorage', 'sessionStorage', 'indexedDB'];

/**
 * In force until a later block that matches the file sets no-restricted-imports again. The
 * Firebase adapters and the import script switch it off; src/core puts its own list in its place,
 * so a pattern added here does not reach core files.
 */
const firebaseOnlyInAdapters = {
  patterns: [
    {
      group: ['firebase', 'firebase/*', '@firebase/*'],
      message: 'firebase is imported only inside the Firebase adapters.',
    },
    {
      group: ['firebase-admin', 'firebase-admin/*', '@google-cloud/*'],
      message: 'firebase-admin is imported only by scripts/firebase-import.ts, never by the app.',
    },
  ],
};

/**
 * The first object holds nothing but ignores, which makes it global; in the other blocks ignores
 * only narrows that block. Screens and features leave their tests out of the layer block, while
 * component and service tests match the general block and are then overridden by the next one,
 * which drops the adapters but keeps the ban on src/pages. That override must stay below its
 * general block.
 */
export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'coverage', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, lumar: { rules: { layers } } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', firebaseOnlyInAdapters],
    },
  },
  {
    // Device services live behind src/platform.
    files: ['src/**/*.{ts,tsx}'],
    ignores: [
      'src/platform/**',
      'src/test/**',
      'src/**/*.test.{ts,tsx}',
      'src/data/local/**',
      'src/auth/**',
    ],
    rules: {
      'no-restricted-globals': ['error', ...deviceGlobals],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'share' },
        { object: 'navigator', property: 'clipboard' },
        { object: 'window', property: 'open' },
        { object: 'window', property: 'print' },
        { object: 'window', property: 'localStorage' },
      ],
    },
  },
  {
    files: [
      'src/data/firebase/**',
      'src/auth/firebase/**',
      'src/platform/firebase/**',
      'public/firebase-messaging-sw.js',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['scripts/firebase-import.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // Pure logic: no React, toolkit, store, platform, Node or DOM.
    files: ['src/core/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@mui/*', '@emotion/*'],
              message: 'src/core is pure.',
            },
            {
              group: ['firebase', 'firebase/*', '@firebase/*', 'ws', 'better-sqlite3', 'node:*'],
              message: 'src/core is pure.',
            },
          ],
        },
      ],
      'lumar/layers': [
        'error',
        [
          {
            folders: [
              'src/data',
              'src/auth',
              'src/platform',
              'src/services',
              'src/components',
              'src/pages',
              'server',
            ],
            message: 'src/core is pure.',
          },
        ],
      ],
      'no-restricted-globals': [
        'error',
        ...deviceGlobals,
        'window',
        'document',
        'navigator',
        'location',
        'self',
      ],
      'no-restricted-properties': [
        'error',
        { object: 'globalThis', property: 'window', message: 'src/core is pure.' },
        { object: 'globalThis', property: 'document', message: 'src/core is pure.' },
        { object: 'globalThis', property: 'navigator', message: 'src/core is pure.' },
      ],
    },
  },
  {
    // Screens reach the backends through the ports; their tests may build on the memory adapters.
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: ['src/pages/**/*.test.{ts,tsx}'],
    rules: {
      'lumar/layers': [
        'error',
        [{ folders: adapters, message: 'screens use the ports, never an adapter.' }],
      ],
    },
  },
  {
    // Components and services use the ports and core; their tests may build on the memory adapters.
    files: ['src/components/**/*.{ts,tsx}', 'src/services/**/*.{ts,tsx}'],
    rules: {
      'lumar/layers': [
        'error',
        [
          { folders: ['src/pages'], message: 'components and services never import a screen.' },
          {
            folders: adapters,
            message: 'components and services use the ports, never an adapter.',
          },
        ],
      ],
    },
  },
  {
    files: ['src/components/**/*.test.{ts,tsx}', 'src/services/**/*.test.{ts,tsx}'],
    rules: {
      'lumar/layers': [
        'error',
        [{ folders: ['src/pages'], message: 'components and services never import a screen.' }],
      ],
    },
  },
  {
    // Features (src/features) are shared by screens, journeys and benchmarks: like services, they
    // use the ports and core, never a screen or an adapter; their tests may build on the memory
    // adapters and drive a screen's helper.
    files: ['src/features/**/*.{ts,tsx}'],
    ignores: ['src/features/**/*.test.{ts,tsx}'],
    rules: {
      'lumar/layers': [
        'error',
        [
          { folders: ['src/pages'], message: 'features never import a screen.' },
          { folders: adapters, message: 'features use the ports, never an adapter.' },
        ],
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'lumar/layers': [
        'error',
        [
          {
            folders: ['src/pages', 'src/components'],
            message: 'the server never imports a screen or a component.',
          },
        ],
      ],
    },
  },
  {
    // Colours come from the palette (src/components/palette.ts), never a literal in a screen.
    files: ['src/pages/**/*.{ts,tsx}', 'src/components/**/*.{ts,tsx}'],
    ignores: ['src/components/palette.ts', 'src/**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^#[0-9A-Fa-f]{3,8}$/]',
          message: 'colours come from the palette.',
        },
        {
          selector: 'TemplateElement[value.raw=/#[0-9A-Fa-f]{6}\\b/]',
          message: 'colours come from the palette.',
        },
      ],
    },
  },
);
