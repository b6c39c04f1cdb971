/*
 * Lints the TypeScript sources with type information and keeps the app's platform layers apart by
 * restricting imports. ESLint reads the array in order, and for a file matched by several entries
 * the later setting of a rule wins. The shared presets and rule changes therefore come first, and
 * the path-specific import limits follow.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import tseslint from 'typescript-eslint';

const platformTargets = ['**/platform/web/**', '**/platform/node/**', '**/platform/capacitor/**'];

/**
 * The first entry holds nothing but ignores, so ESLint applies it to the whole run; with further
 * keys it would limit that entry alone. It also keeps .mjs and .cjs files, this one included, away
 * from the typed rules, which need a TypeScript project for each file. Options of
 * no-restricted-imports are replaced, not merged, when two entries match a file, so each target's
 * entry must carry its full list. For example, app/src/platform/web/a.ts skips the core entry
 * through its ignores and gets just the web patterns, which reject '../node/b.ts'.
 */
export default tseslint.config(
  { ignores: ['**/node_modules/**', 'app/dist/**', 'app/vendor/**', 'server/dist/**', 'app/android/**', '.local/**', '**/*.mjs', '**/*.cjs'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      'react-hooks/refs': 'off',
    },
  },
  {
    // The core reaches the outside world only through platform/index.ts; entry points choose a target.
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/platform/**', 'app/src/main.tsx'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['*/platform/web/*', '*/platform/node/*', '*/platform/capacitor/*', './web/*', './node/*', './capacitor/*'],
              message: "Don't directly reference imports from other platforms: go through platform/index.ts." },
            { group: ['node:*', '@capacitor/*', '@capacitor-community/*', 'better-sqlite3'],
              message: 'Platform APIs belong in app/src/platform/<target>/.' },
          ],
        },
      ],
    },
  },
  {
    // Each target may use its own platform's APIs but not another target's files.
    files: ['app/src/platform/web/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../node/*', '../capacitor/*', 'node:*', 'better-sqlite3'], message: "Don't directly reference imports from other platforms." }] }] },
  },
  {
    files: ['app/src/platform/capacitor/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../node/*', '../web/*', 'node:*', 'better-sqlite3'], message: "Don't directly reference imports from other platforms." }] }] },
  },
  {
    files: ['app/src/platform/node/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [{ group: ['../web/*', '../capacitor/*', '@capacitor/*', '@capacitor-community/*'], message: "Don't directly reference imports from other platforms." }] }] },
  },
  { files: platformTargets, rules: {} },
);
