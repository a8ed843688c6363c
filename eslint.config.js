/*
 * Sets the lint rules for the whole repository as one ordered list of config objects, where every
 * object whose `files` match a path contributes to that path's settings. The recommended sets come
 * first, then globals by folder, then the import limits that keep interface, shell and common code
 * apart. When two matching objects set the same rule, the later one's options replace the earlier
 * ones instead of adding to them.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Import patterns for Node's modules, shared by the ui/ and common/ blocks. `node:*` covers the
 * prefixed form and the rest the bare names, so a module left out here, such as `readline`, is
 * caught only when written `node:readline`.
 */
const NODE_BUILTINS = [
  'node:*', 'fs', 'fs/*', 'path', 'os', 'child_process', 'net', 'http', 'https', 'crypto',
  'stream', 'url', 'util', 'events', 'zlib', 'buffer', 'tls', 'dns', 'worker_threads',
];

/**
 * Tests are ignored by the layering blocks and get their own: ui/x.ts may not import tools/, while
 * ui/x.test.ts may, and is barred only from e2e/. A further ban for ui/ belongs in the existing
 * pattern list, since a second `no-restricted-imports` block would drop the first one's patterns.
 * Globals do merge, so desktop/setup/ has both Node's and the browser's.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'e2e-output/**', '**/*.min.js'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['desktop/**', 'tools/**', 'e2e/**', 'scripts/**', 'bench/**', '*.config.*'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['ui/**', 'desktop/setup/**'],
    languageOptions: { globals: { ...globals.browser } },
  },
  // React's rules of hooks and of drawing (no refs read or written during a draw, no state set
  // straight from an effect).
  {
    files: ['ui/**/*.{ts,tsx}'],
    ...reactHooks.configs.flat.recommended,
  },
  // Layering: the interface never reaches into the shell, the shell never into the interface,
  // and production code never depends on the development engine or the test suites.
  {
    files: ['ui/**'],
    ignores: ['ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/desktop/**', '**/desktop'], message: 'The interface must not import the shell.' },
        { group: ['**/tools/**', '**/e2e/**'], message: 'Production code must not import tools or tests.' },
        { group: NODE_BUILTINS, message: 'The interface runs in the page: no Node modules.' },
      ] }],
    },
  },
  {
    files: ['desktop/**'],
    ignores: ['desktop/**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/ui/**', '**/ui'], message: 'The shell must not import the interface.' },
        { group: ['**/tools/**', '**/e2e/**'], message: 'Production code must not import tools or tests.' },
      ] }],
    },
  },
  // In the shell's bundle every module shares the entry's location: only desktop/location.ts asks for it.
  {
    files: ['desktop/**/*.ts'],
    ignores: ['desktop/**/*.test.ts', 'desktop/location.ts', 'desktop/setup/*.page.ts'],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "MetaProperty[meta.name='import'][property.name='meta']",
        message: 'Find shell files through desktop/location.ts: import.meta points at the bundle, not this module.',
      }],
    },
  },
  {
    files: ['desktop/**/*.test.ts', 'ui/**/*.test.ts', 'ui/**/*.test.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/e2e/**'], message: 'Unit tests do not import end-to-end code.' },
      ] }],
    },
  },
  {
    files: ['common/**'],
    languageOptions: { globals: {} },
    rules: {
      'no-restricted-imports': ['error', { patterns: [
        { group: ['**/desktop/**', '**/ui/**', '**/tools/**', '**/e2e/**'], message: 'common/ stands alone.' },
        { group: NODE_BUILTINS, message: 'common/ uses no Node API.' },
      ] }],
      'no-restricted-globals': ['error',
        'process', 'Buffer', 'require', '__dirname', '__filename', 'global',
        'window', 'document', 'navigator', 'localStorage', 'sessionStorage', 'fetch', 'WebSocket', 'location',
      ],
    },
  },
);
