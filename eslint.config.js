import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import compat from 'eslint-plugin-compat';
import layerOrder from './scripts/houseRules/layerOrder.js';
import { esFloorRules, esx } from './scripts/houseRules/esFloor.mjs';

// The code that runs in the module's pages (not its tests and rigs): held to the browser floor.
const SHIPPED = ['src/**/*.{ts,tsx}'];
const NOT_SHIPPED = [
  'src/**/*.test.{ts,tsx}',
  'src/**/test*.ts',
  'src/**/testing/**',
  'src/test/**',
  'src/reliability/**',
  'src/**/*TestHost.ts',
];

export default tseslint.config(
  {
    ignores: [
      'node_modules',
      'dist',
      'src/ums/gen',
      'engine/build',
      'engine/assembly',
      '.stryker-tmp',
      'reports',
    ],
  },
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
  {
    // Built-ins, syntax (es-x) and web APIs (compat) above package.json's "browserslist" fail here unless
    // a fallback stands beside them (docs/browsers.md, "The browser floor").
    files: SHIPPED,
    ignores: NOT_SHIPPED,
    plugins: { 'es-x': esx, compat },
    // APIs that the code tests for before use, with a path without them: the stroke renderer falls back
    // to the 2D canvas where OffscreenCanvas is missing, the raster pool's size to 4 without a CPU count.
    settings: { polyfills: ['OffscreenCanvas', 'navigator.hardwareConcurrency'] },
    rules: { ...esFloorRules(), 'compat/compat': 'error' },
  },
);
