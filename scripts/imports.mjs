// Counts, from the import statements of src/, the import circles (strongly
// connected groups of modules) and the imports that run back up the layers.
// Usage: node scripts/imports.mjs [--list]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const srcDir = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'src');
const list = process.argv.includes('--list');

/** The layer of a module, from the ground floor up; modules of one layer may import each other. */
function layerOf(file) {
  const rel = path.relative(srcDir, file).split(path.sep);
  const top = rel[0];
  if (top === 'base') return 0;
  if (top === 'platform') return 1;
  if (top === 'bridge' || top === 'util') return 2;
  if (top === 'plugins') return 3;
  if (['appmanager', 'console', 'shell', 'preview', 'types.ts'].includes(top)) return 4;
  return 5; // the composition root, the page's entry and the service worker
}

function walk(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [full] : [];
  });
}

function resolve(from, spec) {
  const base = path.resolve(path.dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, path.join(base, 'index.ts')]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

const IMPORT = /(?:^|\n)\s*(import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/g;
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

const files = walk(srcDir);
/** Edges by module: target and whether the import is type-only. */
const edges = new Map();
for (const file of files) {
  const text = fs.readFileSync(file, 'utf8');
  const out = [];
  for (const m of text.matchAll(IMPORT)) {
    if (!m[3].startsWith('.')) continue;
    const target = resolve(file, m[3]);
    if (target) out.push({ target, typeOnly: Boolean(m[2]), dynamic: false });
  }
  for (const m of text.matchAll(DYNAMIC)) {
    if (!m[1].startsWith('.')) continue;
    const target = resolve(file, m[1]);
    if (target) out.push({ target, typeOnly: false, dynamic: true });
  }
  edges.set(file, out);
}

/** Tarjan's strongly connected components of more than one module, over the edges `follow` keeps. */
function circlesOf(follow) {
  let index = 0;
  const stack = [];
  const info = new Map();
  const circles = [];
  function connect(v) {
    info.set(v, { index, low: index, onStack: true });
    index += 1;
    stack.push(v);
    for (const { target: w } of (edges.get(v) ?? []).filter(follow)) {
      if (!info.has(w)) {
        connect(w);
        info.get(v).low = Math.min(info.get(v).low, info.get(w).low);
      } else if (info.get(w).onStack) {
        info.get(v).low = Math.min(info.get(v).low, info.get(w).index);
      }
    }
    if (info.get(v).low === info.get(v).index) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        info.get(w).onStack = false;
        group.push(w);
      } while (w !== v);
      if (group.length > 1) circles.push(group);
    }
  }
  for (const file of files) if (!info.has(file)) connect(file);
  return circles;
}
const circles = circlesOf(() => true);
const valueCircles = circlesOf((edge) => !edge.typeOnly);

const rel = (file) => path.relative(srcDir, file);
const upImports = [];
for (const [file, out] of edges) {
  for (const { target, typeOnly } of out) {
    const from = layerOf(file);
    const to = layerOf(target);
    const fromTop = rel(file).split(path.sep)[0];
    const toTop = rel(target).split(path.sep)[0];
    // The plugins and the core are side by side: neither reaches into the other,
    // apart from the plugins' use of the configuration's types.
    const configTypes = from === 3 && typeOnly && rel(target) === path.join('shell', 'config.ts');
    if (configTypes) continue;
    const sideways = from === 4 && to === 3;
    const definitionsDown =
      fromTop === 'platform' &&
      toTop === 'platform' &&
      !['browser', 'fake'].includes(rel(file).split(path.sep)[1]) &&
      ['browser', 'fake'].includes(rel(target).split(path.sep)[1]);
    if (to > from || sideways || definitionsDown) upImports.push(`${rel(file)} -> ${rel(target)}`);
  }
}

const typeOnlyCircle = (group) => {
  const members = new Set(group);
  return group.every((file) =>
    (edges.get(file) ?? []).every(({ target, typeOnly }) => !members.has(target) || typeOnly),
  );
};

console.log(`modules: ${files.length}`);
console.log(
  `import circles: ${circles.length} (${circles.map((g) => `${g.length} modules${typeOnlyCircle(g) ? ', type-only' : ''}`).join('; ')})`,
);
console.log(`import circles left without the type-only imports: ${valueCircles.length}`);
console.log(`imports running back up the layers: ${upImports.length}`);
if (list) {
  for (const group of circles) console.log(`circle: ${group.map(rel).sort().join(', ')}`);
  for (const line of upImports) console.log(`up: ${line}`);
}
