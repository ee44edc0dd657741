/*
 * Builds the ESLint flat configuration: the shared recommended rule sets, the globals each group
 * of scripts may use, and two guards on the structure of `src/`. The first guard is a custom rule
 * that resolves relative imports to a top-level entry of `src/` and asks the importing layer's
 * predicate whether that entry is forbidden. The second bans browser services by bare name and as
 * properties of the global object, except in the platform folder and the service worker. Config
 * objects apply in order, so for a file matching several of them the later settings win, while
 * their globals merge.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import tseslint from 'typescript-eslint';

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

/**
 * Taken from this module's own location, so the layer checks don't depend on the directory ESLint
 * is started in.
 */
const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), 'src');

/**
 * What each layer of src/ may not import, by the top folder (or root module) of
 * the imported file: the platform is the ground floor and imports nothing of
 * the launcher; the bridge knows apps only through its own port.
 */
const FORBIDDEN_LAYERS = {
  // A predicate returns true when the import is forbidden; a layer without an entry here is
  // unrestricted.
  platform: (target) => target !== 'platform',
  // The simulator page drives the launcher over its channel only.
  simulator: (target) => target !== 'simulator',
  // This is a deny list, unlike the two above: a new folder under `src/` stays importable from the
  // bridge until it is added here.
  bridge: (target) =>
    ['appmanager', 'shell', 'console', 'plugins', 'preview', 'types.ts', 'launcher.ts', 'main.ts'].includes(
      target,
    ),
};

const layersRule = {
  meta: { type: 'problem', schema: [], messages: { layer: 'src/{{from}} may not import from src/{{to}}.' } },
  create(context) {
    const relative = path.relative(srcDir, context.filename);
    // A leading ".." means the linted file lies outside `src/`, so no listeners are registered for
    // it.
    if (relative.startsWith('..')) return {};
    const from = relative.split(path.sep)[0];
    const forbidden = FORBIDDEN_LAYERS[from];
    if (!forbidden) return {};
    const check = (node) => {
      const source = node.source;
      // `export const x = 1` has a null source, and `import(name)` has no literal to resolve; both
      // are skipped.
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      // Bare specifiers such as package names aren't layers.
      if (!source.value.startsWith('.')) return;
      const target = path.relative(srcDir, path.resolve(path.dirname(context.filename), source.value));
      if (target.startsWith('..')) return;
      const first = target.split(path.sep)[0];
      const isFolder = fs.statSync(path.join(srcDir, first), { throwIfNoEntry: false })?.isDirectory();
      // From `src/bridge/a.ts`, "../shell/view" gives "shell", a folder, while "../types" gives
      // "types", which becomes "types.ts" to match the root module names in the table.
      const layer = isFolder || first.endsWith('.ts') ? first : `${first}.ts`;
      if (forbidden(layer)) context.report({ node: source, messageId: 'layer', data: { from, to: layer } });
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};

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
/**
 * `window.fetch` refers to the global `window`, so the bare-name list misses it; six properties
 * times three objects give 18 entries.
 */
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
  { ignores: ['dist/', 'node_modules/', '.sandbox-data/', 'test-results/', '.probe/'] },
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
    files: ['test/fixtures/**/*.js', 'sandbox/samples/**/*.js'],
    languageOptions: { sourceType: 'script', globals: browserGlobals },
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
