/*
 * Lints the repository with one flat configuration whose entries apply in order, a later one
 * overriding an earlier one for the files both match. The general block therefore makes console
 * calls an error first, and the last block lifts that for servers, scripts and tests; swapped, the
 * exception would have no effect. The Lit and web component rules cover just the sources under
 * src.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import lit from 'eslint-plugin-lit';
import wc from 'eslint-plugin-wc';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['dist/**', 'dist-test*/**', 'reports/**', 'node_modules/**', 'test-results/**', '.velmora-data/**'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['src/**/*.ts'],
    ...lit.configs['flat/recommended'],
  },
  {
    files: ['src/**/*.ts'],
    ...wc.configs['flat/recommended'],
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/no-extraneous-class': 'off',
      '@typescript-eslint/no-invalid-void-type': 'off',
      'no-console': 'error',
    },
  },
  {
    // Servers, scripts and tests write to the console on purpose.
    files: ['peers/**', 'scripts/**', 'bench/**', 'e2e/**', '**/*.test.ts', 'src/runtime/log.ts'],
    rules: { 'no-console': 'off' },
  },
);
