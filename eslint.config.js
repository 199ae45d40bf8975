/*
 * Lints the project in layers: the recommended JavaScript and TypeScript rule sets come first,
 * then one block of globals and rule changes, then two blocks that limit imports by folder. Where
 * several entries set the same rule for a file, the later one wins, so the project block must
 * follow the recommended sets to switch `no-explicit-any` off. The import blocks keep Node modules
 * out of code that runs in the page.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

/**
 * Each import block filters out `node:*`, because `paths` compares whole module names; the
 * wildcard is matched by the `patterns` groups instead. A bare name added here is banned in both
 * blocks.
 */
const nodeBuiltins = ['node:*', 'fs', 'path', 'os', 'crypto', 'child_process', 'net', 'http', 'https', 'url', 'util', 'stream', 'events', 'zlib'];

export default tseslint.config(
  { ignores: ['node_modules/**', 'build/**', 'dist/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', setTimeout: 'readonly', clearTimeout: 'readonly',
        setInterval: 'readonly', clearInterval: 'readonly', URL: 'readonly', AbortController: 'readonly', AbortSignal: 'readonly',
        fetch: 'readonly', window: 'readonly', document: 'readonly', globalThis: 'readonly', queueMicrotask: 'readonly',
        structuredClone: 'readonly', TextEncoder: 'readonly', TextDecoder: 'readonly', performance: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'off',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    // The page runs in a sandboxed web view: no Node, no shell code.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/testing/**'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((n) => !n.includes('*')),
        patterns: [
          { group: ['node:*'], message: 'The page has no Node access.' },
          { group: ['**/shell/**', '**/bridge/**', '**/database/repositories/**', 'better-sqlite3'], message: 'The page reaches the shell only through the page API.' },
        ],
      }],
    },
  },
  {
    // Pure model modules shared by the shell and the page.
    files: ['database/model/**/*.ts', 'shared/pure/**/*.ts', 'database/cabinetAiSettings.ts', 'database/sellerPolicy.ts', 'database/schema.ts', 'database/wbProductImageUrl.ts', 'database/pageFacades/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        paths: nodeBuiltins.filter((n) => !n.includes('*')),
        patterns: [{ group: ['node:*', 'better-sqlite3'], message: 'Shared model code runs in the page too.' }],
      }],
    },
  },
);
