/*
 * Lints the repository with the recommended JavaScript and TypeScript rules, the rules of hooks
 * and, for sources under src, a house rule on layer order. Where several entries match a file, the
 * later one wins, so their order matters: the test entry has to follow the src entry to relax its
 * rule.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import layerOrder from './scripts/houseRules/layerOrder.js';

/**
 * The first entry holds nothing but ignores, so those folders drop out for all the entries after
 * it.
 */
export default tseslint.config(
  { ignores: ['node_modules', 'dist', 'src/ums/gen', 'engine/build', 'engine/assembly'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'off',
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { house: { rules: { 'layer-order': layerOrder } } },
    rules: { 'house/layer-order': 'error' },
  },
  {
    // Suites and their rigs may drive devhost's simulated pen, broker and backend.
    files: ['src/**/*.test.{ts,tsx}', 'src/**/test*.ts', 'src/**/testing/**', 'src/test/**'],
    rules: { 'house/layer-order': ['error', { tools: true }] },
  },
);
