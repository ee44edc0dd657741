import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';
import { layersRule } from './scripts/lint-layers.mjs';

const nodeGlobals = Object.fromEntries(
  [
    'process',
    'console',
    'Buffer',
    'URL',
    'URLSearchParams',
    'fetch',
    'AbortController',
    'TextEncoder',
    'TextDecoder',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'setImmediate',
    'queueMicrotask',
    'structuredClone',
  ].map((name) => [name, 'readonly']),
);

const browserGlobals = Object.fromEntries(
  [
    'window',
    'document',
    'parent',
    'location',
    'navigator',
    'console',
    'setTimeout',
    'clearTimeout',
    'setInterval',
    'clearInterval',
    'URL',
    'URLSearchParams',
    'MessageEvent',
    'HTMLElement',
  ].map((name) => [name, 'readonly']),
);

/** Browser services are the platform's: the rest of the launcher reaches them through it. */
const PLATFORM_GLOBALS = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'navigator',
].map((name) => ({ name, message: 'Reach browser services through the platform (src/platform).' }));
const PLATFORM_PROPERTIES = [
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'navigator',
].flatMap((property) =>
  ['window', 'globalThis', 'self'].map((object) => ({
    object,
    property,
    message: 'Reach browser services through the platform (src/platform).',
  })),
);

export default defineConfig(
  { ignores: ['dist/', 'packages/*/dist/', 'node_modules/', '.sandbox-data/', 'test-results/', '.probe/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  {
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    plugins: { corvana: { rules: { layers: layersRule } } },
    rules: { 'corvana/layers': 'error' },
  },
  {
    files: ['src/**/*.ts'],
    // The service worker runs in the browser's own layer, outside the launcher page.
    ignores: ['src/platform/**', 'src/sw.ts'],
    rules: {
      'no-restricted-globals': ['error', ...PLATFORM_GLOBALS],
      'no-restricted-properties': ['error', ...PLATFORM_PROPERTIES],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    languageOptions: { globals: nodeGlobals },
  },
  {
    files: ['test/fixtures/**/*.js'],
    languageOptions: { sourceType: 'script', globals: browserGlobals },
  },
  {
    // Sample apps are modules that import the apps' client.
    files: ['sandbox/samples/**/*.js', 'sandbox/preview/app/**/*.js'],
    languageOptions: { sourceType: 'module', globals: browserGlobals },
  },
  {
    // Scripts, workers and service workers of the benchmarks' raw pages.
    files: ['bench/fixtures/**/*.js'],
    languageOptions: {
      sourceType: 'script',
      globals: {
        ...browserGlobals,
        ...Object.fromEntries(['self', 'caches', 'fetch', 'localStorage'].map((name) => [name, 'readonly'])),
      },
    },
  },
);
