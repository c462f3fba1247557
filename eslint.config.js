/*
 * Sets the lint rules for the whole repository as a flat list, where a later entry adds to or
 * overrides earlier ones for the files it matches. The shared JavaScript and TypeScript presets
 * come first, then React hook rules for TypeScript sources, then the layering rules for src/. In
 * each layering zone, target is the importing side and from is what it may not reach, so a file in
 * src/storage that imports from src/services is an error.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

/**
 * Exempts these files from the layering block only; the other rules still apply to them.
 */
const TESTS = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

/**
 * An entry holding nothing but ignores excludes its paths from every entry; adding another key to
 * it would limit the exclusion to that entry.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.data/**', '.tmp/**', 'coverage/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // Imports point down only: screens -> services -> storage -> platform. Tests may
    // reach up to run a facility under the code that uses it. Cycles: scripts/check-cycles.mjs.
    files: ['src/**/*.{ts,tsx}'],
    ignores: TESTS,
    plugins: { 'import-x': importX },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })] },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './src/platform',
              from: ['./src/storage', './src/services', './src/screens', './src/app'],
              message: 'The platform layer imports nothing above it.',
            },
            { target: './src/services', from: './src/screens', message: 'Services import no screen.' },
            { target: './src/storage', from: ['./src/services', './src/screens', './src/app'], message: 'Storage imports only the platform.' },
          ],
        },
      ],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
);
