import js from '@eslint/js';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import tseslint from 'typescript-eslint';
import { silentPromiseCatch } from './tools/lint/silent-promise-catch.js';

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', 'build/', 'test-artifacts/', 'assets/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.ts'],
    plugins: { house: { rules: { 'silent-promise-catch': silentPromiseCatch } } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      // A catch block needs at least a comment saying why nothing is lost; so does a promise's catch.
      'no-empty': ['error', { allowEmptyCatch: false }],
      'house/silent-promise-catch': 'error',
    },
  },
  {
    // The program's modules form layers: no import loop, type-only ones included.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      // The rule reads each imported module itself, so it needs the TypeScript parser and resolver.
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts'] },
      'import-x/extensions': ['.ts', '.js'],
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true, includeTypes: true }] },
  },
  {
    // Only the Electron adapter and entries may speak to Electron.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/electron/**', 'src/electron-main.ts', 'src/electron-preload.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [{ name: 'electron', message: 'Only the Electron adapter and entries talk to Electron.' }] }],
    },
  },
  {
    // Stand-in programs that tests start with Node.
    files: ['test/**/fixtures/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', setInterval: 'readonly' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['pages/**/*.js'],
    languageOptions: { globals: { window: 'readonly', document: 'readonly', console: 'readonly', fetch: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', navigator: 'readonly', location: 'readonly', URL: 'readonly', Blob: 'readonly' } },
  },
);
