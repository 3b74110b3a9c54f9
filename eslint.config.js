import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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

export default tseslint.config(
  { ignores: ['dist', 'data', 'node_modules', 'coverage', 'public'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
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
      'no-restricted-globals': ['error', 'Notification', 'localStorage', 'sessionStorage'],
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
    // Pure logic: no React, toolkit, store, platform or DOM.
    files: ['src/core/**/*.ts'],
    languageOptions: { globals: { ...globals.es2021 } },
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', '@mui/*', '@emotion/*'],
              message: 'src/core is pure.',
            },
            {
              group: [
                '**/data/**',
                '**/platform/**',
                '**/services/**',
                '**/components/**',
                '**/pages/**',
                '**/auth/**',
              ],
              message: 'src/core is pure.',
            },
            {
              group: ['firebase', 'firebase/*', 'ws', 'better-sqlite3', 'node:*'],
              message: 'src/core is pure.',
            },
          ],
        },
      ],
    },
  },
);
