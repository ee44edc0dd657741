// The lint rule that holds each folder of src/ to the folders it may import.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');

const CORE = ['base', 'platform', 'bridge', 'util', 'appmanager', 'console', 'shell', 'preview', 'types.ts'];

/**
 * What each top folder (or root module) of src/ may import, by the top folder
 * of the imported file: the base imports nothing, the platform only the base,
 * and the core (app manager, console, shell, preview) never the plugins, which
 * see the launcher only through their context; the simulator page imports only
 * itself. The composition root, the page's
 * entry and the service worker are not held.
 */
export const ALLOWED_LAYERS = {
  base: ['base'],
  platform: ['base', 'platform'],
  bridge: ['base', 'platform', 'bridge'],
  util: ['base', 'platform', 'util'],
  plugins: ['base', 'platform', 'bridge', 'util', 'plugins'],
  appmanager: CORE,
  console: CORE,
  shell: CORE,
  preview: CORE,
  'types.ts': CORE,
  // The simulator page drives the launcher over its channel only.
  simulator: ['simulator'],
};

/** Modules of a folder not listed that a folder may import, and only their types. */
const TYPES_ONLY = {
  plugins: [path.join('shell', 'config.ts')],
  // The simulator page reads what the launcher's side of its channel sends.
  simulator: [path.join('bridge', 'inspector.ts'), path.join('platform', 'browser', 'simremote.ts')],
};

/** Inside the platform: the definitions know no implementation, and the fakes do not borrow the browser's. */
const PLATFORM_FORBIDDEN = {
  definitions: ['browser', 'fake'],
  fake: ['browser'],
  browser: [],
};

function layerOf(relative) {
  const first = relative.split(path.sep)[0];
  const isFolder = fs.statSync(path.join(srcDir, first), { throwIfNoEntry: false })?.isDirectory();
  return isFolder || first.endsWith('.ts') ? first : `${first}.ts`;
}

function platformPart(relative) {
  const parts = relative.split(path.sep);
  return parts[1] === 'browser' || parts[1] === 'fake' ? parts[1] : 'definitions';
}

function typeOnly(node) {
  if (node.type === 'ImportExpression') return false;
  if (node.importKind === 'type' || node.exportKind === 'type') return true;
  const specifiers = node.specifiers ?? [];
  return specifiers.length > 0 && specifiers.every((s) => s.importKind === 'type' || s.exportKind === 'type');
}

export const layersRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      layer: 'src/{{from}} may not import from src/{{to}}.',
      platform: 'The platform’s {{from}} may not import from platform/{{to}}.',
    },
  },
  create(context) {
    const relative = path.relative(srcDir, context.filename);
    if (relative.startsWith('..')) return {};
    const from = layerOf(relative);
    const allowed = ALLOWED_LAYERS[from];
    if (!allowed) return {};
    const check = (node) => {
      const source = node.source;
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      if (!source.value.startsWith('.')) return;
      const target = path.relative(srcDir, path.resolve(path.dirname(context.filename), source.value));
      if (target.startsWith('..')) return;
      const to = layerOf(target);
      if (!allowed.includes(to)) {
        const typesOnly = (TYPES_ONLY[from] ?? []).some(
          (module) => target === module || `${target}.ts` === module,
        );
        if (!(typesOnly && typeOnly(node)))
          context.report({ node: source, messageId: 'layer', data: { from, to } });
        return;
      }
      if (from === 'platform' && to === 'platform') {
        const part = platformPart(relative);
        const targetPart = platformPart(target);
        if (PLATFORM_FORBIDDEN[part].includes(targetPart))
          context.report({ node: source, messageId: 'platform', data: { from: part, to: targetPart } });
      }
    };
    return {
      ImportDeclaration: check,
      ExportNamedDeclaration: check,
      ExportAllDeclaration: check,
      ImportExpression: check,
    };
  },
};
